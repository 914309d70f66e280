// Whether a list has unsaved changes, for the mark beside its file's name. Comparing a large list
// with what was saved takes tens of milliseconds, too long for every keystroke: the mark is looked
// at once the edits pause, and after a save or a load once the frame that shows it is drawn.
import { effectScope, ref, watch, type Ref } from 'vue';
import { LIST_NAMES } from '../../model/listNames.ts';
import { EDIT_PAUSE_MS } from '../common/reportUnsavedWork.ts';
import type { TrackedList } from '../common/unsavedWork.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';

let marks: Record<TrackedList, Ref<boolean>> | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function refresh(): void {
  clearTimeout(timer);
  timer = undefined;
  if (marks === null) return;
  const work = useUnsavedWork();
  for (const list of LIST_NAMES) marks[list].value = work.changed(list);
}

function followedMarks(): Record<TrackedList, Ref<boolean>> {
  if (marks !== null) return marks;
  const work = useUnsavedWork();
  marks = { cycles: ref(work.changed('cycles')), schedules: ref(work.changed('schedules')) };
  // Not the scope of the screen that asked first: the marks outlive it.
  effectScope(true).run(() =>
    watch(
      () => work.changeSignal(),
      () => {
        clearTimeout(timer);
        timer = setTimeout(refresh, EDIT_PAUSE_MS);
      },
    ),
  );
  return marks;
}

export function unsavedMark(list: TrackedList): Readonly<Ref<boolean>> {
  return followedMarks()[list];
}

/** Looks again as soon as the frame is drawn: a save or a load has just moved what the lists are compared with. */
export function refreshUnsavedMarks(): void {
  clearTimeout(timer);
  // A hidden window draws no frames: the timer looks all the same.
  timer = setTimeout(refresh, 250);
  window.requestAnimationFrame(() => window.requestIdleCallback(refresh, { timeout: 250 }));
}
