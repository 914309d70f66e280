// The three bridge operations that go through file dialogs: save and load JSON data, open firmware.
import { readFile, stat } from 'node:fs/promises';
import type { FileAnswer, FirmwareImageData, SaveOutcome } from '../bridge/contract.ts';
import type { FileDialogs } from './fileDialogs.ts';
import { replaceFile } from './replaceFile.ts';

/** Far above any saved file or firmware for a 32 KiB flash; guards against picking a huge file. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface ParsedFirmware {
  toData(): FirmwareImageData;
}

export interface FirmwareHolder<Image extends ParsedFirmware> {
  parse(text: string): Image;
  describe(image: Image): string;
  /** Called only after a successful parse: the new image replaces the held one. */
  hold(image: Image): void;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function readText(path: string): Promise<string> {
  const { size } = await stat(path);
  if (size > MAX_FILE_BYTES) throw new Error(`${path} is ${size} bytes, larger than the ${MAX_FILE_BYTES} bytes a file may have`);
  // A byte order mark is not part of the text a JSON or HEX reader expects.
  return (await readFile(path, 'utf8')).replace(/^\uFEFF/, '');
}

export function createFileOperations<Image extends ParsedFirmware>(
  dialogs: FileDialogs,
  firmware: FirmwareHolder<Image>,
  log: (line: string) => void,
  reportSave: (outcome: SaveOutcome) => void = () => undefined,
) {
  /** The chosen path, or the answer to give when the dialog failed or was cancelled. */
  async function pickFileToOpen(): Promise<string | FileAnswer<never>> {
    let path: string | null;
    try {
      path = await dialogs.open();
    } catch (error) {
      log(`An error occurred getting the open path: ${message(error)}`);
      return { status: message(error), data: null };
    }
    log(`Open path: ${path ?? '(cancelled)'}`);
    return path ?? { status: 'Success', data: null };
  }

  return {
    async saveData(data: unknown[]): Promise<string> {
      let path: string | null;
      try {
        path = await dialogs.save();
      } catch (error) {
        log(`An error occurred getting the save path: ${message(error)}`);
        return message(error);
      }
      log(`Save path: ${path ?? '(cancelled)'}`);
      if (path === null) {
        reportSave('cancelled');
        return 'Success';
      }
      try {
        await replaceFile(path, JSON.stringify(data, null, 2));
      } catch (error) {
        log(`An error occurred saving the file: ${message(error)}`);
        return message(error);
      }
      log('Data successfully saved to disk');
      reportSave('written');
      return 'Success';
    },

    async loadData(): Promise<FileAnswer<unknown>> {
      const path = await pickFileToOpen();
      if (typeof path !== 'string') return path;
      try {
        const text = await readText(path);
        log(`Data successfully read from disk: ${text}`);
        const data: unknown = JSON.parse(text);
        log(`Parsed data: ${JSON.stringify(data)}`);
        return { status: 'Success', data };
      } catch (error) {
        log(`An error occurred reading the file: ${message(error)}`);
        return { status: message(error), data: null };
      }
    },

    async openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>> {
      const path = await pickFileToOpen();
      if (typeof path !== 'string') return path;
      try {
        log(`Opening path: ${path}`);
        const image = firmware.parse(await readText(path));
        log(`Parsed firmware data: ${firmware.describe(image)}`);
        firmware.hold(image);
        return { status: 'Success', data: image.toData() };
      } catch (error) {
        log(`An error occurred reading the firmware file: ${message(error)}`);
        return { status: message(error), data: null };
      }
    },
  };
}
