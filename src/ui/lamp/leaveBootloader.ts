// "Leave Bootloader": restarts a lamp that waits in its bootloader, after a question when the flash
// may hold half an image. The outcome stays in sight (firmwareOutcome.ts).
import { computed, shallowRef } from 'vue';
import { errorText } from '../../model/errorText.ts';
import type { CommandRunner } from './commandRunner.ts';
import type { FirmwareOutcome } from './firmwareOutcome.ts';
import { leaveBootloaderReason } from './lampCommandReasons.ts';
import { firmwareStateReason, type WhichBootloader } from './whichBootloader.ts';

/** What the question before leaving the bootloader after a failed update was answered. */
export type LeaveAnswer = 'cancel' | 'leave' | 'write';

export function useLeaveBootloader(
  runner: CommandRunner,
  outcome: FirmwareOutcome,
  whichBootloader: WhichBootloader,
  writeFirmware: () => Promise<void>,
) {
  const { run, bridge, showFailure, busy, noBridgeReason } = runner;
  const leaveReason = computed(() => noBridgeReason ?? firmwareStateReason(leaveBootloaderReason));

  const leave = () =>
    run('leave', 'Leave Bootloader', async () => {
      outcome.clear();
      const left = await bridge().withFailure.leaveBootloader();
      if (left.failure) {
        console.log('Leave Bootloader returned: no value');
        outcome.showFailed('Leave Bootloader', left.failure);
        return showFailure('Leave Bootloader', left.failure);
      }
      console.log(`Leave Bootloader returned: restarted ${left.value.restarted}`);
      outcome.showEnded(left.value);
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

  return { leaveReason, leaveQuestion, answerLeaveQuestion, leaveBootloader };
}
