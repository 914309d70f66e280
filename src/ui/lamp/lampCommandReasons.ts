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
