// The gadget program: one emulated lamp, served on the guest's USB stack, driven by the cases
// over IPC (control.ts). Its log goes to standard output, which the cases send to a file.
import { EmulatedLamp } from '../../../src/device/emulator/index.ts';
import type { GadgetCommand, GadgetReply, GadgetRequest, GadgetState } from './control.ts';
import { LampGadget } from './lampGadget.ts';

const started = performance.now();
const log = (line: string) => console.log(`${((performance.now() - started) / 1000).toFixed(3).padStart(8)} ${line}`);

const relay = process.env.RIG_RELAY;
if (!relay || !process.send) {
  console.error('gadgetMain: run by the usb rig (RIG_RELAY and an IPC channel are needed)');
  process.exit(2);
}

const lamp = new EmulatedLamp();
const gadget = new LampGadget(lamp, relay, log);

function state(): GadgetState {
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

async function perform(command: GadgetCommand): Promise<void> {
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
  await gadget.settled();
}

process.on('message', (message: GadgetRequest) => {
  perform(message.command).then(
    () => process.send?.({ id: message.id, ok: true, state: state() } satisfies GadgetReply),
    (error: unknown) =>
      process.send?.({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies GadgetReply),
  );
});
process.on('disconnect', () => process.exit(0));

await gadget.start();
log('gadget: ready');
process.send({ ready: true });
