// Tells the host what closing the window would lose, whenever that changes, so a quit asked for in
// the terminal can ask first instead of losing it silently.
import { watch } from 'vue';
import type { HostBridge } from './hostBridge.ts';
import type { UnsavedWork } from './unsavedWork.ts';

export function reportUnsavedWork(work: UnsavedWork, bridge: HostBridge | null): void {
  if (bridge === null) return;
  watch(
    () => JSON.stringify(work.state()),
    () => {
      bridge.setUnsavedWork(work.state()).catch((error: unknown) => {
        console.log(`Telling the host about unsaved work failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    { immediate: true },
  );
}
