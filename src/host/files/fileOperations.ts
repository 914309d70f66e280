// The bridge operations of files: save and load JSON data and open firmware through the dialogs,
// and open a firmware file dropped on the window.
// A failure is logged in the operation's own words and thrown as OperationFailed, so the answer
// carries why along with the message. A save answers what it came to beside its "Success".
import { basename } from 'node:path';
import type { FileAnswer, FirmwareImageData, ListName, ValueAnswer } from '../../bridge/contract.ts';
import { TimeoutError, withTimeout } from '../../device/timeouts.ts';
import { OperationFailed, type CallRefusal } from '../../bridge/operationFailed.ts';
import type { DialogRequest, FileDialogs, FileFilter } from './fileDialogs.ts';
import { MAX_FILE_BYTES, megabytes, readTextFile } from './readTextFile.ts';
import { SaveTargetError, replaceFile } from './replaceFile.ts';
import { parseSavedText, savedDataProblem } from './savedFileText.ts';
import { errorText as message } from '../../model/errorText.ts';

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
};

/** A save request too large to be written as a file, refused before it is parsed. */
export const oversizeSaveRefusal = (bytes: number): CallRefusal => ({
  kind: 'file',
  reason: `the list to save is ${megabytes(bytes)}, more than the ${megabytes(MAX_FILE_BYTES)} a file may have`,
  hint: HINTS.tooLarge,
});

/** Runs file work within its bound; a time-out says which file. */
const bounded = <T>(work: Promise<T>, what: string): Promise<T> => withTimeout(work, FILE_WORK_TIMEOUT_MS, what);

type Fail = (context: string, error: unknown, hint: string) => never;

/** Logs the failure with the operation's context line and throws it for the dispatcher. */
const failWith =
  (log: (line: string) => void): Fail =>
  (context, error, hint) => {
    log(`${context}${message(error)}`);
    throw new OperationFailed(message(error), 'file', error instanceof TimeoutError ? HINTS.slow : hint);
  };

function saveOperation(dialogs: FileDialogs, log: (line: string) => void) {
  const fail = failWith(log);

  // Only one save may wait for its dialog: each holds the whole text it is to write.
  let saveWaiting = false;

  /** The text of the file, made before the dialog opens: the user learns at once when the list cannot be saved. */
  function textToSave(data: unknown[]): string {
    const problem = savedDataProblem(data);
    if (problem !== null) fail('An error occurred saving the file: ', new Error(`Cannot save: ${problem}`), HINTS.records);
    const text = JSON.stringify(data, null, 2);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MAX_FILE_BYTES) {
      fail('An error occurred saving the file: ', new Error(`Cannot save: the file would be ${megabytes(size)}, more than the ${megabytes(MAX_FILE_BYTES)} a file may have`), HINTS.tooLarge);
    }
    return text;
  }

  async function saveText(text: string, list: ListName | undefined): Promise<ValueAnswer<'saveData'>> {
    saveWaiting = true;
    try {
      let path: string | null;
      try {
        path = await dialogs.save(saveDialog(list));
      } catch (error) {
        return fail('An error occurred getting the save path: ', error, HINTS.dialog);
      }
      log(`Save path: ${path ?? '(cancelled)'}`);
      // "Success" answers a cancelled dialog too: the outcome tells the two apart.
      if (path === null) return { value: 'Success', outcome: { written: false } };
      try {
        await bounded(replaceFile(path, text), `writing ${path}`);
      } catch (error) {
        return fail('An error occurred saving the file: ', error, error instanceof SaveTargetError ? HINTS.target : HINTS.write);
      }
      log('Data successfully saved to disk');
      return { value: 'Success', outcome: { written: true, fileName: basename(path) } };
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
          throw new OperationFailed('another save is still waiting for its file to be chosen', 'busy', HINTS.busy);
        }
        return saveText(textToSave(data), list);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}

function openOperations<Image extends ParsedFirmware>(dialogs: FileDialogs, firmware: FirmwareHolder<Image>, log: (line: string) => void) {
  const fail = failWith(log);

  /** The chosen path, or null when the dialog was cancelled. */
  async function pickFileToOpen(request: DialogRequest): Promise<string | null> {
    let path: string | null;
    try {
      path = await dialogs.open(request);
    } catch (error) {
      return fail('An error occurred getting the open path: ', error, HINTS.dialog);
    }
    log(`Open path: ${path ?? '(cancelled)'}`);
    return path;
  }

  /** Parses a firmware file's text and holds the image for the next flash; throws, holding nothing new, when it is refused. */
  function takeFirmware(text: string, fileName: string): FileAnswer<FirmwareImageData> {
    const image = firmware.parse(text);
    log(`Parsed firmware data: ${firmware.describe(image)}`);
    firmware.hold(image, fileName);
    return { status: 'Success', data: { ...image.toData(), fileName } };
  }

  return {
    async loadData(list?: ListName): Promise<FileAnswer<unknown>> {
      const path = await pickFileToOpen(loadDialog(list));
      if (path === null) return { status: 'Success', data: null };
      try {
        const text = await bounded(readTextFile(path, MAX_FILE_BYTES), `reading ${path}`);
        log(`Data successfully read from disk: ${text}`);
        const data = parseSavedText(text, path);
        // Null would look like a cancelled dialog to the screens.
        if (data === null) throw new Error(`${path} holds no records: its content is null`);
        log(`Parsed data: ${JSON.stringify(data)}`);
        return { status: 'Success', data };
      } catch (error) {
        return fail('An error occurred reading the file: ', error, HINTS.read);
      }
    },

    async openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>> {
      const path = await pickFileToOpen(FIRMWARE_DIALOG);
      if (path === null) return { status: 'Success', data: null };
      try {
        log(`Opening path: ${path}`);
        return takeFirmware(await bounded(readTextFile(path, MAX_FILE_BYTES), `reading ${path}`), basename(path));
      } catch (error) {
        return fail('An error occurred reading the firmware file: ', error, HINTS.firmware);
      }
    },

    // The same reader and refusals as a chosen file: only the way the text came differs.
    async openDroppedFirmware(fileName: string, text: string): Promise<FileAnswer<FirmwareImageData>> {
      try {
        log(`Opening dropped file: ${fileName}`);
        return takeFirmware(text, fileName);
      } catch (error) {
        return fail('An error occurred reading the firmware file: ', error, HINTS.firmware);
      }
    },
  };
}

export function createFileOperations<Image extends ParsedFirmware>(
  dialogs: FileDialogs,
  firmware: FirmwareHolder<Image>,
  log: (line: string) => void,
) {
  return { ...saveOperation(dialogs, log), ...openOperations(dialogs, firmware, log) };
}
