// The bridge operations on the user's files: save and load JSON data through the dialogs or to and
// from a recent file, and open firmware, chosen in a dialog or dropped on the window. A failure is
// logged in the operation's own words and thrown as OperationFailed, so the answer carries why along
// with the message. A save answers what it came to beside its "Success", a load which file it read.
import { basename, dirname } from 'node:path';
import type { ChosenFile, FileAnswer, FirmwareImageData, ListName, ValueAnswer } from '../../bridge/contract.ts';
import { TimeoutError, withTimeout } from '../../device/timeouts.ts';
import { JsonText } from '../../bridge/jsonText.ts';
import { OperationFailed, type CallRefusal } from '../../bridge/operationFailed.ts';
import type { DialogRequest, FileDialogs, FileFilter } from './fileDialogs.ts';
import { MAX_FILE_BYTES, megabytes, readTextFile } from './readTextFile.ts';
import { SaveTargetError, replaceFile } from './replaceFile.ts';
import { parseSavedText, savedDataProblem } from './savedFileText.ts';
import { chosenFile, createRecentFiles, type RecentFiles } from './recentFiles.ts';
import { errorText as message } from '../../model/errorText.ts';
import { assertSavedFileKind, WrongFileKind } from '../../model/savedFileKind.ts';

export { MAX_FILE_BYTES };

// Reading or writing a chosen file is quick on any disk; this long means a drive or share that hangs.
export const FILE_WORK_TIMEOUT_MS = 60_000;

export interface ParsedFirmware {
  toData(): FirmwareImageData;
}

export interface FirmwareHolder<Image extends ParsedFirmware> {
  parse(text: string): Image;
  describe(image: Image): string;
  /** Called only after a successful parse: the new image, read from `fileName`, replaces the held one. */
  hold(image: Image, fileName: string): void;
}

const JSON_FILES: FileFilter = { name: 'JSON files', patterns: ['*.json'] };
const HEX_FILES: FileFilter = { name: 'Intel HEX files', patterns: ['*.hex'] };
const LIST_TITLES: Record<ListName, string> = { cycles: 'Cycles', schedules: 'Schedules' };
// Where each kind of file is loaded, as the drawer names the screens.
const LIST_EDITORS: Record<ListName, string> = { cycles: 'Cycle Editor', schedules: 'Schedule Editor' };

const saveDialog = (list: ListName | undefined): DialogRequest =>
  list ? { title: `Save ${LIST_TITLES[list]}`, defaultName: `${list}.json`, filter: JSON_FILES } : { title: 'Save File', filter: JSON_FILES };
const loadDialog = (list: ListName | undefined): DialogRequest => ({ title: list ? `Load ${LIST_TITLES[list]}` : 'Load File', filter: JSON_FILES });
const FIRMWARE_DIALOG: DialogRequest = { title: 'Open Firmware File', filter: HEX_FILES };

const HINTS = {
  dialog: 'Install or repair the file dialog program (zenity or kdialog on Linux), then try again.',
  busy: 'Finish or cancel the save dialog that is open, then save again.',
  records: 'The screens sent records that no saved file holds; restart the tool, and report it if it happens again.',
  tooLarge: 'Remove cycles or schedules you do not need, or save them in parts, then save again.',
  target: 'Choose a regular file or a new file name.',
  write: 'Choose another folder or file name, or check that you may write there and the disk has room.',
  slow: 'The disk did not answer: check the drive or network share, then try again.',
  read: 'Choose a cycles or schedules file that this tool saved.',
  firmware: 'Choose an Intel HEX file built for the lamp.',
  notChosen: 'Save it with Save As, choosing the file in the dialog, then try again.',
  gone: 'If it was moved or renamed, load it from where it is now.',
  wrongKind: (expected: ListName) => `Nothing was loaded; to load ${expected} here, choose a ${expected} file.`,
};

/** What the user is told first of a failed save or load, naming the list and the file where known. */
const HEADLINES = {
  save: (list: ListName | undefined, path?: string) =>
    list === undefined ? (path === undefined ? undefined : `${basename(path)} was not saved`) : `The ${list} were not saved${path === undefined ? '' : ` to ${basename(path)}`}`,
  load: (path: string) => `${basename(path)} was not loaded`,
  gone: (path: string) => `${basename(path)} is no longer in ${dirname(path)}: it was taken off the recent files`,
  wrongKind: (found: ListName) => `This is a ${found} file: load it in the ${LIST_EDITORS[found]}`,
  firmware: (path: string) => `${basename(path)} was not opened`,
};

/** A save request too large to be written as a file, refused before it is parsed. */
export const oversizeSaveRefusal = (bytes: number): CallRefusal => ({
  kind: 'file',
  reason: `the list to save is ${megabytes(bytes)}, more than the ${megabytes(MAX_FILE_BYTES)} a file may have`,
  hint: HINTS.tooLarge,
});

