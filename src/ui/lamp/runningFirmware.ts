// What the question before a firmware write says of the firmware it would replace: the build date
// the running lamp reports when asked.
import type { VersionInfo } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import { versionText } from '../../model/lampReplyTexts.ts';
import type { HostBridge } from '../common/hostBridge.ts';

export const RUNNING_FIRMWARE_READING = 'Firmware on the lamp now: reading its build date...';

/** What the lamp says of the firmware it runs; null: it did not say. */
export function runningFirmwareText(info: VersionInfo | null): string {
  return `Firmware on the lamp now: ${versionText(info)}`;
}

/** Asks the running lamp; a lamp that does not answer is said to be unknown, with no notice of its own. */
export async function readRunningFirmware(bridge: HostBridge): Promise<string> {
  try {
    return runningFirmwareText((await bridge.withFailure.checkLampVersion()).value);
  } catch (error) {
    console.log(`Reading the running firmware's version for the question failed: ${errorText(error)}`);
    return runningFirmwareText(null);
  }
}
