import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { moveSelectedIntoOrder, NamedList } from './namedList.ts';

interface Item {
  name: string;
  id: number;
}

// The rules written the slow, obvious way: a stable sort, and inserting after the selection before it.
const stableSort = (list: Item[]): Item[] =>
  list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const ka = a.entry.name.toLowerCase();
      const kb = b.entry.name.toLowerCase();
      return ka < kb ? -1 : ka > kb ? 1 : a.index - b.index;
    })
    .map(({ entry }) => entry);

function insertThenSort(items: Item[], selected: number | null, item: Item): [Item[], number | null] {
  if (selected === null) return [[item, ...items], 0];
  const sorted = stableSort([...items.slice(0, selected + 1), item, ...items.slice(selected + 1)]);
  return [sorted, sorted.indexOf(item)];
}

const NAMES = fc.constantFrom('a', 'A', 'b', 'B', 'apple', 'Zebra', 'new cycle', 'New Cycle', '', 'é');

describe('NamedList', () => {
  it('finds the same place as insert-then-sort over many insertions, sorted or not to begin with', () => {
    const name = NAMES;
    fc.assert(
      fc.property(
        fc.array(name, { maxLength: 8 }),
        fc.option(fc.nat(), { nil: null }),
        fc.array(name, { minLength: 1, maxLength: 12 }),
        (initial, selection, added) => {
          let items: Item[] = initial.map((n, id) => ({ name: n, id }));
          let selected = selection === null || items.length === 0 ? null : selection % items.length;
          const list = new NamedList(items, selected);
          added.forEach((n, k) => {
            const item = { name: n, id: 100 + k };
            [items, selected] = insertThenSort(items, selected, item);
            list.insert(item);
            expect(list.items).toEqual(items);
            expect(list.selected).toBe(selected);
          });
        },
      ),
      { numRuns: 500 },
    );
  });

  it('inserts at the front without sorting when nothing is selected', () => {
    const list = new NamedList([{ name: 'b' }, { name: 'a' }], null);
    list.insert({ name: 'z' });
    expect(list.items.map((i) => i.name)).toEqual(['z', 'b', 'a']);
    expect(list.selected).toBe(0);
  });

  it.each([
    ['the only item', ['a'], 0, 0, [], null],
    ['the last of three', ['a', 'b', 'c'], 0, 2, ['a', 'b'], 1],
    ['the first of three while the second is selected', ['a', 'b', 'c'], 1, 0, ['b', 'c'], 1],
    ['the selected middle item', ['a', 'b', 'c'], 1, 1, ['a', 'c'], 1],
    ['an item after the selection', ['a', 'b', 'c', 'd'], 0, 1, ['a', 'c', 'd'], 0],
    ['the second-last, with nothing selected', ['a', 'b', 'c'], null, 1, ['a', 'c'], 1],
    ['a position past the end: nothing changes', ['a', 'b', 'c'], 0, 3, ['a', 'b', 'c'], 0],
    ['a negative position: nothing changes', ['a', 'b'], 1, -1, ['a', 'b'], 1],
  ] as [string, string[], number | null, number, string[], number | null][])(
    'removing %s',
    (_case, names, selected, position, remaining, selection) => {
      const list = new NamedList(names.map((name) => ({ name })), selected);
      list.remove(position);
      expect(list.items.map((i) => i.name)).toEqual(remaining);
      expect(list.selected).toBe(selection);
    },
  );

  it('sorts case-insensitively by character code, keeping equal names in order and the selection on its item', () => {
    const items = [{ name: 'b', id: 1 }, { name: 'B', id: 2 }, { name: 'a', id: 3 }, { name: 'Ä', id: 4 }];
    const list = new NamedList(items, 1);
    list.sortKeepingSelection();
    expect(list.items.map((i) => i.id)).toEqual([3, 1, 2, 4]);
    expect(list.selected).toBe(2);
  });

  it('does not sort while nothing is selected', () => {
    const list = new NamedList([{ name: 'b' }, { name: 'a' }], null);
    list.sortKeepingSelection();
    expect(list.items.map((i) => i.name)).toEqual(['b', 'a']);
  });

  it('after a rename moves the renamed item alone, to where a stable sort puts it, when the others are in order', () => {
    fc.assert(
      fc.property(fc.array(NAMES, { minLength: 1, maxLength: 10 }), fc.nat(), NAMES, fc.boolean(), (initial, pick, renamed, inOrder) => {
        const made = initial.map((n, id) => ({ name: n, id }));
        const items = inOrder ? stableSort(made) : made;
        const selected = pick % items.length;
        const chosen = items[selected];
        chosen.name = renamed;
        const others = items.filter((item) => item !== chosen);
        const othersInOrder = stableSort(others).every((item, i) => item === others[i]);
        const expected = stableSort(items);

        const list = items.slice();
        const moved = moveSelectedIntoOrder(list, selected);
        if (!othersInOrder) {
          expect(moved).toBeUndefined();
          expect(list).toEqual(items);
          return;
        }
        expect(list).toEqual(expected);
        expect(moved).toBe(expected.indexOf(chosen));
      }),
      { numRuns: 500 },
    );
  });
});
