// The lamps attached and the one the lamp commands go to, as the host says, followed for the whole
// run. With one lamp attached nothing of it shows; with several the footer offers the choice and
// Lamp Settings names the lamp in use.
import { computed, shallowRef } from 'vue';
import type { AttachedLamps, NamedLamp } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';
import { notifyFailure } from './notifyFailure.ts';

const known = shallowRef<AttachedLamps>({ lamps: [], inUse: null });

const inUse = computed(() => known.value.inUse);
const several = computed(() => known.value.lamps.length >= 2);
/** How the lamp in use is attached, or null when it is not. */
const inUseMode = computed(() => {
  const lamp = inUse.value;
  if (lamp === null || !lamp.attached) return null;
  const modes = known.value.lamps.filter((candidate) => candidate.port === lamp.port).map((candidate) => candidate.mode);
  return modes.includes('lamp') ? 'lamp' : (modes[0] ?? null);
});

export const lampChoice = {
  lamps: computed(() => known.value.lamps),
  inUse,
  inUseMode,
  /** Lamps waiting in their bootloader. */
  bootloaders: computed((): NamedLamp[] => known.value.lamps.filter((lamp) => lamp.mode === 'bootloader')),
  /**
   * The footer offers the choice, and Lamp Settings names the lamp: while several lamps are attached,
   * and after a lamp was chosen until no lamp is left (the state shown is then that lamp's).
   */
  offered: computed(() => several.value || (inUse.value !== null && (inUse.value.chosen || !inUse.value.attached))),
  /** No lamp can be reached until the user chooses one: several and none chosen, or the one chosen has gone. */
  unavailable: computed(() => (inUse.value === null && several.value) || (inUse.value !== null && !inUse.value.attached)),
  /** Why the lamp commands cannot run for want of a choice; null when a lamp is in use. */
  reason: computed((): string | null => {
    const lamp = inUse.value;
    if (lamp === null) return several.value ? `${known.value.lamps.length} lamps are attached: choose the one to use in the footer.` : null;
    return lamp.attached ? null : `${lamp.name} was unplugged: plug it back in where it was, or choose another lamp in the footer.`;
  }),
};

let following = false;

/** Subscribes once, for the whole run. */
export function followLampChoice(bridge: HostBridge | null): void {
  if (bridge === null || following) return;
  following = true;
  bridge.onLamps((lamps) => {
    known.value = lamps;
  });
}

/** Makes the lamp at `port` the one in use; answers whether the host took the choice (it says why when not). */
export async function chooseLamp(bridge: HostBridge, port: string): Promise<boolean> {
  const chosen = await bridge.withFailure.chooseLamp(port);
  if (chosen.failure) {
    notifyFailure('Choose Lamp', chosen.failure);
    return false;
  }
  console.log(`Lamp in use: ${chosen.value.inUse?.name ?? 'none'}`);
  known.value = chosen.value;
  return true;
}
