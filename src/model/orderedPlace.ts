// Keeping a sorted list sorted after one item changed: where a stable sort would put that item,
// found by binary search among the others once they are known to be in order, and the move.

/** The first of `count` positions at which `before` stops holding (it holds up to some point, then never). */
function firstWhereNot(count: number, before: (position: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(middle)) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Where a stable sort by `key` puts the item at `index`, when all the other items are in order
 * already; null when they are not, or `index` names no item. Reads `items` as given: pass the
 * plain list, not a reactive one, where reads would be tracked.
 */
export function orderedPlace<T>(items: readonly T[], index: number, key: (item: T) => string | number): number | null {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
  const others = items.length - 1;
  const other = (position: number) => key(items[position < index ? position : position + 1]);
  for (let position = 1; position < others; position++) if (other(position - 1) > other(position)) return null;
  const own = key(items[index]);
  // Among equal keys the item keeps its place relative to the others, as a stable sort leaves it.
  const lower = firstWhereNot(others, (position) => other(position) < own);
  const upper = firstWhereNot(others, (position) => other(position) <= own);
  return Math.min(Math.max(index, lower), upper);
}

/**
 * A stable sort of `list` by `key` for a list where at most the item at `index` is out of order:
 * that item alone moves, in place (written through `list`, so that a reactive list tells its
 * views; read from `plain`, its plain items), and its new position is answered. Undefined, with
 * nothing moved, when other items are out of order too.
 */
export function moveIntoOrder<T>(list: T[], plain: readonly T[], index: number, key: (item: T) => string | number): number | undefined {
  const place = orderedPlace(plain, index, key);
  if (place === null || place === index) return place ?? undefined;
  // Only the items between the two places shift by one: a splice would write (and, on a reactive
  // list, announce) every item after them.
  const item = plain[index];
  const step = place > index ? 1 : -1;
  for (let position = index; position !== place; position += step) list[position] = plain[position + step];
  list[place] = item;
  return place;
}
