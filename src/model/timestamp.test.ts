import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from './timestamp.ts';

// 23 December 2026 is a Wednesday; 20 December 2026 a Sunday.
function setToday(year: number, month: number, day: number, hour = 15, minute = 30): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute));
}

afterEach(() => {
  vi.useRealTimers();
});

const dayAndTime = (t: Timestamp) => [t.year, t.month, t.day, t.weekday, t.hour, t.minute];

describe('Timestamp.parse', () => {
  it('computes every field, in the saved order', () => {
    const t = Timestamp.parse('2026-12-23 08:05');
    expect(Object.keys(t)).toEqual([
      'date', 'time', 'year', 'month', 'day', 'hour', 'minute', 'weekday', 'doy', 'workweek',
      'hasDay', 'hasTime', 'past', 'current', 'future', 'disabled',
    ]);
    expect(t).toEqual({
      date: '2026-12-23', time: '08:05', year: 2026, month: 12, day: 23, hour: 8, minute: 5, weekday: 3,
      doy: 357, workweek: 52, hasDay: true, hasTime: true, past: false, current: false, future: false, disabled: false,
    });
  });

  it.each([
    ['2021-01-03 00:00', 0, 3, 53],
    ['2021-01-04 00:00', 1, 4, 1],
    ['2024-12-30 00:00', 1, 365, 1],
    ['2024-12-31 00:00', 2, 366, 1],
    ['2026-12-31 00:00', 4, 365, 53],
    ['2027-01-01 00:00', 5, 1, 53],
    ['2000-02-29 12:00', 2, 60, 9],
  ])('%s has weekday %d, day of year %d and ISO week %d', (text, weekday, doy, workweek) => {
    expect(Timestamp.parse(text)).toMatchObject({ weekday, doy, workweek });
  });

  it.each(['2026-13-01 00:00', '2026-02-29 00:00', '2026-12-23 24:00', '2026-12-23 08:60', '2026-12-23', 'next week'])(
    'refuses %j',
    (text) => {
      expect(() => Timestamp.parse(text)).toThrow(`Cannot read start time "${text}"`);
    },
  );
});

describe('named points of the week', () => {
  it('on a Wednesday: start is the Sunday before, end the Sunday after, both keeping the date they were made on', () => {
    setToday(2026, 12, 23);
    expect(Timestamp.today()).toBe('2026-12-23');
    const start = Timestamp.weekStart();
    expect(dayAndTime(start)).toEqual([2026, 12, 20, 0, 0, 0]);
    expect([start.date, start.doy, start.workweek]).toEqual(['2026-12-23', 357, 52]);
    const end = Timestamp.weekEnd();
    expect(dayAndTime(end)).toEqual([2026, 12, 27, 0, 0, 0]);
    expect(end.date).toBe('2026-12-23');
    const last = Timestamp.weekLastMinute();
    expect(dayAndTime(last)).toEqual([2026, 12, 26, 6, 23, 59]);
    expect([last.date, last.time]).toEqual(['2026-12-23', '23:59']);
  });

  it('on a Sunday: the week starts that day and ends seven days later', () => {
    setToday(2026, 12, 20);
    const start = Timestamp.weekStart();
    expect(dayAndTime(start)).toEqual([2026, 12, 20, 0, 0, 0]);
    expect(start.date).toBe(Timestamp.dateText(start));
    expect(dayAndTime(Timestamp.weekEnd())).toEqual([2026, 12, 27, 0, 0, 0]);
    expect(Timestamp.difference(Timestamp.weekStart(), Timestamp.weekEnd())).toBe(7 * 86_400_000);
  });

  it('rolls across the year end', () => {
    setToday(2027, 1, 1);
    expect(dayAndTime(Timestamp.weekStart())).toEqual([2026, 12, 27, 0, 0, 0]);
    expect(dayAndTime(Timestamp.weekEnd())).toEqual([2027, 1, 3, 0, 0, 0]);
  });
});

