import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';
import { EDIT_PAUSE_MS, reportUnsavedWork } from './reportUnsavedWork.ts';
import { beforeUnloadGuard, createUnsavedWork } from './unsavedWork.ts';

function setup() {
  const state = reactive({
    cycles: [{ name: 'New Cycle', speed: 50, keyframes: [{ color: { _r: 0 } }], selectedKeyframeIdx: 0 }],
    schedules: [{ name: 'New Schedule', entries: [] as unknown[], selectedEntryIdx: null as number | null }],
  });
  const work = createUnsavedWork({ cycles: () => state.cycles, schedules: () => state.schedules });
  return { state, work };
}

// Node's Event has only a read-only legacy returnValue; the browser's BeforeUnloadEvent lets it be set.
function unloadEvent(): BeforeUnloadEvent {
  const event = new Event('beforeunload', { cancelable: true });
  let returned: unknown = '';
  Object.defineProperty(event, 'returnValue', { get: () => returned, set: (value: unknown) => (returned = value) });
  return event as BeforeUnloadEvent;
}

describe('unsaved work', () => {
  it('starts clean and notices a change at any depth', async () => {
    const { state, work } = setup();
    expect(work.leaveWarning()).toBeNull();
    state.cycles[0].keyframes[0].color._r = 12;
    await nextTick();
    expect(work.changed('cycles')).toBe(true);
    expect(work.changed('schedules')).toBe(false);
    expect(work.leaveWarning()).toBe('There are unsaved changes to the cycles.');
  });

  it('does not count a changed selection as work', () => {
    const { state, work } = setup();
    state.cycles[0].selectedKeyframeIdx = 1;
    state.schedules[0].selectedEntryIdx = 0;
    expect(work.leaveWarning()).toBeNull();
  });

  it('is clean after a save, and again when a change is undone', () => {
    const { state, work } = setup();
    state.schedules[0].name = 'Weekdays';
    work.markSaved('schedules');
    expect(work.changed('schedules')).toBe(false);
    state.schedules[0].name = 'Weekends';
    expect(work.changed('schedules')).toBe(true);
    state.schedules[0].name = 'Weekdays';
    expect(work.changed('schedules')).toBe(false);
  });

  it('marks a list clean after a load only when it held no unsaved changes before', () => {
    const { state, work } = setup();
    state.cycles.push({ name: 'Edited', speed: 1, keyframes: [], selectedKeyframeIdx: 0 });
    work.whileLoading(() => {
      state.cycles.push({ name: 'From file', speed: 2, keyframes: [], selectedKeyframeIdx: 0 });
      state.schedules.push({ name: 'From file', entries: [], selectedEntryIdx: null });
    });
    expect(work.changed('cycles')).toBe(true);
    expect(work.changed('schedules')).toBe(false);
  });

  it('leaves the marks alone when a load is refused', () => {
    const { state, work } = setup();
    expect(() =>
      work.whileLoading(() => {
        throw new Error('record 0: field "name" is missing');
      }),
    ).toThrow('record 0');
    state.schedules[0].name = 'Changed';
    expect(work.changed('schedules')).toBe(true);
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
    const { state, work } = setup();
    const guard = beforeUnloadGuard(work);
    const quiet = unloadEvent();
    guard(quiet);
    expect(quiet.defaultPrevented).toBe(false);
    state.cycles[0].name = 'Renamed';
    const asked = unloadEvent();
    guard(asked);
    expect(asked.defaultPrevented).toBe(true);
    expect(asked.returnValue).toBe('There are unsaved changes to the cycles.');
  });
});

describe('unsaved work with a revision source', () => {
  it('writes a list out once per revision, and sees a load made within a revision', () => {
    const state = reactive({ cycles: [{ name: 'A' }] as { name: string }[], schedules: [] as unknown[] });
    let revision = 0;
    const work = createUnsavedWork({ cycles: () => state.cycles, schedules: () => state.schedules, revision: () => revision });
    state.cycles.push({ name: 'B' });
    expect(work.changed('cycles')).toBe(false);
    revision++;
    expect(work.changed('cycles')).toBe(true);
    work.markSaved('cycles');
    work.whileLoading(() => state.cycles.push({ name: 'C' }));
    expect(work.changed('cycles')).toBe(false);
    state.cycles.pop();
    revision++;
    expect(work.changed('cycles')).toBe(true);
  });
});

describe('telling the host about unsaved work', () => {
  it('tells it once the edits pause, only when the answer changed, and a lamp write at once', async () => {
    vi.useFakeTimers();
    try {
      const state = reactive({ cycles: [{ name: 'A' }] as { name: string }[], schedules: [] as unknown[], revision: 0 });
      const work = createUnsavedWork({ cycles: () => state.cycles, schedules: () => state.schedules, revision: () => state.revision });
      const told: UnsavedWorkState[] = [];
      reportUnsavedWork(work, { setUnsavedWork: async (value: UnsavedWorkState) => void told.push(value) } as unknown as HostBridge);
      expect(told).toEqual([{ lists: [], lampWrite: false }]);

      // A burst of keystrokes: nothing is written out until they pause.
      for (const name of ['Ab', 'Abc', 'Abcd']) {
        state.cycles[0].name = name;
        state.revision++;
        await nextTick();
        vi.advanceTimersByTime(EDIT_PAUSE_MS - 1);
      }
      expect(told).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(told.at(-1)).toEqual({ lists: ['cycles'], lampWrite: false });

      // A revision that leaves the answer as it was is not told again.
      state.revision++;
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
