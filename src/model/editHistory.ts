// Undo and redo beside the two stores. A step remembers, for each record, list and store state it
// changed, a shallow copy of its fields (or items) before and after; undoing writes the copies back
// into the very same objects, so every reference between records (an entry's cycles) stays true.
// The stores' actions are watched, so an action records what it changes by itself; fields the
// screens set directly are named by the screen when it makes the change. Each list a user saves
// has a content mark that follows the steps done and undone, so that whether it differs from
// what was saved costs no comparison of the lists.
import { reactive, toRaw } from 'vue';
import { changedLists, type EditedList } from './changedLists.ts';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { useCycleStore, type CycleStore } from './cycleStore.ts';
import { Keyframe } from './keyframe.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { useScheduleStore, type ScheduleStore } from './scheduleStore.ts';
import { restore, snapshotOf, stillAsTaken, type Snapshot } from './stepSnapshots.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

/** More than any user goes back in one sitting; older steps are dropped. */
export const HISTORY_LIMIT = 200;
/** A typed field becomes one step once typing pauses this long (or the field loses focus). */
export const TYPING_PAUSE_MS = 1000;

/** Which selection a step brings back: the cycle (and its keyframe), the schedule (and its entry). */
interface Selection {
  cycleIdx: number | null;
  keyframeIdx: number | null;
  scheduleIdx: number | null;
  entryIdx: number | null;
}

interface Step {
  /** Also the content mark of the lists it changed, while it is the last step done that changed them. */
  id: number;
  label: string;
  /** The lists whose saved form it changed (selection aside). */
  changed: Set<EditedList>;
  domains: Set<EditedList>;
  before: Map<object, Snapshot>;
  after: Map<object, Snapshot>;
  selectionBefore: Selection;
  selectionAfter: Selection;
}

interface OpenStep {
  /** Kept when the step is committed. */
  id: number;
  label: string;
  /** Set for a step that later edits of the same field join (typing, dragging). */
  key: readonly [object, string] | null;
  /** Opened by a store action outside any step; named after its most telling action. */
  auto: boolean;
  domains: Set<EditedList>;
  before: Map<object, Snapshot>;
  selectionBefore: Selection;
  /** The selection right after the step's latest change (a later choice of row is not part of it). */
  selectionAfter: Selection;
}

export interface HistoryStatus {
  /** What Undo would take back, or null when there is nothing to undo. */
  undoLabel: string | null;
  redoLabel: string | null;
  /** Counts undos and redos, for views that re-check something after one. */
  applied: number;
  /** Counts every step made, undone or redone: the lists may have changed whenever it moves. */
  revision: number;
}

export interface EditHistoryStores {
  cycles: CycleStore;
  schedules: ScheduleStore;
}

// What each store action changes, recorded before it runs.
const ACTION_LABELS: Record<string, string> = {
  addCycle: 'Add cycle',
  removeCycle: 'Remove cycle',
  setSelectedCycleName: 'Rename cycle',
  sortAndUpdateSelection: 'Sort',
  findOrAddCycle: 'Add cycle',
  findOrAddCycleWithIgnore: 'Add cycle',
  addSchedule: 'Add schedule',
  removeSchedule: 'Remove schedule',
  setSelectedScheduleName: 'Rename schedule',
  sortAndUpdateScheduleEntries: 'Sort entries',
};

export class EditHistory {
  readonly status: HistoryStatus = reactive({ undoLabel: null, redoLabel: null, applied: 0, revision: 0 });
  private undoSteps: Step[] = [];
  private redoSteps: Step[] = [];
  private open: OpenStep | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  // Actions run outside any step (a lamp read, for example) become a step of their own; those
  // run in one go join it.
  private autoCommitQueued = false;
  private applying = false;
  private nextStepId = 1;
  // The mark of each list before the oldest step kept (0: as the run began).
  private readonly floor: Record<EditedList, number> = { cycles: 0, schedules: 0 };

  constructor(
    private readonly stores: EditHistoryStores,
    private readonly limit = HISTORY_LIMIT,
    private readonly pauseMs = TYPING_PAUSE_MS,
  ) {
    for (const [domain, store] of [['cycles', stores.cycles], ['schedules', stores.schedules]] as const) {
      store.$onAction(({ name, args, after }) => {
        this.beforeAction(domain, name, args);
        after(() => {
          if (this.open !== null && !this.applying) this.open.selectionAfter = this.selection();
        });
      });
    }
  }

  /** Makes `change` one step named `label`; `targets` are the records and lists it changes directly. */
  record<T>(label: string, targets: readonly object[], change: () => T): T {
    this.commit();
    this.begin(label, null);
    this.add(targets);
    try {
      const result = change();
      this.open!.selectionAfter = this.selection();
      this.commit();
      return result;
    } catch (error) {
      this.rollBack();
      throw error;
    }
  }

