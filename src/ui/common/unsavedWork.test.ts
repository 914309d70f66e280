import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import {
  Cycle,
  loadCyclesIntoStore,
  loadSchedulesIntoStore,
  ScheduleEntry,
  Timestamp,
  toPlainRecords,
  useCycleStore,
  useEditHistory,
  useScheduleStore,
  WeeklySchedule,
} from '../../model/index.ts';
import type { HostBridge } from './hostBridge.ts';
import { EDIT_PAUSE_MS, reportUnsavedWork } from './reportUnsavedWork.ts';
import { beforeUnloadGuard, createUnsavedWork, historySources } from './unsavedWork.ts';

// The real stores and their edit history; edits are made as the screens make them.
function setup() {
  setActivePinia(createPinia());
  const history = useEditHistory();
  const cycles = useCycleStore();
  const schedules = useScheduleStore();
  const work = createUnsavedWork(historySources(history));
  const typeCycleName = (text: string) => {
    const cycle = cycles.cycles[cycles.selectedCycleIdx!];
    history.edit([cycle, 'name'], 'Rename cycle', [cycle], () => cycles.setSelectedCycleName(text));
  };
  const typeScheduleName = (text: string) => {
    const schedule = schedules.schedules[schedules.selectedScheduleIdx!];
    history.edit([schedule, 'name'], 'Rename schedule', [schedule], () => schedules.setSelectedScheduleName(text));
  };
  const load = (label: string, merge: () => void) => history.record(label, [cycles.$state, schedules.$state], () => work.whileLoading(merge));
  return { history, cycles, schedules, work, typeCycleName, typeScheduleName, load };
}

const named = (name: string) => Object.assign(Cycle.createDefault(), { name });

// Node's Event has only a read-only legacy returnValue; the browser's BeforeUnloadEvent lets it be set.
function unloadEvent(): BeforeUnloadEvent {
  const event = new Event('beforeunload', { cancelable: true });
  let returned: unknown = '';
  Object.defineProperty(event, 'returnValue', { get: () => returned, set: (value: unknown) => (returned = value) });
  return event as BeforeUnloadEvent;
}

