import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { Cycle } from './cycle.ts';
import { CycleIndex } from './cycleLookup.ts';
import { toPlainRecords } from './savedFiles.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (text: string, name: string) => new ScheduleEntry(name, null, null, Timestamp.parse(text));

describe('WeeklySchedule', () => {
  it('creates the default schedule', () => {
    const schedule = WeeklySchedule.createDefault();
    expect(schedule.name).toBe('New Schedule');
    expect(schedule.selectedEntryIdx).toBe(0);
    expect(schedule.entries[0]).toMatchObject({ name: 'Entry 1', cycleA: null, cycleB: null, startTime: Timestamp.weekStart() });
    expect(new WeeklySchedule('Empty', []).selectedEntryIdx).toBeNull();
  });

  it('sorts by date and time, equal starts keeping their order, the selection following its entry', () => {
    const schedule = reactive(new WeeklySchedule('S', [at('2026-12-22 08:00', 'Tue'), at('2026-12-21 09:00', 'Mon'), at('2026-12-21 09:00', 'Mon copy')]));
    schedule.selectedEntryIdx = 2;
    schedule.sortByDateTime();
    expect(schedule.entries.map((e) => e.name)).toEqual(['Mon', 'Mon copy', 'Tue']);
    expect(schedule.selectedEntryIdx).toBe(1);
  });

  it('moves only the entry whose start changed, within the same list, past equal starts as a stable sort does', () => {
    const schedule = reactive(
      new WeeklySchedule('S', [at('2026-12-21 08:00', 'A'), at('2026-12-21 09:00', 'B'), at('2026-12-21 10:00', 'C'), at('2026-12-21 10:00', 'D')]),
    );
    const list = toRaw(schedule.entries);
    schedule.selectedEntryIdx = 0;
    Timestamp.setMinutesOfDay(schedule.entries[0].startTime, 10 * 60);
    schedule.sortByDateTime();
    expect(schedule.entries.map((e) => e.name)).toEqual(['B', 'A', 'C', 'D']);
    expect(schedule.selectedEntryIdx).toBe(1);
    Timestamp.setMinutesOfDay(schedule.entries[1].startTime, 11 * 60);
    schedule.sortByDateTime();
    expect(schedule.entries.map((e) => e.name)).toEqual(['B', 'C', 'D', 'A']);
    expect(schedule.selectedEntryIdx).toBe(3);
    expect(toRaw(schedule.entries)).toBe(list);
  });

  it('orders by full date, not weekday: an entry added now and moved to Monday sorts after older Saturday entries', () => {
    const oldMonday = at('2026-11-30 08:00', 'old Monday');
    const oldSaturday = at('2026-12-05 20:00', 'old Saturday');
    const added = new ScheduleEntry('added', null, null, Timestamp.weekLastMinute());
    Timestamp.findWeekday(added.startTime, 1, Timestamp.prevDay);
    const schedule = new WeeklySchedule('Loaded', [oldMonday, oldSaturday, added]);
    schedule.selectedEntryIdx = null;
    schedule.sortByDateTime();
    expect(schedule.entries.map((e) => e.name)).toEqual(['old Monday', 'old Saturday', 'added']);
    expect(schedule.selectedEntryIdx).toBeNull();
  });

  it('reads its saved form through the lookup it is given, and copies the start times', () => {
    const cycles: Cycle[] = [];
    const index = new CycleIndex(() => cycles, (cycle) => cycles.push(cycle));
    const original = new WeeklySchedule('Saved', [new ScheduleEntry('a', Cycle.createDefault(), Cycle.createDefault(), Timestamp.weekStart())]);
    const [record] = toPlainRecords([original]);
    const loaded = WeeklySchedule.fromSerialized(record, index.findOrAdd);
    expect(cycles).toHaveLength(1);
    expect(loaded.entries[0].cycleA).toBe(cycles[0]);
    expect(loaded.entries[0].cycleB).toBe(cycles[0]);
    expect(loaded.entries[0].startTime).toEqual(record.entries[0].startTime);
    expect(loaded.entries[0].startTime).not.toBe(record.entries[0].startTime);
    expect(loaded.selectedEntryIdx).toBe(0);
  });
});
