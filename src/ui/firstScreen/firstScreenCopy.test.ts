import { describe, expect, it } from 'vitest';
import { chooseCopy, readDarkMode, type CopyLook, type CopyView } from './firstScreenCopy.ts';

const one: CopyLook[] = [{ width: 1000, height: 600, theme: 'any' }];
const two: CopyLook[] = [
  { width: 1000, height: 600, theme: 'light' },
  { width: 1000, height: 600, theme: 'dark' },
];
const view = (overrides: Partial<CopyView>): CopyView => ({ width: 1000, height: 600, prefersDark: false, keptDarkMode: null, ...overrides });

describe('choice of the first screen copy', () => {
  it.each([
    ['one look, the window size', one, view({}), 0],
    ['one look, a dark system', one, view({ prefersDark: true, keptDarkMode: true }), 0],
    ['a window one pixel narrower', one, view({ width: 999 }), -1],
    ['a window one pixel lower', two, view({ height: 599 }), -1],
    ['nothing kept, a light system', two, view({}), 0],
    ['nothing kept, a dark system', two, view({ prefersDark: true }), 1],
    ['following the system, a dark one', two, view({ prefersDark: true, keptDarkMode: 'auto' }), 1],
    ['dark kept, a light system', two, view({ keptDarkMode: true }), 1],
    ['light kept, a dark system', two, view({ prefersDark: true, keptDarkMode: false }), 0],
    ['no copies', [], view({}), -1],
  ])('%s', (_case, looks, seen, chosen) => {
    expect(chooseCopy(looks, seen)).toBe(chosen);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['"auto"', 'auto'],
    [null, null],
    ['"dim"', null],
    ['{', null],
  ])('reads the kept dark mode %s as %s', (text, mode) => {
    expect(readDarkMode(text)).toBe(mode);
  });
});
