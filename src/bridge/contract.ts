// The one contract between the host process and the screens: every bridge operation with its
// argument check, the value it answers when it fails, and the shape its answer takes on the way.
// Host and screens both import this file.
import { byteListProblem } from '../model/byteList.ts';
import type { FailureKind } from '../model/failureKind.ts';
import type { AttachedLamp, FirmwareImageData, FirmwareUpdateOutcome, VersionInfo } from '../model/lampAnswers.ts';
import { MAX_LAMP_CLOCK_MS } from '../model/lampClockEpoch.ts';
import { LIST_NAMES, type ListName } from '../model/listNames.ts';
import { EEPROM_BYTES } from '../model/scheduleImage.ts';

export type { AttachedLamp, FailureKind, FirmwareImageData, ListName, VersionInfo };
export { BRIDGE_BINDING, NOTIFY_FUNCTION } from './pageGlobals.ts';

/** What a firmware write did, and what to tell the user of it. */
export interface FirmwareOutcome extends FirmwareUpdateOutcome {
  /** "Firmware written: n bytes in m pages; the lamp restarted.", or what to do next. */
  text: string;
}

/** Answer of `leaveBootloader` once the leave report was acknowledged. */
export interface LeaveOutcome {
  /** Whether the running lamp came back within the wait (it does when its firmware is whole). */
  restarted: boolean;
  /** What to tell the user, with the next step when the lamp did not come back. */
  text: string;
}

/** Answer of `loadData` and `openFirmwareFile`: "Success" or the error's message; data null when none. */
export interface FileAnswer<T> {
  status: string;
  data: T | null;
}

/** Progress of long lamp work, pushed while an operation runs. */
export interface ProgressEvent {
  operation: 'readDataEEPROM' | 'readScheduleImage' | 'backUpLampSchedule' | 'writeDataEEPROM' | 'flashFirmwareFile';
  phase: 'read' | 'write' | 'verify' | 'flash';
  done: number;
  total: number;
}

/** Why something failed and what the user can do about it. */
export interface FailureReason {
  kind: FailureKind;
  /**
   * What happened to the user's work, in plain words, shown first: "The schedule was only partly
   * written (500 of 978 bytes)". The window and the command line show the same.
   */
  headline: string;
  /** The composed "context: reason" message: the technical detail, shown under the hint. */
  message: string;
  /** What the user can do next. */
  hint: string;
  /** A command the hint asks the user to run (the window offers to copy it). */
  command?: string;
}

/** A reason as it is made: the headline may be left to the operation's own (see `operationHeadline`). */
export type FailureReasonDraft = Omit<FailureReason, 'headline'> & { headline?: string };

/** How a call failed, as its answer carries it: the reason, and the operation's fixed failure value. */
export interface OperationFailure<K extends OperationName = OperationName> extends FailureReason {
  /** What the operation answers when it fails (-1, no value, an empty list...), as `operationRules` makes it. */
  value: FailureValue<K>;
}

/** One line of the host's log (its own lines and the page's, which it copies as "[page] ..."). */
export interface ActivityLine {
  /** Counts up from 1 over the run, so a fetched history and later notifications join without gaps. */
  seq: number;
  text: string;
  /** The line reports a failure. */
  error: boolean;
}

/** The host keeps this many of the newest log lines for the activity view. */
export const ACTIVITY_LINE_LIMIT = 2000;

/** A longer line (a whole file's data, logged as it is read) reaches the activity view and the terminal log cut to this many characters. */
export const ACTIVITY_LINE_CHARS = 2000;

/** What closing the window now would lose, as the page tells the host (so a quit from the terminal can ask). */
export interface UnsavedWorkState {
  lists: ListName[];
  /** A schedule or firmware write to the lamp is under way. */
  lampWrite: boolean;
}

/**
 * What the footer shows: the running lamp, no lamp, a lamp the system will not let the tool open,
 * the lamp's bootloader alone, or a firmware update under way.
 */
export type LampState = 'connected' | 'disconnected' | 'noAccess' | 'bootloader' | 'updating';