describe('moving by days', () => {
  it('changes day and weekday only, leaving date, doy and workweek as they were', () => {
    const t = Timestamp.parse('2026-12-20 09:00');
    Timestamp.nextDay(t);
    Timestamp.nextDay(t);
    expect(dayAndTime(t)).toEqual([2026, 12, 22, 2, 9, 0]);
    expect([t.date, t.doy, t.workweek, t.time]).toEqual(['2026-12-20', 354, 51, '09:00']);
  });

  it.each([
    ['2026-12-31 00:00', [2027, 1, 1, 5]],
    ['2024-02-28 00:00', [2024, 2, 29, 4]],
    ['2023-02-28 00:00', [2023, 3, 1, 3]],
    ['1900-02-28 00:00', [1900, 3, 1, 4]],
    ['2000-02-28 00:00', [2000, 2, 29, 2]],
    ['2026-04-30 00:00', [2026, 5, 1, 5]],
  ])('next day of %s is %j', (text, expected) => {
    const t = Timestamp.parse(text);
    Timestamp.nextDay(t);
    expect([t.year, t.month, t.day, t.weekday]).toEqual(expected);
    Timestamp.prevDay(t);
    expect(Timestamp.dateText(t)).toBe(text.slice(0, 10));
  });

  it('finds a weekday in at most six moves, either way', () => {
    const t = Timestamp.parse('2026-12-23 00:00');
    Timestamp.findWeekday(t, 3, Timestamp.nextDay);
    expect(t.day).toBe(23);
    Timestamp.findWeekday(t, 2, Timestamp.nextDay);
    expect([t.day, t.weekday]).toEqual([29, 2]);
    Timestamp.findWeekday(t, 3, Timestamp.prevDay);
    expect([t.day, t.weekday]).toEqual([23, 3]);
    // A weekday that never comes up: the search still stops after six moves.
    Timestamp.findWeekday(t, 7, Timestamp.nextDay);
    expect(t.day).toBe(29);
  });

  it('copies without sharing', () => {
    const t = Timestamp.parse('2026-12-23 00:00');
    const c = Timestamp.copy(t);
    Timestamp.nextDay(c);
    expect(t.day).toBe(23);
    expect(Object.keys(c)).toEqual(Object.keys(t));
  });
});

describe('minutes', () => {
  it('sets the minutes of the day in place', () => {
    const t = Timestamp.parse('2026-12-23 00:00');
    t.hasTime = false;
    Timestamp.setMinutesOfDay(t, 8 * 60 + 5);
    expect([t.hour, t.minute, t.time, t.hasTime, Timestamp.minutesOfDay(t)]).toEqual([8, 5, '08:05', true, 485]);
  });

  it('adding 1500 minutes to Saturday 23:00 gives Monday 00:00 of the next week with every field matching', () => {
    const saturday = Timestamp.parse('2026-12-26 23:00');
    const monday = Timestamp.addMinutes(saturday, 1500);
    expect(monday).toEqual(Timestamp.parse('2026-12-28 00:00'));
    expect(saturday.day).toBe(26);
  });

  it('carries across a leap day and a year end, and keeps the flags', () => {
    const t = { ...Timestamp.parse('2024-02-28 23:30'), disabled: true };
    expect(Timestamp.addMinutes(t, 60)).toMatchObject({ date: '2024-02-29', time: '00:30', doy: 60, disabled: true });
    expect(Timestamp.addMinutes(Timestamp.parse('2026-12-31 23:59'), 1)).toMatchObject({ date: '2027-01-01', weekday: 5, doy: 1, workweek: 53 });
  });

  it('measures differences from calendar fields, so a daylight-saving change never alters them', () => {
    const previous = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 8 March 2026, 02:00 is when New York clocks move forward.
      const saturday = Timestamp.parse('2026-03-07 23:00');
      const sunday = Timestamp.parse('2026-03-08 01:00');
      expect(Timestamp.difference(saturday, sunday)).toBe(7_200_000);
      expect(Timestamp.difference(sunday, saturday)).toBe(-7_200_000);
      expect(Timestamp.difference(Timestamp.parse('2026-03-08 00:00'), Timestamp.parse('2026-03-09 00:00'))).toBe(86_400_000);
    } finally {
      process.env.TZ = previous;
    }
  });

  it('orders by the day-time key', () => {
    const t = Timestamp.parse('2026-12-23 08:05');
    expect(Timestamp.dayTimeKey(t)).toBe(202612230805);
    expect(Timestamp.dayTimeKey(Timestamp.parse('2027-01-01 00:00'))).toBeGreaterThan(Timestamp.dayTimeKey(Timestamp.parse('2026-12-31 23:59')));
  });
});

describe('texts', () => {
  it('time text is empty without a time; date text comes from year, month and day', () => {
    const t = Timestamp.parse('2026-12-23 07:09');
    expect(Timestamp.timeText(t)).toBe('07:09');
    Timestamp.prevDay(t);
    expect(Timestamp.dateText(t)).toBe('2026-12-22');
    expect(Timestamp.weekdayOfDate(t)).toBe(2);
    expect(Timestamp.timeText({ ...t, hasTime: false })).toBe('');
  });

  it('names seven weekdays, Sunday first, in the system language', () => {
    const names = Timestamp.weekdayNames();
    expect(names).toHaveLength(7);
    if (new Intl.DateTimeFormat().resolvedOptions().locale.startsWith('en')) {
      expect(names).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);
    }
  });
});
