// The firmware file held for the next write: opened through "Open Firmware File", or dropped on the
// window (firmwareDrop.ts). A file that cannot be read, is not Intel HEX or could never be written
// leaves the one held before.
import { computed, onMounted, shallowRef } from 'vue';
import type { FileAnswer, FirmwareImageData } from '../../bridge/contract.ts';
import type { Answered } from '../../bridge/client.ts';
import { errorText } from '../../model/errorText.ts';
import { firmwareFileText, firmwareSummary } from '../../model/firmwareText.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { CommandRunner } from './commandRunner.ts';
import { DROP_HINT, droppedFirmwareText, onFirmwareDropped } from './firmwareDrop.ts';
import type { FirmwareOutcome } from './firmwareOutcome.ts';

export function useFirmwareFile({ run, bridge, showFailure }: CommandRunner, outcome: FirmwareOutcome) {
  // The last open answer that carried an image; a cancelled or failed open leaves the host's image as it was.
  const keptFirmware = shallowRef<FileAnswer<FirmwareImageData> | null>(null);
  const firmwareText = computed(() =>
    keptFirmware.value?.data ? `Firmware: ${firmwareFileText(keptFirmware.value.data)}` : 'No firmware file opened.',
  );

  const stillHeld = () => {
    const held = keptFirmware.value?.data;
    return held ? `The firmware to write is still ${firmwareFileText(held)}.` : 'No firmware file is open.';
  };

  /** Keeps what an open answered, when it carried an image. */
  function takeOpened({ value: answer, failure }: Answered<'openFirmwareFile' | 'openDroppedFirmware'>): void {
    console.log(`Firmware file answer: ${answer.status}${answer.data ? `, ${firmwareSummary(answer.data)}` : ''}`);
    if (failure) {
      showFailure('Open Firmware File', failure, stillHeld());
    } else if (answer.data !== null) {
      // The screen shows the file opened; no notice says it again.
      keptFirmware.value = answer;
      outcome.clear();
    }
  }

  const openFirmware = () => run('open', 'Open Firmware File', async () => takeOpened(await bridge().withFailure.openFirmwareFile()));

  // A file dropped on the window, here or on another screen that then showed this one.
  onFirmwareDropped((file) => {
    void run('open', 'Open Firmware File', async () => {
      const read = await droppedFirmwareText(file);
      if ('problem' in read) {
        notifyUser('warning', `Open Firmware File failed: ${read.problem}`, { hint: `${stillHeld()} ${DROP_HINT}` });
        return;
      }
      takeOpened(await bridge().withFailure.openDroppedFirmware(file.name, read.text));
    });
  });

  onMounted(() => {
    if (hostBridge === null) return;
    // The host may already hold an image opened on an earlier visit; it stays offered.
    hostBridge.heldFirmware().then(
      (data) => {
        if (data !== null && keptFirmware.value === null) keptFirmware.value = { status: 'Success', data };
      },
      (error: unknown) => console.log(`Asking for the held firmware image failed: ${errorText(error)}`),
    );
  });

  return { keptFirmware, firmwareText, openFirmware };
}