/** A lamp attached, with the name the window shows it by ("Lamp on port 1-2"). */
export interface NamedLamp extends AttachedLamp {
  name: string;
}

/**
 * The lamp the lamp commands go to: the one chosen, or the one attached alone. `attached` false:
 * it has gone, and no other takes its place by itself.
 */
export interface LampInUse {
  port: string | null;
  serial: string | null;
  name: string;
  attached: boolean;
  /** Chosen by the user; false for a lamp used because it was attached alone. */
  chosen: boolean;
}

/** The lamps attached, ordered by where they are plugged in, and the one in use (none while several are and none was chosen). */
export interface AttachedLamps {
  lamps: NamedLamp[];
  inUse: LampInUse | null;
}

/** Notifications the host pushes to the page, which no call waits for. */
export interface BridgeNotifications {
  connectionChange: boolean;
  progress: ProgressEvent;
  lampState: LampState;
  /** Which lamps are attached and which one is in use, whenever that changes and after each connection check. */
  lamps: AttachedLamps;
  /** New log lines, oldest first; batched, so a burst of lines is one notification. */
  activity: ActivityLine[];
}
export type NotificationName = keyof BridgeNotifications;

/**
 * A cycles or schedules file the user chose through the tool's own dialog, in this run or an
 * earlier one: the only files the host reads or writes without asking again.
 */
export interface ChosenFile {
  path: string;
  /** The file's name, without its folder. */
  name: string;
  folder: string;
}

/** The host offers this many recent files of each kind. */
export const RECENT_FILE_LIMIT = 10;

/** What a save came to beside its "Success": a written file, with its name (without the folder), or a cancelled dialog. */
export type SaveOutcome = { written: true; fileName: string; file: ChosenFile } | { written: false };

/** Which file a load read: null when the dialog was cancelled. */
export interface LoadOutcome {
  file: ChosenFile | null;
}

/** A backup of the lamp's schedule in the tool's data folder. */
export interface ScheduleBackupInfo {
  /** The file's name in the backups folder. */
  name: string;
  /** When the lamp's schedule was read (ISO 8601). */
  takenAt: string;
  /** The image as the lamp held it. */
  bytes: number[];
}

/** Answer of `scheduleBackups`: the backups, newest first, and where they are kept. */
export interface ScheduleBackupList {
  folder: string;
  /** How many of the newest are kept. */
  kept: number;
  backups: ScheduleBackupInfo[];
}

/** What a connection check found beside its answer: a lamp attached that the system will not let the tool open, and why. */
export interface ConnectionCheckOutcome {
  noAccess: FailureReason | null;
}

/**
 * Operations: argument tuple, the answer of a call that did its work, the failure value the call
 * answers when it fails, and for the few whose answer alone does not say what came of the work, the
 * outcome that travels beside it. "No value" crosses the bridge as null.
 */
