// The lamp's connection as the whole window knows it: the connection notifications and the host's
// finer lamp state, followed for the whole run so a screen shown later knows it at once.
import { computed, reactive } from 'vue';
import type { LampState } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';
import { followLampChoice, lampChoice } from './lampChoice.ts';

const known = reactive<{ connected: boolean; state: LampState | null }>({ connected: false, state: null });

/** What the footer and the lamp commands go by, from the last connection notification and lamp state. */
export function shownLampState(connected: boolean, state: LampState | null): LampState {
  if (state === 'updating') return 'updating';
  // The two notifications arrive one after the other; connected decides, the state refines it.
  if (connected) return state === 'noAccess' ? 'noAccess' : 'connected';
  return state === 'bootloader' ? 'bootloader' : 'disconnected';
}

const state = computed((): LampState => {
  if (!lampChoice.offered.value) return shownLampState(known.connected, known.state);
  // With several lamps the host's state is that of the lamp in use, and there is none until one is chosen.
  if (known.state === 'updating') return 'updating';
  return lampChoice.unavailable.value ? 'disconnected' : (known.state ?? 'disconnected');
});

export const lampConnection = {
  /** The host's last lamp state; null before the first or after the lamp it described went. */
  hostState: computed(() => known.state),
  state,
  /** A lamp is attached and in use (it may still refuse to be opened). */
  attached: computed(() => state.value === 'connected' || state.value === 'noAccess'),
  /** Which lamp the state is of: changes when another lamp is chosen. */
  lampInUse: computed(() => lampChoice.inUse.value?.port ?? null),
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
  followLampChoice(bridge);
  bridge.onConnectionChange((connected) => {
    known.connected = connected === true;
    // What the host found about the lamp that went no longer holds; its next check says anew.
    if (!known.connected && (known.state === 'noAccess' || known.state === 'connected')) known.state = null;
  });
  bridge.onLampState((state) => {
    known.state = state;
  });
}
