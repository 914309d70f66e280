// How decoding and loading find the stored cycle equal to one they read, adding it when none is.
import type { Cycle } from './cycle.ts';
import { canonicalKey, toIgnoreSet, type IgnoreFields, type KeyMemo } from './structuralEquality.ts';

/** Shaped like `CycleStore.findOrAddCycleWithIgnore`. */
export type CycleLookup = (cycle: Cycle, ignore: IgnoreFields) => Cycle;

interface KeyedCycles {
  memo: KeyMemo;
  firstByKey: Map<string, Cycle>;
}

/**
 * The lookup over a list of cycles for the length of one load: each cycle's key is worked out
 * once, so a load costs one map look-up per cycle read. The cycles must not change meanwhile.
 */
export class CycleIndex {
  private byIgnoreSet = new Map<string, KeyedCycles>();

  constructor(
    private readonly cycles: () => readonly Cycle[],
    private readonly add: (cycle: Cycle) => void,
  ) {}

  private keyed(ignore: ReadonlySet<string>): KeyedCycles {
    const name = JSON.stringify([...ignore].sort());
    let keyed = this.byIgnoreSet.get(name);
    if (!keyed) {
      keyed = { memo: new Map(), firstByKey: new Map() };
      for (const cycle of this.cycles()) {
        const key = canonicalKey(cycle, ignore, keyed.memo);
        if (!keyed.firstByKey.has(key)) keyed.firstByKey.set(key, cycle);
      }
      this.byIgnoreSet.set(name, keyed);
    }
    return keyed;
  }

  readonly findOrAdd: CycleLookup = (cycle, ignoreFields) => {
    const ignore = toIgnoreSet(ignoreFields);
    const found = this.keyed(ignore).firstByKey.get(canonicalKey(cycle, ignore));
    if (found) return found;
    this.add(cycle);
    for (const [name, keyed] of this.byIgnoreSet) {
      const key = canonicalKey(cycle, new Set(JSON.parse(name) as string[]), keyed.memo);
      if (!keyed.firstByKey.has(key)) keyed.firstByKey.set(key, cycle);
    }
    return cycle;
  };
}
