// The default lookup of decoding and loading: the application's cycle store.
import type { CycleLookup } from './cycleLookup.ts';
import { useCycleStore } from './cycleStore.ts';

export const findOrAddStoredCycle: CycleLookup = (cycle, ignore) =>
  useCycleStore().findOrAddCycleWithIgnore(cycle, ignore);
