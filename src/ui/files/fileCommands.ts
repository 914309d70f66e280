// Saving and loading the cycle and schedule lists through the host's file dialogs: the Import/Export
// buttons and the editors' shortcuts run the same commands.
import type { Ref } from 'vue';
import { notifyUser } from '../common/notifyUser.ts';
import { hostBridge } from '../common/hostBridge.ts';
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

export const LIST_TITLES: Record<TrackedList, { singular: string; plural: string; saveLabel: string; loadLabel: string }> = {
  cycles: { singular: 'cycle', plural: 'cycles', saveLabel: 'Save Cycles', loadLabel: 'Load Cycles' },
  schedules: { singular: 'schedule', plural: 'schedules', saveLabel: 'Save Schedules', loadLabel: 'Load Schedules' },
};

const count = (n: number, list: TrackedList) => `${n} ${n === 1 ? LIST_TITLES[list].singular : LIST_TITLES[list].plural}`;

/** Saves every record of the list; `saving` is the caller's busy flag, set for the length of the save. */
export async function saveList(list: TrackedList, saving: Ref<boolean>): Promise<void> {
  if (hostBridge === null || saving.value) return;
  const title = LIST_TITLES[list];
  const unsavedWork = useUnsavedWork();
  saving.value = true;
  try {
    const records = toPlainRecords(list === 'cycles' ? useCycleStore().cycles : useScheduleStore().schedules);
    console.log('saveStatus: ');
    const saved = await hostBridge.withFailure.saveData(records, list);
    console.log(`saveStatus: ${saved.value}`);
    if (saved.failure) {
      notifyFailure(title.saveLabel, saved.failure);
    } else if (saved.outcome.written) {
      // "Success" also answers a cancelled dialog: only a written file makes the list saved.
      unsavedWork.markSaved(list);
      notifyUser('positive', `Saved ${count(records.length, list)} to ${saved.outcome.fileName}`);
    }
  } catch (error) {
    const message = `${title.saveLabel}: ${errorText(error)}`;
    console.log(message);
    notifyUser('negative', message);
  } finally {
    saving.value = false;
  }
}

function mergeIntoStores(list: TrackedList, data: unknown): void {
  const title = LIST_TITLES[list];
  const cycleStore = useCycleStore();
  const scheduleStore = useScheduleStore();
  const before = list === 'cycles' ? cycleStore.cycles.length : scheduleStore.schedules.length;
  // One undo step; a schedules file also adds the cycles it uses.
  useEditHistory().record(title.loadLabel, [cycleStore.$state, scheduleStore.$state], () =>
    useUnsavedWork().whileLoading(() => (list === 'cycles' ? loadCyclesIntoStore(data) : loadSchedulesIntoStore(data))),
  );
  const added = (list === 'cycles' ? cycleStore.cycles.length : scheduleStore.schedules.length) - before;
  const inFile = Array.isArray(data) ? data.length : 0;
  notifyUser('positive', `${title.loadLabel}: ${inFile} ${inFile === 1 ? title.singular : title.plural} in the file, ${added} new.`);
}

/** Loads a file into the list's store; `loading` is the caller's busy flag. */
export async function loadList(list: TrackedList, loading: Ref<boolean>): Promise<void> {
  if (hostBridge === null || loading.value) return;
  const title = LIST_TITLES[list];
  loading.value = true;
  try {
    console.log('loadResult: ');
    const { value: answer, failure } = await hostBridge.withFailure.loadData(list);
    console.log(`loadResult.status: ${answer.status}`);
    if (failure) {
      notifyFailure(title.loadLabel, failure);
    } else if (answer.data !== null) {
      // The loaders refuse a file as a whole, so a refused file leaves both stores as they were.
      mergeIntoStores(list, answer.data);
    }
  } catch (error) {
    const message = `${title.loadLabel}: the file was not loaded: ${errorText(error)}`;
    console.log(message);
    notifyUser('negative', message);
  } finally {
    loading.value = false;
  }
}
