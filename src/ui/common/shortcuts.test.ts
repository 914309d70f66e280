import { describe, expect, it } from 'vitest';
import { shortcutOf, type KeyPress } from './shortcuts.ts';

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('shortcutOf', () => {
  it.each([
    [press('z', { ctrlKey: true }), 'undo'],
    [press('Z', { ctrlKey: true, shiftKey: true }), 'redo'],
    [press('y', { ctrlKey: true }), 'redo'],
    [press('s', { ctrlKey: true }), 'save'],
    [press('S', { ctrlKey: true, shiftKey: true }), 'saveAs'],
    [press('o', { ctrlKey: true }), 'load'],
    [press('z', { metaKey: true }), 'undo'],
    [press('F1'), 'help'],
    // A Cyrillic layout: the key reads я, its place is KeyZ.
    [{ ...press('я', { ctrlKey: true }), code: 'KeyZ' }, 'undo'],
    [press('z'), null],
    [press('s', { ctrlKey: true, altKey: true }), null],
    [press('y', { ctrlKey: true, shiftKey: true }), null],
    [press('a', { ctrlKey: true }), null],
    [press('F1', { ctrlKey: true }), null],
  ])('reads %j as %s', (key, expected) => {
    expect(shortcutOf(key)).toBe(expected);
  });
});
