// "Write Firmware File": the question before the write, then the write with its progress. The
// update's outcome stays in sight (firmwareOutcome.ts).
import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import type { FileAnswer, FirmwareImageData, ProgressEvent } from '../../bridge/contract.ts';
import { firmwareFileText } from '../../model/firmwareText.ts';
import { hostBridge, type HostBridge } from '../common/hostBridge.ts';
import { lampChoice } from '../common/lampChoice.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';
import type { FirmwareOutcome } from './firmwareOutcome.ts';
import { firmwareWriteReason } from './lampCommandReasons.ts';
import { RUNNING_FIRMWARE_READING, readRunningFirmware } from './runningFirmware.ts';
import { firmwareStateReason, type WhichBootloader } from './whichBootloader.ts';

/** The question before a firmware write, answered through its dialog. */
export interface FirmwareQuestion {
  image: FirmwareImageData;
  recovery: boolean;
  /** The lamp written, named while several are attached. */
  lampName: string | null;
  /** What the running lamp says of its firmware; null when no lamp runs (it waits in its bootloader). */
  running: string | null;
  answer: (write: boolean) => void;
}

function useFirmwareQuestion(bridge: () => HostBridge) {
  const question = shallowRef<FirmwareQuestion | null>(null);

  function ask(image: FirmwareImageData, recovery: boolean): Promise<boolean> {
    const lampName = lampChoice.offered.value ? (lampChoice.inUse.value?.name ?? null) : null;
    return new Promise((resolve) => {
      const asked: FirmwareQuestion = { image, recovery, lampName, running: recovery ? null : RUNNING_FIRMWARE_READING, answer: resolve };
      question.value = asked;
      // The question names the firmware it would replace, as the lamp reports it now.
      if (!recovery) void readRunningFirmware(bridge()).then((running) => {
        if (question.value === asked) question.value = { ...asked, running };
      });
    });
  }

  function answer(write: boolean): void {
    const asked = question.value;
    question.value = null;
    asked?.answer(write);
  }

  return { question, ask, answer };
}

export function useFirmwareWrite(
  runner: CommandRunner,
  keptFirmware: Ref<FileAnswer<FirmwareImageData> | null>,
  outcome: FirmwareOutcome,
  whichBootloader: WhichBootloader,
) {
  const { run, bridge, showFailure, busy, noBridgeReason } = runner;
  const unsavedWork = useUnsavedWork();
  const { question, ask, answer } = useFirmwareQuestion(bridge);

  const progress = ref<ProgressEvent | null>(null);
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'flashFirmwareFile') progress.value = event;
  });
  onBeforeUnmount(() => stopProgress?.());
  // Before the first page: the jump and the wait for the bootloader, or, in recovery, opening it.
  const waitingText = ref('');

  const writeFirmwareReason = computed(
    () => noBridgeReason ?? firmwareStateReason(firmwareWriteReason) ?? (keptFirmware.value === null ? 'Open a firmware file first.' : null),
  );

  async function writeFirmware(): Promise<void> {
    if (busy.flash || question.value !== null || whichBootloader.question.value !== null) return;
    const kept = keptFirmware.value;
    if (!(await whichBootloader.chooseBootloader('Write the firmware to', 'Write Firmware File'))) return;
    const recovery = lampConnection.state.value === 'bootloader';
    if (kept?.data && !(await ask(kept.data, recovery))) {
      console.log('Write Firmware File: not confirmed; nothing was sent to the lamp');
      return;
    }
    await run('flash', 'Write Firmware File', async () => {
      console.log(`Data to write: ${kept?.data ? firmwareFileText(kept.data) : 'no firmware file opened'}`);
      progress.value = null;
      outcome.clear();
      waitingText.value = recovery ? 'Opening the bootloader...' : 'Switching the lamp to its bootloader...';
      const flashed = await unsavedWork.protectWhile('Writing firmware to the lamp', () => bridge().withFailure.flashFirmwareFile(kept));
      console.log(`Flash returned: ${flashed.value}`);
      if (flashed.failure) {
        outcome.showFailed('Write Firmware File', flashed.failure);
        return showFailure('Write Firmware File', flashed.failure, 'The update did not complete.');
      }
      outcome.showEnded(flashed.outcome);
    });
  }

  return { progress, waitingText, writeFirmwareReason, question, answerQuestion: answer, writeFirmware };
}
