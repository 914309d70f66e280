// "Leave Bootloader": a lamp that waits in its bootloader restarts into its firmware, when that
// is whole.
import type { BootloaderLink } from './bootloaderLink.ts';
import type { FlashOptions } from './updateLampFirmware.ts';
import type { LampLink } from './lampLink.ts';
import { LAMP_RETURN_WAIT_MS, waitForLamp } from './waitForLamp.ts';

/** What came of a leave report: the lamp restarted, or what to do when it did not. */
export function leaveOutcomeText(restarted: boolean, returnWaitMs = LAMP_RETURN_WAIT_MS): string {
  return restarted
    ? 'Left the bootloader; the lamp restarted.'
    : `Left the bootloader, but the lamp did not come back within ${returnWaitMs / 1000} s: its firmware may not be whole; write the firmware file again.`;
}

/**
 * Sends the leave report to a lamp that waits in its bootloader and waits for it to come back;
 * answers whether it did (it does when its firmware is whole). Throws the DeviceError of
 * `BootloaderLink.leaveBootloader`: 'absent' when no bootloader is attached.
 */
export async function leaveLampBootloader(
  lamp: LampLink,
  bootloader: BootloaderLink,
  { log = (line) => console.log(line), returnWaitMs = LAMP_RETURN_WAIT_MS }: Pick<FlashOptions, 'log' | 'returnWaitMs'> = {},
): Promise<{ restarted: boolean }> {
  await bootloader.leaveBootloader();
  log(`Waiting up to ${returnWaitMs} ms for the lamp to restart`);
  const restarted = await waitForLamp(lamp, returnWaitMs);
  log(leaveOutcomeText(restarted, returnWaitMs));
  return { restarted };
}
