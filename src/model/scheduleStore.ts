import { defineStore } from 'pinia';
import { moveSelectedIntoOrder, NamedList } from './namedList.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

/** What `selectedSchedule` gives while no schedule is selected. */
export interface BlankSchedule {
  name: string;
  entries: null;
  selectedEntryIdx: null;
}

// Pure: a program that uses no store (the command line) leaves the store and Pinia out of its build.
export const useScheduleStore = /* @__PURE__ */ defineStore('schedules', {
  state: () => ({
    schedules: [WeeklySchedule.createDefault()] as WeeklySchedule[],
    selectedScheduleIdx: 0 as number | null,
  }),
  getters: {
    selectedSchedule(state): WeeklySchedule | BlankSchedule {
      const index = state.selectedScheduleIdx;
      const schedule = index === null ? undefined : state.schedules[index];
      return schedule ?? { name: '', entries: null, selectedEntryIdx: null };
    },
  },
  actions: {
    addSchedule(schedule?: WeeklySchedule | null): void {
      const list = new NamedList(this.schedules, this.selectedScheduleIdx);
      list.insert(schedule ?? WeeklySchedule.createDefault());
      this.schedules = list.items;
      this.selectedScheduleIdx = list.selected;
    },

    removeSchedule(position: number): void {
      const list = new NamedList(this.schedules, this.selectedScheduleIdx);
      list.remove(position);
      this.schedules = list.items;
      this.selectedScheduleIdx = list.selected;
    },

    setSelectedScheduleName(name: string): void {
      const index = this.selectedScheduleIdx;
      if (index === null || !this.schedules[index]) return;
      this.schedules[index].name = name;
      this.sortAndUpdateSelection();
    },

    sortAndUpdateSelection(): void {
      if (this.selectedScheduleIdx === null) return;
      // After a rename only the renamed item is out of order: it moves, the list stays.
      const moved = moveSelectedIntoOrder(this.schedules, this.selectedScheduleIdx);
      if (moved !== undefined) {
        this.selectedScheduleIdx = moved;
        return;
      }
      const list = new NamedList(this.schedules, this.selectedScheduleIdx);
      list.sortKeepingSelection();
      this.schedules = list.items;
      this.selectedScheduleIdx = list.selected;
    },

    sortAndUpdateScheduleEntries(): void {
      const index = this.selectedScheduleIdx;
      if (index === null) return;
      this.schedules[index]?.sortByDateTime();
    },
  },
});

export type ScheduleStore = ReturnType<typeof useScheduleStore>;
