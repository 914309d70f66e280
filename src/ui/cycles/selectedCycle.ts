import { computed, type ComputedRef } from 'vue';
import { useCycleStore, type Cycle } from '../../model/index.ts';

/** The selected cycle itself, or null when none is selected (not the store's blank stand-in). */
export function useSelectedCycle(): ComputedRef<Cycle | null> {
  const store = useCycleStore();
  return computed(() =>
    store.selectedCycleIdx === null ? null : (store.cycles[store.selectedCycleIdx] ?? null),
  );
}