  /**
   * A change to one field that later changes of the same field join: typing in a text field,
   * dragging a slider. The step ends after a pause, with `commit()`, or when another step begins.
   */
  edit(key: readonly [object, string], label: string, targets: readonly object[], change: () => void): void {
    const open = this.open;
    const joins = open !== null && open.key !== null && open.key[0] === toRaw(key[0]) && open.key[1] === key[1];
    if (!joins) {
      this.commit();
      this.begin(label, [toRaw(key[0]), key[1]]);
    }
    this.add(targets);
    change();
    this.open!.selectionAfter = this.selection();
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => this.commit(), this.pauseMs);
    this.publish();
  }

  /** Ends the open step, if any: typing paused, the field lost focus, a drag ended. */
  commit(): void {
    if (this.pauseTimer !== null) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
    const open = this.open;
    if (open === null) return;
    this.open = null;
    const before = this.changedSince(open);
    // A step that changed nothing (a field typed back to what it was) is no step.
    if (before.size === 0) {
      this.publish();
      return;
    }
    const after = new Map<object, Snapshot>();
    for (const target of before.keys()) after.set(target, snapshotOf(target));
    this.undoSteps.push({
      id: open.id,
      label: open.label,
      changed: this.listsChangedBy(before),
      domains: open.domains,
      before,
      after,
      selectionBefore: open.selectionBefore,
      selectionAfter: open.selectionAfter,
    });
    const dropped = this.undoSteps.length - this.limit;
    if (dropped > 0) {
      // What the oldest steps did cannot be undone any more: the lists they changed start there.
      for (const step of this.undoSteps.splice(0, dropped)) for (const list of step.changed) this.floor[list] = step.id;
    }
    this.redoSteps = [];
    this.publish();
  }

  /**
   * What `list` holds now, as a number: it is the number it was at an earlier moment whenever the
   * steps done and undone since then leave the list as it was then (undoing back to it, or an
   * edit typed back within its step). Cheap: it compares only what the open step touched. Follows
   * `status.revision`.
   */
  contentMark(list: EditedList): number {
    void this.status.revision;
    const open = this.open;
    if (open !== null && this.listsChangedBy(this.changedSince(open)).has(list)) return open.id;
    for (let i = this.undoSteps.length - 1; i >= 0; i--) if (this.undoSteps[i].changed.has(list)) return this.undoSteps[i].id;
    return this.floor[list];
  }

  undo(): boolean {
    this.commit();
    const step = this.undoSteps.pop();
    if (step === undefined) return false;
    this.apply(step.before, step.domains, step.selectionBefore);
    this.redoSteps.push(step);
    this.publish(true);
    return true;
  }

  redo(): boolean {
    this.commit();
    const step = this.redoSteps.pop();
    if (step === undefined) return false;
    this.apply(step.after, step.domains, step.selectionAfter);
    this.undoSteps.push(step);
    this.publish(true);
    return true;
  }

  /** The number of steps that can be undone (after the open one is committed). */
  get depth(): number {
    return this.undoSteps.length + (this.open !== null ? 1 : 0);
  }

  private begin(label: string, key: readonly [object, string] | null): void {
    const selection = this.selection();
    this.open = {
      id: this.nextStepId++,
      label,
      key,
      auto: false,
      domains: new Set(),
      before: new Map(),
      selectionBefore: selection,
      selectionAfter: selection,
    };
  }

  private add(targets: readonly object[]): void {
    const open = this.open;
    if (open === null) return;
    for (const target of targets) {
      const raw = toRaw(target);
      if (raw instanceof Cycle || raw instanceof Keyframe || raw instanceof Color) open.domains.add('cycles');
      else if (raw instanceof WeeklySchedule || raw instanceof ScheduleEntry) open.domains.add('schedules');
      else if (raw === toRaw(this.stores.cycles.$state)) open.domains.add('cycles');
      else if (raw === toRaw(this.stores.schedules.$state)) open.domains.add('schedules');
      if (!open.before.has(raw)) open.before.set(raw, snapshotOf(raw));
    }
  }

  private beforeAction(store: EditedList, name: string, args: unknown[]): void {
    if (this.applying) return;
    this.status.revision++;
    if (this.open === null) {
      this.begin(ACTION_LABELS[name] ?? name, null);
      this.open!.auto = true;
      if (!this.autoCommitQueued) {
        this.autoCommitQueued = true;
        queueMicrotask(() => {
          this.autoCommitQueued = false;
          if (this.open !== null && this.open.key === null) this.commit();
        });
      }
    }
    // A lamp read adds the cycles it uses, then its schedule: the step is the schedule's.
    if (this.open!.auto && store === 'schedules' && !this.open!.domains.has('schedules')) {
      this.open!.label = ACTION_LABELS[name] ?? name;
    }
    const cycles = this.stores.cycles;
    const schedules = this.stores.schedules;
    const state = store === 'cycles' ? cycles.$state : schedules.$state;
    const list = store === 'cycles' ? cycles.cycles : schedules.schedules;
    this.add([state, list]);
    this.open!.domains.add(store);
    if (name === 'setSelectedCycleName' && cycles.selectedCycleIdx !== null) {
      const cycle = cycles.cycles[cycles.selectedCycleIdx];
      if (cycle) this.add([cycle]);
    } else if (name === 'setSelectedScheduleName' || name === 'sortAndUpdateScheduleEntries') {
      const schedule = schedules.selectedScheduleIdx === null ? undefined : schedules.schedules[schedules.selectedScheduleIdx];
      if (schedule) this.add([schedule, schedule.entries]);
    } else if (name === 'removeCycle') {
      // Removing a cycle empties the entry slots that use it: those entries belong to the step.
      const removed = typeof args[0] === 'number' ? cycles.cycles[args[0]] : undefined;
      if (removed !== undefined) {
        const target = toRaw(removed);
        const touched = schedules.schedules.flatMap((schedule) =>
          schedule.entries.filter((entry) => toRaw(entry.cycleA) === target || toRaw(entry.cycleB) === target),
        );
        this.add(touched);
        if (touched.length > 0) this.open!.domains.add('schedules');
      }
    }
  }

  /** The snapshots of the open step's objects that no longer hold what they held. */
  private changedSince(open: OpenStep): Map<object, Snapshot> {
    const changed = new Map<object, Snapshot>();
    for (const [target, snapshot] of open.before) if (!stillAsTaken(target, snapshot)) changed.set(target, snapshot);
    return changed;
  }

  private listsChangedBy(before: Map<object, Snapshot>): Set<EditedList> {
    const { cycles, schedules } = this.stores;
    return changedLists(before, {
      cyclesState: toRaw(cycles.$state),
      schedulesState: toRaw(schedules.$state),
      schedules: toRaw(schedules.$state).schedules,
    });
  }

  private rollBack(): void {
    const open = this.open;
    this.open = null;
    if (open === null) return;
    this.applying = true;
    try {
      for (const [target, snapshot] of open.before) restore(target, snapshot);
    } finally {
      this.applying = false;
    }
  }

  private apply(snapshots: Map<object, Snapshot>, domains: Set<EditedList>, selection: Selection): void {
    this.applying = true;
    try {
      for (const [target, snapshot] of snapshots) restore(target, snapshot);
      this.select(domains, selection);
    } finally {
      this.applying = false;
    }
  }

  private selection(): Selection {
    const { cycles, schedules } = this.stores;
    const cycle = cycles.selectedCycleIdx === null ? undefined : cycles.cycles[cycles.selectedCycleIdx];
    const schedule = schedules.selectedScheduleIdx === null ? undefined : schedules.schedules[schedules.selectedScheduleIdx];
    return {
      cycleIdx: cycles.selectedCycleIdx,
      keyframeIdx: cycle?.selectedKeyframeIdx ?? null,
      scheduleIdx: schedules.selectedScheduleIdx,
      entryIdx: schedule?.selectedEntryIdx ?? null,
    };
  }

  // The selection comes back with its step, so the user sees what was undone or redone.
  private select(domains: Set<EditedList>, selection: Selection): void {
    const { cycles, schedules } = this.stores;
    if (domains.has('cycles')) {
      cycles.selectedCycleIdx = selection.cycleIdx;
      const cycle = selection.cycleIdx === null ? undefined : cycles.cycles[selection.cycleIdx];
      if (cycle) cycle.selectedKeyframeIdx = selection.keyframeIdx;
    }
    if (domains.has('schedules')) {
      schedules.selectedScheduleIdx = selection.scheduleIdx;
      const schedule = selection.scheduleIdx === null ? undefined : schedules.schedules[selection.scheduleIdx];
      if (schedule) schedule.selectedEntryIdx = selection.entryIdx;
    }
  }

  private publish(applied = false): void {
    this.status.undoLabel = this.open?.label ?? this.undoSteps.at(-1)?.label ?? null;
    this.status.redoLabel = this.redoSteps.at(-1)?.label ?? null;
    if (applied) this.status.applied++;
    this.status.revision++;
  }
}

const histories = new WeakMap<CycleStore, EditHistory>();

/** The edit history of the application's two stores, made on first use. */
export function useEditHistory(): EditHistory {
  const cycles = useCycleStore();
  let history = histories.get(cycles);
  if (history === undefined) {
    history = new EditHistory({ cycles, schedules: useScheduleStore() });
    histories.set(cycles, history);
  }
  return history;
}
