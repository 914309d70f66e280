// A long operation that failed part way says how far it got and whether the device went away, so
// the user can be told what became of the work ("unplugged while page 91 of 157 was being
// written") without anyone reading it out of the message.
import { DeviceError, type WorkStopped } from './deviceError.ts';

/** How long a device that was pulled out may stay listed after its transfers have failed. */
export const UNPLUG_SETTLE_MS = 250;

/**
 * Whether the device has gone: not listed now, nor after a short wait. A listing that fails says
 * nothing either way, so the device is not taken for unplugged.
 */
export async function deviceGone(listed: () => Promise<boolean>, settleMs: number = UNPLUG_SETTLE_MS): Promise<boolean> {
  try {
    if (!(await listed())) return true;
    if (settleMs <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return !(await listed());
  } catch {
    return false;
  }
}

/** The failure with how far the work got, and whether the device was unplugged. */
export async function stoppedPartWay(
  error: DeviceError,
  stopped: WorkStopped,
  listed: () => Promise<boolean>,
  settleMs?: number,
): Promise<DeviceError> {
  return error.withFacts({ stopped, unplugged: await deviceGone(listed, settleMs) });
}
