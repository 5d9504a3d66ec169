import { describe, expect, it } from 'vitest';
import { addDays, dayRange, dayStart, isDay, shopClock, shopDateTime, shopDay } from './shop-time.js';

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

describe('the shop clock, read many times a minute', () => {
  // What the platform itself says of each instant, read afresh every time.
  const fresh = (ms: number, timeZone: string) => {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(ms));
    const get = (type: string) => parts.find((p) => p.type === type)?.value;
    return `${get('day')}-${get('month')}-${get('year')} ${get('hour')}:${get('minute')}`;
  };

  it.each([
    // The clocks go forward at 01:00 UTC: the last second before and the first after, in turn.
    [
      'Europe/London',
      ['2026-03-29T00:59:00Z', '2026-03-29T00:59:59.999Z', '2026-03-29T01:00:00Z', '2026-03-29T01:00:30Z'],
    ],
    // ...and back: the same wall minute comes twice, an hour apart.
    ['America/New_York', ['2026-11-01T05:59:59Z', '2026-11-01T06:00:00Z', '2026-11-01T05:59:30Z']],
    // Half-hour and quarter-hour zones, across minutes and back again.
    ['Asia/Kolkata', ['2026-12-23T05:57:59Z', '2026-12-23T05:58:00Z', '2026-12-23T05:57:01Z']],
    ['Asia/Kathmandu', ['2026-12-23T05:57:59Z', '2026-12-23T05:58:00Z']],
    // A local mean time, whose offset is not whole minutes: the minute's start is not second 0.
    ['Asia/Kolkata', ['1850-06-01T10:00:00Z', '1850-06-01T10:00:40Z', '1850-06-01T10:00:59Z']],
    ['Europe/Amsterdam', ['1920-06-01T10:00:00Z', '1920-06-01T10:00:20Z', '1920-06-01T10:00:50Z']],
  ])('in %s, each of a run of instants reads as the platform reads it', (zone, instants) => {
    for (const instant of instants) {
      const ms = Date.parse(instant);
      expect(shopDateTime(ms, zone), instant).toBe(fresh(ms, zone));
    }
  });
});