export interface BridgeOperations {
  /**
   * The list's name names the dialog and the default file name (the list's most recent file, when
   * it has one). The failure value is the error's message.
   */
  saveData: { args: [data: unknown[], list?: ListName]; answer: 'Success'; failed: string; outcome: SaveOutcome };
  /** Saves without a dialog, to a file chosen for this kind of list through the tool's dialog (Ctrl+S). */
  saveToFile: { args: [data: unknown[], list: ListName, path: string]; answer: 'Success'; failed: string; outcome: SaveOutcome };
  /** With a list's name, a file of the other kind is refused, saying so. */
  loadData: { args: [list?: ListName]; answer: FileAnswer<unknown>; failed: FileAnswer<unknown>; outcome: LoadOutcome };
  /** Loads one of the list's recent files without a dialog; one that has gone is taken off the list. */
  loadRecentFile: { args: [list: ListName, path: string]; answer: FileAnswer<unknown>; failed: FileAnswer<unknown>; outcome: LoadOutcome };
  /** The list's recent files, newest first, at most `RECENT_FILE_LIMIT`. */
  recentFiles: { args: [list: ListName]; answer: ChosenFile[]; failed: ChosenFile[] };
  openFirmwareFile: { args: []; answer: FileAnswer<FirmwareImageData>; failed: FileAnswer<FirmwareImageData> };
  /** Opens a firmware file dropped on the window, as `openFirmwareFile` opens a chosen one: the page can read the file, not its path. */
  openDroppedFirmware: { args: [fileName: string, text: string]; answer: FileAnswer<FirmwareImageData>; failed: FileAnswer<FirmwareImageData> };
  manualConnectionCheck: { args: []; answer: boolean; failed: false; outcome: ConnectionCheckOutcome };
  /** No value also when the lamp's reply holds no byte. */
  checkLampStatus: { args: []; answer: number | null; failed: null };
  checkLampVersion: { args: []; answer: VersionInfo; failed: null };
  setLampStatus: { args: [on: boolean]; answer: boolean; failed: -1 };
  getRealTime: { args: []; answer: number; failed: null };
  setRealTime: { args: [ms: number]; answer: boolean; failed: false };
  readDataEEPROM: { args: []; answer: number[]; failed: number[] };
  readScheduleImage: { args: []; answer: number[]; failed: number[] };
  writeDataEEPROM: { args: [bytes: number[]]; answer: number; failed: -1 };
  applySchedule: { args: []; answer: true; failed: -1 };
  /**
   * Reads the lamp's schedule image and keeps it as the newest backup, before a write replaces it;
   * no backup when the lamp holds no schedule image.
   */
  backUpLampSchedule: { args: []; answer: { backup: ScheduleBackupInfo | null }; failed: null };
  scheduleBackups: { args: []; answer: ScheduleBackupList; failed: null };
  flashFirmwareFile: { args: [keptAnswer: unknown]; answer: 0; failed: -1; outcome: FirmwareOutcome };
  /**
   * Whether a firmware update of this run failed once its pages had started to go out, with no
   * write completed since: the flash may hold a half-written image.
   */
  halfWrittenFirmware: { args: []; answer: boolean; failed: null };
  /** Sends the leave report to a lamp that waits in its bootloader. */
  leaveBootloader: { args: []; answer: LeaveOutcome; failed: null };
  /** The firmware image the host holds (the last one opened), or no value. */
  heldFirmware: { args: []; answer: FirmwareImageData | null; failed: null };
  /** Makes the lamp at this port (as `AttachedLamps` names it) the one every lamp command goes to. */
  chooseLamp: { args: [port: string]; answer: AttachedLamps; failed: null };
  /** The newest log lines, oldest first. */
  activityLog: { args: []; answer: ActivityLine[]; failed: ActivityLine[] };
  setUnsavedWork: { args: [state: UnsavedWorkState]; answer: true; failed: false };
}
export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
/** What a call that did its work answers. */
export type SuccessAnswer<K extends OperationName> = BridgeOperations[K]['answer'];
/** What a call that failed answers: -1, no value, an empty list, or for the file operations the error's message. */
export type FailureValue<K extends OperationName> = BridgeOperations[K]['failed'];
/** What a call answers, whether or not it did its work. */
export type OperationAnswer<K extends OperationName> = SuccessAnswer<K> | FailureValue<K>;
/** What came of the work beside the answer; null for the operations that say nothing more. */
export type OperationOutcome<K extends OperationName> = BridgeOperations[K] extends { outcome: infer O } ? O : null;

type HasOutcome<K extends OperationName> = [OperationOutcome<K>] extends [null] ? false : true;

/** The answer of a call that did its work, with its outcome for the operations that have one. */
export type ValueAnswer<K extends OperationName> = { value: SuccessAnswer<K> } & (HasOutcome<K> extends true
  ? { outcome: OperationOutcome<K> }
  : unknown);
export interface FailureAnswer<K extends OperationName = OperationName> {
  failure: OperationFailure<K>;
}
/** An answer as it crosses the bridge, of any operation: a value, or a failure that carries the operation's failure value. */
export type AnyWireAnswer = { [K in OperationName]: ValueAnswer<K> }[OperationName] | FailureAnswer;