describe('unsaved work', () => {
  it('starts clean and notices a change at any depth', () => {
    const { history, cycles, work } = setup();
    expect(work.leaveWarning()).toBeNull();
    const color = cycles.cycles[0].keyframes[0].color;
    history.edit([color, '_r'], 'Red', [color], () => (color._r = 12));
    expect(work.changed('cycles')).toBe(true);
    expect(work.changed('schedules')).toBe(false);
    expect(work.leaveWarning()).toBe('There are unsaved changes to the cycles.');
  });

  it('counts a change to a cycle that an entry uses as a change to the schedules too', () => {
    const { history, cycles, schedules, work } = setup();
    const entry = schedules.schedules[0].entries[0];
    history.record('Cycle A', [entry], () => (entry.cycleA = cycles.cycles[0]));
    work.markSaved('schedules');
    work.markSaved('cycles');
    const keyframe = cycles.cycles[0].keyframes[1];
    history.edit([keyframe.color, '_g'], 'Green', [keyframe.color], () => (keyframe.color._g = 7));
    expect(work.state().lists).toEqual(['cycles', 'schedules']);
    history.undo();
    expect(work.state().lists).toEqual([]);
    // A cycle no entry uses is the cycles' alone.
    history.record('Add cycle', [], () => cycles.addCycle(named('Spare')));
    history.record('Speed', [cycles.cycles[1]], () => (cycles.cycles[1].speed = 9));
    expect(work.state().lists).toEqual(['cycles']);
  });

  it('does not count a changed selection as work', () => {
    const { history, cycles, schedules, work } = setup();
    cycles.cycles[0].selectedKeyframeIdx = 1;
    schedules.schedules[0].selectedEntryIdx = null;
    const cycle = cycles.cycles[0];
    history.record('Select', [cycle, cycles.$state], () => {
      cycle.selectedKeyframeIdx = 0;
      cycles.selectedCycleIdx = null;
    });
    expect(history.status.undoLabel).toBe('Select');
    expect(work.leaveWarning()).toBeNull();
  });

  it('is clean after a save, and again when a change is undone', () => {
    const { history, work, typeScheduleName } = setup();
    typeScheduleName('Weekdays');
    work.markSaved('schedules');
    expect(work.changed('schedules')).toBe(false);
    typeScheduleName('Weekends');
    expect(work.changed('schedules')).toBe(true);
    // Typed back before the typing paused.
    typeScheduleName('Weekdays');
    expect(work.changed('schedules')).toBe(false);
    typeScheduleName('Weekends');
    history.commit();
    expect(work.changed('schedules')).toBe(true);
    history.undo();
    expect(work.changed('schedules')).toBe(false);
    history.redo();
    expect(work.changed('schedules')).toBe(true);
  });

  it('counts keystrokes after a save made while typing as new work', () => {
    const { work, typeCycleName } = setup();
    typeCycleName('Sunrise');
    work.markSaved('cycles');
    expect(work.changed('cycles')).toBe(false);
    typeCycleName('Sunrise 2');
    expect(work.changed('cycles')).toBe(true);
  });

  it('marks a list clean after a load only when it held no unsaved changes before', () => {
    const { history, cycles, work, load } = setup();
    history.record('Add cycle', [], () => cycles.addCycle(named('Edited')));
    const file = toPlainRecords([new WeeklySchedule('From file', [new ScheduleEntry('E', named('From file'), null, Timestamp.weekStart())])]);
    load('Load Schedules', () => loadSchedulesIntoStore(file));
    expect(cycles.cycles.map((cycle) => cycle.name)).toEqual(['Edited', 'From file', 'New Cycle']);
    expect(work.changed('cycles')).toBe(true);
    expect(work.changed('schedules')).toBe(false);
    // Undoing the load takes back what was in the file: that is unsaved again.
    history.undo();
    expect(work.changed('schedules')).toBe(true);
    history.redo();
    expect(work.changed('schedules')).toBe(false);

    // A cycles file into a clean list leaves it clean, and the schedules as they were.
    work.markSaved('cycles');
    load('Load Cycles', () => loadCyclesIntoStore(toPlainRecords([named('Other')])));
    expect(work.state().lists).toEqual([]);
  });

  it('leaves the marks alone when a load is refused', () => {
    const { work, load, typeScheduleName } = setup();
    expect(() =>
      load('Load Schedules', () => {
        throw new Error('record 0: field "name" is missing');
      }),
    ).toThrow('record 0');
    expect(work.changed('schedules')).toBe(false);
    typeScheduleName('Changed');
    expect(work.changed('schedules')).toBe(true);
  });

  it('keeps the marks true past the oldest step the history keeps', () => {
    const { history, cycles, work } = setup();
    const cycle = cycles.cycles[0];
    history.record('Speed', [cycle], () => (cycle.speed = 1));
    work.markSaved('cycles');
    for (let speed = 2; speed < 240; speed++) history.record('Speed', [cycle], () => (cycle.speed = speed));
    while (history.undo());
    // The saved step itself was dropped; undoing everything left comes back to a later speed.
    expect(cycle.speed).not.toBe(1);
    expect(work.changed('cycles')).toBe(true);
  });

  it('asks before leaving while a lamp write runs, and no longer once it ended', async () => {
    const { work } = setup();
    let finish: () => void = () => {};
    const writing = work.protectWhile('Writing firmware to the lamp', () => new Promise<void>((resolve) => (finish = resolve)));
    expect(work.leaveWarning()).toBe('Writing firmware to the lamp is still under way.');
    finish();
    await writing;
    expect(work.leaveWarning()).toBeNull();
  });

  it('ends the protection also when the write fails', async () => {
    const { work } = setup();
    await expect(work.protectWhile('Writing the schedule to the lamp', () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(work.leaveWarning()).toBeNull();
  });

  it('cancels the unload event only when something would be lost', () => {
    const { work, typeCycleName } = setup();
    const guard = beforeUnloadGuard(work);
    const quiet = unloadEvent();
    guard(quiet);
    expect(quiet.defaultPrevented).toBe(false);
    typeCycleName('Renamed');
    const asked = unloadEvent();
    guard(asked);
    expect(asked.defaultPrevented).toBe(true);
    expect(asked.returnValue).toBe('There are unsaved changes to the cycles.');
  });
});

describe('telling the host about unsaved work', () => {
  it('tells it once the edits pause, only when the answer changed, and a lamp write at once', async () => {
    vi.useFakeTimers();
    try {
      const { work, typeCycleName } = setup();
      const told: UnsavedWorkState[] = [];
      reportUnsavedWork(work, { setUnsavedWork: async (value: UnsavedWorkState) => void told.push(value) } as unknown as HostBridge);
      expect(told).toEqual([{ lists: [], lampWrite: false }]);

      // A burst of keystrokes: nothing is told until they pause.
      for (const name of ['Ab', 'Abc', 'Abcd']) {
        typeCycleName(name);
        await nextTick();
        vi.advanceTimersByTime(EDIT_PAUSE_MS - 1);
      }
      expect(told).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(told.at(-1)).toEqual({ lists: ['cycles'], lampWrite: false });

      // An edit that leaves the answer as it was is not told again.
      typeCycleName('Abcde');
      await nextTick();
      vi.advanceTimersByTime(EDIT_PAUSE_MS);
      expect(told).toHaveLength(2);

      let finish = () => {};
      const writing = work.protectWhile('Writing the schedule', () => new Promise<void>((resolve) => (finish = resolve)));
      await nextTick();
      expect(told.at(-1)).toEqual({ lists: ['cycles'], lampWrite: true });
      finish();
      await writing;
      await nextTick();
      expect(told.at(-1)).toEqual({ lists: ['cycles'], lampWrite: false });

      // A save moves what the list is compared with.
      work.markSaved('cycles');
      await nextTick();
      vi.advanceTimersByTime(EDIT_PAUSE_MS);
      expect(told.at(-1)).toEqual({ lists: [], lampWrite: false });
    } finally {
      vi.useRealTimers();
    }
  });
});
