// The firmware rows of Lamp Settings: open a firmware file, write it after a question, and bring a
// lamp back from its bootloader. The update's progress and outcome stay in sight.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import type { FileAnswer, FirmwareImageData, ProgressEvent } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import type { Answered } from '../../bridge/client.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { lampChoice } from '../common/lampChoice.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';
import { firmwareFileText, firmwareSummary } from '../../model/firmwareText.ts';
import { DROP_HINT, droppedFirmwareText, onFirmwareDropped } from './firmwareDrop.ts';
import { RUNNING_FIRMWARE_READING, readRunningFirmware } from './runningFirmware.ts';
import { firmwareWriteReason, leaveBootloaderReason } from './lampCommandReasons.ts';
import { asksWhichBootloader, useWhichBootloader } from './whichBootloader.ts';

/** What the last firmware write or leave came to, shown on the screen (and in no notice). */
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
  /** What the running lamp says of its firmware; null when no lamp runs (it waits in its bootloader). */
  running: string | null;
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

  const stillHeld = () => {
    const held = keptFirmware.value?.data;
    return held ? `The firmware to write is still ${firmwareFileText(held)}.` : 'No firmware file is open.';
  };

  /** Keeps what an open answered; a file that cannot be read, is not Intel HEX or could never be written leaves the image held before. */
  function takeOpened({ value: answer, failure }: Answered<'openFirmwareFile' | 'openDroppedFirmware'>): void {
    console.log(`Firmware file answer: ${answer.status}${answer.data ? `, ${firmwareSummary(answer.data)}` : ''}`);
    if (failure) {
      showFailure('Open Firmware File', failure, stillHeld());
    } else if (answer.data !== null) {
      // The screen shows the file opened; no notice says it again.
      keptFirmware.value = answer;
      outcome.value = null;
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

  const question = shallowRef<FirmwareQuestion | null>(null);
  const whichBootloader = useWhichBootloader(bridge);

  function askToWrite(image: FirmwareImageData, recovery: boolean): Promise<boolean> {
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
