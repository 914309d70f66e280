import { describe, expect, it, vi } from 'vitest';
import { darkSetting, keepThemeChoice, readThemeChoice, THEME_STORAGE_KEY } from './themeChoice.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('theme choice', () => {
  it.each([
    [{}, 'system'],
    [{ [THEME_STORAGE_KEY]: 'dark' }, 'dark'],
    [{ [THEME_STORAGE_KEY]: 'light' }, 'light'],
    [{ [THEME_STORAGE_KEY]: 'purple' }, 'system'],
  ])('reads %j as %s', (items, expected) => {
    expect(readThemeChoice(memoryStorage(items))).toBe(expected);
  });

  it('keeps an override and forgets it when the system is followed again', () => {
    const storage = memoryStorage();
    keepThemeChoice(storage, 'dark');
    expect(storage.items.get(THEME_STORAGE_KEY)).toBe('dark');
    keepThemeChoice(storage, 'system');
    expect(storage.items.has(THEME_STORAGE_KEY)).toBe(false);
  });

  it('follows the system when the storage cannot be used', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota exceeded');
      },
      removeItem: () => undefined,
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(readThemeChoice(refusing)).toBe('system');
    keepThemeChoice(refusing, 'light');
    expect(log).toHaveBeenCalledWith('Keeping the theme choice: quota exceeded');
    expect(readThemeChoice(null)).toBe('system');
    log.mockRestore();
  });

  it('maps the choice to the dark mode setting', () => {
    expect([darkSetting('system'), darkSetting('light'), darkSetting('dark')]).toEqual(['auto', false, true]);
  });
});
