// Two emulated lamps behind one pair of ports, at ports 1-1 and 1-2: every operation reaches the
// lamp it names and no other, and a firmware update writes only the bootloader of the lamp it
// jumped, byte for byte leaving the other alone.
import { describe, expect, it } from 'vitest';
import { BootloaderLink } from './bootloaderLink.ts';
import { pickBootloader } from './bootloaderChoice.ts';
import { EmulatedBus, EmulatedLamp, type EmulatedLampOptions } from './emulator/index.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { LampLink } from './lampLink.ts';
import { leaveLampBootloader } from './leaveLampBootloader.ts';
import type { LampTarget } from './lampTarget.ts';
import type { HidDeviceInfo, HidPort } from './ports.ts';
import { updateLampFirmware } from './updateLampFirmware.ts';

const IMAGE = FirmwareImage.fromBlocks([{ address: 0, bytes: Array.from({ length: 300 }, (_, i) => (i * 5 + 1) & 0xff) }]);

/** The HID port as a system that does not say where a device is plugged in (macOS, Windows). */
const placeless = (hid: HidPort): HidPort => ({
  devices: async (vendorId, productId) => (await hid.devices(vendorId, productId)).map(({ location: _, ...info }) => info),
  open: (path) => hid.open(path),
});

function twoLamps(first: EmulatedLampOptions = {}, second: EmulatedLampOptions = {}, hidOf = (hid: HidPort) => hid) {
  const options = { bootloaderDelayMs: 20, restartDelayMs: 20 };
  const one = new EmulatedLamp({ ...options, port: 1, serial: 'A1', ...first });
  const two = new EmulatedLamp({ ...options, port: 2, serial: 'B2', ...second });
  const bus = new EmulatedBus([one, two]);
  const log: string[] = [];
  const link = new LampLink(bus.usb, { log: (line) => log.push(line), platform: 'linux' });
  const bootloader = new BootloaderLink(hidOf(bus.hid), { log: (line) => log.push(line), platform: 'linux' });
  const update = (target: LampTarget | null) =>
    updateLampFirmware(link.at(target), bootloader, IMAGE, { log: (line) => log.push(line), jumpWaitMs: 60, returnWaitMs: 1000 });
  return { one, two, log, link, bootloader, update };
}

/** A lamp's whole state as bytes and lines: what "left alone" must keep. */
const stateOf = (lamp: EmulatedLamp) => ({
  flash: Buffer.from(lamp.flash).toString('hex'),
  eeprom: Array.from(lamp.eeprom),
  mode: lamp.mode,
  transcript: lamp.transcriptText(),
});

describe('two lamps behind the ports', () => {
  it('are listed by where they are plugged in, running or in their bootloader', async () => {
    const { link } = twoLamps({}, { plugged: 'bootloader' });
    expect(await link.attachedLamps()).toEqual([
      { port: '1-1', serial: 'A1', mode: 'lamp' },
      { port: '1-2', serial: null, mode: 'bootloader' },
    ]);
  });

  it('a request names its lamp by port or serial and reaches that one alone; unnamed it reaches neither', async () => {
    const { one, two, link } = twoLamps();
    await expect(link.getStatus()).rejects.toMatchObject({
      code: 'choice',
      message: 'Error connecting to Lamp: 2 lamps are attached (Lamp on port 1-1 (serial A1), Lamp on port 1-2 (serial B2)): name the one to use',
    });
    expect(await link.at({ port: '1-2' }).setStatus(false)).toBe(false);
    expect(await link.at({ serial: 'A1' }).getStatus()).toBe(1);
    expect([one.status, two.status]).toEqual([1, 0]);
    expect(one.transcriptText()).toEqual(['in 2 (0, 0) 1']);
    expect(two.transcriptText()).toEqual(['out 1 (0, 0)']);
  });

  it.each([
    ['a lamp at the port with another serial number', { port: '1-1', serial: 'Z9' }, 'Error connecting to Lamp: Could not find Lamp device on port 1-1 (attached: Lamp on port 1-1 (serial A1), Lamp on port 1-2 (serial B2))'],
    ['a port where nothing is plugged in', { port: '1-3' }, 'Error connecting to Lamp: Could not find Lamp device on port 1-3 (attached: Lamp on port 1-1 (serial A1), Lamp on port 1-2 (serial B2))'],
    ['an unknown serial number', { serial: 'C3' }, 'Error connecting to Lamp: Could not find Lamp device with serial number C3 (attached: Lamp on port 1-1 (serial A1), Lamp on port 1-2 (serial B2))'],
  ])('a request for %s reaches no lamp and says which are there', async (_, target, message) => {
    const { one, two, link } = twoLamps();
    await expect(link.at(target).setStatus(false)).rejects.toMatchObject({ code: 'choice', message });
    expect([one.transcriptText(), two.transcriptText()]).toEqual([[], []]);
  });

  it('a lamp that went says so, whether another stays or none; one waiting in its bootloader says that', async () => {
    const { one, two, link } = twoLamps({}, { plugged: 'bootloader' });
    await expect(link.at({ port: '1-2' }).getStatus()).rejects.toThrow('Error connecting to Lamp: Could not find Lamp device on port 1-2: it waits in its bootloader');
    // With no lamp left at all, the words are those of one lamp unplugged.
    one.unplug();
    two.unplug();
    await expect(link.at({ port: '1-1' }).getStatus()).rejects.toMatchObject({ code: 'absent', message: 'Error connecting to Lamp: Could not find Lamp device' });
  });

  it('a request with no lamp named reaches the one running lamp beside a bootloader, unless it must be the only lamp attached', async () => {
    const { one, two, link } = twoLamps({}, { plugged: 'bootloader' });
    expect(await link.getStatus()).toBe(1);
    await expect(link.at(null).getStatus()).resolves.toBe(1);
    const alone = new LampLink(new EmulatedBus([one, two]).usb, { log: () => undefined, requireAlone: true });
    await expect(alone.getStatus()).rejects.toMatchObject({ code: 'choice', message: expect.stringContaining('Lamp on port 1-2 (in its bootloader)') });
    expect(one.transcriptText()).toEqual(['in 2 (0, 0) 1', 'in 2 (0, 0) 1']);
  });
});

