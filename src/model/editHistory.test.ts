import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { useCycleStore } from './cycleStore.ts';
import { EditHistory, HISTORY_LIMIT, TYPING_PAUSE_MS, useEditHistory } from './editHistory.ts';
import { Keyframe } from './keyframe.ts';
import { loadCyclesIntoStore, toPlainRecords } from './savedFiles.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

let history: EditHistory;
beforeEach(() => {
  setActivePinia(createPinia());
  history = useEditHistory();
});
afterEach(() => vi.useRealTimers());

const cycles = () => useCycleStore();
const schedules = () => useScheduleStore();
const names = () => cycles().cycles.map((cycle) => cycle.name);
const named = (name: string) => Object.assign(Cycle.createDefault(), { name });

describe('edit history', () => {
  it('makes the keystrokes of one field one step, and brings name, order and selection back', async () => {
    cycles().addCycle(named('Zebra'));
    const zebra = cycles().cycles[1];
    await Promise.resolve();
    for (const text of ['a', 'ap', 'app']) {
      history.edit([zebra, 'name'], 'Rename cycle', [], () => cycles().setSelectedCycleName(text));
    }
    expect(names()).toEqual(['app', 'New Cycle']);
    cycles().selectedCycleIdx = 1;

    expect(history.undo()).toBe(true);
    expect(names()).toEqual(['New Cycle', 'Zebra']);
    expect(cycles().selectedCycleIdx).toBe(1);
    expect(toRaw(cycles().cycles[1])).toBe(toRaw(zebra));

    expect(history.undo()).toBe(true);
    expect(names()).toEqual(['New Cycle']);
    expect(history.undo()).toBe(false);

    history.redo();
    history.redo();
    expect(names()).toEqual(['app', 'New Cycle']);
    expect(cycles().selectedCycleIdx).toBe(0);
    expect(history.status).toMatchObject({ undoLabel: 'Rename cycle', redoLabel: null });
  });

  it('ends a typed step after a pause, so the next keystroke starts a new one', () => {
    vi.useFakeTimers();
    const cycle = cycles().cycles[0];
    history.edit([cycle, 'speed'], 'Frames Per Keyframe', [cycle], () => (cycle.speed = 5));
    vi.advanceTimersByTime(TYPING_PAUSE_MS);
    history.edit([cycle, 'speed'], 'Frames Per Keyframe', [cycle], () => (cycle.speed = 55));
    history.undo();
    expect(cycle.speed).toBe(5);
    history.undo();
    expect(cycle.speed).toBe(50);
  });

  it('undoes the removal of a cycle and the slots it emptied as one step', async () => {
    cycles().addCycle(named('Used'));
    const used = cycles().cycles[1];
    const start = Timestamp.weekStart();
    const entries = [
      new ScheduleEntry('A', used, null, start),
      new ScheduleEntry('B', null, used, Timestamp.addMinutes(start, 60)),
    ];
    schedules().addSchedule(new WeeklySchedule('Week', entries));
    // Actions made outside a step are grouped by run; the user's commands come one run each.
    await Promise.resolve();
    cycles().removeCycle(1);
    const stored = schedules().schedules.find((s) => s.name === 'Week')!;
    expect([stored.entries[0].cycleA, stored.entries[1].cycleB]).toEqual([null, null]);

    history.undo();
    expect(names()).toEqual(['New Cycle', 'Used']);
    expect(toRaw(stored.entries[0].cycleA)).toBe(toRaw(used));
    expect(toRaw(stored.entries[1].cycleB)).toBe(toRaw(used));
    expect(cycles().selectedCycleIdx).toBe(1);
    // The schedule added before is still there: only the removal was taken back.
    expect(schedules().schedules.map((s) => s.name)).toEqual(['New Schedule', 'Week']);
  });

  it('takes back keyframe list changes and colour edits, also a half-typed colour text', () => {
    const cycle = cycles().cycles[0];
    history.record('Add keyframe', [cycle, cycle.keyframes], () => {
      cycle.keyframes.splice(1, 0, Keyframe.createNew());
      cycle.selectedKeyframeIdx = 1;
    });
    const color = cycle.keyframes[1].color;
    history.record('Color', [color], () => (color.RGBVal = '#12'));
    history.record('Red', [color], () => (color.r = 7));
    expect([color.RGBVal, cycle.keyframes.length]).toEqual(['#07FFFF', 3]);

    history.undo();
    expect(color.RGBVal).toBe('#12');
    history.undo();
    expect(color.RGBVal).toBe('#FFFFFF');
    history.undo();
    expect(cycle.keyframes.map((k) => k.name)).toEqual(['Keyframe 1', 'Keyframe 2']);
    expect(cycle.selectedKeyframeIdx).toBe(0);
  });

  it('brings the selection of the step back, even when the user has selected something else since', () => {
    const cycle = cycles().cycles[0];
    cycle.selectedKeyframeIdx = 1;
    history.record('Duration', [cycle, cycle.keyframes], () => {
      cycle.keyframes[1] = new Keyframe('Keyframe 2', 9, cycle.keyframes[1].color);
    });
    cycles().addCycle(named('Other'));
    cycle.selectedKeyframeIdx = 0;
    history.undo(); // the add
    cycle.selectedKeyframeIdx = 0;
    history.undo(); // the duration
    expect(cycles().selectedCycleIdx).toBe(0);
    expect(cycle.selectedKeyframeIdx).toBe(1);
    expect(cycle.keyframes[1].duration).toBe(3);
  });

  it('records store actions made outside a step as one step per run, such as a lamp read', async () => {
    const read = new WeeklySchedule('Imported Schedule', [new ScheduleEntry('E', named('Lamp'), null, Timestamp.weekStart())]);
    cycles().addCycle(read.entries[0].cycleA);
    schedules().addSchedule(read);
    await Promise.resolve();
    expect(history.status.undoLabel).toBe('Add schedule');
    history.undo();
    expect(names()).toEqual(['New Cycle']);
    expect(schedules().schedules.map((s) => s.name)).toEqual(['New Schedule']);
  });

  it('makes a load one step, and a refused load no step', () => {
    const file = toPlainRecords([named('One'), named('Two')]);
    history.record('Load Cycles', [cycles().$state, schedules().$state], () => loadCyclesIntoStore(file));
    expect(names()).toEqual(['New Cycle', 'One', 'Two']);
    expect(() => history.record('Load Cycles', [cycles().$state], () => loadCyclesIntoStore([{ name: 3 }]))).toThrow();
    history.undo();
    expect(names()).toEqual(['New Cycle']);
    expect(history.undo()).toBe(false);
  });

  it('keeps the last steps up to its limit, and a new step drops what could be redone', () => {
    const cycle = cycles().cycles[0];
    for (let i = 1; i <= HISTORY_LIMIT + 20; i++) history.record('Speed', [cycle], () => (cycle.speed = i));
    let undone = 0;
    while (history.undo()) undone++;
    expect(undone).toBe(HISTORY_LIMIT);
    expect(HISTORY_LIMIT).toBeGreaterThanOrEqual(100);
    expect(cycle.speed).toBe(20);

    history.redo();
    history.record('Speed', [cycle], () => (cycle.speed = 99));
    expect(history.redo()).toBe(false);
    expect(history.status.redoLabel).toBeNull();
  });

  it('undoes a rename that moved a cycle within a list of 150,000, too long to pass as arguments', () => {
    const many = Array.from({ length: 150_000 }, (_, i) => new Cycle(`Cycle ${String(i).padStart(6, '0')}`, 50, []));
    cycles().$patch({ cycles: many, selectedCycleIdx: 0 });
    const first = cycles().cycles[0];
    history.edit([first, 'name'], 'Rename cycle', [first], () => cycles().setSelectedCycleName('Cycle 100000x'));
    expect(cycles().cycles[100_000].name).toBe('Cycle 100000x');
    expect(names()[0]).toBe('Cycle 000001');
    history.undo();
    expect(names().slice(0, 2)).toEqual(['Cycle 000000', 'Cycle 000001']);
    expect(names()[100_000]).toBe('Cycle 100000');
    expect(cycles().selectedCycleIdx).toBe(0);
  });

  it('records nothing for a change that leaves everything as it was', () => {
    const cycle = cycles().cycles[0];
    history.edit([cycle, 'name'], 'Rename cycle', [], () => cycles().setSelectedCycleName('x'));
    history.edit([cycle, 'name'], 'Rename cycle', [], () => cycles().setSelectedCycleName('New Cycle'));
    history.commit();
    expect(history.undo()).toBe(false);
    const color = new Color(1, 2, 3);
    history.record('Nothing', [color], () => undefined);
    expect(history.status.undoLabel).toBeNull();
  });
});

