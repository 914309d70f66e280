// The cycles and schedules files the user chose through the tool's own dialogs, newest first: the
// "Open Recent" lists, and the only files the host writes or reads for the page without asking
// again. The page may name a file, but only one of these. The lists are kept in a small file of
// the host's own, so that they outlast the run; the page never writes it.
import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { RECENT_FILE_LIMIT, type ChosenFile, type ListName } from '../../bridge/contract.ts';
import { LIST_NAMES } from '../../model/listNames.ts';
import { errorText } from '../../model/errorText.ts';
import { readTextFile } from './readTextFile.ts';
import { replaceFile } from './replaceFile.ts';

// Ten paths of each kind take a few kilobytes; a larger file is not the tool's.
const MAX_KEPT_BYTES = 1024 * 1024;

export interface RecentFiles {
  /** The list's files, newest first. */
  list(list: ListName): Promise<ChosenFile[]>;
  /** Whether the file was chosen for this kind of list through a dialog: kept in the list, or chosen in this run. */
  isChosen(list: ListName, path: string): Promise<boolean>;
  /** Puts the file first in the list (the user has just chosen, loaded or saved it). */
  remember(list: ListName, path: string): Promise<void>;
  /** Takes the file off the list (it has gone). */
  forget(list: ListName, path: string): Promise<void>;
  /** Settles once every change so far is kept on disk (or its failure logged). */
  flush(): Promise<void>;
}

type Lists = Record<ListName, string[]>;

const empty = (): Lists => ({ cycles: [], schedules: [] });

export const chosenFile = (path: string): ChosenFile => ({ path, name: basename(path), folder: dirname(path) });

/** The lists a kept file holds; anything it holds that is not a list of paths is left out. */
function keptLists(text: string): Lists {
  const data: unknown = JSON.parse(text);
  const lists = empty();
  if (typeof data !== 'object' || data === null) return lists;
  for (const list of LIST_NAMES) {
    const paths = (data as Record<string, unknown>)[list];
    if (!Array.isArray(paths)) continue;
    lists[list] = [...new Set(paths.filter((path): path is string => typeof path === 'string' && path.length > 0))].slice(0, RECENT_FILE_LIMIT);
  }
  return lists;
}

/**
 * The recent files, kept in `keptIn` (null: for this run only). A kept file that cannot be read
 * is logged and the lists start empty; a failure to keep them is logged and changes nothing else.
 */
export function createRecentFiles(keptIn: string | null, log: (line: string) => void): RecentFiles {
  // Chosen in this run: still writable when more recent files have pushed it off its list.
  const chosenThisRun: Record<ListName, Set<string>> = { cycles: new Set(), schedules: new Set() };
  let lists: Promise<Lists> = keptIn === null ? Promise.resolve(empty()) : readKept(keptIn, log);
  // One write at a time, in order, so that the last change is the one kept.
  let writing: Promise<void> = Promise.resolve();

  // The lists change at once; the answer that changed them does not wait for the disk.
  const change = async (update: (current: Lists) => Lists): Promise<void> => {
    const next = lists.then(update);
    lists = next;
    const kept = await next;
    if (keptIn === null) return;
    const text = JSON.stringify(kept, null, 2);
    writing = writing.then(async () => {
      try {
        await mkdir(dirname(keptIn), { recursive: true, mode: 0o700 });
        await replaceFile(keptIn, text);
      } catch (error) {
        log(`The recent files could not be kept in ${keptIn}: ${errorText(error)}`);
      }
    });
  };

  return {
    async list(list) {
      return (await lists)[list].map(chosenFile);
    },
    async isChosen(list, path) {
      return chosenThisRun[list].has(path) || (await lists)[list].includes(path);
    },
    remember(list, path) {
      chosenThisRun[list].add(path);
      return change((current) => ({ ...current, [list]: [path, ...current[list].filter((kept) => kept !== path)].slice(0, RECENT_FILE_LIMIT) }));
    },
    forget(list, path) {
      chosenThisRun[list].delete(path);
      return change((current) => ({ ...current, [list]: current[list].filter((kept) => kept !== path) }));
    },
    async flush() {
      await lists;
      await writing;
    },
  };
}

async function readKept(path: string, log: (line: string) => void): Promise<Lists> {
  let text: string;
  try {
    text = await readTextFile(path, MAX_KEPT_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`The recent files kept in ${path} could not be read: ${errorText(error)}`);
    return empty();
  }
  try {
    return keptLists(text);
  } catch (error) {
    log(`The recent files kept in ${path} are not readable, and start afresh: ${errorText(error)}`);
    return empty();
  }
}
