// The lamp's connection as the whole window knows it: the connection notifications and the host's
// finer lamp state, followed for the whole run so a screen shown later knows it at once.
import { computed, reactive } from 'vue';
import type { LampState } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';

const known = reactive<{ connected: boolean; state: LampState | null }>({ connected: false, state: null });

/** What the footer and the lamp commands go by, from the last connection notification and lamp state. */
export function shownLampState(connected: boolean, state: LampState | null): LampState {
  if (state === 'updating') return 'updating';
  // The two notifications arrive one after the other; connected decides, the state refines it.
  if (connected) return state === 'noAccess' ? 'noAccess' : 'connected';
  return state === 'bootloader' ? 'bootloader' : 'disconnected';
}

export const lampConnection = {
  /** The host's last lamp state; null before the first or after the lamp it described went. */
  hostState: computed(() => known.state),
  state: computed(() => shownLampState(known.connected, known.state)),
  /** A lamp is attached (it may still refuse to be opened). */
  attached: computed(() => {
    const state = shownLampState(known.connected, known.state);
    return state === 'connected' || state === 'noAccess';
  }),
};

let following = false;

/** Without a bridge no notification comes: the footer's button stands in for them. */
export function setConnectedWithoutBridge(connected: boolean): void {
  known.connected = connected;
}

/** Subscribes once, for the whole run. */
export function followLampConnection(bridge: HostBridge | null): void {
  if (bridge === null || following) return;
  following = true;
  bridge.onConnectionChange((connected) => {
    known.connected = connected === true;
    // What the host found about the lamp that went no longer holds; its next check says anew.
    if (!known.connected && (known.state === 'noAccess' || known.state === 'connected')) known.state = null;
  });
  bridge.onLampState((state) => {
    known.state = state;
  });
}
