import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { Cycle } from './cycle.ts';
import { moveSelectedIntoOrder, NamedList } from './namedList.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { structurallyEqual, type IgnoreFields } from './structuralEquality.ts';

/** What `selectedCycle` gives while no cycle is selected. */
export interface BlankCycle {
  name: string;
  speed: number;
  keyframes: null;
  selectedKeyframeIdx: null;
}

// Pure: a program that uses no store (the command line) leaves the store and Pinia out of its build.
export const useCycleStore = /* @__PURE__ */ defineStore('cycles', {
  state: () => ({
    cycles: [Cycle.createDefault()] as Cycle[],
    selectedCycleIdx: 0 as number | null,
  }),
  getters: {
    selectedCycle(state): Cycle | BlankCycle {
      const index = state.selectedCycleIdx;
      const cycle = index === null ? undefined : state.cycles[index];
      return cycle ?? { name: '', speed: 0, keyframes: null, selectedKeyframeIdx: null };
    },
  },
  actions: {
    addCycle(cycle?: Cycle | null): void {
      const list = new NamedList(this.cycles, this.selectedCycleIdx);
      list.insert(cycle ?? Cycle.createDefault());
      this.cycles = list.items;
      this.selectedCycleIdx = list.selected;
    },

    /** Empties the entry slots that refer to this very cycle, then removes it. */
    removeCycle(position: number): void {
      const removed = Number.isInteger(position) ? this.cycles[position] : undefined;
      if (removed === undefined) return;
      const target = toRaw(removed);
      for (const schedule of useScheduleStore().schedules) {
        for (const entry of schedule.entries) {
          if (entry.cycleA && toRaw(entry.cycleA) === target) entry.cycleA = null;
          if (entry.cycleB && toRaw(entry.cycleB) === target) entry.cycleB = null;
        }
      }
      const list = new NamedList(this.cycles, this.selectedCycleIdx);
      list.remove(position);
      this.cycles = list.items;
      this.selectedCycleIdx = list.selected;
    },

    setSelectedCycleName(name: string): void {
      const index = this.selectedCycleIdx;
      if (index === null || !this.cycles[index]) return;
      this.cycles[index].name = name;
      this.sortAndUpdateSelection();
    },

    sortAndUpdateSelection(): void {
      if (this.selectedCycleIdx === null) return;
      // After a rename only the renamed item is out of order: it moves, the list stays.
      const moved = moveSelectedIntoOrder(this.cycles, this.selectedCycleIdx);
      if (moved !== undefined) {
        this.selectedCycleIdx = moved;
        return;
      }
      const list = new NamedList(this.cycles, this.selectedCycleIdx);
      list.sortKeepingSelection();
      this.cycles = list.items;
      this.selectedCycleIdx = list.selected;
    },

    findOrAddCycle(cycle: Cycle): Cycle {
      return this.findOrAddCycleWithIgnore(cycle, ['selectedKeyframeIdx']);
    },

    /** The first stored cycle equal to `cycle` with the ignored fields disregarded; else adds `cycle`. */
    findOrAddCycleWithIgnore(cycle: Cycle, ignore: IgnoreFields): Cycle {
      const found = this.cycles.find((stored) => structurallyEqual(stored, cycle, ignore));
      if (found) return found;
      this.addCycle(cycle);
      return cycle;
    },
  },
});

export type CycleStore = ReturnType<typeof useCycleStore>;
