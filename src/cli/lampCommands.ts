// Switching the lamp and reading its state, in the texts of the window's Lamp Settings.
import { LampClockEpoch, lampTimeText } from '../model/index.ts';
import { statusText, versionText } from '../model/lampReplyTexts.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { CliFailure } from './failureText.ts';

export async function status({ access }: CommandContext): Promise<CommandResult> {
  const value = await access().lamp.getStatus();
  if (value === null) {
    throw new CliFailure(
      'transfer',
      'USB Read Request error: the lamp sent an empty status reply',
      'Unplug the lamp and plug it in again, then try again.',
      "The lamp's status could not be read",
    );
  }
  return { text: statusText(value), json: { on: value !== 0, status: value } };
}

export async function switchLamp({ access }: CommandContext, on: boolean): Promise<CommandResult> {
  await access().lamp.setStatus(on);
  return { text: statusText(on ? 1 : 0), json: { on } };
}

export async function version({ access }: CommandContext): Promise<CommandResult> {
  const info = await access().lamp.getVersion();
  return {
    text: versionText(info),
    json: { schema: info.schema, buildDate: info.buildDate ?? null, rawData: [...info.rawData] },
  };
}

async function readTime(context: CommandContext, now: Date): Promise<CommandResult> {
  const ms = await context.access().lamp.getRealTime();
  const date = LampClockEpoch.dateOf(ms, now);
  const text = lampTimeText(date);
  return { text: `Lamp time: ${text}`, json: { clockMs: ms, time: date.toISOString(), text } };
}

export async function time(context: CommandContext, sync: boolean): Promise<CommandResult> {
  if (!sync) return readTime(context, new Date());
  context.doing('setRealTime');
  const now = new Date();
  const value = LampClockEpoch.clockValue(now);
  context.log(`Syncing lamp time relative to ${lampTimeText(LampClockEpoch.at(now))}`);
  context.log(`Computed time: ${value}`);
  const accepted = await context.access().lamp.setRealTime(value);
  if (!accepted) {
    throw new CliFailure('transfer', 'USB Write error: the lamp did not take the time', 'Unplug the lamp and plug it in again, then sync again.', "The lamp's clock was not set");
  }
  // Read back, as the window does, so the answer is what the lamp now holds.
  context.doing('getRealTime');
  const read = await readTime(context, new Date());
  return { text: read.text, json: { synced: true, ...read.json } };
}
