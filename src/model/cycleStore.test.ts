import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, isReactive, toRaw } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { useCycleStore } from './cycleStore.ts';
import { Keyframe } from './keyframe.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

beforeEach(() => {
  setActivePinia(createPinia());
});

const named = (name: string) => Object.assign(Cycle.createDefault(), { name });
const names = () => useCycleStore().cycles.map((c) => c.name);

function scheduleUsing(...slots: [Cycle | null, Cycle | null][]): WeeklySchedule {
  const start = Timestamp.parse('2026-12-20 00:00');
  return new WeeklySchedule(
    'Uses',
    slots.map(([a, b], i) => new ScheduleEntry(`E${i}`, a, b, Timestamp.addMinutes(start, i * 60))),
  );
}

describe('cycle store', () => {
  it('starts with one default cycle, selected', () => {
    const store = useCycleStore();
    expect(names()).toEqual(['New Cycle']);
    expect(store.selectedCycleIdx).toBe(0);
    expect(store.selectedCycle).toMatchObject({ name: 'New Cycle', speed: 50 });
    expect(isReactive(store.cycles[0])).toBe(true);
  });

  it('adds after the selection and sorts; a rename re-sorts and keeps the selection', () => {
    const store = useCycleStore();
    store.addCycle(named('Zebra'));
    expect(names()).toEqual(['New Cycle', 'Zebra']);
    expect(store.selectedCycle.name).toBe('Zebra');
    store.setSelectedCycleName('apple');
    expect(names()).toEqual(['apple', 'New Cycle']);
    expect(store.selectedCycleIdx).toBe(0);
  });

  it('moves only the renamed cycle, within the same list, and sorts a list that was out of order whole', () => {
    const store = useCycleStore();
    for (const name of ['b', 'c', 'd']) store.addCycle(named(name));
    const list = toRaw(store.cycles);
    store.selectedCycleIdx = 0;
    store.setSelectedCycleName('cz');
    expect(names()).toEqual(['c', 'cz', 'd', 'New Cycle']);
    expect(store.selectedCycleIdx).toBe(1);
    store.setSelectedCycleName('Dz');
    expect(names()).toEqual(['c', 'd', 'Dz', 'New Cycle']);
    expect(store.selectedCycleIdx).toBe(2);
    expect(toRaw(store.cycles)).toBe(list);

    // Added at the front with nothing selected, out of order: a rename then sorts the whole list.
    store.selectedCycleIdx = null;
    store.addCycle(named('zz'));
    store.selectedCycleIdx = 3;
    store.setSelectedCycleName('a');
    expect(names()).toEqual(['a', 'c', 'd', 'New Cycle', 'zz']);
    expect(store.selectedCycleIdx).toBe(0);
  });

  it('adds a default cycle when given none, and at the front without sorting when nothing is selected', () => {
    const store = useCycleStore();
    store.addCycle();
    expect(names()).toEqual(['New Cycle', 'New Cycle']);
    store.selectedCycleIdx = null;
    store.addCycle(named('zz'));
    expect(names()).toEqual(['zz', 'New Cycle', 'New Cycle']);
    expect(store.selectedCycleIdx).toBe(0);
  });

  it('gives a blank record while nothing is selected, and renaming then does nothing', () => {
    const store = useCycleStore();
    store.selectedCycleIdx = null;
    expect(store.selectedCycle).toEqual({ name: '', speed: 0, keyframes: null, selectedKeyframeIdx: null });
    store.setSelectedCycleName('x');
    expect(names()).toEqual(['New Cycle']);
  });

  it('removing the only cycle empties the list and clears the selection', () => {
    const store = useCycleStore();
    store.removeCycle(0);
    expect(store.cycles).toEqual([]);
    expect(store.selectedCycleIdx).toBeNull();
  });

  it('removing a cycle empties the slots that use it, as A and as B', () => {
    const cycles = useCycleStore();
    const schedules = useScheduleStore();
    cycles.addCycle(named('Other'));
    const used = cycles.cycles[0];
    const other = cycles.cycles[1];
    schedules.addSchedule(scheduleUsing([used, other], [other, used]));
    cycles.removeCycle(0);
    const entries = schedules.selectedSchedule.entries ?? [];
    expect(entries.map((e) => [e.cycleA?.name ?? null, e.cycleB?.name ?? null])).toEqual([
      [null, 'Other'],
      ['Other', null],
    ]);
  });

  it('removing one of two equal cycles leaves the slots that refer to the other one alone', () => {
    const cycles = useCycleStore();
    const schedules = useScheduleStore();
    cycles.addCycle(Cycle.createDefault());
    const [first, second] = cycles.cycles;
    // One entry holds the store's proxy, the other the raw record: both name the same cycle.
    schedules.addSchedule(scheduleUsing([first, second], [second, null]));
    cycles.removeCycle(0);
    expect(cycles.cycles).toHaveLength(1);
    const entries = schedules.selectedSchedule.entries ?? [];
    expect(entries[0].cycleA).toBeNull();
    const kept = toRaw(cycles.cycles[0]);
    expect(toRaw(entries[0].cycleB)).toBe(kept);
    expect(toRaw(entries[1].cycleA)).toBe(kept);
    expect(kept).toBe(toRaw(second));
    expect(cycles.selectedCycleIdx).toBe(0);
  });

  it('removing at a position that names no cycle changes nothing', () => {
    const cycles = useCycleStore();
    const schedules = useScheduleStore();
    schedules.addSchedule(scheduleUsing([cycles.cycles[0], null]));
    cycles.removeCycle(1);
    cycles.removeCycle(-1);
    expect(names()).toEqual(['New Cycle']);
    expect(schedules.selectedSchedule.entries?.[0].cycleA).toBe(cycles.cycles[0]);
  });

  it('finds a stored cycle that differs only in its keyframe selection', () => {
    const store = useCycleStore();
    const probe = Cycle.createDefault();
    probe.selectedKeyframeIdx = 1;
    expect(store.findOrAddCycle(probe)).toBe(store.cycles[0]);
    expect(store.cycles).toHaveLength(1);
  });

  it('adds and returns a cycle that differs in any colour', () => {
    const store = useCycleStore();
    const probe = Cycle.createDefault();
    probe.keyframes[1].color.b = 254;
    expect(store.findOrAddCycle(probe)).toBe(probe);
    expect(store.cycles).toHaveLength(2);
    expect(store.selectedCycleIdx).toBe(1);
  });

  it('disregards names at every depth when told to', () => {
    const store = useCycleStore();
    const probe = new Cycle('Imported Cycle 1', 50, [
      new Keyframe('Imported Frame 0', 3, new Color(0, 0, 0)),
      new Keyframe('Imported Frame 1', 3, new Color(255, 255, 255)),
    ]);
    expect(store.findOrAddCycleWithIgnore(probe, ['selectedKeyframeIdx', 'name'])).toBe(store.cycles[0]);
    expect(store.findOrAddCycle(probe)).toBe(probe);
  });

  it('keeps screens that observe the stores up to date as records change in place', () => {
    const cycles = useCycleStore();
    const schedules = useScheduleStore();
    const colour = computed(() => cycles.selectedCycle.keyframes?.[0].color.RGBVal);
    const slots = computed(() => (schedules.selectedSchedule.entries ?? []).map((e) => e.cycleA?.name ?? '-').join());
    schedules.addSchedule(scheduleUsing([cycles.cycles[0], null]));
    expect(slots.value).toBe('New Cycle');
    (cycles.selectedCycle as Cycle).keyframes[0].color.RGBVal = '#10';
    expect(colour.value).toBe('#10');
    cycles.cycles[0].keyframes[0].color.g = 32;
    expect(colour.value).toBe('#002000');
    cycles.setSelectedCycleName('Renamed');
    expect(slots.value).toBe('Renamed');
    cycles.removeCycle(0);
    expect(slots.value).toBe('-');
    expect(colour.value).toBeUndefined();
  });
});
