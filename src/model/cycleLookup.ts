// How decoding and loading find the stored cycle equal to one they read, adding it when none is.
import type { Cycle } from './cycle.ts';
import { StructuralIndex, toIgnoreSet, type IgnoreFields } from './structuralEquality.ts';

/** Shaped like `CycleStore.findOrAddCycleWithIgnore`. */
export type CycleLookup = (cycle: Cycle, ignore: IgnoreFields) => Cycle;

/**
 * The lookup over a list of cycles for the length of one load: the stored cycles are indexed
 * once, so a load costs one hash and one bucket look-up per cycle read, not a comparison with
 * every stored cycle. The stored cycles must not change meanwhile.
 */
export class CycleIndex {
  private byIgnoreSet = new Map<string, StructuralIndex<Cycle>>();
  private lastIgnore: IgnoreFields | null = null;
  private lastIndex: StructuralIndex<Cycle> | null = null;

  constructor(
    private readonly cycles: () => readonly Cycle[],
    private readonly add: (cycle: Cycle) => void,
  ) {}

  private indexFor(ignoreFields: IgnoreFields): StructuralIndex<Cycle> {
    if (ignoreFields === this.lastIgnore && this.lastIndex) return this.lastIndex;
    const ignore = toIgnoreSet(ignoreFields);
    const name = JSON.stringify([...ignore].sort());
    let index = this.byIgnoreSet.get(name);
    if (!index) {
      index = new StructuralIndex<Cycle>(ignore);
      for (const cycle of this.cycles()) index.add(cycle);
      this.byIgnoreSet.set(name, index);
    }
    this.lastIgnore = ignoreFields;
    this.lastIndex = index;
    return index;
  }

  /** The first listed cycle equal to `cycle` (ignored fields disregarded); else adds `cycle`. */
  readonly findOrAdd: CycleLookup = (cycle, ignoreFields) => {
    const index = this.indexFor(ignoreFields);
    const hash = index.hash(cycle);
    const found = index.find(cycle, hash);
    if (found) return found;
    this.add(cycle);
    for (const other of this.byIgnoreSet.values()) {
      if (other === index) other.add(cycle, hash);
      else other.add(cycle);
    }
    return cycle;
  };
}