describe('a firmware update with two lamps', () => {
  it('writes only the bootloader that appears where the jumped lamp was plugged in', async () => {
    const { one, two, update, log } = twoLamps();
    const untouched = stateOf(one);
    expect(await update({ port: '1-2' })).toEqual({ route: 'update', byteCount: 300, pageCount: 3, restarted: true });
    expect(Array.from(two.flash.slice(0, 300))).toEqual(Array.from(IMAGE.blocks[0].bytes));
    expect(stateOf(one)).toEqual(untouched);
    expect(log).toContain('Found device with the expected vid/pid--opening...');
  });

  it('leaves alone a bootloader that appears at another port at the same time', async () => {
    const { one, two, update, log } = twoLamps({ plugged: false });
    // The other lamp comes up in its bootloader while this one jumps.
    setTimeout(() => one.plug('bootloader'), 5);
    const result = await update({ port: '1-2' });
    expect(result.restarted).toBe(true);
    expect(log).toContain('Found 2 devices with bootloader vid/pid; opening the one on port 1-2');
    expect(Array.from(two.flash.slice(0, 300))).toEqual(Array.from(IMAGE.blocks[0].bytes));
    expect(one.mode).toBe('bootloader');
    expect(one.transcriptText()).toEqual([]);
    expect(one.flash.every((byte) => byte === 0xff)).toBe(true);
  });

  it('writes nothing when no bootloader appears at the port, and says which one it left alone', async () => {
    const { one, two, update, log } = twoLamps({ plugged: 'bootloader' }, { bootloaderDelayMs: 400 });
    await expect(update({ port: '1-2' })).rejects.toMatchObject({
      code: 'choice',
      message: 'Error connecting to Lamp in Bootloader mode: No bootloader on port 1-2 (Lamp on port 1-1: left alone)',
    });
    expect(log).toContain('Found device with bootloader vid/pid--opening none: No bootloader on port 1-2 (Lamp on port 1-1: left alone)');
    expect(one.transcriptText()).toEqual([]);
    expect(two.transcriptText()).toEqual(['out 14 (0, 0)']);
  });

  it('where the system does not say where a bootloader is plugged in, writes the one that came after the jump', async () => {
    const { one, two, update, log } = twoLamps({ plugged: 'bootloader' }, {}, placeless);
    expect((await update({ port: '1-2' })).restarted).toBe(true);
    expect(log).toContain('Found 2 devices with bootloader vid/pid; opening the one that came after the jump');
    expect(Array.from(two.flash.slice(0, 300))).toEqual(Array.from(IMAGE.blocks[0].bytes));
    expect(one.transcriptText()).toEqual([]);
  });

  it('where the system does not say, writes nothing when two bootloaders come at once', async () => {
    const { one, two, update } = twoLamps({ plugged: false }, {}, placeless);
    setTimeout(() => one.plug('bootloader'), 5);
    await expect(update({ port: '1-2' })).rejects.toMatchObject({ code: 'choice', message: expect.stringContaining('came at once') });
    expect(one.transcriptText()).toEqual([]);
    expect(two.transcriptText()).toEqual(['out 14 (0, 0)']);
  });

  it('asks which one when two lamps wait in their bootloader, and recovers or restarts the one named alone', async () => {
    const { one, two, update, log, link, bootloader } = twoLamps({ plugged: 'bootloader' }, { plugged: 'bootloader' });
    const refusal = { code: 'choice', message: expect.stringContaining('2 lamps wait in their bootloader (Lamp on port 1-1, Lamp on port 1-2): name the one to use') };
    await expect(update(null)).rejects.toMatchObject(refusal);
    await expect(leaveLampBootloader(link, bootloader, { returnWaitMs: 200 })).rejects.toMatchObject(refusal);
    expect([one.transcriptText(), two.transcriptText()]).toEqual([[], []]);

    expect(await leaveLampBootloader(link.at({ port: '1-2' }), bootloader, { returnWaitMs: 1000 })).toEqual({ restarted: true, inBootloader: false });
    expect([one.mode, two.mode]).toEqual(['bootloader', 'lamp']);
    expect(await update({ port: '1-1' })).toMatchObject({ route: 'recovery', restarted: true });
    expect(log).toContain('Found device with the expected vid/pid--opening...');
    expect(two.transcriptText()).toEqual(['send 1 00']);
    expect(Array.from(one.flash.slice(0, 300))).toEqual(Array.from(IMAGE.blocks[0].bytes));
  });
});

