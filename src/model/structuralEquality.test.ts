import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';
import { canonicalKey, createKeyContext, structurallyEqual } from './structuralEquality.ts';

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
    expect(canonicalKey(a, ignore) === canonicalKey(b, ignore)).toBe(equal);
  });

  it('sees through reactive proxies on either side', () => {
    const raw = cycle();
    const proxy = reactive(cycle());
    expect(structurallyEqual(raw, proxy)).toBe(true);
    expect(canonicalKey(proxy)).toBe(canonicalKey(raw));
  });

  it('gives one key per equality class (generated values)', () => {
    const leaf = fc.oneof(fc.constantFrom(0, 1, -0, Number.NaN, '', 'a', '0', true, false, null, undefined), fc.integer({ min: 0, max: 3 }));
    const tree = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('object'), tie('color')),
      list: fc.array(tie('value'), { maxLength: 3 }),
      object: fc.dictionary(fc.constantFrom('name', 'a', 'b', 'selectedKeyframeIdx'), tie('value'), { maxKeys: 3 }),
      color: fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 2 })).map(([r, g]) => new Color(r, g, 0)),
    }));
    const ignore = fc.subarray(['name', 'selectedKeyframeIdx']);
    fc.assert(
      fc.property(tree.value, tree.value, ignore, (a, b, fields) => {
        expect(canonicalKey(a, fields) === canonicalKey(b, fields)).toBe(structurallyEqual(a, b, fields));
        const copy = copyReversed(a);
        expect(structurallyEqual(a, copy, fields)).toBe(true);
        expect(canonicalKey(copy, fields)).toBe(canonicalKey(a, fields));
      }),
      { numRuns: 2000 },
    );
  });

  it('keys a memoised record once and then by its memo', () => {
    const context = createKeyContext((record) => record instanceof Cycle);
    const shared = cycle();
    const first = canonicalKey({ a: shared, b: shared }, [], context);
    expect(context.byRecord.size).toBe(1);
    expect(canonicalKey({ a: shared, b: cycle() }, [], context)).toBe(first);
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
