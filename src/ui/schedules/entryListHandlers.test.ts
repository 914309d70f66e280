import { describe, expect, it } from 'vitest';
import { ScheduleEntry, Timestamp, WeeklySchedule } from '../../model/index.ts';
import {
  addEntry,
  changeStartDay,
  changeStartTime,
  isSelectedStartUnique,
  removeEntry,
  selectedEntry,
} from './entryListHandlers.ts';

function at(weekday: number, minutes: number): Timestamp {
  const t = Timestamp.weekStart();
  Timestamp.findWeekday(t, weekday, Timestamp.nextDay);
  Timestamp.setMinutesOfDay(t, minutes);
  return t;
}

function scheduleOf(...starts: [string, number, number][]): WeeklySchedule {
  return new WeeklySchedule(
    'S',
    starts.map(([name, weekday, minutes]) => new ScheduleEntry(name, null, null, at(weekday, minutes))),
  );
}

const recorder = () => {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
};

const dayTime = (e: ScheduleEntry | null) =>
  e === null ? null : `${e.startTime.weekday} ${Timestamp.timeText(e.startTime)}`;

describe('addEntry', () => {
  it('adds "New Entry" at the week\'s last minute after the selected entry, sorted last and selected', () => {
    const schedule = WeeklySchedule.createDefault();
    const { lines, log } = recorder();
    addEntry(schedule, log);
    expect(schedule.entries.map((e) => e.name)).toEqual(['Entry 1', 'New Entry']);
    expect(schedule.selectedEntryIdx).toBe(1);
    expect(dayTime(selectedEntry(schedule))).toBe('6 23:59');
    expect(selectedEntry(schedule)?.cycleA).toBeNull();
    expect(selectedEntry(schedule)?.cycleB).toBeNull();
    expect(lines).toEqual(['Added entry at 1']);
    expect(isSelectedStartUnique(schedule)).toBe(true);
  });

  it('lets the selection follow the new entry to its place by start time', () => {
    const schedule = scheduleOf(['A', 1, 0], ['B', 2, 0], ['C', 3, 0]);
    schedule.selectedEntryIdx = 0;
    addEntry(schedule, () => {});
    expect(schedule.entries.map((e) => e.name)).toEqual(['A', 'B', 'C', 'New Entry']);
    expect(schedule.selectedEntryIdx).toBe(3);
  });

  it('adds at the week start, first and selected, when no entry is selected', () => {
    const schedule = scheduleOf(['A', 1, 0]);
    schedule.selectedEntryIdx = null;
    const { lines, log } = recorder();
    addEntry(schedule, log);
    expect(schedule.entries.map((e) => e.name)).toEqual(['New Entry', 'A']);
    expect(schedule.selectedEntryIdx).toBe(0);
    expect(dayTime(schedule.entries[0])).toBe('0 00:00');
    expect(lines).toEqual([]);
  });

  it('marks a second entry at the same minute as not unique', () => {
    const schedule = scheduleOf(['A', 6, 23 * 60 + 59]);
    addEntry(schedule, () => {});
    expect(isSelectedStartUnique(schedule)).toBe(false);
  });
});

describe('removeEntry', () => {
  it.each([
    ['the only entry', 1, 0, 0, null],
    ['the last of three', 3, 2, 2, 1],
    ['the first of three, selected', 3, 0, 0, 0],
    ['the middle of three, selected', 3, 1, 1, 1],
    ['an entry before the selected last one', 3, 2, 0, 1],
  ])('removing %s', (_case, count, selected, removed, expected) => {
    const schedule = scheduleOf(...Array.from({ length: count }, (_, i) => [`E${i}`, i, 0] as [string, number, number]));
    schedule.selectedEntryIdx = selected;
    const { lines, log } = recorder();
    removeEntry(schedule, removed, log);
    expect(schedule.entries).toHaveLength(count - 1);
    expect(schedule.selectedEntryIdx).toBe(expected);
    expect(lines).toEqual([`Selected entry after removal: ${expected}`]);
    expect(isSelectedStartUnique(schedule)).toBe(true);
  });
});

describe('changeStartDay', () => {
  it('moves Saturday to Monday five days back, within the same week', () => {
    const schedule = scheduleOf(['Sat', 6, 9 * 60]);
    const before = Timestamp.copy(schedule.entries[0].startTime);
    const { lines, log } = recorder();
    changeStartDay(schedule, 1, log);
    const start = schedule.entries[0].startTime;
    expect(start.weekday).toBe(1);
    expect(Timestamp.difference(start, before)).toBe(5 * 24 * 3600 * 1000);
    expect(lines).toEqual([`New date: ${Timestamp.dateText(start)} 09:00`]);
  });

  it('moves Monday to Saturday five days on', () => {
    const schedule = scheduleOf(['Mon', 1, 0]);
    const before = Timestamp.copy(schedule.entries[0].startTime);
    changeStartDay(schedule, 6, () => {});
    expect(Timestamp.difference(before, schedule.entries[0].startTime)).toBe(5 * 24 * 3600 * 1000);
  });

  it('re-sorts and keeps the moved entry selected', () => {
    const schedule = scheduleOf(['Mon', 1, 0], ['Wed', 3, 0]);
    schedule.selectedEntryIdx = 1;
    changeStartDay(schedule, 0, () => {});
    expect(schedule.entries.map((e) => e.name)).toEqual(['Wed', 'Mon']);
    expect(schedule.selectedEntryIdx).toBe(0);
  });
});

describe('changeStartTime', () => {
  it.each([
    ['7:05 PM', '19:05'],
    ['7:05pm', '19:05'],
    ['07:05 PM', '19:05'],
    ['12:00 AM', '00:00'],
    ['12:00 PM', '12:00'],
  ])('%s sets %s without changing the date', (text, time) => {
    const schedule = scheduleOf(['E', 2, 60]);
    const day = schedule.entries[0].startTime.day;
    const { lines, log } = recorder();
    expect(changeStartTime(schedule, text, log)).toBe(true);
    expect(Timestamp.timeText(schedule.entries[0].startTime)).toBe(time);
    expect(schedule.entries[0].startTime.day).toBe(day);
    expect(lines[0]).toBe(`Input new time: ${text}`);
    expect(lines[2]).toBe(`Formatted extracted time: ${time}`);
  });

  it.each(['7:5 PM', '19:05', '7:05'])('%s changes nothing and logs nothing', (text) => {
    const schedule = scheduleOf(['E', 2, 60]);
    const before = Timestamp.copy(schedule.entries[0].startTime);
    const { lines, log } = recorder();
    expect(changeStartTime(schedule, text, log)).toBe(false);
    expect(schedule.entries[0].startTime).toEqual(before);
    expect(lines).toEqual([]);
  });

  it('shows the uniqueness error on a clash and clears it one minute later', () => {
    const schedule = WeeklySchedule.createDefault();
    addEntry(schedule, () => {});
    changeStartDay(schedule, 0, () => {});
    changeStartTime(schedule, '12:00 AM', () => {});
    expect(isSelectedStartUnique(schedule)).toBe(false);
    changeStartTime(schedule, '12:01 AM', () => {});
    expect(isSelectedStartUnique(schedule)).toBe(true);
    expect(schedule.entries.map((e) => e.name)).toEqual(['Entry 1', 'New Entry']);
  });
});

describe('isSelectedStartUnique', () => {
  it('is true with no entry selected', () => {
    const schedule = scheduleOf(['A', 1, 0], ['B', 1, 0]);
    schedule.selectedEntryIdx = null;
    expect(isSelectedStartUnique(schedule)).toBe(true);
  });
});
