// The editors' own Save, Save As, Load and Open Recent commands (their list buttons and Ctrl+S,
// Ctrl+Shift+S, Ctrl+O): the same commands as the Import/Export screen's, with busy flags shared by
// both editors. Save goes to the list's file without a dialog once it has one.
import { ref } from 'vue';
import type { ChosenFile } from '../../bridge/contract.ts';
import { loadList, loadRecentFile, saveList, saveListToItsFile } from '../files/fileCommands.ts';
import type { TrackedList } from './unsavedWork.ts';

export const editorSaving = ref(false);
export const editorLoading = ref(false);

export const saveFromEditor = (list: TrackedList): Promise<void> => saveListToItsFile(list, editorSaving);
export const saveAsFromEditor = (list: TrackedList): Promise<void> => saveList(list, editorSaving);
export const loadFromEditor = (list: TrackedList): Promise<void> => loadList(list, editorLoading);
export const openRecentFromEditor = (list: TrackedList, file: ChosenFile): Promise<void> => loadRecentFile(list, file, editorLoading);
