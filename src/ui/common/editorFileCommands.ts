// The editors' own Save and Load commands (their list buttons and Ctrl+S / Ctrl+O): the same
// commands as the Import/Export screen's, with busy flags shared by both editors.
import { ref } from 'vue';
import { loadList, saveList } from '../files/fileCommands.ts';
import type { TrackedList } from './unsavedWork.ts';

export const editorSaving = ref(false);
export const editorLoading = ref(false);

export const saveFromEditor = (list: TrackedList): Promise<void> => saveList(list, editorSaving);
export const loadFromEditor = (list: TrackedList): Promise<void> => loadList(list, editorLoading);
