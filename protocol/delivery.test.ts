/*
 * Pins the window rules at their edges: the last minute a window is offered, the first minute it
 * is not, and the turn of a day, month or year. Most cases feed in a made-up wall clock, so
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { deviceClock, minutesPastCutoff, offeredWindow, timeBand } from './delivery.js';

/**
 * Turns "10:01" into minute 601, the form in which the cut-offs 600 and 1080 are compared.
 */
const at = (day: string, time: string) => {
  const [h, m] = time.split(':').map(Number);
  return { day, minute: h * 60 + m };
};

describe('the delivery window a checkout offers', () => {
  it.each([
    ['00:00', '2027-01-04', 'morning', 'beforeten'],
    ['09:59', '2027-01-04', 'morning', 'beforeten'],
    ['10:00', '2027-01-04', 'morning', 'beforeten'],
    ['10:01', '2027-01-04', 'evening', 'afterten'],
    ['17:59', '2027-01-04', 'evening', 'afterten'],
    ['18:00', '2027-01-04', 'evening', 'afterten'],
    ['18:01', '2027-01-05', 'morning', 'aftereight'],
    ['23:58', '2027-01-05', 'morning', 'aftereight'],
  ])('at %s: %s %s', (time, day, band, text) => {
    expect(offeredWindow(at('2027-01-04', time))).toEqual({ day, band, text });
  });

  it('takes the next day across a month and a year', () => {
    expect(offeredWindow(at('2026-12-31', '20:00')).day).toBe('2027-01-01');
    expect(offeredWindow(at('2028-02-28', '20:00')).day).toBe('2028-02-29');
  });

  it("reads a phone's own clock, seconds left out", () => {
    // Built and read in the device's local time, so it holds in any zone; month 0 is January, and
    // the 59 seconds are dropped.
    const late = new Date(2027, 0, 4, 10, 0, 59);
    expect(deviceClock(late)).toEqual({ day: '2027-01-04', minute: 600 });
    expect(timeBand(late)).toBe('beforeten');
    expect(timeBand(new Date(2027, 0, 4, 10, 1))).toBe('afterten');
  });
});

describe('minutes past a window’s cut-off', () => {
  it.each([
    ['morning', '2027-01-04', '2027-01-04', '10:00', 0],
    ['morning', '2027-01-04', '2027-01-04', '10:15', 15],
    ['morning', '2027-01-04', '2027-01-04', '09:00', -60],
    ['evening', '2027-01-04', '2027-01-04', '18:16', 16],
    ['morning', '2027-01-05', '2027-01-05', '00:05', -595],
    ['evening', '2027-01-04', '2027-01-05', '00:05', 365],
  ] as const)('%s of %s read on %s at %s: %d', (band, day, today, time, past) => {
    // An evening read at 00:05 the next day is 1440 + 5 - 1080 = 365 minutes past.
    expect(minutesPastCutoff({ day, band }, at(today, time))).toBe(past);
  });
});
