// "Leave Bootloader": the lamp's bootloader leaves on the leave report. What starts then is the
// lamp's: a lamp whose firmware is checked stays in its bootloader while the firmware is not
// whole; others start whatever the flash holds, which after a failed update may be nothing.
import type { BootloaderLink } from './bootloaderLink.ts';
import { waitingBootloaderOf } from './bootloaderChoice.ts';
import { familyOf, type FlashOptions } from './updateLampFirmware.ts';
import type { LampLink } from './lampLink.ts';
import { LAMP_RETURN_WAIT_MS, waitForLamp } from './waitForLamp.ts';

export interface LeaveOutcome {
  /** Whether the running lamp was back within the wait. */
  restarted: boolean;
  /** Whether the bootloader was still there after the wait. */
  inBootloader: boolean;
}

/**
 * For a lamp that shows neither as itself nor as its bootloader: the way back that does not depend
 * on what its flash holds.
 */
export const START_IN_BOOTLOADER = 'start it in its bootloader as its board allows (many have a button or a jumper for it)';

/** What came of a leave report: the lamp restarted, or what to do when it did not. */
export function leaveOutcomeText({ restarted, inBootloader }: LeaveOutcome, returnWaitMs = LAMP_RETURN_WAIT_MS): string {
  if (restarted) return 'Left the bootloader; the lamp restarted.';
  const notBack = `Left the bootloader, but the lamp did not come back within ${returnWaitMs / 1000} s`;
  if (inBootloader) return `${notBack}: its firmware may not be whole; write the firmware file again.`;
  return (
    `${notBack}, and its bootloader is gone: the firmware it started may not be whole. Unplug the lamp and plug it in again; ` +
    `if it still does not come back, ${START_IN_BOOTLOADER}, then write the firmware file again.`
  );
}

/**
 * Sends the leave report to the lamp `lamp` targets (or the only one), which waits in its
 * bootloader, and waits for it to come back. Throws the DeviceError of
 * `BootloaderLink.leaveBootloader`: 'absent' when no bootloader is attached.
 */
export async function leaveLampBootloader(
  lamp: LampLink,
  bootloader: BootloaderLink,
  { log = (line) => console.log(line), returnWaitMs = LAMP_RETURN_WAIT_MS }: Pick<FlashOptions, 'log' | 'returnWaitMs'> = {},
): Promise<LeaveOutcome> {
  const target = waitingBootloaderOf(lamp.target, await familyOf(lamp, log));
  await bootloader.leaveBootloader(target);
  log(`Waiting up to ${returnWaitMs} ms for the lamp to restart`);
  const restarted = await waitForLamp(lamp, returnWaitMs);
  const outcome = { restarted, inBootloader: !restarted && (await bootloader.isPresent(target)) };
  log(leaveOutcomeText(outcome, returnWaitMs));
  return outcome;
}
