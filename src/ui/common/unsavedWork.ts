// Knows whether the cycles or schedules differ from what was last saved or loaded, and whether a
// lamp write is under way, so that closing the window can ask first.
import { reactive, ref, toRaw } from 'vue';
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import type { ListName } from '../../model/listNames.ts';

export type TrackedList = ListName;

export interface UnsavedWorkSources {
  cycles: () => unknown;
  schedules: () => unknown;
  /** Changes whenever the lists may have changed (the edit history's count): views that show
   *  `changed` follow it. */
  revision?: () => unknown;
}

// Which keyframe or entry is selected is editor state, not work that a save would keep.
const SELECTION_FIELDS = new Set(['selectedKeyframeIdx', 'selectedEntryIdx']);

// Written from the plain records, not through their reactive proxies: a proxy on every field read
// makes a large list take many times longer.
const contentText = (value: unknown): string =>
  JSON.stringify(toRaw(value), (key, field: unknown) => (SELECTION_FIELDS.has(key) ? undefined : field)) ?? '';

const LIST_LABELS: Record<TrackedList, string> = { cycles: 'cycles', schedules: 'schedules' };

export function createUnsavedWork(sources: UnsavedWorkSources) {
  // With a revision source, a list's text is made once per revision: a large list takes tens of
  // milliseconds to write out.
  let cache: Partial<Record<TrackedList, { revision: unknown; text: string }>> = {};
  const current = (list: TrackedList): string => {
    if (sources.revision === undefined) return contentText(sources[list]());
    const revision = sources.revision();
    const kept = cache[list];
    if (kept !== undefined && kept.revision === revision) return kept.text;
    const text = contentText(sources[list]());
    cache[list] = { revision, text };
    return text;
  };
  const baseline = reactive({ cycles: current('cycles'), schedules: current('schedules') });
  const writes = reactive(new Map<number, string>());
  let nextWriteId = 1;
  // Counts saves and loads, which move what the lists are compared with.
  const baselineMoves = ref(0);

  const changed = (list: TrackedList): boolean => current(list) !== baseline[list];
  const lists: TrackedList[] = ['cycles', 'schedules'];

  return {
    changed,

    /** The list now matches a file the user saved. */
    markSaved(list: TrackedList): void {
      baseline[list] = current(list);
      baselineMoves.value += 1;
    },

    /**
     * Runs a load that merges a file into the stores. A list that held no unsaved changes before
     * is clean afterwards (all it holds now is in files); a list that had changes keeps them
     * marked, since the merge still holds them. A load that throws changes no mark.
     */
    whileLoading<T>(load: () => T): T {
      const cleanBefore = lists.filter((list) => !changed(list));
      const result = load();
      // The load changed the lists before any revision could tell.
      cache = {};
      for (const list of cleanBefore) baseline[list] = current(list);
      baselineMoves.value += 1;
      return result;
    },

    /** Marks `work` as a lamp write that closing the window would cut short. */
    async protectWhile<T>(what: string, work: () => Promise<T>): Promise<T> {
      const id = nextWriteId++;
      writes.set(id, what);
      try {
        return await work();
      } finally {
        writes.delete(id);
      }
    },

    /**
     * Changes whenever what closing would lose may have changed, without writing the lists out:
     * cheap enough to follow on every keystroke.
     */
    changeSignal(): unknown {
      return sources.revision === undefined ? JSON.stringify(this.state()) : [sources.revision(), baselineMoves.value];
    },

    /** Whether a lamp write is under way. */
    lampWriteRunning(): boolean {
      return writes.size > 0;
    },

    /** What closing now would lose, as the host is told it. */
    state(): UnsavedWorkState {
      return { lists: lists.filter(changed), lampWrite: writes.size > 0 };
    },

    /** Why closing now would lose something, or null when nothing would be lost. */
    leaveWarning(): string | null {
      const running = [...writes.values()];
      if (running.length > 0) return `${running.join(' and ')} is still under way.`;
      const unsaved = lists.filter(changed).map((list) => LIST_LABELS[list]);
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
