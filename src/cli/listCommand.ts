// `tavrilo list`: the lamps attached, running or waiting in their bootloader, by where each is
// plugged in, so that a command can name one with --lamp.
import { namesLamp } from '../device/index.ts';
import { lampModeText, lampName } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { lampJson } from './lampJson.ts';

export async function list(context: CommandContext): Promise<CommandResult> {
  const { all, lamp } = context.access();
  const target = lamp.target;
  const lamps = (await all.attachedLamps()).filter((attached) => target === null || namesLamp(attached, target));
  const none = lamp.target === null ? 'No lamp is attached.' : `No lamp is attached that --lamp ${context.options.lamp ?? ''} names.`;
  return {
    text: lamps.length === 0 ? none : lamps.map((attached) => `${lampName(attached)}: ${lampModeText(attached.mode)}`),
    json: { lamps: lamps.map(lampJson) },
  };
}
