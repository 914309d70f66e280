import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';
import { createHashMemo, structuralHash, structurallyEqual, StructuralIndex } from './structuralEquality.ts';

const cycle = (name = 'C', frameName = 'K', r = 1) => new Cycle(name, 50, [new Keyframe(frameName, 3, new Color(r, 2, 3))]);

describe('structural equality', () => {
  it.each([
    ['equal cycles', cycle(), cycle(), [], true],
    ['a colour differs deep inside', cycle(), cycle('C', 'K', 9), [], false],
    ['the selection differs', cycle(), Object.assign(cycle(), { selectedKeyframeIdx: null }), [], false],
    ['the selection differs but is ignored', cycle(), Object.assign(cycle(), { selectedKeyframeIdx: null }), ['selectedKeyframeIdx'], true],
    ['ignoring name skips keyframe names too', cycle('A', 'x'), cycle('B', 'y'), ['name'], true],
    ['names differ', cycle('A'), cycle('B'), ['selectedKeyframeIdx'], false],
    ['a record and a plain object with the same fields', new Color(1, 2, 3), { _r: 1, _g: 2, _b: 3 }, [], false],
    ['an unaccepted colour text on one side', new Color(1, 2, 3), Object.assign(new Color(1, 2, 3), { _proposedStr: '#1' }), [], false],
    ['a field holding undefined counts as absent', { a: 1, b: undefined }, { a: 1 }, [], true],
    ['field order does not matter', { a: 1, b: 2 }, { b: 2, a: 1 }, [], true],
    ['a list and an object', [1], { 0: 1 }, [], false],
    ['lists of different length', [1, 2], [1, 2, 3], [], false],
    ['null and an object', null, {}, [], false],
    ['NaN equals NaN', { speed: Number.NaN }, { speed: Number.NaN }, [], true],
    ['a number and its text', { speed: 5 }, { speed: '5' }, [], false],
  ] as [string, unknown, unknown, string[], boolean][])('%s', (_case, a, b, ignore, equal) => {
    expect(structurallyEqual(a, b, ignore)).toBe(equal);
    expect(structurallyEqual(b, a, ignore)).toBe(equal);
    if (equal) expect(structuralHash(a, ignore)).toBe(structuralHash(b, ignore));
    const index = new StructuralIndex<unknown>(ignore);
    index.add(a);
    expect(index.find(b) !== undefined).toBe(equal);
  });

  it('sees through reactive proxies on either side', () => {
    const raw = cycle();
    const proxy = reactive(cycle());
    expect(structurallyEqual(raw, proxy)).toBe(true);
    expect(structuralHash(proxy)).toBe(structuralHash(raw));
  });

  it('gives equal hashes to equal values and finds exactly the equal ones (generated values)', () => {
    const leaf = fc.oneof(fc.constantFrom(0, 1, -0, Number.NaN, '', 'a', '0', true, false, null, undefined), fc.integer({ min: 0, max: 3 }));
    const tree = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('object'), tie('color')),
      list: fc.array(tie('value'), { maxLength: 3 }),
      object: fc.dictionary(fc.constantFrom('name', 'a', 'b', 'selectedKeyframeIdx'), tie('value'), { maxKeys: 3 }),
      color: fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 2 })).map(([r, g]) => new Color(r, g, 0)),
    }));
    const ignore = fc.subarray(['name', 'selectedKeyframeIdx']);
    fc.assert(
      // The index holds records, never undefined, so find() answering undefined means "absent".
      fc.property(tree.value.filter((v) => v !== undefined), tree.value, ignore, (a, b, fields) => {
        const equal = structurallyEqual(a, b, fields);
        if (equal) expect(structuralHash(a, fields)).toBe(structuralHash(b, fields));
        const index = new StructuralIndex<unknown>(fields);
        index.add(a);
        expect(index.find(b) !== undefined).toBe(equal);
        const copy = copyReversed(a);
        expect(structurallyEqual(a, copy, fields)).toBe(true);
        expect(structuralHash(copy, fields)).toBe(structuralHash(a, fields));
      }),
      { numRuns: 2000 },
    );
  });

  it('hashes a memoised record once and then by its memo', () => {
    const memo = createHashMemo((record) => record instanceof Cycle);
    const shared = cycle();
    const first = structuralHash({ a: shared, b: shared }, [], memo);
    expect(memo.byRecord.size).toBe(1);
    expect(structuralHash({ a: shared, b: cycle() }, [], memo)).toBe(first);
  });

  it('tells unequal records apart within one bucket and finds the first equal one added', () => {
    const index = new StructuralIndex<Cycle>(['selectedKeyframeIdx']);
    const red = cycle('C', 'K', 255);
    const first = cycle();
    const second = cycle();
    index.add(red, 7);
    index.add(first, 7);
    index.add(second, 7);
    expect(index.find(cycle(), 7)).toBe(first);
    expect(index.find(cycle('C', 'K', 9), 7)).toBeUndefined();
    expect(index.find(cycle(), 8)).toBeUndefined();
  });
});

// A structural copy with every object's fields in reverse order.
function copyReversed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyReversed);
  if (typeof value !== 'object' || value === null) return value;
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  for (const [key, field] of Object.entries(value).reverse()) copy[key] = copyReversed(field);
  return copy;
}
