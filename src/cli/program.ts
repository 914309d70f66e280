// The `tavrilo` command: its usage, the lamp commands and how each answer and failure is printed.
import { format } from 'node:util';
import { Command, CommanderError } from 'commander';
import packageInfo from '../../package.json' with { type: 'json' };
import type { CommandContext, CommandResult, GlobalOptions } from './commandContext.ts';
import type { OperationName } from '../bridge/contract.ts';
import type { FailureText } from './failureText.ts';
import type { LampAccess } from './lampAccess.ts';
import { openWindow } from './windowCommand.ts';

// What the lamp commands do is loaded once the command line has been read: reading it needs none
// of it, and the window's browser starts before any of it has loaded.
type Commands = typeof import('./commandWork.ts');
const loadCommands = (): Promise<Commands> => import('./commandWork.ts');

export const EXIT_DONE = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface CliStreams {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const defaultStreams: CliStreams = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

type LampWork = (commands: Commands, context: CommandContext) => Promise<CommandResult>;

// The window's operation a command does, for the advice that depends on it.
const BRIDGE_OPERATION_OF: Partial<Record<string, OperationName>> = {
  flash: 'flashFirmwareFile',
  'schedule write': 'writeDataEEPROM',
  'schedule read': 'readScheduleImage',
  'eeprom dump': 'readDataEEPROM',
};

function printFailure(streams: CliStreams, command: string, failure: FailureText, json: boolean): void {
  // A terminal has no Copy button: the command stands on a line of its own.
  const toRun = failure.command ? `\n  ${failure.command}` : '';
  streams.stderr(`tavrilo: ${failure.message}\nNext step: ${failure.hint}${toRun}\n`);
  if (json) streams.stdout(`${JSON.stringify({ ok: false, command, error: failure }, null, 2)}\n`);
}

/** Runs the command line; answers the exit code. */
export async function runCli(argv: string[], streams: CliStreams = defaultStreams): Promise<number> {
  let code = EXIT_DONE;
  const json = argv.includes('--json');

  const runLampWork = async (name: string, options: GlobalOptions, work: LampWork) => {
    const commands = await loadCommands();
    const { describeFailure, openLampAccess, progressDisplay, terminalConfirm } = commands;
    const log = options.verbose ? (line: string) => streams.stderr(`${line}\n`) : () => undefined;
    // The model and the links also log through the console; stdout carries only the answer.
    console.log = (...args: unknown[]) => log(format(...args));
    const progress = progressDisplay();
    let access: LampAccess | null = null;
    const context: CommandContext = {
      options,
      access: () => (access ??= openLampAccess(options.demo, log)),
      progress: progress.listener,
      log,
      confirm: terminalConfirm,
    };
    try {
      const result = await work(commands, context);
      progress.stop();
      streams.stdout(options.json ? `${JSON.stringify({ ok: true, command: name, ...result.json }, null, 2)}\n` : `${result.text}\n`);
    } catch (error) {
      progress.stop();
      const failure = describeFailure(error, process.platform, BRIDGE_OPERATION_OF[name]);
      printFailure(streams, name, failure, options.json);
      code = failure.kind === 'usage' ? EXIT_USAGE : EXIT_FAILED;
    }
  };

  const program = new Command('tavrilo')
    .description('Configure the Tavrilo colour-changing USB lamp. With no command, opens the window.')
    .version(packageInfo.version, '-V, --version', 'print the version of the tool')
    .option('--demo', 'use the emulated lamp instead of a real one')
    .option('--json', 'print the answer as JSON, for programs')
    .option('--verbose', "print the lamp link's log lines on stderr")
    .exitOverride()
    .configureOutput({
      writeOut: (text) => streams.stdout(text),
      writeErr: (text) => streams.stderr(text),
    })
    .showHelpAfterError('(tavrilo --help lists the commands)')
    .allowExcessArguments()
    .action(async (options: GlobalOptions, self: Command) => {
      // With no command the words left over are a command that does not exist.
      if (self.args.length > 0) self.error(`error: unknown command '${self.args[0]}'`, { code: 'commander.unknownCommand' });
      code = await openWindow(options.demo === true);
    });

  type Work = (commands: Commands, context: CommandContext, positional: string[], options: Record<string, unknown>) => Promise<CommandResult>;
  // Commander hands an action its positional arguments, then its options, then the command itself.
  const lampCommand = (command: Command, work: Work) =>
    command.action(async (...args: unknown[]) => {
      const self = args[args.length - 1] as Command;
      const options = self.optsWithGlobals();
      const globals: GlobalOptions = { demo: options.demo === true, json: options.json === true, verbose: options.verbose === true };
      const name = [self.parent?.parent ? self.parent.name() : null, self.name()].filter(Boolean).join(' ');
      await runLampWork(name, globals, (commands, context) => work(commands, context, args.slice(0, -2) as string[], options));
    });

  lampCommand(program.command('status').description('say whether the lamp is on or off'), (commands, context) => commands.status(context));
  lampCommand(program.command('on').description('switch the lamp on'), (commands, context) => commands.switchLamp(context, true));
  lampCommand(program.command('off').description('switch the lamp off'), (commands, context) => commands.switchLamp(context, false));
  lampCommand(program.command('version').description("read the lamp firmware's build date"), (commands, context) => commands.version(context));
  lampCommand(
    program.command('time').description("read the lamp's clock").option('--sync', "set the lamp's clock to now, then read it"),
    (commands, context, _args, options) => commands.time(context, options.sync === true),
  );

  const schedule = program.command('schedule').description("write a saved schedule to the lamp, or read the lamp's schedule");
  lampCommand(
    schedule
      .command('write')
      .description('write a schedule from a schedules file, read it back and make the lamp apply it')
      .argument('<file>', 'a schedules file saved by the tool')
      .option('--name <name>', 'the schedule to write, when the file holds several'),
    (commands, context, [file], options) => commands.writeSchedule(context, file, options.name as string | undefined),
  );
  lampCommand(
    schedule
      .command('read')
      .description("read the lamp's schedule as a schedules file")
      .option('-o, --output <file>', 'write the schedules file here instead of printing it'),
    (commands, context, _args, options) => commands.readSchedule(context, options.output as string | undefined),
  );

  const eeprom = program.command('eeprom').description("the lamp's EEPROM as raw bytes");
  lampCommand(
    eeprom
      .command('dump')
      .description('read all 1024 EEPROM bytes: printed as hex, or written to a binary file')
      .option('-o, --output <file>', 'write the bytes to this file'),
    (commands, context, _args, options) => commands.dumpEeprom(context, options.output as string | undefined),
  );

  lampCommand(
    program
      .command('flash')
      .description('install lamp firmware from an Intel HEX file, after asking')
      .argument('<file>', 'the firmware file (Intel HEX)')
      .option('-y, --yes', 'flash without asking'),
    (commands, context, [file], options) => commands.flash(context, file, options.yes === true),
  );

  try {
    await program.parseAsync(argv, { from: 'user' });
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error;
    // Help asked for is an answer; help shown for a command left incomplete is wrong usage.
    if (error.code === 'commander.helpDisplayed' || error.code === 'commander.version') return EXIT_DONE;
    if (json) {
      const failure: FailureText = { kind: 'usage', message: error.message.replace(/^error: /, ''), hint: 'tavrilo --help lists the commands' };
      streams.stdout(`${JSON.stringify({ ok: false, command: null, error: failure }, null, 2)}\n`);
    }
    return EXIT_USAGE;
  }
  return code;
}
