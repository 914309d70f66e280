// The `tavrilo` command: its usage, the lamp commands and how each answer and failure is printed.
import { Command, CommanderError } from 'commander';
import { PACKAGE_VERSION, PRODUCT_VERSION_LINE } from '../model/product.ts';
import type { CommandContext, GlobalOptions } from './commandContext.ts';
import type { OperationName } from '../bridge/contract.ts';
import { answersOn, type Answers, type CliStreams } from './answers.ts';
import { addCommands, loadCommands, namedCommand, type LampWork } from './commands.ts';
import type { LampAccess } from './lampAccess.ts';
import type { ScheduleBackups } from '../host/files/scheduleBackups.ts';
import { escapeAllButLineBreaks } from './terminalText.ts';

export type { CliStreams };

export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

const defaultStreams: CliStreams = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

// The window's operation a command does, for the headline and the advice that depend on it; a
// command that does several says which one it is doing (`CommandContext.doing`).
const BRIDGE_OPERATION_OF: Partial<Record<string, OperationName>> = {
  status: 'checkLampStatus',
  on: 'setLampStatus',
  off: 'setLampStatus',
  version: 'checkLampVersion',
  time: 'getRealTime',
  flash: 'flashFirmwareFile',
  'schedule write': 'writeDataEEPROM',
  'schedule read': 'readScheduleImage',
  'eeprom dump': 'readDataEEPROM',
  'eeprom restore': 'writeDataEEPROM',
};

const USAGE_HINT = 'tavrilo --help lists the commands.';

/** Makes the lamp the commands speak to: the real one, or with --demo the emulated one. */
export type OpenLampAccess = (demo: boolean, log: (line: string) => void, lamp?: string) => LampAccess;

/** Runs one lamp command; answers its exit code. `open` stands in for the lamp work's own (tests). */
async function runLampWork(name: string, options: GlobalOptions, work: LampWork, streams: CliStreams, answers: Answers, open?: OpenLampAccess): Promise<number> {
  const commands = await loadCommands();
  const { describeFailure, openLampAccess, progressDisplay, scheduleBackupFolder, scheduleBackupsIn, terminalConfirm } = commands;
  // The links and the model log through this; stdout carries only the answer.
  const log = options.verbose ? (line: string) => streams.stderr(`${escapeAllButLineBreaks(line)}\n`) : () => undefined;
  const progress = progressDisplay();
  let access: LampAccess | null = null;
  let backups: ScheduleBackups | null = null;
  let operation = BRIDGE_OPERATION_OF[name];
  const context: CommandContext = {
    options,
    access: () => (access ??= (open ?? openLampAccess)(options.demo, log, options.lamp)),
    scheduleBackups: () => (backups ??= scheduleBackupsIn(scheduleBackupFolder(undefined, options.demo ? 'demo' : 'tool'), log)),
    progress: progress.listener,
    log,
    confirm: terminalConfirm,
    doing: (next) => {
      operation = next;
    },
  };
  try {
    const result = await work(commands, context);
    progress.stop();
    answers.done(name, result);
    return EXIT_DONE;
  } catch (error) {
    progress.stop();
    const failure = describeFailure(error, process.platform, operation);
    answers.failed(name, failure);
    return failure.kind === 'usage' ? EXIT_USAGE : EXIT_FAILED;
  }
}

/** The program, printing through `streams`; with --json, help and the version are kept for the answer. */
function createProgram(streams: CliStreams, json: boolean, kept: string[]): Command {
  const out = (text: string) => (json ? kept.push(text) : streams.stdout(escapeAllButLineBreaks(text)));
  return (
    new Command('tavrilo')
      .description('Configure the Tavrilo color-changing USB lamp. With no command, opens the window.')
      .version(PRODUCT_VERSION_LINE, '-V, --version', 'print the name and version of the tool')
      .option('--demo', 'use the emulated lamp instead of a real one')
      .option('--json', 'print the answer as JSON, for programs')
      .option('--verbose', "print the lamp link's log lines on stderr")
      .exitOverride()
      .configureOutput({ writeOut: out, writeErr: (text) => streams.stderr(escapeAllButLineBreaks(text)) })
      // Before the commands are added: they take it over, so that each one's help lists the options every command takes.
      .configureHelp({ showGlobalOptions: true })
      .showHelpAfterError(`(${USAGE_HINT})`)
      .allowExcessArguments()
  );
}

/** The answer to what commander ended the parse with: help and the version are answers, the rest wrong usage. */
function commanderEnded(error: CommanderError, program: Command, argv: string[], answers: Answers, kept: string[]): number {
  const { command, words } = namedCommand(program, argv);
  const name = words.length > 0 ? words.join(' ') : null;
  // Help asked for (--help, or the help command) is an answer; help shown for a command left incomplete is wrong usage.
  if (error.code === 'commander.helpDisplayed' || (error.code === 'commander.help' && error.exitCode === EXIT_DONE)) {
    answers.done(name, { text: [], json: { help: kept.join('') } });
    return EXIT_DONE;
  }
  if (error.code === 'commander.version') {
    answers.done(null, { text: [], json: { version: PACKAGE_VERSION } });
    return EXIT_DONE;
  }
  // Commander has said why on stderr already.
  const reason =
    error.code === 'commander.help'
      ? `missing command: tavrilo ${words.join(' ')} takes ${command.commands.map((sub) => sub.name()).filter((sub) => sub !== 'help').join(' or ')}`
      : error.message.replace(/^error: /, '');
  answers.failed(name, { kind: 'usage', headline: reason, message: reason, hint: USAGE_HINT }, { said: true });
  return EXIT_USAGE;
}

/** Runs the command line; answers the exit code. `open` makes the lamp the commands speak to (tests). */
export async function runCli(argv: string[], streams: CliStreams = defaultStreams, open?: OpenLampAccess): Promise<number> {
  const json = argv.includes('--json');
  const answers = answersOn(streams, json, argv.includes('--verbose'));
  const kept: string[] = [];
  const program = createProgram(streams, json, kept);
  let code = EXIT_DONE;
  program.action(async (options: GlobalOptions, self: Command) => {
    // With no command the words left over are a command that does not exist.
    if (self.args.length > 0) self.error(`error: unknown command '${self.args[0]}'`, { code: 'commander.unknownCommand' });
    // Loaded here: no other command needs anything of the window.
    const { windowAnswer } = await import('./windowAnswer.ts');
    code = await windowAnswer(options.demo === true, streams, answers, json);
  });
  addCommands(program, async (name, options, work) => {
    code = await runLampWork(name, options, work, streams, answers, open);
  });

  try {
    await program.parseAsync(argv, { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) return commanderEnded(error, program, argv, answers, kept);
    if (!json) throw error;
    answers.failed(null, (await loadCommands()).describeFailure(error));
    return EXIT_FAILED;
  }
  return code;
}
