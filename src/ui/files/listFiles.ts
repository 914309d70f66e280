// Which file each list was last loaded from or saved to in this run (Ctrl+S saves to it), and the
// recent files of each kind as the host last listed them. The host keeps the recent files; the
// page only shows them.
import { reactive } from 'vue';
import type { ChosenFile } from '../../bridge/contract.ts';
import { hostBridge } from '../common/hostBridge.ts';
import type { TrackedList } from '../common/unsavedWork.ts';

export const listFiles = reactive<Record<TrackedList, ChosenFile | null>>({ cycles: null, schedules: null });

export const recentFiles = reactive<Record<TrackedList, ChosenFile[]>>({ cycles: [], schedules: [] });

/** Asks the host for the list's recent files; a failure shows by itself and leaves the list as it was. */
export async function refreshRecentFiles(list: TrackedList): Promise<void> {
  if (hostBridge === null) return;
  const answered = await hostBridge.withFailure.recentFiles(list);
  if (answered.failure === null) recentFiles[list] = answered.value;
}
