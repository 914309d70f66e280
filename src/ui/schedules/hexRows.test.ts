import { describe, expect, it } from 'vitest';
import { hexRows } from './hexRows.ts';

describe('hex rows', () => {
  it.each([
    [[], ''],
    [[0, 15, 255], '0000  00 0F FF'],
    [Array.from({ length: 18 }, (_, i) => i), '0000  00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F\n0010  10 11'],
  ])('writes %j as %j', (bytes, text) => {
    expect(hexRows(bytes)).toBe(text);
  });
});