describe('one lamp alone, named by its port', () => {
  it('is recovered from its bootloader where the system does not say where a bootloader is plugged in, as without a name', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader', restartDelayMs: 20 });
    const log: string[] = [];
    const link = new LampLink(lamp.usb, { log: (line) => log.push(line) }).at({ port: '1-1' });
    const bootloader = new BootloaderLink(placeless(lamp.hid), { log: (line) => log.push(line) });
    expect(await updateLampFirmware(link, bootloader, IMAGE, { log: (line) => log.push(line), returnWaitMs: 1000 })).toMatchObject({ route: 'recovery', restarted: true });
    expect(log).toContain('Found device with the expected vid/pid--opening...');
    // Its requests fail in the words of one lamp unplugged.
    lamp.unplug();
    await expect(link.getStatus()).rejects.toThrow(/^Error connecting to Lamp: Could not find Lamp device$/);
  });
});

describe('choosing the bootloader to open', () => {
  const at = (path: string, port?: number[]): HidDeviceInfo => ({
    path,
    vendorId: 0x16c0,
    productId: 0x05df,
    ...(port ? { location: { bus: '001', ports: port } } : {}),
  });
  const chosen = (pick: ReturnType<typeof pickBootloader>) => ('device' in pick ? pick.device.path : pick.error.message);

  it.each([
    ['one alone, no lamp named', [at('a', [2])], {}, 'a', 'Found device with the expected vid/pid--opening...'],
    ['one device listed twice at its port', [at('a', [2]), at('b', [2])], {}, 'a', 'Found 2 devices with bootloader vid/pid, which is unexpected--picking the first one'],
    ['two at different ports, no lamp named', [at('a', [1]), at('b', [2])], {}, '2 lamps wait in their bootloader (Lamp on port 1-1, Lamp on port 1-2): name the one to use', null],
    ['two that do not say where, no lamp named', [at('a'), at('b')], {}, '2 lamps wait in their bootloader (Lamp, Lamp), and the system does not say where each is plugged in', null],
    ['the one at the port named', [at('a', [1]), at('b', [2])], { lamp: { port: '1-2' } }, 'b', 'Found 2 devices with bootloader vid/pid; opening the one on port 1-2'],
    ['none at the port named', [at('a', [1])], { lamp: { port: '1-2' } }, 'No bootloader on port 1-2 (Lamp on port 1-1: left alone)', null],
    ['one that does not say where, a port named', [at('a')], { lamp: { port: '1-2' } }, 'Cannot tell which bootloader is on port 1-2: the system does not say where each is plugged in', null],
    ['after a jump, the one new of those that do not say where', [at('a'), at('b')], { lamp: { port: '1-2' }, notBefore: ['a'] }, 'b', 'Found 2 devices with bootloader vid/pid; opening the one that came after the jump'],
    ['after a jump, two new that do not say where', [at('a'), at('b')], { lamp: { port: '1-2' }, notBefore: [] }, '2 bootloaders came at once after the jump, and the system does not say where each is plugged in', null],
    ['after a jump, only one that was there before', [at('a')], { lamp: { port: '1-2' }, notBefore: ['a'] }, 'No bootloader on port 1-2 (Lamp: left alone)', null],
    ['after the jump of a lamp that did not say where, the new one', [at('a', [1]), at('b', [2])], { notBefore: ['a'] }, 'b', 'Found 2 devices with bootloader vid/pid; opening the one that came after the jump'],
    ['none at all', [], { lamp: { port: '1-2' } }, 'No matching bootloader vid/pid found', 'No devices with bootloader vid/pid found'],
  ])('%s', (_, listed, target, expected, line) => {
    const pick = pickBootloader(listed, target);
    expect(chosen(pick)).toBe(expected);
    // A refusal logs what it answers.
    expect(pick.line).toBe(line ?? `Found ${listed.length === 1 ? 'device' : `${listed.length} devices`} with bootloader vid/pid--opening none: ${expected}`);
  });
});