/** Runs file work within its bound; a time-out says which file. */
const bounded = <T>(work: Promise<T>, what: string): Promise<T> => withTimeout(work, FILE_WORK_TIMEOUT_MS, what);

type Fail = (context: string, error: unknown, hint: string, headline?: string) => never;

/** Logs the failure with the operation's context line and throws it for the dispatcher. */
const failWith =
  (log: (line: string) => void): Fail =>
  (context, error, hint, headline) => {
    log(`${context}${message(error)}`);
    throw new OperationFailed(message(error), 'file', error instanceof TimeoutError ? HINTS.slow : hint, undefined, headline);
  };

const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** A file the page names is used only when it was chosen for this kind of list through a dialog. */
async function refuseUnchosen(recent: RecentFiles, list: ListName, path: string, what: string, log: (line: string) => void, headline: string): Promise<void> {
  if (await recent.isChosen(list, path)) return;
  const reason = `${path} was not chosen as a ${list} file through the tool's file dialog`;
  log(`${what} refused: ${reason}`);
  throw new OperationFailed(reason, 'refused', HINTS.notChosen, undefined, headline);
}

const written = (path: string): ValueAnswer<'saveData'> => ({
  value: 'Success',
  outcome: { written: true, fileName: basename(path), file: chosenFile(path) },
});

function saveOperation(dialogs: FileDialogs, recent: RecentFiles, log: (line: string) => void) {
  const fail = failWith(log);

  // Only one save may wait for its dialog: each holds the whole text it is to write.
  let saveWaiting = false;

  /** The text of the file, made before the dialog opens: the user learns at once when the list cannot be saved. */
  function textToSave(data: unknown[], list: ListName | undefined): string {
    const problem = savedDataProblem(data);
    if (problem !== null) fail('An error occurred saving the file: ', new Error(`Cannot save: ${problem}`), HINTS.records, HEADLINES.save(list));
    const text = JSON.stringify(data, null, 2);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MAX_FILE_BYTES) {
      const error = new Error(`Cannot save: the file would be ${megabytes(size)}, more than the ${megabytes(MAX_FILE_BYTES)} a file may have`);
      fail('An error occurred saving the file: ', error, HINTS.tooLarge, HEADLINES.save(list));
    }
    return text;
  }

  /** Writes the text to the chosen file, which becomes the list's most recent one. */
  async function writeChosen(path: string, text: string, list: ListName | undefined): Promise<ValueAnswer<'saveData'>> {
    try {
      await bounded(replaceFile(path, text), `writing ${path}`);
    } catch (error) {
      const hint = error instanceof SaveTargetError ? HINTS.target : HINTS.write;
      return fail('An error occurred saving the file: ', error, hint, HEADLINES.save(list, path));
    }
    log('Data successfully saved to disk');
    if (list !== undefined) await recent.remember(list, path);
    return written(path);
  }

  async function saveText(text: string, list: ListName | undefined): Promise<ValueAnswer<'saveData'>> {
    saveWaiting = true;
    try {
      let path: string | null;
      try {
        path = await dialogs.save(saveDialog(list));
      } catch (error) {
        return fail('An error occurred getting the save path: ', error, HINTS.dialog, HEADLINES.save(list));
      }
      log(`Save path: ${path ?? '(cancelled)'}`);
      // "Success" answers a cancelled dialog too: the outcome tells the two apart.
      if (path === null) return { value: 'Success', outcome: { written: false } };
      return await writeChosen(path, text, list);
    } finally {
      saveWaiting = false;
    }
  }

  return {
    // Not async: the records become text here and are not held while the dialog is open, which
    // can be long; a request of many small records takes far more memory than its text.
    saveData(data: unknown[], list?: ListName): Promise<ValueAnswer<'saveData'>> {
      try {
        if (saveWaiting) {
          log('Save refused: another save is still waiting for its file to be chosen');
          throw new OperationFailed('another save is still waiting for its file to be chosen', 'busy', HINTS.busy, undefined, HEADLINES.save(list));
        }
        return saveText(textToSave(data, list), list);
      } catch (error) {
        return Promise.reject(error);
      }
    },

    /** Ctrl+S: the list's file, without a dialog; only a file chosen for this list through one. */
    async saveToFile(data: unknown[], list: ListName, path: string): Promise<ValueAnswer<'saveData'>> {
      await refuseUnchosen(recent, list, path, 'Save', log, HEADLINES.save(list, path) as string);
      log(`Save path: ${path}`);
      return writeChosen(path, textToSave(data, list), list);
    },
  };
}

/** The chosen path, or null when the dialog was cancelled. */
async function pickFileToOpen(dialogs: FileDialogs, request: DialogRequest, log: (line: string) => void): Promise<string | null> {
  let path: string | null;
  try {
    path = await dialogs.open(request);
  } catch (error) {
    return failWith(log)('An error occurred getting the open path: ', error, HINTS.dialog);
  }
  log(`Open path: ${path ?? '(cancelled)'}`);
  return path;
}

