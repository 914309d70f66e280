// What the last firmware write or leave came to, shown on Lamp Settings (and in no notice) until the
// next write, leave or opened file.
import { computed, ref } from 'vue';
import type { FailureReason, LeaveOutcome } from '../../bridge/contract.ts';
import { lampConnection } from '../common/lampConnection.ts';

export interface FirmwareOutcomeShown {
  text: string;
  tone: 'done' | 'notBack' | 'failed';
}

export function useFirmwareOutcome() {
  const outcome = ref<FirmwareOutcomeShown | null>(null);
  // A failure after the first page leaves the lamp in its bootloader, which the footer learns a moment later.
  const outcomeText = computed(() => {
    const shown = outcome.value;
    if (shown === null) return '';
    const waiting = shown.tone === 'failed' && lampConnection.state.value === 'bootloader';
    return waiting ? `${shown.text} The lamp waits in its bootloader: write the firmware file again, or leave the bootloader.` : shown.text;
  });

  return {
    outcome,
    outcomeText,
    clear(): void {
      outcome.value = null;
    },
    /** A write or leave that ended: the lamp restarted, or what to do next. */
    showEnded({ text, restarted }: LeaveOutcome): void {
      outcome.value = { text, tone: restarted ? 'done' : 'notBack' };
    },
    showFailed(label: string, failure: FailureReason): void {
      outcome.value = { text: `${label} failed: ${failure.message}.`, tone: 'failed' };
    },
  };
}

export type FirmwareOutcome = ReturnType<typeof useFirmwareOutcome>;
