// The version and on/off texts of the status rows, the reads that set them and the two commands that
// make those reads ("Check Version", "Check Lamp Status").
import { ref } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import { UNKNOWN_STATUS_TEXT, UNKNOWN_VERSION_TEXT, statusText, versionText } from '../../model/lampReplyTexts.ts';
import type { CommandRunner } from './commandRunner.ts';

export function useStatusTexts({ run, bridge, showFailure }: CommandRunner) {
  const versionTextShown = ref(UNKNOWN_VERSION_TEXT);
  const statusTextShown = ref(UNKNOWN_STATUS_TEXT);

  // Each read shows its answer in its text and answers the failure it met, or null.

  async function readVersion(): Promise<FailureReason | null> {
    try {
      const { value, failure } = await bridge().withFailure.checkLampVersion();
      versionTextShown.value = versionText(value);
      return failure;
    } catch (error) {
      versionTextShown.value = `Error checking version: ${errorText(error)}`;
      return null;
    }
  }

  async function readStatus(): Promise<FailureReason | null> {
    try {
      const { value, failure } = await bridge().withFailure.checkLampStatus();
      statusTextShown.value = statusText(value);
      return failure;
    } catch (error) {
      statusTextShown.value = `Error checking status: ${errorText(error)}`;
      throw error;
    }
  }

  const checkVersion = () => run('version', 'Check Version', async () => showFailure('Check Version', await readVersion()));

  const checkStatus = () =>
    run('status', 'Check Lamp Status', async () => showFailure('Check Lamp Status', await readStatus().catch(() => null)));

  /** What a lamp that has gone, or another lamp, said no longer holds. */
  function forget(): void {
    versionTextShown.value = UNKNOWN_VERSION_TEXT;
    statusTextShown.value = UNKNOWN_STATUS_TEXT;
  }

  return { versionTextShown, statusTextShown, readVersion, readStatus, checkVersion, checkStatus, forget };
}

export type StatusTexts = ReturnType<typeof useStatusTexts>;
