// Why the lamp commands cannot be used in the lamp's present state; null while a lamp is attached.
import type { LampState } from '../../bridge/contract.ts';

export const LAMP_UNAVAILABLE_REASONS: Record<Exclude<LampState, 'connected' | 'noAccess'>, string> = {
  disconnected: 'No lamp is connected: plug the lamp in (or use "Check Connection" if it is plugged in).',
  bootloader: 'The lamp waits in its bootloader (firmware-update mode): write firmware or leave the bootloader first.',
  updating: 'A firmware update is running: wait until it has ended.',
};

export function lampUnavailableReason(state: LampState): string | null {
  // A lamp that refuses to be opened stays usable here, so that a command shows why it fails.
  return state === 'connected' || state === 'noAccess' ? null : LAMP_UNAVAILABLE_REASONS[state];
}

/** Why "Write Firmware File" cannot run in this state: it also recovers a lamp that waits in its bootloader. */
export function firmwareWriteReason(state: LampState): string | null {
  return state === 'bootloader' ? null : lampUnavailableReason(state);
}

export const NOT_IN_BOOTLOADER_REASON =
  'The lamp is not in its bootloader: "Leave Bootloader" restarts a lamp that waits in its firmware-update mode.';

/** Why "Leave Bootloader" cannot run in this state: only a bootloader waiting alone can be left. */
export function leaveBootloaderReason(state: LampState): string | null {
  if (state === 'bootloader') return null;
  return state === 'updating' ? LAMP_UNAVAILABLE_REASONS.updating : NOT_IN_BOOTLOADER_REASON;
}