describe('content marks', () => {
  const marks = () => ({ cycles: history.contentMark('cycles'), schedules: history.contentMark('schedules') });

  it('give each list a mark that comes back when its steps are undone, and follow the open step', () => {
    const start = marks();
    const cycle = cycles().cycles[0];
    history.edit([cycle, 'name'], 'Rename cycle', [cycle], () => cycles().setSelectedCycleName('Dawn'));
    const typed = marks();
    expect(typed.cycles).not.toBe(start.cycles);
    expect(typed.schedules).toBe(start.schedules);
    history.commit();
    expect(marks()).toEqual(typed);
    history.undo();
    expect(marks()).toEqual(start);
    history.redo();
    expect(marks()).toEqual(typed);
    const schedule = schedules().schedules[0];
    history.record('Rename schedule', [schedule], () => (schedule.name = 'Week'));
    expect(marks().cycles).toBe(typed.cycles);
    expect(marks().schedules).not.toBe(start.schedules);
  });

  it('start where the kept steps begin once older steps are dropped', () => {
    const small = new EditHistory({ cycles: cycles(), schedules: schedules() }, 3);
    const cycle = cycles().cycles[0];
    const seen: number[] = [];
    for (let speed = 1; speed <= 5; speed++) {
      small.record('Speed', [cycle], () => (cycle.speed = speed));
      seen.push(small.contentMark('cycles'));
    }
    while (small.undo());
    expect(cycle.speed).toBe(2);
    expect(small.contentMark('cycles')).toBe(seen[1]);
  });
});
