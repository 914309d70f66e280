// The gadget program: two emulated lamps, each on a dummy controller of its own, served on the
// guest's USB stack and driven by the cases over IPC (control.ts). The second one starts unplugged,
// and shows only as its bootloader. Its log goes to standard output, which the cases send to a file.
import { readdirSync } from 'node:fs';
import { EmulatedLamp } from '../../../src/device/emulator/index.ts';
import type { GadgetCommand, GadgetReply, GadgetRequest, GadgetState, LampNumber } from './control.ts';
import { LampGadget } from './lampGadget.ts';

const started = performance.now();
const log = (line: string) => console.log(`${((performance.now() - started) / 1000).toFixed(3).padStart(8)} ${line}`);

const relay = process.env.RIG_RELAY;
if (!relay || !process.send) {
  console.error('gadgetMain: run by the usb rig (RIG_RELAY and an IPC channel are needed)');
  process.exit(2);
}

const udcs = readdirSync('/sys/class/udc').sort();
const lamps = { 1: new EmulatedLamp(), 2: new EmulatedLamp({ port: 2, plugged: false }) };
const gadgets = {
  1: new LampGadget(lamps[1], relay, log, { udc: udcs[0] ?? '', number: 1, runs: true }),
  2: new LampGadget(lamps[2], relay, log, { udc: udcs[1] ?? '', number: 2, runs: false }),
};

function state(number: LampNumber): GadgetState {
  const lamp = lamps[number];
  const gadget = gadgets[number];
  return {
    mode: lamp.mode,
    plugged: lamp.plugged,
    firmwareWhole: lamp.firmwareWhole,
    attached: gadget.attached,
    status: lamp.status,
    clockMs: lamp.clockMs,
    applyCount: lamp.applyCount,
    eeprom: Array.from(lamp.eeprom),
    flash: Buffer.from(lamp.flash).toString('hex'),
    transcript: lamp.transcriptText(),
  };
}

async function perform(command: GadgetCommand, number: LampNumber): Promise<void> {
  const lamp = lamps[number];
  switch (command.op) {
    case 'plug':
      lamp.plug(command.start);
      break;
    case 'unplug':
      lamp.unplug();
      break;
    case 'faults':
      Object.assign(lamp.faults, command.faults);
      break;
    case 'clear-faults':
      lamp.faults.clear();
      break;
    case 'set-lamp':
      if (command.status !== undefined) lamp.status = command.status;
      if (command.version !== undefined) lamp.version = [...command.version];
      if (command.eeprom !== undefined) lamp.eeprom = command.eeprom;
      if (command.clockMs !== undefined) lamp.clockMs = command.clockMs;
      if (command.powerUp !== undefined) lamp.powerUp = command.powerUp;
      if (command.notWholeRuns !== undefined) lamp.notWholeRuns = command.notWholeRuns;
      if (command.firmwareWhole !== undefined) lamp.firmwareWhole = command.firmwareWhole;
      break;
    case 'clear-transcript':
      lamp.clearTranscript();
      break;
    case 'state':
      break;
  }
  // Let the emulator's attach and detach events reach the gadget, then wait for them.
  await new Promise((resolve) => setImmediate(resolve));
  await gadgets[number].settled();
}

process.on('message', (message: GadgetRequest) => {
  perform(message.command, message.lamp).then(
    () => process.send?.({ id: message.id, ok: true, state: state(message.lamp) } satisfies GadgetReply),
    (error: unknown) =>
      process.send?.({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies GadgetReply),
  );
});
process.on('disconnect', () => process.exit(0));

await gadgets[1].start();
await gadgets[2].start();
log('gadget: ready');
process.send({ ready: true });
