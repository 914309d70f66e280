// The one contract between the host process and the screens: every bridge operation with its
// argument check and the value it answers when it fails. Host and screens both import this file.
import { byteListProblem } from '../model/byteList.ts';
import type { FailureKind } from '../model/failureKind.ts';
import type { FirmwareImageData, FirmwareUpdateOutcome, VersionInfo } from '../model/lampAnswers.ts';
import { MAX_LAMP_CLOCK_MS } from '../model/lampClockEpoch.ts';
import { LIST_NAMES, type ListName } from '../model/listNames.ts';
import { EEPROM_BYTES } from '../model/scheduleImage.ts';

export type { FailureKind, FirmwareImageData, ListName, VersionInfo };

/** What a firmware write did, sent just before `flashFirmwareFile` answers 0. */
export interface FirmwareOutcome extends FirmwareUpdateOutcome {
  /** What to tell the user: "Firmware written: n bytes in m pages; the lamp restarted." or what to do next. */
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
  operation: 'readDataEEPROM' | 'readScheduleImage' | 'writeDataEEPROM' | 'flashFirmwareFile';
  phase: 'read' | 'write' | 'verify' | 'flash';
  done: number;
  total: number;
}

/**
 * Sent just before the failure value of the operation it names: the value alone (-1, no value, an
 * empty list) does not say what went wrong or what the user can do about it. A connection check
 * that finds a lamp it cannot open sends one too, before its answer.
 */
export interface OperationFailure {
  operation: OperationName;
  kind: FailureKind;
  /** The composed "context: reason" message. */
  message: string;
  /** What the user can do next. */
  hint: string;
  /** A command the hint asks the user to run (the window offers to copy it). */
  command?: string;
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

/** A longer line (a whole file's data, logged as it is read) reaches the activity view cut to this many characters. */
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

/** Notifications the host pushes to the page. */
export interface BridgeNotifications {
  connectionChange: boolean;
  progress: ProgressEvent;
  /** Sent just before a `saveData` answer: "Success" alone does not tell a written file from a cancelled dialog. */
  saveOutcome: SaveOutcome;
  operationFailure: OperationFailure;
  lampState: LampState;
  firmwareOutcome: FirmwareOutcome;
  /** New log lines, oldest first; batched, so a burst of lines is one notification. */
  activity: ActivityLine[];
}
/** A written file carries its name (without the folder), for the message that says where the list went. */
export type SaveOutcome = { outcome: 'written'; fileName: string } | { outcome: 'cancelled' };

/** Which list a file holds: the host names its dialogs and default file names after it. */
export type SavedList = ListName;
export type NotificationName = keyof BridgeNotifications;

/** Operations: argument tuple and answer. "No value" crosses the bridge as null. */
export interface BridgeOperations {
  saveData: { args: [data: unknown[], list?: SavedList]; answer: string };
  loadData: { args: [list?: SavedList]; answer: FileAnswer<unknown> };
  openFirmwareFile: { args: []; answer: FileAnswer<FirmwareImageData> };
  manualConnectionCheck: { args: []; answer: boolean };
  checkLampStatus: { args: []; answer: number | null };
  checkLampVersion: { args: []; answer: VersionInfo | null };
  setLampStatus: { args: [on: boolean]; answer: boolean | -1 };
  getRealTime: { args: []; answer: number | null };
  setRealTime: { args: [ms: number]; answer: boolean };
  readDataEEPROM: { args: []; answer: number[] };
  readScheduleImage: { args: []; answer: number[] };
  writeDataEEPROM: { args: [bytes: number[]]; answer: number };
  applySchedule: { args: []; answer: true | -1 };
  flashFirmwareFile: { args: [keptAnswer: unknown]; answer: 0 | -1 };
  /** Sends the leave report to a lamp that waits in its bootloader; no value when that failed. */
  leaveBootloader: { args: []; answer: LeaveOutcome | null };
  /** The firmware image the host holds (the last one opened), or no value. */
  heldFirmware: { args: []; answer: FirmwareImageData | null };
  /** The newest log lines, oldest first. */
  activityLog: { args: []; answer: ActivityLine[] };
  setUnsavedWork: { args: [state: UnsavedWorkState]; answer: boolean };
}
export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationAnswer<K extends OperationName> = BridgeOperations[K]['answer'];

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
      const expected = required === 0 ? `at most ${most}` : `${required} to ${checks.length} arguments`;
      return `expected ${expected}, got ${args.length}`;
    }
    for (const [index, value] of args.entries()) {
      const problem = checks[index](value);
      if (problem !== null) return problem;
    }
    return null;
  };

const checkSavedList = (value: unknown): string | null =>
  LIST_NAMES.includes(value as ListName) ? null : 'list is not "cycles" or "schedules"';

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

const checkBoolean = (value: unknown): string | null => (typeof value === 'boolean' ? null : 'on is not true or false');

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

interface OperationRule<K extends OperationName> {
  checkArgs: ArgCheck;
  /** What the operation answers when it fails or is refused; a function for answers that carry the reason. */
  failure: (reason: string) => OperationAnswer<K>;
}

export const operationRules: { [K in OperationName]: OperationRule<K> } = {
  saveData: { checkArgs: argList(1, [checkRecordList, checkSavedList]), failure: (reason) => reason },
  loadData: { checkArgs: argList(0, [checkSavedList]), failure: (reason) => ({ status: reason, data: null }) },
  openFirmwareFile: { checkArgs: noArgs, failure: (reason) => ({ status: reason, data: null }) },
  manualConnectionCheck: { checkArgs: noArgs, failure: () => false },
  checkLampStatus: { checkArgs: noArgs, failure: () => null },
  checkLampVersion: { checkArgs: noArgs, failure: () => null },
  setLampStatus: { checkArgs: oneArg(checkBoolean), failure: () => -1 },
  getRealTime: { checkArgs: noArgs, failure: () => null },
  setRealTime: { checkArgs: oneArg(checkClock), failure: () => false },
  readDataEEPROM: { checkArgs: noArgs, failure: () => [] },
  readScheduleImage: { checkArgs: noArgs, failure: () => [] },
  writeDataEEPROM: { checkArgs: oneArg(checkByteList), failure: () => -1 },
  applySchedule: { checkArgs: noArgs, failure: () => -1 },
  // The kept answer is not used by the host; any value, none included, is accepted.
  flashFirmwareFile: { checkArgs: (args) => (args.length <= 1 ? null : `expected at most one argument, got ${args.length}`), failure: () => -1 },
  leaveBootloader: { checkArgs: noArgs, failure: () => null },
  heldFirmware: { checkArgs: noArgs, failure: () => null },
  activityLog: { checkArgs: noArgs, failure: () => [] },
  setUnsavedWork: { checkArgs: oneArg(checkUnsavedWork), failure: () => false },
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

/** Names under which the host exposes the bridge in the page and pushes notifications to it. */
export const BRIDGE_BINDING = '__tavriloHostCall';
export const NOTIFY_FUNCTION = '__tavriloHostNotify';

/** A call as the page makes it; how it is framed on its way through the binding is the host's. */
export interface BridgeRequest {
  op: string;
  args: unknown[];
}