type ArgCheck = (args: readonly unknown[]) => string | null;

const noArgs: ArgCheck = (args) => (args.length === 0 ? null : `expected no arguments, got ${args.length}`);

const oneArg =
  (check: (value: unknown) => string | null): ArgCheck =>
  (args) =>
    args.length === 1 ? check(args[0]) : `expected one argument, got ${args.length}`;

/** Checks each argument in turn; arguments past `required` may be left out. */
const argList =
  (required: number, checks: ((value: unknown) => string | null)[]): ArgCheck =>
  (args) => {
    if (args.length < required || args.length > checks.length) {
      const most = checks.length === 1 ? 'one argument' : `${checks.length} arguments`;
      const expected = required === checks.length ? most : required === 0 ? `at most ${most}` : `${required} to ${checks.length} arguments`;
      return `expected ${expected}, got ${args.length}`;
    }
    for (const [index, value] of args.entries()) {
      const problem = checks[index](value);
      if (problem !== null) return problem;
    }
    return null;
  };

const checkListName = (value: unknown): string | null =>
  LIST_NAMES.includes(value as ListName) ? null : 'list is not "cycles" or "schedules"';

/** The longest path the host takes from the page. */
export const MAX_PATH_CHARS = 4096;
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

function checkPath(value: unknown): string | null {
  if (typeof value !== 'string') return 'path is not a text';
  if (value.length === 0 || value.length > MAX_PATH_CHARS) return `path is not 1 to ${MAX_PATH_CHARS} characters long`;
  if (value.includes('\0')) return 'path holds a NUL character';
  return ABSOLUTE_PATH.test(value) ? null : 'path is not absolute';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkRecordList(value: unknown): string | null {
  if (!Array.isArray(value)) return 'data is not a list';
  const bad = value.findIndex((item) => !isRecord(item));
  return bad === -1 ? null : `item ${bad} is not a record`;
}

function checkByteList(value: unknown): string | null {
  const found = byteListProblem(value, EEPROM_BYTES);
  if (found?.problem === 'notList') return 'bytes is not a list';
  // Every image holds at least its entry count; an empty one would only open and close the lamp.
  if ((value as unknown[]).length === 0) return 'bytes is empty: a schedule image holds at least one byte';
  if (found?.problem === 'tooLong') return `bytes has ${found.length} items, more than ${EEPROM_BYTES}`;
  return found === null ? null : `byte ${found.index} is not a whole number from 0 to 255`;
}

function checkClock(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'time is not a finite number';
  if (value < 0 || value > MAX_LAMP_CLOCK_MS) return `time ${value} is outside 0-${MAX_LAMP_CLOCK_MS}`;
  return null;
}

/**
 * The most text a dropped firmware file may have. An Intel HEX file of the lamp's whole 32 KiB flash
 * in one-byte records is under 500 000 characters.
 */
export const MAX_FIRMWARE_TEXT_CHARS = 1024 * 1024;

// A file's own name, as the page knows a dropped file: no folder, nothing that is not shown as typed.
const FILE_NAME_CHARS = 255;
function checkFileName(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'fileName is not a file name';
  if (value.length > FILE_NAME_CHARS) return `fileName has ${value.length} characters, more than ${FILE_NAME_CHARS}`;
  // eslint-disable-next-line no-control-regex
  return /[/\\\u0000-\u001f\u007f]/.test(value) ? 'fileName holds a folder separator or a control character' : null;
}

/** Why a firmware text of this many characters is refused, or null. */
export function firmwareTextSizeProblem(chars: number): string | null {
  return chars > MAX_FIRMWARE_TEXT_CHARS ? `the file has ${chars} characters, more than the ${MAX_FIRMWARE_TEXT_CHARS} a firmware file for the lamp may have` : null;
}

const checkFirmwareText = (value: unknown): string | null => (typeof value === 'string' ? firmwareTextSizeProblem(value.length) : 'text is not a string');

const checkBoolean = (value: unknown): string | null => (typeof value === 'boolean' ? null : 'on is not true or false');

/** Longest port a lamp can be chosen by: a bus and hub ports, or the bus name some systems give. */
const PORT_CHARS = 100;

function checkPort(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'port is not a text';
  if (value.length > PORT_CHARS) return `port has ${value.length} characters, more than ${PORT_CHARS}`;
  // eslint-disable-next-line no-control-regex -- a port path names a place, never a line of text
  return /[\u0000-\u001f\u007f-\u009f]/.test(value) ? 'port holds a control character' : null;
}

function checkUnsavedWork(value: unknown): string | null {
  if (!isRecord(value)) return 'state is not a record';
  const extra = Object.keys(value).find((key) => key !== 'lists' && key !== 'lampWrite');
  if (extra !== undefined) return `state has an unknown field ${JSON.stringify(extra.slice(0, 40))}`;
  const { lists, lampWrite } = value;
  if (!Array.isArray(lists) || lists.length > LIST_NAMES.length || lists.some((list) => !LIST_NAMES.includes(list as ListName))) {
    return 'lists is not a list of "cycles" and "schedules"';
  }
  return typeof lampWrite === 'boolean' ? null : 'lampWrite is not true or false';
}

type OperationRule<K extends OperationName> = {
  checkArgs: ArgCheck;
  /**
   * What the operation answers when it fails or is refused; a function for answers that carry the
   * reason. The one place where failure values are made.
   */
  failure: (reason: string) => FailureValue<K>;
  /** What the user is told first when the call fails and nothing more is known of how far it got. */
  headline: string;
  /** The call waits for the user in a file dialog, so the host bounds it by no lamp time-out (the file work after it has its own). */
  waitsForUser?: true;
  /** The call does only file work, which has its own bound: the host bounds it by no lamp time-out. */
  fileWork?: true;
} & (HasOutcome<K> extends true ? { /** Its handler answers the value with its outcome. */ outcome: true } : { outcome?: never });

export const operationRules: { [K in OperationName]: OperationRule<K> } = {
  saveData: {
    checkArgs: argList(1, [checkRecordList, checkListName]),
    failure: (reason) => reason,
    headline: 'Nothing was saved',
    waitsForUser: true,
    outcome: true,
  },
  saveToFile: {
    checkArgs: argList(3, [checkRecordList, checkListName, checkPath]),
    failure: (reason) => reason,
    headline: 'Nothing was saved',
    fileWork: true,
    outcome: true,
  },
  loadData: {
    checkArgs: argList(0, [checkListName]),
    failure: (reason) => ({ status: reason, data: null }),
    headline: 'Nothing was loaded',
    waitsForUser: true,
    outcome: true,
  },
  loadRecentFile: {
    checkArgs: argList(2, [checkListName, checkPath]),
    failure: (reason) => ({ status: reason, data: null }),
    headline: 'Nothing was loaded',
    fileWork: true,
    outcome: true,
  },
  recentFiles: { checkArgs: oneArg(checkListName), failure: () => [], headline: 'The recent files could not be listed' },
  openFirmwareFile: {
    checkArgs: noArgs,
    failure: (reason) => ({ status: reason, data: null }),
    headline: 'The firmware file was not opened',
    waitsForUser: true,
  },
  openDroppedFirmware: {
    checkArgs: argList(2, [checkFileName, checkFirmwareText]),
    failure: (reason) => ({ status: reason, data: null }),
    headline: 'The firmware file was not opened',
  },
  manualConnectionCheck: { checkArgs: noArgs, failure: () => false, headline: 'The connection could not be checked', outcome: true },
  checkLampStatus: { checkArgs: noArgs, failure: () => null, headline: "The lamp's status could not be read" },
  checkLampVersion: { checkArgs: noArgs, failure: () => null, headline: "The lamp's firmware version could not be read" },
  setLampStatus: { checkArgs: oneArg(checkBoolean), failure: () => -1, headline: 'The lamp was not switched' },
  getRealTime: { checkArgs: noArgs, failure: () => null, headline: "The lamp's clock could not be read" },
  setRealTime: { checkArgs: oneArg(checkClock), failure: () => false, headline: "The lamp's clock was not set" },
  readDataEEPROM: { checkArgs: noArgs, failure: () => [], headline: "The lamp's EEPROM could not be read" },
  readScheduleImage: { checkArgs: noArgs, failure: () => [], headline: "The lamp's schedule could not be read" },
  writeDataEEPROM: { checkArgs: oneArg(checkByteList), failure: () => -1, headline: 'The schedule was not written to the lamp' },
  applySchedule: { checkArgs: noArgs, failure: () => -1, headline: 'The lamp was not told to apply the schedule' },
  backUpLampSchedule: { checkArgs: noArgs, failure: () => null, headline: "The lamp's schedule was not backed up, so nothing was written" },
  scheduleBackups: { checkArgs: noArgs, failure: () => null, headline: "The backups of the lamp's schedule could not be listed" },
  // The kept answer is not used by the host; any value, none included, is accepted.
  flashFirmwareFile: {
    checkArgs: (args) => (args.length <= 1 ? null : `expected at most one argument, got ${args.length}`),
    failure: () => -1,
    headline: 'The firmware was not written to the lamp',
    outcome: true,
  },
  halfWrittenFirmware: { checkArgs: noArgs, failure: () => null, headline: 'Whether the last firmware update failed could not be told' },
  leaveBootloader: { checkArgs: noArgs, failure: () => null, headline: 'The lamp did not leave its bootloader' },
  heldFirmware: { checkArgs: noArgs, failure: () => null, headline: 'The opened firmware file could not be shown' },
  chooseLamp: { checkArgs: oneArg(checkPort), failure: () => null, headline: 'No lamp was chosen' },
  activityLog: { checkArgs: noArgs, failure: () => [], headline: 'The activity log could not be read' },
  setUnsavedWork: { checkArgs: oneArg(checkUnsavedWork), failure: () => false, headline: 'The tool was not told of the unsaved work' },
};

export const operationNames = Object.keys(operationRules) as OperationName[];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(operationRules, name);
}

