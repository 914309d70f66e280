// The default lookup of decoding and loading: the application's cycle store.
import { CycleIndex, type CycleLookup } from './cycleLookup.ts';
import { useCycleStore } from './cycleStore.ts';

export const findOrAddStoredCycle: CycleLookup = (cycle, ignore) =>
  useCycleStore().findOrAddCycleWithIgnore(cycle, ignore);

/**
 * The store's lookup for one whole decode or load, which may look up hundreds of cycles: the
 * stored cycles are indexed once instead of being compared with each cycle read.
 */
export function storedCycleLookupForOneLoad(): CycleLookup {
  let index: CycleIndex | null = null;
  return (cycle, ignore) => {
    if (!index) {
      // Reached only when a cycle is looked up: an image that names none needs no store.
      const store = useCycleStore();
      index = new CycleIndex(() => store.cycles, (added) => store.addCycle(added));
    }
    return index.findOrAdd(cycle, ignore);
  };
}
