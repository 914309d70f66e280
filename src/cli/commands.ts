// The commands of `tavrilo`, as commander declares them: their words, arguments, options and help.
import { Command, Option } from 'commander';
import type { CommandContext, CommandResult, GlobalOptions } from './commandContext.ts';
import { DUMP_FORMATS, type DumpFormat } from './dumpFormats.ts';

// What the lamp commands do is loaded once the command line has been read: reading it needs none
// of it, and the window's browser starts before any of it has loaded.
export type Commands = typeof import('./commandWork.ts');
export const loadCommands = (): Promise<Commands> => import('./commandWork.ts');

export type LampWork = (commands: Commands, context: CommandContext) => Promise<CommandResult>;

/** Runs a lamp command's work: `name` is its words ("schedule write"). */
export type RunLampWork = (name: string, options: GlobalOptions, work: LampWork) => Promise<void>;

type Work = (commands: Commands, context: CommandContext, positional: string[], options: Record<string, unknown>) => Promise<CommandResult>;

/** The command the words name as far as they name one ("schedule write"), with its own words; `help` first is passed over. */
export function namedCommand(program: Command, argv: readonly string[]): { command: Command; words: string[] } {
  let command = program;
  const words: string[] = [];
  for (const word of argv) {
    if (word.startsWith('-') || (word === 'help' && words.length === 0 && command === program)) continue;
    const next = command.commands.find((candidate) => candidate.name() === word);
    if (!next) break;
    command = next;
    words.push(word);
  }
  return { command, words };
}

/** `tavrilo help schedule write` shows what `tavrilo schedule write --help` shows. */
function addHelpCommand(program: Command): void {
  program
    .command('help')
    .description('show the help of a command, as COMMAND --help does')
    .argument('[command...]', 'the command, such as "schedule write"')
    .action((words: string[], _options: unknown, self: Command) => {
      const { command, words: known } = namedCommand(program, words);
      if (known.length < words.length) self.error(`error: unknown command '${words.join(' ')}'`, { code: 'commander.unknownCommand', exitCode: 2 });
      command.help();
    });
}

type AddLampCommand = (command: Command, work: Work) => Command;

/** Gives a lamp command its --lamp option and an action that runs its work through `run`. */
function lampCommandAdder(run: RunLampWork): AddLampCommand {
  // Commander hands an action its positional arguments, then its options, then the command itself.
  return (command, work) =>
    command
      .option('--lamp <port-or-serial>', 'the lamp to use when several are attached: its port, such as 1-2, or its serial number (tavrilo list lists them)')
      .allowExcessArguments(false)
      .action(async (...args: unknown[]) => {
        const self = args[args.length - 1] as Command;
        const options = self.optsWithGlobals();
        const globals: GlobalOptions = {
          demo: options.demo === true,
          json: options.json === true,
          verbose: options.verbose === true,
          ...(typeof options.lamp === 'string' ? { lamp: options.lamp } : {}),
        };
        const name = [self.parent?.parent ? self.parent.name() : null, self.name()].filter(Boolean).join(' ');
        await run(name, globals, (commands, context) => work(commands, context, args.slice(0, -2) as string[], options));
      });
}

/** The commands of the lamp itself: which lamps, on or off, its firmware's date, its clock. */
function addLampStateCommands(program: Command, lampCommand: AddLampCommand): void {
  lampCommand(
    program.command('list').description('list the lamps attached, running or in their bootloader, with their ports'),
    (commands, context) => commands.list(context),
  );
  lampCommand(program.command('status').description('say whether the lamp is on or off'), (commands, context) => commands.status(context));
  lampCommand(program.command('on').description('switch the lamp on'), (commands, context) => commands.switchLamp(context, true));
  lampCommand(program.command('off').description('switch the lamp off'), (commands, context) => commands.switchLamp(context, false));
  lampCommand(program.command('version').description("read the lamp firmware's build date"), (commands, context) => commands.version(context));
  lampCommand(
    program.command('time').description("read the lamp's clock").option('--sync', "set the lamp's clock to now, then read it"),
    (commands, context, _args, options) => commands.time(context, options.sync === true),
  );
}

function addScheduleCommands(program: Command, lampCommand: AddLampCommand): void {
  const schedule = program.command('schedule').description("write a saved schedule to the lamp, or read the lamp's schedule");
  lampCommand(
    schedule
      .command('write')
      .description('write a schedule from a schedules file, read it back and make the lamp apply it')
      .argument('<file>', 'a schedules file saved by the tool')
      .option('--name <name>', 'the schedule to write, when the file holds several')
      .option('--no-backup', "write without keeping the lamp's schedule first"),
    (commands, context, [file], options) => commands.writeSchedule(context, file, options.name as string | undefined, options.backup !== false),
  );
  lampCommand(
    schedule
      .command('read')
      .description("read the lamp's schedule as a schedules file")
      .option('-o, --output <file>', 'write the schedules file here instead of printing it')
      .option('--from <file>', 'read the schedule from a dump or a backup instead of the lamp'),
    (commands, context, _args, options) => commands.readSchedule(context, options.output as string | undefined, options.from as string | undefined),
  );
}

function addEepromCommands(program: Command, lampCommand: AddLampCommand): void {
  const eeprom = program.command('eeprom').description("the lamp's EEPROM as raw bytes, and the backups of its schedule");
  lampCommand(
    eeprom
      .command('dump')
      .description('read all 1024 EEPROM bytes: printed as hex, or written to a file')
      .option('-o, --output <file>', 'write the bytes to this file: raw bytes for a .bin name, a JSON list for .json, else the hex lines')
      .addOption(new Option('--format <format>', 'write the bytes as hex lines, raw binary (only to a file) or a JSON list').choices(DUMP_FORMATS)),
    (commands, context, _args, options) => commands.dumpEeprom(context, options.output as string | undefined, options.format as DumpFormat | undefined),
  );
  lampCommand(
    eeprom
      .command('restore')
      .description("put a dump or a backup back into the lamp: written, read back and applied, the lamp's schedule kept first")
      .argument('<file>', 'a dump from eeprom dump, or a backup that eeprom backups lists')
      .option('--no-backup', "write without keeping the lamp's schedule first"),
    (commands, context, [file], options) => commands.restoreEeprom(context, file, options.backup !== false),
  );
  lampCommand(
    eeprom.command('backups').description("list the backups of the lamp's schedule, kept before each write, newest first"),
    (commands, context) => commands.listBackups(context),
  );
}

export function addCommands(program: Command, run: RunLampWork): void {
  const lampCommand = lampCommandAdder(run);
  addLampStateCommands(program, lampCommand);
  addScheduleCommands(program, lampCommand);
  addEepromCommands(program, lampCommand);
  lampCommand(
    program
      .command('flash')
      .description('install lamp firmware from an Intel HEX file, after asking')
      .argument('<file>', 'the firmware file (Intel HEX)')
      .option('-y, --yes', 'flash without asking'),
    (commands, context, [file], options) => commands.flash(context, file, options.yes === true),
  );
  addHelpCommand(program);
}
