// The window's keyboard shortcuts; each is also named in its control's tooltip.
export type Shortcut = 'undo' | 'redo' | 'save' | 'saveAs' | 'load' | 'help';

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

// The letter of a key press; on a non-Latin layout the key's place on the keyboard stands in.
function letterOf(press: KeyPress): string {
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  const match = /^Key([A-Z])$/.exec(press.code);
  return match === null ? '' : match[1].toLowerCase();
}

/** The shortcut a key press stands for, or null. Command on macOS works as Ctrl does elsewhere. */
export function shortcutOf(press: KeyPress): Shortcut | null {
  if (press.key === 'F1' && !press.ctrlKey && !press.metaKey && !press.altKey) return 'help';
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return null;
  const letter = letterOf(press);
  if (letter === 'z') return press.shiftKey ? 'redo' : 'undo';
  if (letter === 's') return press.shiftKey ? 'saveAs' : 'save';
  if (press.shiftKey) return null;
  if (letter === 'y') return 'redo';
  if (letter === 'o') return 'load';
  return null;
}

/** How the shortcuts are written in tooltips, and in aria-keyshortcuts. */
export const SHORTCUT_TEXT: Record<Shortcut, { shown: string; aria: string }> = {
  undo: { shown: 'Ctrl+Z', aria: 'Control+Z' },
  redo: { shown: 'Ctrl+Shift+Z or Ctrl+Y', aria: 'Control+Shift+Z Control+Y' },
  save: { shown: 'Ctrl+S', aria: 'Control+S' },
  saveAs: { shown: 'Ctrl+Shift+S', aria: 'Control+Shift+S' },
  load: { shown: 'Ctrl+O', aria: 'Control+O' },
  help: { shown: 'F1', aria: 'F1' },
};

export const DELETE_SHORTCUT = { shown: 'Delete', aria: 'Delete' };
