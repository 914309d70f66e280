import { describe, expect, it } from 'vitest';
import { formatTwelveHour, formatTwentyFourHour, parseTwelveHour, TWELVE_HOUR_RULE } from './twelveHourTime.ts';

describe('formatTwelveHour', () => {
  it.each([
    [0, 0, '12:00 AM'],
    [0, 1, '12:01 AM'],
    [7, 5, '7:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 5, '1:05 PM'],
    [19, 5, '7:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i shows as %s', (hour, minute, text) => {
    expect(formatTwelveHour(hour, minute)).toBe(text);
  });

  it('reads back every minute of the day it formats', () => {
    for (let m = 0; m < 1440; m++) {
      const hour = Math.floor(m / 60);
      const minute = m % 60;
      expect(parseTwelveHour(formatTwelveHour(hour, minute))).toEqual({ hour, minute });
    }
  });
});

describe('parseTwelveHour', () => {
  it.each([
    ['7:05 PM', 19, 5],
    ['7:05pm', 19, 5],
    ['07:05 PM', 19, 5],
    ['07:05 pm', 19, 5],
    ['12:00 AM', 0, 0],
    ['12:30 am', 0, 30],
    ['12:00 PM', 12, 0],
    ['1:00 AM', 1, 0],
    ['11:59 PM', 23, 59],
  ])('%s is %i:%i', (text, hour, minute) => {
    expect(parseTwelveHour(text)).toEqual({ hour, minute });
  });

  it.each(['7:5 PM', '13:00 PM', '0:30 AM', '00:30 AM', '7:60 AM', '7:05', '7:05  PM', ' 7:05 PM', '7:05 PMX', '', '7.05 PM'])(
    '%j breaks the rule',
    (text) => {
      expect(TWELVE_HOUR_RULE.test(text)).toBe(false);
      expect(parseTwelveHour(text)).toBeNull();
    },
  );
});

describe('formatTwentyFourHour', () => {
  it('pads hours and minutes', () => {
    expect(formatTwentyFourHour({ hour: 7, minute: 5 })).toBe('07:05');
    expect(formatTwentyFourHour({ hour: 19, minute: 30 })).toBe('19:30');
  });
});
