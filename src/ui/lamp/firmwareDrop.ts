// A firmware file dropped anywhere on the window is opened as "Open Firmware File" opens a chosen
// one, and Lamp Settings shows it. The page can read a dropped file but not learn its path: its text
// goes to the host, which reads it with the same strict reader and refusals (openDroppedFirmware).
import { onBeforeUnmount, shallowRef, watch } from 'vue';
import { firmwareTextSizeProblem } from '../../bridge/contract.ts';
import { notifyUser } from '../common/notifyUser.ts';

/** A file dropped on the window that Lamp Settings has yet to open. */
const droppedFirmware = shallowRef<File | null>(null);

/** Hands each dropped file to `open`, once: one dropped before the screen was shown too. */
export function onFirmwareDropped(open: (file: File) => void): void {
  watch(
    droppedFirmware,
    (file) => {
      if (file === null) return;
      droppedFirmware.value = null;
      open(file);
    },
    { immediate: true },
  );
}

const FIRMWARE_NAME = /\.hex$/i;
export const DROP_HINT = 'Drop one Intel HEX file (.hex) built for the lamp on the window.';

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;

/** Takes firmware files dropped on the window while the calling component lives; `show` brings Lamp Settings up. */
export function useFirmwareDrop(show: () => void): void {
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Left alone, the browser would open the file itself in place of the app.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length !== 1 || !FIRMWARE_NAME.test(files[0].name)) {
      const what = files.length === 1 ? `"${files[0].name}" is not a firmware file (.hex)` : `${files.length} files were dropped`;
      notifyUser('warning', `Open Firmware File: ${what}; nothing was opened.`, { hint: DROP_HINT });
      return;
    }
    droppedFirmware.value = files[0];
    show();
  };
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', onDrop);
  onBeforeUnmount(() => {
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('drop', onDrop);
  });
}

/** The dropped file's text, or why it is not sent to the host. */
export async function droppedFirmwareText(file: File): Promise<{ text: string } | { problem: string }> {
  // Intel HEX is ASCII: its size in bytes is its length in characters. A larger file is not read.
  const problem = firmwareTextSizeProblem(file.size);
  return problem === null ? { text: await file.text() } : { problem };
}
