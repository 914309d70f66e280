// What every lamp command gets to work with, and what it answers.
import type { OperationName } from '../bridge/contract.ts';
import type { LogFn, ProgressListener } from '../device/index.ts';
import type { ScheduleBackups } from '../host/files/scheduleBackups.ts';
import type { LampAccess } from './lampAccess.ts';

export interface GlobalOptions {
  demo: boolean;
  json: boolean;
  verbose: boolean;
  /** --lamp: the lamp to use (its port path or serial number); none when it was not given. */
  lamp?: string;
}

export interface CommandContext {
  options: GlobalOptions;
  /** The lamp, opened on first use so that a refused input never touches USB. */
  access(): LampAccess;
  /** The backups of the lamp's schedule in the tool's data folder (the emulated lamp's, with --demo). */
  scheduleBackups(): ScheduleBackups;
  /** Progress of long lamp work, for the bar on stderr. */
  progress: ProgressListener | undefined;
  log: LogFn;
  /** Asks a yes-or-no question on the terminal; null when there is no terminal to ask on. */
  confirm(question: string): Promise<boolean | null>;
  /** The window's operation the command does from now on, for the words of a failure. */
  doing(operation: OperationName): void;
}

/** Something a command that did its work has to say besides: printed on stderr, and in --json. */
export interface CommandWarning {
  message: string;
  hint: string;
  /** A command the hint asks the user to run. */
  command?: string;
}

export interface CommandResult {
  /** What a person reads on stdout: one line, or lines. */
  text: string | readonly string[];
  /** The same for programs (--json), without the "ok" that every answer carries. */
  json: Record<string, unknown>;
  warnings?: readonly CommandWarning[];
}
