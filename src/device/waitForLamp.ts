// After the leave report the bootloader goes away and the lamp firmware starts; only its return on
// the bus says that the firmware runs.
import type { LampLink } from './lampLink.ts';

/** Longest wait for the running lamp after the leave report. */
export const LAMP_RETURN_WAIT_MS = 5000;
const POLL_MS = 100;

/** Whether the running lamp is listed within `timeoutMs`; looks at once, then every 100 ms. */
export async function waitForLamp(lamp: LampLink, timeoutMs = LAMP_RETURN_WAIT_MS): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    if (await lamp.isAttached()) return true;
    const left = deadline - performance.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, left)));
  }
}