// Longest part of an unknown operation's name that goes into a message or a log line.
const NAME_SHOWN = 60;

/**
 * An operation as a message may show it, whatever the page sent: a name cut to a readable length,
 * or only the kind of value (turning a value into text can itself fail, for a list nested deep).
 */
export function describeOperation(name: unknown): string {
  if (typeof name === 'string') {
    if (name.length <= NAME_SHOWN) return JSON.stringify(name);
    return `${JSON.stringify(name.slice(0, NAME_SHOWN))}… (${name.length} characters)`;
  }
  if (typeof name === 'number' || typeof name === 'boolean') return JSON.stringify(String(name));
  if (name === null || name === undefined) return String(name);
  return Array.isArray(name) ? 'a list' : `a value of type ${typeof name}`;
}

/**
 * Checks a call before it runs. Answers null when the call may run, otherwise the reason it is refused.
 */
export function checkCall(name: unknown, args: unknown): string | null {
  if (!isOperationName(name)) return `unknown operation ${describeOperation(name)}`;
  if (!Array.isArray(args)) return 'arguments are not a list';
  return operationRules[name].checkArgs(args);
}

/** What the user is told first when a call of `op` fails and its reason says nothing more. */
export function operationHeadline(op: unknown): string {
  return isOperationName(op) ? operationRules[op].headline : 'The window\'s request was not carried out';
}

/**
 * The answer of a call that failed: its reason, with the operation's headline unless it has its
 * own, and the operation's failure value made from `detail` (the reason's message unless given). A
 * call of no known operation answers no value.
 */
export function failureAnswer(op: unknown, reason: FailureReasonDraft, detail: string = reason.message): FailureAnswer {
  const value = isOperationName(op) ? operationRules[op].failure(detail) : null;
  return { failure: { ...reason, headline: reason.headline ?? operationHeadline(op), value } };
}

export const isFailureAnswer = (answer: AnyWireAnswer): answer is FailureAnswer => 'failure' in answer;
