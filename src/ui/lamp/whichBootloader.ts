// Recovery ("Write Firmware File" to a lamp that waits in its bootloader) and "Leave Bootloader"
// ask which lamp while two or more wait in their bootloader; the answer becomes the lamp in use.
import { computed, shallowRef } from 'vue';
import type { LampState, NamedLamp } from '../../bridge/contract.ts';
import { chooseLamp, lampChoice } from '../common/lampChoice.ts';
import { lampConnection } from '../common/lampConnection.ts';
import type { HostBridge } from '../common/hostBridge.ts';

/** The question, answered through its dialog. */
export interface BootloaderQuestion {
  lamps: NamedLamp[];
  /** What the answer is for: "Write the firmware to", "Leave the bootloader of". */
  action: string;
  answer: (port: string | null) => void;
}

/** Two or more lamps wait in their bootloader and no running lamp is in use: the firmware commands ask which, whichever is chosen. */
export const asksWhichBootloader = computed(
  () => lampChoice.bootloaders.value.length >= 2 && lampConnection.state.value !== 'updating' && lampChoice.inUseMode.value !== 'lamp',
);

/**
 * Why a firmware command cannot run, by the lamp in use and its state. A lamp that waits in its
 * bootloader is written there directly: that is how it is recovered. With two lamps in their
 * bootloader the commands ask which one, so no choice holds them back.
 */
export function firmwareStateReason(reason: (state: LampState) => string | null): string | null {
  return asksWhichBootloader.value ? null : (lampChoice.reason.value ?? reason(lampConnection.state.value));
}

export function useWhichBootloader(bridge: () => HostBridge) {
  const question = shallowRef<BootloaderQuestion | null>(null);

  /** Asks, when it must, and makes the lamp chosen the one in use; false when none was chosen (nothing is then sent). */
  async function chooseBootloader(action: string, label: string): Promise<boolean> {
    if (!asksWhichBootloader.value) return true;
    const port = await new Promise<string | null>((resolve) => {
      question.value = { lamps: lampChoice.bootloaders.value, action, answer: resolve };
    });
    if (port === null) {
      console.log(`${label}: no lamp chosen; nothing was sent to a lamp`);
      return false;
    }
    return chooseLamp(bridge(), port);
  }

  function answer(port: string | null): void {
    const asked = question.value;
    question.value = null;
    asked?.answer(port);
  }

  return { question, chooseBootloader, answer };
}

export type WhichBootloader = ReturnType<typeof useWhichBootloader>;
