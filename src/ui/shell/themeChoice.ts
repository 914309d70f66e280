// Light or dark: by default the window follows the system's colour scheme; the header's theme menu
// overrides it, and the choice is kept in the window's own storage for the next start.
import { Dark } from 'quasar';
import { errorText } from '../../model/errorText.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_STORAGE_KEY = 'tavrilo.theme';

export const THEME_LABELS: Record<ThemeChoice, string> = {
  system: 'Follow the system',
  light: 'Light',
  dark: 'Dark',
};

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The kept choice; anything unreadable counts as following the system. */
export function readThemeChoice(storage: KeyValueStorage | null): ThemeChoice {
  try {
    const kept = storage?.getItem(THEME_STORAGE_KEY);
    return kept === 'light' || kept === 'dark' ? kept : 'system';
  } catch {
    return 'system';
  }
}

/** Keeps the choice; following the system is kept as no entry at all. */
export function keepThemeChoice(storage: KeyValueStorage | null, choice: ThemeChoice): void {
  try {
    if (choice === 'system') storage?.removeItem(THEME_STORAGE_KEY);
    else storage?.setItem(THEME_STORAGE_KEY, choice);
  } catch (error) {
    // A full or refused storage only means the choice lasts until the window closes.
    console.log(`Keeping the theme choice: ${errorText(error)}`);
  }
}

/** Quasar's dark mode setting for a choice: 'auto' follows prefers-color-scheme. */
export const darkSetting = (choice: ThemeChoice): boolean | 'auto' => (choice === 'system' ? 'auto' : choice === 'dark');

export function applyThemeChoice(choice: ThemeChoice): void {
  Dark.set(darkSetting(choice));
}

export function windowStorage(): KeyValueStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
