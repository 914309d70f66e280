// Every failure of the command line as the user reads it: its kind, the composed message, and what
// to do next. The one place where an error becomes text.
import type { OperationName } from '../bridge/contract.ts';
import { DeviceError, LampChoiceError } from '../device/index.ts';
import { lampJson, type LampJson } from './lampJson.ts';
import { FileRefusal } from '../host/files/chosenPath.ts';
import { MAX_FILE_BYTES, megabytes } from '../host/files/readTextFile.ts';
import { SaveTargetError } from '../host/files/replaceFile.ts';
import { failureReason } from '../host/lamp/failureReasons.ts';
import type { FailureKind as OperationFailureKind } from '../model/failureKind.ts';

/**
 * The window's kinds, and the command line's own: a command used wrongly, a window that could not
 * start, and a failure of no known cause.
 */
export type FailureKind = OperationFailureKind | 'usage' | 'start' | 'unknown';

export interface FailureText {
  kind: FailureKind;
  /** What became of the work, in plain words: the first line, as the window shows it. */
  headline: string;
  /** The technical detail (with --verbose, and in --json), when it says more than the headline. */
  message: string;
  hint: string;
  /** A command the hint asks the user to run. */
  command?: string;
  /** The lamps attached, when the failure is that the command does not know which one to use. */
  lamps?: LampJson[];
}

/** A failure whose kind and next step the command line knows already; its message is plain unless a headline is given. */
export class CliFailure extends Error {
  readonly headline: string;

  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly hint: string,
    headline?: string,
  ) {
    super(message);
    this.name = 'CliFailure';
    this.headline = headline ?? message;
  }
}

/** A failure the command line composed itself, plain enough to be its own headline. */
const plain = (kind: FailureKind, message: string, hint: string): FailureText => ({ kind, headline: message, message, hint });

/**
 * A command that does not know which lamp to use: unnamed while several are attached is wrong
 * usage, answered with the lamps and the --lamp words that name each; the rest in the window's words.
 */
function lampChoiceFailure(error: LampChoiceError, platform: string, operation?: OperationName): FailureText {
  const lamps = error.lamps.map(lampJson);
  const naming = (named: LampJson[]) => [...new Set(named.flatMap((lamp) => (lamp.port === null ? [] : [`--lamp ${lamp.port}`])))].join(' or ');
  if (error.problem === 'several') {
    const ports = naming(lamps);
    return { kind: 'usage', headline: error.message, message: error.message, hint: `Name the lamp with ${ports || '--lamp and its serial number'} (tavrilo list lists them).`, lamps };
  }
  if (error.problem === 'gone') {
    const running = naming(lamps.filter((lamp) => lamp.state === 'running'));
    const hint = running
      ? `Name a lamp that runs: ${running} (tavrilo list lists them).`
      : 'None of the lamps attached runs: tavrilo list says where each waits in its bootloader, and tavrilo flash FILE --lamp PORT writes one its firmware.';
    return { kind: 'choice', headline: error.message, message: error.message, hint, lamps };
  }
  return { ...failureReason(error, { platform, operation }), lamps };
}

// The window's reasons, word for word.
const deviceFailure = (error: DeviceError, platform: string, operation?: OperationName, udevRuleFolders?: readonly string[]): FailureText =>
  failureReason(error, { platform, operation, udevRuleFolders });

function fileFailure(error: NodeJS.ErrnoException): FailureText | null {
  const path = error.path ?? 'the file';
  switch (error.code) {
    case 'ENOENT':
      return plain('file', `Cannot open ${path}: no such file`, 'Check the file name and the folder.');
    case 'EACCES':
    case 'EPERM':
      return plain('file', `Cannot open ${path}: permission denied`, 'Choose a file you may read and write.');
    case 'EISDIR':
      return plain('file', `Cannot use ${path}: it is a folder`, 'Name a file, not a folder.');
    default:
      return error.code && error.syscall ? plain('file', `Cannot use ${path}: ${error.message}`, 'Check the file and try again.') : null;
  }
}

const UNKNOWN_HINT = "Run again with --verbose to see the lamp link's log.";

/**
 * `operation` is the window's operation the command does, for the advice that depends on it;
 * `udevRuleFolders` where udev reads rules (this machine's by default).
 */
export function describeFailure(
  error: unknown,
  platform: string = process.platform,
  operation?: OperationName,
  udevRuleFolders?: readonly string[],
): FailureText {
  if (error instanceof CliFailure) return { kind: error.kind, headline: error.headline, message: error.message, hint: error.hint };
  if (error instanceof LampChoiceError) return lampChoiceFailure(error, platform, operation);
  if (error instanceof DeviceError) return deviceFailure(error, platform, operation, udevRuleFolders);
  // What is at the path says itself what it is, in the window's words.
  if (error instanceof SaveTargetError) return plain('file', error.message, 'Name a regular file or a new file name.');
  if (error instanceof FileRefusal) return plain('file', error.message, `Name a regular file of at most ${megabytes(MAX_FILE_BYTES)}.`);
  if (error instanceof Error) return fileFailure(error as NodeJS.ErrnoException) ?? plain('unknown', error.message, UNKNOWN_HINT);
  return plain('unknown', String(error), UNKNOWN_HINT);
}
