// Tells the host what closing the window would lose, whenever that changes, so a quit asked for in
// the terminal can ask first instead of losing it silently. The host is told once the edits pause,
// not on every keystroke; a lamp write that starts or ends is told at once.
import { watch } from 'vue';
import type { HostBridge } from './hostBridge.ts';
import type { UnsavedWork } from './unsavedWork.ts';
import { errorText } from '../../model/errorText.ts';

export const EDIT_PAUSE_MS = 300;

export function reportUnsavedWork(work: UnsavedWork, bridge: HostBridge | null): void {
  if (bridge === null) return;
  let told = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    clearTimeout(timer);
    timer = undefined;
    const state = work.state();
    const text = JSON.stringify(state);
    if (text === told) return;
    told = text;
    bridge.setUnsavedWork(state).catch((error: unknown) => {
      told = '';
      console.log(`Telling the host about unsaved work failed: ${errorText(error)}`);
    });
  };
  watch(
    () => work.changeSignal(),
    () => {
      clearTimeout(timer);
      timer = setTimeout(tell, EDIT_PAUSE_MS);
    },
  );
  watch(() => work.lampWriteRunning(), tell);
  tell();
}
