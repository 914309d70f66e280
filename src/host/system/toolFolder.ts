// Where the tool's own files lie. Run from the sources, they are in the checkout and the screens are
// built into its dist/ui; the built tool (dist/tavrilo.cjs, or the installed executable) has its
// screens in ui/ beside it and no sources.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UDEV_RULE_FILE } from '../../device/index.ts';

// Defined as true by the tool's build; absent when the sources run as they are.
declare const TAVRILO_BUILT_TOOL: boolean | undefined;

export const IS_BUILT_TOOL = typeof TAVRILO_BUILT_TOOL !== 'undefined' && TAVRILO_BUILT_TOOL;

const here = dirname(fileURLToPath(import.meta.url));

/** The checkout the sources run from; null for the built tool. */
export const SOURCE_ROOT: string | null = IS_BUILT_TOOL ? null : join(here, '../../..');

export const SCREENS_FOLDER = SOURCE_ROOT === null ? join(here, 'ui') : join(SOURCE_ROOT, 'dist/ui');

/** The lamp's udev rule as the tool ships it: in the checkout, beside the checkout's built file. */
export const SHIPPED_UDEV_RULE = join(SOURCE_ROOT ?? join(here, '..'), UDEV_RULE_FILE);

/** The folders udev reads rules from: the package installs the lamp's rule in the first, a user in /etc. */
export const UDEV_RULE_FOLDERS: readonly string[] = ['/usr/lib/udev/rules.d', '/lib/udev/rules.d', '/etc/udev/rules.d', '/run/udev/rules.d'];

/** The installed copy of the lamp's udev rule in these folders (this machine's by default), or null. */
export function installedUdevRule(folders: readonly string[] = UDEV_RULE_FOLDERS): string | null {
  return folders.map((folder) => join(folder, basename(UDEV_RULE_FILE))).find((path) => existsSync(path)) ?? null;
}
