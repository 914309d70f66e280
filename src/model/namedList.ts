// The insertion, removal and sorting rules that both stores apply to their lists, worked on a
// plain array so that a store can apply many steps and publish the result once; and the sort after
// a rename, worked in place on the store's own list.
import { toRaw } from 'vue';
import { moveIntoOrder } from './orderedPlace.ts';

export interface Named {
  name: string;
}

// Each name is lower-cased once, not each time the list's order is checked.
const sortKeys = new WeakMap<object, { name: unknown; key: string }>();

function sortKey(item: Named): string {
  const raw = toRaw(item);
  const name: unknown = raw.name;
  const kept = sortKeys.get(raw);
  if (kept !== undefined && kept.name === name) return kept.key;
  const key = String(name).toLowerCase();
  sortKeys.set(raw, { name, key });
  return key;
}

/**
 * `sortKeepingSelection` on a store's own list, for a rename: when only the selected item is out of
 * order, it alone moves, in place, and the new selection is answered. Undefined when the whole
 * list needs sorting.
 */
export function moveSelectedIntoOrder<T extends Named>(list: T[], selected: number): number | undefined {
  return moveIntoOrder(list, toRaw(list), selected, sortKey);
}

export class NamedList<T extends Named> {
  items: T[];
  selected: number | null;
  // Whether items are known to be in name order: lets an insertion find its place by binary
  // search instead of sorting the whole list again.
  private sorted: boolean | null = null;

  constructor(items: readonly T[], selected: number | null) {
    this.items = items.map((item) => toRaw(item) as T);
    this.selected = selected;
  }

  private keyOf(item: T): string {
    return sortKey(item);
  }

  private isSorted(): boolean {
    if (this.sorted === null) {
      this.sorted = this.items.every((item, i) => i === 0 || this.keyOf(this.items[i - 1]) <= this.keyOf(item));
    }
    return this.sorted;
  }

  private bound(key: string, upper: boolean): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = this.keyOf(this.items[middle]);
      if (other < key || (upper && other === key)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** With no selection: insert at the front and select it. Otherwise after the selection, then sort. */
  insert(item: T): void {
    const raw = toRaw(item) as T;
    if (this.selected === null || this.selected < 0 || this.selected >= this.items.length) {
      if (this.selected === null) {
        const stillSorted = this.sorted === true && (this.items.length === 0 || this.keyOf(raw) <= this.keyOf(this.items[0]));
        this.items.unshift(raw);
        this.selected = 0;
        this.sorted = stillSorted ? true : this.sorted === true ? false : null;
        return;
      }
      // A selection that names no item: insert at the end of the list, then sort.
      this.selected = this.items.length - 1;
    }
    const after = this.selected + 1;
    if (this.isSorted()) {
      // Where a stable sort would move the item from `after`: among its equal names, at that spot.
      const key = this.keyOf(raw);
      const at = Math.min(Math.max(after, this.bound(key, false)), this.bound(key, true));
      this.items.splice(at, 0, raw);
      this.selected = at;
      return;
    }
    this.items.splice(after, 0, raw);
    this.selected = after;
    this.sortKeepingSelection();
  }

  /** Removes item i (no change at all for a position that names no item) and moves the selection. */
  remove(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) return;
    this.items.splice(position, 1);
    const length = this.items.length;
    if (length === 0) this.selected = null;
    else if (position >= length - 1) this.selected = length - 1;
    else if (this.selected !== null && this.selected > length - 1) this.selected = length - 1;
  }

  /** Stable sort by lower-cased name, selection following its item; nothing when none is selected. */
  sortKeepingSelection(): void {
    if (this.selected === null) return;
    const chosen = this.items[this.selected];
    const order = this.items.map((item, index) => ({ item, index, key: this.keyOf(item) }));
    order.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
    this.items = order.map((entry) => entry.item);
    this.sorted = true;
    const at = chosen === undefined ? -1 : this.items.indexOf(chosen);
    this.selected = at === -1 ? null : at;
  }
}
