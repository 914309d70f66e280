// The `tavrilo` command: its usage, the lamp commands and how each answer and failure is printed.
import { Command, CommanderError } from 'commander';
import packageInfo from '../../package.json' with { type: 'json' };
import type { CommandContext, CommandResult, GlobalOptions } from './commandContext.ts';
import type { OperationName } from '../bridge/contract.ts';
import type { StartedBrowser } from '../host/window/browserProcess.ts';
import { describeFailure, type FailureText } from './failureText.ts';
import { flash } from './flashCommand.ts';
import { openLampAccess, type LampAccess } from './lampAccess.ts';
import { status, switchLamp, time, version } from './lampCommands.ts';
import { progressDisplay } from './progressBar.ts';
import { dumpEeprom, readSchedule, writeSchedule } from './scheduleCommands.ts';
import { terminalConfirm } from './terminalConfirm.ts';
import { openWindow } from './windowCommand.ts';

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

type LampWork = (context: CommandContext) => Promise<CommandResult>;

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

export interface WindowStart {
  /** The window's browser, when the tool's entry has started it already. */
  early?: StartedBrowser;
}

/** Runs the command line; answers the exit code. */
export async function runCli(argv: string[], streams: CliStreams = defaultStreams, window: WindowStart = {}): Promise<number> {
  let code = EXIT_DONE;
  const json = argv.includes('--json');

  const runLampWork = async (name: string, options: GlobalOptions, work: LampWork) => {
    // The links and the model log through this; stdout carries only the answer.
    const log = options.verbose ? (line: string) => streams.stderr(`${line}\n`) : () => undefined;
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
      const result = await work(context);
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
      code = await openWindow(options.demo === true, window.early);
    });

  type Work = (context: CommandContext, positional: string[], options: Record<string, unknown>) => Promise<CommandResult>;
  // Commander hands an action its positional arguments, then its options, then the command itself.
  const lampCommand = (command: Command, work: Work) =>
    command.action(async (...args: unknown[]) => {
      const self = args[args.length - 1] as Command;
      const options = self.optsWithGlobals();
      const globals: GlobalOptions = { demo: options.demo === true, json: options.json === true, verbose: options.verbose === true };
      const name = [self.parent?.parent ? self.parent.name() : null, self.name()].filter(Boolean).join(' ');
      await runLampWork(name, globals, (context) => work(context, args.slice(0, -2) as string[], options));
    });

  lampCommand(program.command('status').description('say whether the lamp is on or off'), (context) => status(context));
  lampCommand(program.command('on').description('switch the lamp on'), (context) => switchLamp(context, true));
  lampCommand(program.command('off').description('switch the lamp off'), (context) => switchLamp(context, false));
  lampCommand(program.command('version').description("read the lamp firmware's build date"), (context) => version(context));
  lampCommand(
    program.command('time').description("read the lamp's clock").option('--sync', "set the lamp's clock to now, then read it"),
    (context, _args, options) => time(context, options.sync === true),
  );

  const schedule = program.command('schedule').description("write a saved schedule to the lamp, or read the lamp's schedule");
  lampCommand(
    schedule
      .command('write')
      .description('write a schedule from a schedules file, read it back and make the lamp apply it')
      .argument('<file>', 'a schedules file saved by the tool')
      .option('--name <name>', 'the schedule to write, when the file holds several'),
    (context, [file], options) => writeSchedule(context, file, options.name as string | undefined),
  );
  lampCommand(
    schedule
      .command('read')
      .description("read the lamp's schedule as a schedules file")
      .option('-o, --output <file>', 'write the schedules file here instead of printing it'),
    (context, _args, options) => readSchedule(context, options.output as string | undefined),
  );

  const eeprom = program.command('eeprom').description("the lamp's EEPROM as raw bytes");
  lampCommand(
    eeprom
      .command('dump')
      .description('read all 1024 EEPROM bytes: printed as hex, or written to a binary file')
      .option('-o, --output <file>', 'write the bytes to this file'),
    (context, _args, options) => dumpEeprom(context, options.output as string | undefined),
  );

  lampCommand(
    program
      .command('flash')
      .description('install lamp firmware from an Intel HEX file, after asking')
      .argument('<file>', 'the firmware file (Intel HEX)')
      .option('-y, --yes', 'flash without asking'),
    (context, [file], options) => flash(context, file, options.yes === true),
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
