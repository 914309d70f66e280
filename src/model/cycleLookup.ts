// How decoding and loading find the stored cycle equal to one they read, adding it when none is.
import type { Cycle } from './cycle.ts';
import { canonicalKey, toIgnoreSet, type IgnoreFields } from './structuralEquality.ts';

/** Shaped like `CycleStore.findOrAddCycleWithIgnore`. */
export type CycleLookup = (cycle: Cycle, ignore: IgnoreFields) => Cycle;

interface KeyedCycles {
  ignore: ReadonlySet<string>;
  firstByKey: Map<string, Cycle>;
}

/**
 * The lookup over a list of cycles for the length of one load: each stored cycle's key is worked
 * out once, so a load costs one key and one map look-up per cycle read. The stored cycles must
 * not change meanwhile.
 */
export class CycleIndex {
  private byIgnoreSet = new Map<string, KeyedCycles>();
  private lastIgnore: IgnoreFields | null = null;
  private lastKeyed: KeyedCycles | null = null;

  constructor(
    private readonly cycles: () => readonly Cycle[],
    private readonly add: (cycle: Cycle) => void,
  ) {}

  private keyed(ignoreFields: IgnoreFields): KeyedCycles {
    if (ignoreFields === this.lastIgnore && this.lastKeyed) return this.lastKeyed;
    const ignore = toIgnoreSet(ignoreFields);
    const name = JSON.stringify([...ignore].sort());
    let keyed = this.byIgnoreSet.get(name);
    if (!keyed) {
      keyed = { ignore, firstByKey: new Map() };
      for (const cycle of this.cycles()) {
        const key = canonicalKey(cycle, ignore);
        if (!keyed.firstByKey.has(key)) keyed.firstByKey.set(key, cycle);
      }
      this.byIgnoreSet.set(name, keyed);
    }
    this.lastIgnore = ignoreFields;
    this.lastKeyed = keyed;
    return keyed;
  }

  readonly findOrAdd: CycleLookup = (cycle, ignoreFields) => {
    const keyed = this.keyed(ignoreFields);
    const key = canonicalKey(cycle, keyed.ignore);
    const found = keyed.firstByKey.get(key);
    if (found) return found;
    this.add(cycle);
    for (const other of this.byIgnoreSet.values()) {
      const otherKey = other === keyed ? key : canonicalKey(cycle, other.ignore);
      if (!other.firstByKey.has(otherKey)) other.firstByKey.set(otherKey, cycle);
    }
    return cycle;
  };
}
