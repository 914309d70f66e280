// The one unsaved-work tracker of the window, watching both stores from the start of the run.
import { useCycleStore, useEditHistory, useScheduleStore } from '../../model/index.ts';
import { beforeUnloadGuard, createUnsavedWork, type UnsavedWork } from './unsavedWork.ts';

let tracker: UnsavedWork | null = null;

/** Installs the tracker and the leave-page guard on first call; later calls return the same tracker. */
export function useUnsavedWork(): UnsavedWork {
  if (tracker !== null) return tracker;
  const cycleStore = useCycleStore();
  const scheduleStore = useScheduleStore();
  const history = useEditHistory();
  tracker = createUnsavedWork({
    cycles: () => cycleStore.cycles,
    schedules: () => scheduleStore.schedules,
    revision: () => history.status.revision,
  });
  window.addEventListener('beforeunload', beforeUnloadGuard(tracker));
  return tracker;
}
