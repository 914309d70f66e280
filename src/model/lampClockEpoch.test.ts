import { describe, expect, it } from 'vitest';
import { LampClockEpoch } from './lampClockEpoch.ts';

const local = (year: number, monthIndex: number, day: number, hour = 0, minute = 0): Date => {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(hour, minute, 0, 0);
  return date;
};

describe('LampClockEpoch', () => {
  it.each([
    ['15 January 2200', local(2200, 0, 15), 2000],
    ['29 February 2200 23:59', local(2200, 1, 28, 23, 59), 2000],
    ['1 March 2200 00:00', local(2200, 2, 1), 2200],
    ['15 March 2200', local(2200, 2, 15), 2200],
    ['1 March 2000', local(2000, 2, 1), 2000],
    ['February 2000', local(2000, 1, 10), 1800],
    ['24 December 2026', local(2026, 11, 24), 2000],
    ['January 2100 (not itself a multiple of 200)', local(2100, 0, 5), 2000],
    ['March 2150', local(2150, 2, 5), 2000],
  ])('on %s the epoch year is %s', (_label, now, year) => {
    expect(LampClockEpoch.year(now)).toBe(year);
    expect(LampClockEpoch.at(now).getTime()).toBe(local(year, 2, 1).getTime());
  });

  it('keeps a two-digit epoch year instead of moving it into the 1900s', () => {
    const epoch = LampClockEpoch.at(local(50, 5, 1));
    expect(epoch.getFullYear()).toBe(0);
    expect([epoch.getMonth(), epoch.getDate(), epoch.getHours()]).toEqual([2, 1, 0]);
  });

  it('gives the clock value as the milliseconds since the epoch, and maps it back', () => {
    const now = local(2026, 11, 24, 0, 5);
    now.setSeconds(9, 250);
    const value = LampClockEpoch.clockValue(now);
    expect(value).toBe(now.getTime() - local(2000, 2, 1).getTime());
    expect(LampClockEpoch.dateOf(value, now).getTime()).toBe(now.getTime());
  });
});
