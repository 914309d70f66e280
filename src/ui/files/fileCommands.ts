// Saving and loading the cycle and schedule lists through the host's file dialogs, or straight to
// and from a file the user chose in one: the Import/Export buttons and the editors' commands and
// shortcuts run the same commands.
import type { Ref } from 'vue';
import type { Answered } from '../../bridge/client.ts';
import type { ChosenFile } from '../../bridge/contract.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { hostBridge, type HostBridge } from '../common/hostBridge.ts';
import { notifyFailure } from '../common/notifyFailure.ts';
import {
  loadCyclesIntoStore,
  useEditHistory,
  loadSchedulesIntoStore,
  toPlainRecords,
  useCycleStore,
  useScheduleStore,
} from '../../model/index.ts';
import { errorText } from '../../model/errorText.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { TrackedList } from '../common/unsavedWork.ts';
import { listFiles, refreshRecentFiles } from './listFiles.ts';
import { refreshUnsavedMarks } from './unsavedMark.ts';

export const LIST_TITLES: Record<TrackedList, { singular: string; plural: string; saveLabel: string; loadLabel: string }> = {
  cycles: { singular: 'cycle', plural: 'cycles', saveLabel: 'Save Cycles', loadLabel: 'Load Cycles' },
  schedules: { singular: 'schedule', plural: 'schedules', saveLabel: 'Save Schedules', loadLabel: 'Load Schedules' },
};

const count = (n: number, list: TrackedList) => `${n} ${n === 1 ? LIST_TITLES[list].singular : LIST_TITLES[list].plural}`;

type SaveCall = (bridge: HostBridge, records: unknown[]) => Promise<Answered<'saveData'> | Answered<'saveToFile'>>;

/** Runs one save of every record of the list; `saving` is the caller's busy flag, set for the length of the save. */
async function saveWith(list: TrackedList, saving: Ref<boolean>, label: string, call: SaveCall): Promise<void> {
  if (hostBridge === null || saving.value) return;
  const unsavedWork = useUnsavedWork();
  saving.value = true;
  try {
    const records = toPlainRecords(list === 'cycles' ? useCycleStore().cycles : useScheduleStore().schedules);
    console.log('saveStatus: ');
    const saved = await call(hostBridge, records);
    console.log(`saveStatus: ${saved.value}`);
    if (saved.failure) {
      notifyFailure(label, saved.failure);
    } else if (saved.outcome.written) {
      // "Success" also answers a cancelled dialog: only a written file makes the list saved.
      unsavedWork.markSaved(list);
      listFiles[list] = saved.outcome.file;
      refreshUnsavedMarks();
      notifyUser('positive', `Saved ${count(records.length, list)} to ${saved.outcome.fileName}`);
    }
  } catch (error) {
    const message = `${label}: ${errorText(error)}`;
    console.log(message);
    notifyUser('negative', message, { logged: true });
  } finally {
    saving.value = false;
    void refreshRecentFiles(list);
  }
}

/** Saves every record of the list to a file the user chooses in the dialog ("Save As"). */
export function saveList(list: TrackedList, saving: Ref<boolean>): Promise<void> {
  return saveWith(list, saving, LIST_TITLES[list].saveLabel, (bridge, records) => bridge.withFailure.saveData(records, list));
}

/** Saves every record of the list to the file it was last loaded from or saved to; asks for one when it has none. */
export function saveListToItsFile(list: TrackedList, saving: Ref<boolean>): Promise<void> {
  const file = listFiles[list];
  if (file === null) return saveList(list, saving);
  return saveWith(list, saving, LIST_TITLES[list].saveLabel, (bridge, records) => bridge.withFailure.saveToFile(records, list, file.path));
}

/** Merges the loaded records into the stores as one undo step; answers whether they were merged. */
function mergeIntoStores(list: TrackedList, data: unknown, file: ChosenFile | null, label: string): boolean {
  const title = LIST_TITLES[list];
  const cycleStore = useCycleStore();
  const scheduleStore = useScheduleStore();
  const before = list === 'cycles' ? cycleStore.cycles.length : scheduleStore.schedules.length;
  try {
    // One undo step; a schedules file also adds the cycles it uses.
    useEditHistory().record(title.loadLabel, [cycleStore.$state, scheduleStore.$state], () =>
      useUnsavedWork().whileLoading(() => (list === 'cycles' ? loadCyclesIntoStore(data) : loadSchedulesIntoStore(data))),
    );
  } catch (error) {
    // The loaders refuse a file as a whole, so a refused file leaves both stores as they were.
    const message = `${label} failed: ${errorText(error)}`;
    console.log(message);
    notifyUser('warning', `${file?.name ?? 'The file'} was not loaded`, {
      hint: `Choose a ${list} file that this tool saved.`,
      detail: message,
      logged: true,
    });
    return false;
  }
  const added = (list === 'cycles' ? cycleStore.cycles.length : scheduleStore.schedules.length) - before;
  const inFile = Array.isArray(data) ? data.length : 0;
  notifyUser('positive', `${title.loadLabel}: ${inFile} ${inFile === 1 ? title.singular : title.plural} in the file, ${added} new.`);
  return true;
}

type LoadCall = (bridge: HostBridge) => Promise<Answered<'loadData'> | Answered<'loadRecentFile'>>;

/** Runs one load into the list's store; `loading` is the caller's busy flag. */
async function loadWith(list: TrackedList, loading: Ref<boolean>, label: string, call: LoadCall): Promise<void> {
  if (hostBridge === null || loading.value) return;
  loading.value = true;
  try {
    console.log('loadResult: ');
    const { value: answer, failure, outcome } = await call(hostBridge);
    console.log(`loadResult.status: ${answer.status}`);
    if (failure) {
      notifyFailure(label, failure);
    } else if (answer.data !== null && mergeIntoStores(list, answer.data, outcome.file, label)) {
      listFiles[list] = outcome.file;
      refreshUnsavedMarks();
    }
  } catch (error) {
    const message = `${label}: the file was not loaded: ${errorText(error)}`;
    console.log(message);
    notifyUser('negative', message, { logged: true });
  } finally {
    loading.value = false;
    void refreshRecentFiles(list);
  }
}

/** Loads a file the user chooses in the dialog into the list's store. */
export function loadList(list: TrackedList, loading: Ref<boolean>): Promise<void> {
  return loadWith(list, loading, LIST_TITLES[list].loadLabel, (bridge) => bridge.withFailure.loadData(list));
}

/** Loads one of the list's recent files, without a dialog; one that has gone is taken off the list, saying so. */
export function loadRecentFile(list: TrackedList, file: ChosenFile, loading: Ref<boolean>): Promise<void> {
  return loadWith(list, loading, 'Open Recent', (bridge) => bridge.withFailure.loadRecentFile(list, file.path));
}
