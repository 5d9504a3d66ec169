import { describe, expect, it } from 'vitest';
import { addDays, dayRange, dayStart, isDay, shopClock, shopDay } from './shop-time.js';

describe('the shop day', () => {
  it.each([
    // Pune: 05:57 UTC is 11:27 the same day; 20:00 UTC is already the next day.
    ['Asia/Kolkata', '2026-12-23T05:57:00Z', '2026-12-23', '11:27', '2026-12-22T18:30:00.000Z'],
    ['Asia/Kolkata', '2026-12-23T20:00:00Z', '2026-12-24', '01:30', '2026-12-23T18:30:00.000Z'],
    // A day on which the clocks go forward is 23 hours long and still starts at its midnight.
    ['Europe/London', '2026-03-29T12:00:00Z', '2026-03-29', '13:00', '2026-03-29T00:00:00.000Z'],
    ['America/New_York', '2026-11-01T03:30:00Z', '2026-10-31', '23:30', '2026-10-31T04:00:00.000Z'],
  ])('in %s, %s is %s at %s; that day began at %s', (zone, instant, day, clock, start) => {
    const ms = Date.parse(instant);
    expect([shopDay(ms, zone), shopClock(ms, zone)]).toEqual([day, clock]);
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(start);
  });

  it('gives a day as [start, next start) and refuses what is not a day', () => {
    const { from, until } = dayRange('2026-03-29', 'Europe/London');
    expect((until - from) / 3_600_000).toBe(23);
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(['2026-02-30', '2026-1-01', 'today'].map(isDay)).toEqual([false, false, false]);
    expect(() => dayStart('2026-02-30', 'Asia/Kolkata')).toThrow(RangeError);
  });
});
