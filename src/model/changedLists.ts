// Which of the two lists a user saves (the cycles file, the schedules file) an edit changed. A
// change of selection alone changes neither. A change to a cycle that an entry uses changes the
// schedules too, since a schedules file holds a copy of every cycle its entries use.
import { toRaw } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';
import { sameValue, type Snapshot } from './stepSnapshots.ts';
import type { ListName } from './listNames.ts';
import type { WeeklySchedule } from './weeklySchedule.ts';

export type EditedList = ListName;

/** Which cycle, keyframe, schedule or entry is selected is editor state, not work a save keeps. */
export const SELECTION_FIELDS: ReadonlySet<string> = new Set(['selectedCycleIdx', 'selectedKeyframeIdx', 'selectedScheduleIdx', 'selectedEntryIdx']);

export interface ListOwners {
  /** The two stores' states (raw). */
  cyclesState: object;
  schedulesState: object;
  /** Every schedule, for the cycles their entries use. */
  schedules: readonly WeeklySchedule[];
}

/** Whether the object differs from its snapshot in selection fields alone. */
function selectionOnly(target: object, before: Snapshot): boolean {
  if (before.kind === 'items') return false;
  const now = target as Record<string, unknown>;
  const keys = new Set([...before.fields.keys(), ...Object.keys(now)]);
  for (const key of keys) {
    if (SELECTION_FIELDS.has(key)) continue;
    if (!before.fields.has(key) || !(key in now) || !sameValue(before.fields.get(key), now[key])) return false;
  }
  return true;
}

type Owner = EditedList | 'cycle part';

function ownerOf(target: object, before: Snapshot, owners: ListOwners): Owner {
  if (target === owners.cyclesState) return 'cycles';
  if (target === owners.schedulesState) return 'schedules';
  if (target instanceof Cycle || target instanceof Keyframe || target instanceof Color) return 'cycle part';
  if (Array.isArray(target)) {
    const sample: unknown = (before.kind === 'items' ? before.items[0] : undefined) ?? target[0];
    if (sample instanceof Cycle) return 'cycles';
    if (sample instanceof Keyframe) return 'cycle part';
  }
  // Schedules, their entry lists, entries and their start times.
  return 'schedules';
}

function usedCycles(schedules: readonly WeeklySchedule[]): Set<Cycle> {
  const used = new Set<Cycle>();
  for (const schedule of schedules) {
    for (const entry of toRaw(schedule).entries) {
      if (entry.cycleA) used.add(toRaw(entry.cycleA));
      if (entry.cycleB) used.add(toRaw(entry.cycleB));
    }
  }
  return used;
}

function partOf(cycle: Cycle, part: object): boolean {
  const keyframes = toRaw(cycle.keyframes);
  if (cycle === part || keyframes === part) return true;
  return keyframes.some((keyframe) => toRaw(keyframe) === part || toRaw(toRaw(keyframe).color) === part);
}

/**
 * The lists changed by the objects that no longer hold what their snapshots took (raw objects,
 * each with the snapshot taken before the edit; what they hold now is after it).
 */
export function changedLists(changes: Iterable<readonly [object, Snapshot]>, owners: ListOwners): Set<EditedList> {
  const lists = new Set<EditedList>();
  let used: Set<Cycle> | null = null;
  for (const [target, before] of changes) {
    if (selectionOnly(target, before)) continue;
    const owner = ownerOf(target, before, owners);
    if (owner !== 'cycle part') {
      lists.add(owner);
      continue;
    }
    lists.add('cycles');
    if (lists.has('schedules')) continue;
    used ??= usedCycles(owners.schedules);
    for (const cycle of used) {
      if (partOf(cycle, target)) {
        lists.add('schedules');
        break;
      }
    }
  }
  return lists;
}
