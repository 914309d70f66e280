// The one unsaved-work tracker of the window, watching both stores from the start of the run.
import { useEditHistory } from '../../model/index.ts';
import { beforeUnloadGuard, createUnsavedWork, historySources, type UnsavedWork } from './unsavedWork.ts';

let tracker: UnsavedWork | null = null;

/** Installs the tracker and the leave-page guard on first call; later calls return the same tracker. */
export function useUnsavedWork(): UnsavedWork {
  if (tracker !== null) return tracker;
  tracker = createUnsavedWork(historySources(useEditHistory()));
  window.addEventListener('beforeunload', beforeUnloadGuard(tracker));
  return tracker;
}
