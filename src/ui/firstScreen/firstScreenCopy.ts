// The copy of the app's first screen that the build puts into the start page, so that the window
// shows it before the app's script has run: one <template> per look it was drawn in, chosen by the
// start page's own small script and replaced by the app's own render when it mounts.

/** A template holding a copy carries this attribute, and what the copy was drawn for. */
export const COPY_ATTRIBUTE = 'data-first-screen';
/** Set on the app's container while it shows a copy. */
export const SHOWN_ATTRIBUTE = 'data-first-screen-shown';
/** Where the app keeps its dark mode setting for the next start's choice of copy. */
export const KEPT_DARK_MODE_KEY = 'tavrilo.firstScreen.darkMode';
/** Marks the start page's preload of the app's whole style sheet, applied before the app starts. */
export const APP_STYLE_ATTRIBUTE = 'data-app-style';
/** The small classic script that shows the copy, beside the start page. */
export const COPY_SCRIPT_FILE = 'first-screen.js';

/** What a copy was drawn for: the content area's size and the theme ('any' when the app has one look). */
export interface CopyLook {
  width: number;
  height: number;
  theme: 'any' | 'light' | 'dark';
}

/** What the copy set on the page beside the container's content, to be set back for the app. */
export interface CopyPage {
  bodyClass: string;
  lang: string | null;
  dir: string | null;
  style: string | null;
}

export type DarkMode = boolean | 'auto';

export interface CopyView {
  width: number;
  height: number;
  prefersDark: boolean;
  /** The dark mode the app ran with last time; null when none is kept. */
  keptDarkMode: DarkMode | null;
}

/** The copy that looks as the app will at its start, or -1 when none does. */
export function chooseCopy(looks: CopyLook[], view: CopyView): number {
  const mode = view.keptDarkMode ?? 'auto';
  const theme = mode === 'auto' ? (view.prefersDark ? 'dark' : 'light') : mode ? 'dark' : 'light';
  return looks.findIndex((look) => look.width === view.width && look.height === view.height && (look.theme === 'any' || look.theme === theme));
}

export function readDarkMode(text: string | null): DarkMode | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value === true || value === false || value === 'auto' ? value : null;
  } catch {
    return null;
  }
}
