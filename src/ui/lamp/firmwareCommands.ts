// The firmware rows of Lamp Settings: open a firmware file, write it after a question, and bring a
// lamp back from its bootloader. The update's progress and outcome stay in sight.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import type { FileAnswer, FirmwareImageData, ProgressEvent } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { lampChoice } from '../common/lampChoice.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';
import { firmwareFileText, firmwareSummary } from '../../model/firmwareText.ts';
import { firmwareWriteReason, leaveBootloaderReason } from './lampCommandReasons.ts';
import { asksWhichBootloader, useWhichBootloader } from './whichBootloader.ts';

/** What the last firmware write or leave came to, kept on the screen after its message has faded. */
export interface FirmwareOutcomeShown {
  text: string;
  tone: 'done' | 'notBack' | 'failed';
}

/** What the question before leaving the bootloader after a failed update was answered. */
export type LeaveAnswer = 'cancel' | 'leave' | 'write';

/** The question before a firmware write, answered through its dialog. */
export interface FirmwareQuestion {
  image: FirmwareImageData;
  recovery: boolean;
  /** The lamp written, named while several are attached. */
  lampName: string | null;
  answer: (write: boolean) => void;
}

export function useFirmwareCommands(runner: CommandRunner) {
  const { run, bridge, showFailure, busy, noBridgeReason } = runner;
  const unsavedWork = useUnsavedWork();

  // The last open answer that carried an image; a cancelled or failed open leaves the host's image as it was.
  const keptFirmware = shallowRef<FileAnswer<FirmwareImageData> | null>(null);
  const progress = ref<ProgressEvent | null>(null);
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'flashFirmwareFile') progress.value = event;
  });
  onBeforeUnmount(() => stopProgress?.());

  // A lamp that waits in its bootloader is written there directly: that is how it is recovered.
  // With two lamps in their bootloader the commands ask which one, so no choice holds them back.
  const stateReason = (reason: (state: typeof lampConnection.state.value) => string | null) =>
    asksWhichBootloader.value ? null : (lampChoice.reason.value ?? reason(lampConnection.state.value));
  const writeFirmwareReason = computed(
    () => noBridgeReason ?? stateReason(firmwareWriteReason) ?? (keptFirmware.value === null ? 'Open a firmware file first.' : null),
  );
  const leaveReason = computed(() => noBridgeReason ?? stateReason(leaveBootloaderReason));
  const firmwareText = computed(() =>
    keptFirmware.value?.data ? `Firmware: ${firmwareFileText(keptFirmware.value.data)}` : 'No firmware file opened.',
  );
  const outcome = ref<FirmwareOutcomeShown | null>(null);
  // A failure after the first page leaves the lamp in its bootloader, which the footer learns a moment later.
  const outcomeText = computed(() => {
    const shown = outcome.value;
    if (shown === null) return '';
    const waiting = shown.tone === 'failed' && lampConnection.state.value === 'bootloader';
    return waiting ? `${shown.text} The lamp waits in its bootloader: write the firmware file again, or leave the bootloader.` : shown.text;
  });
  // Before the first page: the jump and the wait for the bootloader, or, in recovery, opening it.
  const waitingText = ref('');

  const openFirmware = () =>
    run('open', 'Open Firmware File', async () => {
      const { value: answer, failure } = await bridge().withFailure.openFirmwareFile();
      console.log(`Firmware file answer: ${answer.status}${answer.data ? `, ${firmwareSummary(answer.data)}` : ''}`);
      if (failure) {
        // A file that cannot be read, is not Intel HEX or could never be written: the image held before stays.
        const held = keptFirmware.value?.data;
        showFailure('Open Firmware File', failure, held ? `The firmware to write is still ${firmwareFileText(held)}.` : 'No firmware file is open.');
      } else if (answer.data !== null) {
        keptFirmware.value = answer;
        outcome.value = null;
        notifyUser('positive', `Firmware file opened: ${firmwareFileText(answer.data)}.`);
      }
    });

  const question = shallowRef<FirmwareQuestion | null>(null);
  const whichBootloader = useWhichBootloader(bridge);

  function askToWrite(image: FirmwareImageData, recovery: boolean): Promise<boolean> {
    const lampName = lampChoice.offered.value ? (lampChoice.inUse.value?.name ?? null) : null;
    return new Promise((resolve) => {
      question.value = { image, recovery, lampName, answer: resolve };
    });
  }

  function answerQuestion(write: boolean): void {
    const asked = question.value;
    question.value = null;
    asked?.answer(write);
  }

  async function writeFirmware(): Promise<void> {
    if (busy.flash || question.value !== null || whichBootloader.question.value !== null) return;
    const kept = keptFirmware.value;
    if (!(await whichBootloader.chooseBootloader('Write the firmware to', 'Write Firmware File'))) return;
    const recovery = lampConnection.state.value === 'bootloader';
    if (kept?.data && !(await askToWrite(kept.data, recovery))) {
      console.log('Write Firmware File: not confirmed; nothing was sent to the lamp');
      return;
    }
    await run('flash', 'Write Firmware File', async () => {
      console.log(`Data to write: ${kept?.data ? firmwareFileText(kept.data) : 'no firmware file opened'}`);
      progress.value = null;
      outcome.value = null;
      waitingText.value = recovery ? 'Opening the bootloader...' : 'Switching the lamp to its bootloader...';
      const flashed = await unsavedWork.protectWhile('Writing firmware to the lamp', () => bridge().withFailure.flashFirmwareFile(kept));
      console.log(`Flash returned: ${flashed.value}`);
      if (flashed.failure) {
        outcome.value = { text: `Write Firmware File failed: ${flashed.failure.message}.`, tone: 'failed' };
        return showFailure('Write Firmware File', flashed.failure, 'The update did not complete.');
      }
      const { text, restarted } = flashed.outcome;
      outcome.value = { text, tone: restarted ? 'done' : 'notBack' };
      notifyUser(restarted ? 'positive' : 'warning', `Write Firmware File: ${text}`);
    });
  }

  const leave = () =>
    run('leave', 'Leave Bootloader', async () => {
      outcome.value = null;
      const left = await bridge().withFailure.leaveBootloader();
      if (left.failure) {
        console.log('Leave Bootloader returned: no value');
        outcome.value = { text: `Leave Bootloader failed: ${left.failure.message}.`, tone: 'failed' };
        return showFailure('Leave Bootloader', left.failure);
      }
      const { text, restarted } = left.value;
      console.log(`Leave Bootloader returned: restarted ${restarted}`);
      outcome.value = { text, tone: restarted ? 'done' : 'notBack' };
      notifyUser(restarted ? 'positive' : 'warning', `Leave Bootloader: ${text}`);
    });

  // The question before leaving a bootloader whose flash an update of this run left half-written.
  const leaveQuestion = shallowRef<((answer: LeaveAnswer) => void) | null>(null);

  function answerLeaveQuestion(answer: LeaveAnswer): void {
    const asked = leaveQuestion.value;
    leaveQuestion.value = null;
    asked?.(answer);
  }

  /** Whether the flash may hold half an image; when the host cannot say, it may. */
  async function mayBeHalfWritten(): Promise<boolean> {
    try {
      return (await bridge().withFailure.halfWrittenFirmware()).value !== false;
    } catch (error) {
      console.log(`Asking whether the last update failed: ${errorText(error)}`);
      return true;
    }
  }

  async function leaveBootloader(): Promise<void> {
    if (busy.leave || leaveQuestion.value !== null || whichBootloader.question.value !== null) return;
    if (!(await whichBootloader.chooseBootloader('Leave the bootloader of', 'Leave Bootloader'))) return;
    // A bootloader starts whatever the flash holds: after a failed update, writing again is the way back.
    if (await mayBeHalfWritten()) {
      const answer = await new Promise<LeaveAnswer>((resolve) => {
        leaveQuestion.value = resolve;
      });
      console.log(`Leave Bootloader after a failed update: ${answer === 'leave' ? 'leaving all the same' : answer === 'write' ? 'writing the firmware file instead' : 'not left'}`);
      if (answer === 'write') return writeFirmware();
      if (answer === 'cancel') return;
    }
    await leave();
  }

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

  return {
    keptFirmware,
    progress,
    writeFirmwareReason,
    leaveReason,
    firmwareText,
    outcome,
    outcomeText,
    waitingText,
    question,
    answerQuestion,
    leaveQuestion,
    answerLeaveQuestion,
    whichBootloader: whichBootloader.question,
    answerWhichBootloader: whichBootloader.answer,
    openFirmware,
    writeFirmware,
    leaveBootloader,
  };
}
