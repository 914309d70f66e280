import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { encodeScheduleImage } from './scheduleImage.ts';
import { scheduleProblemLines, scheduleProblems } from './scheduleProblems.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

// Wednesday 23 December 2026; the week runs from Sunday the 20th.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
});
afterEach(() => vi.useRealTimers());

function onDay(weekday: number, hour: number, minute = 0, weeksBefore = 0): Timestamp {
  return Timestamp.addMinutes(Timestamp.weekStart(), ((weekday - 7 * weeksBefore) * 24 + hour) * 60 + minute);
}

const good = () => Cycle.createDefault();
const entry = (name: string, start: Timestamp, cycleA: Cycle | null = null, cycleB: Cycle | null = null) =>
  new ScheduleEntry(name, cycleA, cycleB, start);
const schedule = (...entries: ScheduleEntry[]) => new WeeklySchedule('Week', entries);
const messages = (s: WeeklySchedule) => scheduleProblems(s).map((problem) => problem.message);

describe('schedule problems', () => {
  it('finds none in a schedule the lamp takes, and the encoder agrees', () => {
    const s = schedule(entry('Morning', onDay(1, 8), good()), entry('Evening', onDay(1, 20), null, good()));
    expect(scheduleProblems(s)).toEqual([]);
    expect(() => encodeScheduleImage(s)).not.toThrow();
  });

  it('names the entries that start at the same minute, which the image would still encode', () => {
    const s = schedule(entry('First', onDay(1, 8)), entry('Other', onDay(3, 9)), entry('Second', onDay(1, 8)));
    expect(scheduleProblems(s)).toEqual([
      {
        entries: [0, 2],
        field: 'startTime',
        message: 'Entries "First" and "Second" start at the same day and time (Monday 08:00): each entry needs a start of its own',
      },
    ]);
    expect(() => encodeScheduleImage(s)).not.toThrow();
  });

  it('names entries on the same weekday and time of different weeks, which the lamp cannot tell apart', () => {
    const s = schedule(entry('Now', onDay(5, 7, 30)), entry('Earlier', onDay(5, 7, 30, 1)));
    expect(messages(s)).toEqual([
      'Entries "Now" and "Earlier" start on Friday 07:30 of different weeks: the lamp holds one week, so only one of them would play',
    ]);
  });

  it('names cycle, slot, entry and keyframe of every bad field at once', () => {
    const red = new Cycle('Too Red', 0, [
      new Keyframe('Start', 3, new Color(0, 0, 0)),
      new Keyframe('Glow', 0, new Color(300, 0, Number.NaN)),
    ]);
    const empty = new Cycle('Empty', 50, []);
    const s = schedule(entry('Monday 08:00', onDay(1, 8), red, empty), entry('Tuesday 09:00', onDay(2, 9), null, red));
    expect(scheduleProblems(s).map(({ field, keyframe, cycle, entries }) => ({ field, keyframe, cycle, entries }))).toEqual([
      { field: 'speed', keyframe: undefined, cycle: 'Too Red', entries: [0, 1] },
      { field: 'duration', keyframe: 2, cycle: 'Too Red', entries: [0, 1] },
      { field: 'color', keyframe: 2, cycle: 'Too Red', entries: [0, 1] },
      { field: 'keyframes', keyframe: undefined, cycle: 'Empty', entries: [0] },
    ]);
    expect(messages(s)).toEqual([
      'Cycle "Too Red" (cycle A of entry "Monday 08:00", cycle B of entry "Tuesday 09:00"), frames per keyframe: 0 not in valid range of 1-65535',
      'Cycle "Too Red" (cycle A of entry "Monday 08:00", cycle B of entry "Tuesday 09:00"), keyframe 2 "Glow", duration: 0 not in valid range of 1-255',
      'Cycle "Too Red" (cycle A of entry "Monday 08:00", cycle B of entry "Tuesday 09:00"), keyframe 2 "Glow", color red 300, blue NaN: Frame values not in valid range of 0-255',
      'Cycle "Empty" (cycle B of entry "Monday 08:00"): has no keyframes; add at least one',
    ]);
    expect(() => encodeScheduleImage(s)).toThrow();
  });

  it('names a start that is not a day and time of the week', () => {
    const broken = onDay(1, 8);
    broken.hour = 24;
    expect(messages(schedule(entry('Late', broken)))).toEqual([
      'Entry "Late": its start (weekday 1, 24:0) is not a day and time of the week',
    ]);
  });

  it.each([
    ['too many entries', 255, 1, 'entryCount', 'Schedule "Week": 256 entries (lead-in entry included) exceed the lamp\'s limit of 255'],
    ['an image too long for the EEPROM', 2, 254, 'size', 'Schedule "Week": the image would take 1038 bytes, more than the lamp\'s 1024 bytes of EEPROM'],
  ])('refuses %s, as the encoder does', (_label, entryCount, keyframes, field, message) => {
    const big = new Cycle('Big', 50, Array.from({ length: keyframes }, (_, k) => new Keyframe(`K${k}`, 1, new Color(1, 2, 3))));
    const s = schedule(...Array.from({ length: entryCount }, (_, i) => entry(`E${i}`, onDay(1, 0, i + 1), big)));
    expect(scheduleProblems(s)).toContainEqual(expect.objectContaining({ field, message }));
    expect(() => encodeScheduleImage(s)).toThrow();
  });

  it('shows at most five problems and counts the rest', () => {
    const s = schedule(...Array.from({ length: 7 }, (_, i) => entry(`E${i}`, onDay(i, 4))), ...Array.from({ length: 7 }, (_, i) => entry(`F${i}`, onDay(i, 4))));
    const lines = scheduleProblemLines(scheduleProblems(s));
    expect(lines).toHaveLength(6);
    expect(lines[5]).toBe('… and 2 more');
  });
});
