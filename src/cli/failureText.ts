// Every failure of the command line as the user reads it: its kind, the composed message, and what
// to do next. The one place where an error becomes text.
import type { OperationName } from '../bridge/contract.ts';
import { DeviceError } from '../device/index.ts';
import { failureReason } from '../host/lamp/failureReasons.ts';

export type FailureKind =
  | 'absent'
  | 'permission'
  | 'busy'
  | 'timeout'
  | 'transfer'
  | 'verify'
  | 'refused'
  | 'file'
  | 'usage'
  | 'unknown';

export interface FailureText {
  kind: FailureKind;
  message: string;
  hint: string;
  /** A command the hint asks the user to run. */
  command?: string;
}

/** A failure whose kind and next step the command line knows already. */
export class CliFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'CliFailure';
  }
}

// The window's reasons, word for word.
const deviceFailure = (error: DeviceError, platform: string, operation?: OperationName, udevRuleFolders?: readonly string[]): FailureText =>
  failureReason(error, { platform, operation, udevRuleFolders });

function fileFailure(error: NodeJS.ErrnoException): FailureText | null {
  const path = error.path ?? 'the file';
  switch (error.code) {
    case 'ENOENT':
      return { kind: 'file', message: `Cannot open ${path}: no such file`, hint: 'Check the file name and the folder' };
    case 'EACCES':
    case 'EPERM':
      return { kind: 'file', message: `Cannot open ${path}: permission denied`, hint: 'Choose a file you may read and write' };
    case 'EISDIR':
      return { kind: 'file', message: `Cannot use ${path}: it is a folder`, hint: 'Name a file, not a folder' };
    default:
      return error.code && error.syscall ? { kind: 'file', message: `Cannot use ${path}: ${error.message}`, hint: 'Check the file and try again' } : null;
  }
}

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
  if (error instanceof CliFailure) return { kind: error.kind, message: error.message, hint: error.hint };
  if (error instanceof DeviceError) return deviceFailure(error, platform, operation, udevRuleFolders);
  if (error instanceof Error) {
    const file = fileFailure(error as NodeJS.ErrnoException);
    if (file) return file;
    return { kind: 'unknown', message: error.message, hint: "Run again with --verbose to see the lamp link's log" };
  }
  return { kind: 'unknown', message: String(error), hint: "Run again with --verbose to see the lamp link's log" };
}
