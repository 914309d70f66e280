import { describe, expect, it } from 'vitest';
import { Cycle, ScheduleEntry, Timestamp } from '../../model/index.ts';
import { buildDayLists, daySpans, drawLogLine, LAMP_OFF_NAME } from './weekDayLists.ts';

/** A start time in the current week (weeksBack = 1: the week before). */
function at(weekday: number, hhmm: string, weeksBack = 0): Timestamp {
  const t = Timestamp.weekStart();
  for (let i = 0; i < 7 * weeksBack; i++) Timestamp.prevDay(t);
  Timestamp.findWeekday(t, weekday, Timestamp.nextDay);
  const [h, m] = hhmm.split(':').map(Number);
  Timestamp.setMinutesOfDay(t, h * 60 + m);
  return t;
}

const entry = (name: string, weekday: number, hhmm: string, cycleA: Cycle | null = null, weeksBack = 0) =>
  new ScheduleEntry(name, cycleA, null, at(weekday, hhmm, weeksBack));

const shown = (entries: ScheduleEntry[] | null): string[][] =>
  buildDayLists(entries).map((list) => list.map((item) => `${item.name} ${Timestamp.timeText(item.startTime)}`));

const OFF = `${LAMP_OFF_NAME} 00:00`;

describe('buildDayLists', () => {
  it.each([
    ['no schedule', null],
    ['an empty schedule', []],
  ])('with %s every day shows the lamp off at midnight', (_case, entries) => {
    expect(shown(entries)).toEqual([[OFF], [OFF], [OFF], [OFF], [OFF], [OFF], [OFF]]);
  });

  it('carries one Monday morning entry through the rest of the week', () => {
    const x = Cycle.createDefault();
    const morning = entry('Morning', 1, '08:00', x);
    const lists = buildDayLists([morning]);
    expect(shown([morning])).toEqual([
      [OFF],
      [OFF, 'Morning 08:00'],
      ['Morning 00:00'],
      ['Morning 00:00'],
      ['Morning 00:00'],
      ['Morning 00:00'],
      ['Morning 00:00'],
    ]);
    // The entry itself on Monday, continuations with its cycles elsewhere.
    expect(lists[1][1]).toBe(morning);
    expect(lists[4][0]).not.toBe(morning);
    expect(lists[4][0].cycleA).toBe(x);
    expect(lists[0][0].cycleA).toBeNull();
    expect(lists[4][0].startTime.weekday).toBe(4);
  });

  it('lets an entry at midnight open its own day', () => {
    expect(shown([entry('Mid', 3, '00:00')])[3]).toEqual(['Mid 00:00']);
  });

  it('opens Sunday with the first entry when it starts at the week start', () => {
    expect(shown([entry('First', 0, '00:00')])).toEqual([
      ['First 00:00'],
      ['First 00:00'],
      ['First 00:00'],
      ['First 00:00'],
      ['First 00:00'],
      ['First 00:00'],
      ['First 00:00'],
    ]);
  });

  it('shows P, Q and R as the week plays them', () => {
    expect(shown([entry('P', 1, '08:00'), entry('Q', 1, '20:00'), entry('R', 3, '00:00')])).toEqual([
      [OFF],
      [OFF, 'P 08:00', 'Q 20:00'],
      ['Q 00:00'],
      ['R 00:00'],
      ['R 00:00'],
      ['R 00:00'],
      ['R 00:00'],
    ]);
  });

  it('ends the week with a Saturday evening entry and no continuation after it', () => {
    expect(shown([entry('Late', 6, '23:59')])).toEqual([[OFF], [OFF], [OFF], [OFF], [OFF], [OFF], [OFF, 'Late 23:59']]);
  });

  it('groups entries from different weeks in their date order', () => {
    const friday = entry('Old Friday', 5, '18:00', null, 1);
    const monday = entry('Monday', 1, '07:00');
    expect(shown([friday, monday])).toEqual([
      [OFF],
      [OFF, 'Monday 07:00'],
      [OFF, 'Monday 00:00'],
      [OFF, 'Monday 00:00'],
      [OFF, 'Monday 00:00'],
      [OFF, 'Old Friday 18:00', 'Monday 00:00'],
      ['Monday 00:00'],
    ]);
  });

  it('does not change the entries it lists', () => {
    const e = entry('Morning', 1, '08:00');
    const before = Timestamp.copy(e.startTime);
    buildDayLists([e]);
    expect(e.startTime).toEqual(before);
  });
});

describe('daySpans', () => {
  it('runs each item to the next one and the last to midnight', () => {
    const monday = buildDayLists([entry('P', 1, '08:00'), entry('Q', 1, '20:00')])[1];
    expect(daySpans(monday).map(drawLogLine)).toEqual([
      'Start time: 0 End time: 480 Duration: 480',
      'Start time: 480 End time: 1200 Duration: 720',
      'Start time: 1200 End time: 1440 Duration: 240',
    ]);
  });
});