function loadOperations(dialogs: FileDialogs, recent: RecentFiles, log: (line: string) => void) {
  const fail = failWith(log);

  /** The saved file's records, refused when they are of the other kind than the list's. */
  async function readSaved(path: string, list: ListName | undefined, recentFile = false): Promise<JsonText> {
    try {
      const text = await bounded(readTextFile(path, MAX_FILE_BYTES), `reading ${path}`);
      log(`Data successfully read from disk: ${text}`);
      const data = parseSavedText(text, path);
      // Null would look like a cancelled dialog to the screens.
      if (data === null) throw new Error(`${path} holds no records: its content is null`);
      // Encoded once, for the log and the answer alike, which the page parses once. Compact: a saved
      // file's indentation is twice its data, and the window's transport takes longer over it than
      // this encoding takes.
      const json = JSON.stringify(data);
      log(`Parsed data: ${json}`);
      if (list !== undefined) assertSavedFileKind(data, list, path);
      return new JsonText(json);
    } catch (error) {
      if (error instanceof WrongFileKind) {
        return fail('An error occurred reading the file: ', error, HINTS.wrongKind(error.expected), HEADLINES.wrongKind(error.found));
      }
      if (recentFile && list !== undefined && isMissing(error)) {
        await recent.forget(list, path);
        return fail('An error occurred reading the file: ', error, HINTS.gone, HEADLINES.gone(path));
      }
      return fail('An error occurred reading the file: ', error, HINTS.read, HEADLINES.load(path));
    }
  }

  /** The answer of a load that read its file, which becomes the list's most recent one. */
  async function loaded(path: string, data: unknown, list: ListName | undefined): Promise<ValueAnswer<'loadData'>> {
    if (list !== undefined) await recent.remember(list, path);
    return { value: { status: 'Success', data }, outcome: { file: chosenFile(path) } };
  }

  return {
    async loadData(list?: ListName): Promise<ValueAnswer<'loadData'>> {
      const path = await pickFileToOpen(dialogs, loadDialog(list), log);
      if (path === null) return { value: { status: 'Success', data: null }, outcome: { file: null } };
      return loaded(path, await readSaved(path, list), list);
    },

    /** A recent file, without a dialog; one that has gone is taken off the list, saying so. */
    async loadRecentFile(list: ListName, path: string): Promise<ValueAnswer<'loadData'>> {
      await refuseUnchosen(recent, list, path, 'Load', log, HEADLINES.load(path));
      log(`Open path: ${path}`);
      return loaded(path, await readSaved(path, list, true), list);
    },

    recentFiles: (list: ListName): Promise<ChosenFile[]> => recent.list(list),
  };
}

function firmwareOpenOperations<Image extends ParsedFirmware>(dialogs: FileDialogs, firmware: FirmwareHolder<Image>, log: (line: string) => void) {
  const fail = failWith(log);

  /** Parses a firmware file's text and holds the image for the next flash; throws, holding nothing new, when it is refused. */
  function takeFirmware(text: string, fileName: string): FileAnswer<FirmwareImageData> {
    const image = firmware.parse(text);
    log(`Parsed firmware data: ${firmware.describe(image)}`);
    firmware.hold(image, fileName);
    return { status: 'Success', data: { ...image.toData(), fileName } };
  }

  return {
    async openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>> {
      const path = await pickFileToOpen(dialogs, FIRMWARE_DIALOG, log);
      if (path === null) return { status: 'Success', data: null };
      try {
        log(`Opening path: ${path}`);
        return takeFirmware(await bounded(readTextFile(path, MAX_FILE_BYTES), `reading ${path}`), basename(path));
      } catch (error) {
        return fail('An error occurred reading the firmware file: ', error, HINTS.firmware, HEADLINES.firmware(path));
      }
    },

    // The same reader and refusals as a chosen file: only the way the text came differs.
    async openDroppedFirmware(fileName: string, text: string): Promise<FileAnswer<FirmwareImageData>> {
      try {
        log(`Opening dropped file: ${fileName}`);
        return takeFirmware(text, fileName);
      } catch (error) {
        return fail('An error occurred reading the firmware file: ', error, HINTS.firmware, HEADLINES.firmware(fileName));
      }
    },
  };
}

/** The file operations; `recent` keeps the files chosen through the dialogs (for this run only unless given). */
export function createFileOperations<Image extends ParsedFirmware>(
  dialogs: FileDialogs,
  firmware: FirmwareHolder<Image>,
  log: (line: string) => void,
  recent: RecentFiles = createRecentFiles(null, log),
) {
  return { ...saveOperation(dialogs, recent, log), ...loadOperations(dialogs, recent, log), ...firmwareOpenOperations(dialogs, firmware, log) };
}
