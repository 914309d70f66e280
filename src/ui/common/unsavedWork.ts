// Knows whether the cycles or schedules differ from what was last saved or loaded, and whether a
// lamp write is under way, so that closing the window can ask first. Whether a list differs follows
// from marks of what it holds (the edit history's), compared with the marks it had when saved:
// the lists themselves are never compared, so knowing costs nothing however large they are.
import { reactive, ref } from 'vue';
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import { LIST_NAMES, type ListName } from '../../model/listNames.ts';
import type { EditHistory } from '../../model/index.ts';

export type TrackedList = ListName;

export interface UnsavedWorkSources {
  /** What the list holds now, as a mark that comes back whenever the list does (undo included). */
  mark(list: TrackedList): number;
  /** Ends the edit under way (typing in a field), so that later keystrokes count as new work. */
  settle(): void;
  /** Changes whenever the lists may have changed (the edit history's revision). */
  revision(): unknown;
}

/** The marks of an edit history, which sees every edit of the two stores. */
export const historySources = (history: Pick<EditHistory, 'contentMark' | 'commit' | 'status'>): UnsavedWorkSources => ({
  mark: (list) => history.contentMark(list),
  settle: () => history.commit(),
  revision: () => history.status.revision,
});

const LIST_LABELS: Record<TrackedList, string> = { cycles: 'cycles', schedules: 'schedules' };
const LISTS: readonly TrackedList[] = LIST_NAMES;

/** The lamp writes under way, each named by what it does. */
function lampWrites() {
  const running = reactive(new Map<number, string>());
  let nextId = 1;
  return {
    running: () => [...running.values()],
    async protectWhile<T>(what: string, work: () => Promise<T>): Promise<T> {
      const id = nextId++;
      running.set(id, what);
      try {
        return await work();
      } finally {
        running.delete(id);
      }
    },
  };
}

export function createUnsavedWork(sources: UnsavedWorkSources) {
  const saved = reactive({ cycles: sources.mark('cycles'), schedules: sources.mark('schedules') });
  // Counts saves and loads, which move what the lists are compared with.
  const savedMoves = ref(0);
  const writes = lampWrites();

  const changed = (list: TrackedList): boolean => sources.mark(list) !== saved[list];

  return {
    changed,

    /**
     * What each list holds now. A later step that needs to know when the lists changed (a copy
     * kept for recovery) compares these with those it last saw, on `changeSignal()`.
     */
    contentMarks(): Record<TrackedList, number> {
      return { cycles: sources.mark('cycles'), schedules: sources.mark('schedules') };
    },

    /** The list now matches a file the user saved. */
    markSaved(list: TrackedList): void {
      sources.settle();
      saved[list] = sources.mark(list);
      savedMoves.value += 1;
    },

    /**
     * Runs a load that merges a file into the stores, as one step of the edit history. A list that
     * held no unsaved changes before is clean afterwards (all it holds now is in files); a list
     * that had changes keeps them marked, since the merge still holds them. A load that throws
     * changes no mark.
     */
    whileLoading<T>(load: () => T): T {
      const cleanBefore = LISTS.filter((list) => !changed(list));
      const result = load();
      for (const list of cleanBefore) saved[list] = sources.mark(list);
      savedMoves.value += 1;
      return result;
    },

    /** Marks `work` as a lamp write that closing the window would cut short. */
    protectWhile: writes.protectWhile,

    /** Changes whenever what closing would lose may have changed; costs nothing to follow. */
    changeSignal(): unknown {
      return [sources.revision(), savedMoves.value];
    },

    /** Whether a lamp write is under way. */
    lampWriteRunning(): boolean {
      return writes.running().length > 0;
    },

    /** What closing now would lose, as the host is told it. */
    state(): UnsavedWorkState {
      return { lists: LISTS.filter(changed), lampWrite: writes.running().length > 0 };
    },

    /** Why closing now would lose something, or null when nothing would be lost. */
    leaveWarning(): string | null {
      const running = writes.running();
      if (running.length > 0) return `${running.join(' and ')} is still under way.`;
      const unsaved = LISTS.filter(changed).map((list) => LIST_LABELS[list]);
      return unsaved.length > 0 ? `There are unsaved changes to the ${unsaved.join(' and ')}.` : null;
    },
  };
}

export type UnsavedWork = ReturnType<typeof createUnsavedWork>;

/** A beforeunload listener: asks the standard leave-page question when something would be lost. */
export function beforeUnloadGuard(work: UnsavedWork): (event: BeforeUnloadEvent) => void {
  return (event) => {
    const warning = work.leaveWarning();
    if (warning === null) return;
    event.preventDefault();
    // Older Chromium shows the prompt only when returnValue is set; the text itself is not shown.
    event.returnValue = warning;
  };
}
