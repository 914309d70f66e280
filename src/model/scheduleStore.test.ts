import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduleEntry } from './scheduleEntry.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

const at = (text: string, name = text) => new ScheduleEntry(name, null, null, Timestamp.parse(text));

describe('schedule store', () => {
  it('starts with one default schedule whose entry starts at the week start and uses no cycle', () => {
    const store = useScheduleStore();
    expect(store.selectedScheduleIdx).toBe(0);
    const schedule = store.selectedSchedule as WeeklySchedule;
    expect(schedule.name).toBe('New Schedule');
    expect(schedule.selectedEntryIdx).toBe(0);
    expect(schedule.entries.map((e) => [e.name, e.cycleA, e.cycleB, e.startTime.day, e.startTime.weekday])).toEqual([
      ['Entry 1', null, null, 20, 0],
    ]);
    expect(schedule.entries[0].startTime.date).toBe('2026-12-23');
  });

  it('adds, renames, sorts and removes by the list rules', () => {
    const store = useScheduleStore();
    store.addSchedule(new WeeklySchedule('Zebra', []));
    store.addSchedule();
    expect(store.schedules.map((s) => s.name)).toEqual(['New Schedule', 'New Schedule', 'Zebra']);
    expect(store.selectedScheduleIdx).toBe(1);
    store.setSelectedScheduleName('apple');
    expect(store.schedules.map((s) => s.name)).toEqual(['apple', 'New Schedule', 'Zebra']);
    expect(store.selectedScheduleIdx).toBe(0);
    store.removeSchedule(2);
    expect(store.selectedScheduleIdx).toBe(1);
    store.removeSchedule(0);
    store.removeSchedule(0);
    expect(store.schedules).toEqual([]);
    expect(store.selectedScheduleIdx).toBeNull();
  });

  it('with nothing selected gives the blank record and leaves entries alone', () => {
    const store = useScheduleStore();
    store.addSchedule(new WeeklySchedule('Unsorted', [at('2026-12-22 08:00'), at('2026-12-21 09:00')]));
    store.selectedScheduleIdx = null;
    expect(store.selectedSchedule).toEqual({ name: '', entries: null, selectedEntryIdx: null });
    store.sortAndUpdateScheduleEntries();
    expect(store.schedules[1].entries.map((e) => e.name)).toEqual(['2026-12-22 08:00', '2026-12-21 09:00']);
  });

  it('sorts the selected schedule by full date, stable, with the selection following its entry', () => {
    const store = useScheduleStore();
    const tuesday = at('2026-12-22 08:00', 'Tuesday');
    const monday = at('2026-12-21 09:00', 'Monday');
    const mondayCopy = at('2026-12-21 09:00', 'Monday copy');
    const schedule = new WeeklySchedule('S', [tuesday, monday, mondayCopy]);
    schedule.selectedEntryIdx = 0;
    store.addSchedule(schedule);
    store.sortAndUpdateScheduleEntries();
    const sorted = store.selectedSchedule as WeeklySchedule;
    expect(sorted.entries.map((e) => e.name)).toEqual(['Monday', 'Monday copy', 'Tuesday']);
    expect(sorted.selectedEntryIdx).toBe(2);
  });

  it('sorts an empty selected schedule without failing', () => {
    const store = useScheduleStore();
    store.addSchedule(new WeeklySchedule('Empty', []));
    store.sortAndUpdateScheduleEntries();
    expect((store.selectedSchedule as WeeklySchedule).selectedEntryIdx).toBeNull();
  });
});
