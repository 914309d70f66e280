// Firmware updates that fail part-way, and bringing the lamp back from its bootloader: the real
// links against the emulated lamp.
import { describe, expect, it, vi } from 'vitest';
import { BootloaderLink } from './bootloaderLink.ts';
import { EmulatedLamp, type EmulatedLampOptions } from './emulator/index.ts';
import { readLampFirmware } from './firmwareCheck.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { updateLampFirmware } from './updateLampFirmware.ts';
import { LampLink } from './lampLink.ts';
import { leaveLampBootloader } from './leaveLampBootloader.ts';
import type { LinkProgress } from './progress.ts';

const ramp = (length: number, from = 0) => Array.from({ length }, (_, i) => (from + i * 7) & 0xff);
/** Four whole pages, 0x0000-0x01FF. */
const OLD_IMAGE = FirmwareImage.fromBlocks([{ address: 0, bytes: ramp(512, 1) }]);
const NEW_IMAGE = FirmwareImage.fromBlocks([{ address: 0, bytes: ramp(512, 2) }]);

function setup(options: EmulatedLampOptions = {}) {
  const lamp = new EmulatedLamp({ bootloaderDelayMs: 20, restartDelayMs: 20, ...options });
  const log: string[] = [];
  const links = {
    lamp: new LampLink(lamp.usb, { log: (line) => log.push(line), platform: 'linux' }),
    bootloader: new BootloaderLink(lamp.hid, { log: (line) => log.push(line), platform: 'linux' }),
  };
  const progress: LinkProgress[] = [];
  const update = (image: FirmwareImage, returnWaitMs = 1000) =>
    updateLampFirmware(links.lamp, links.bootloader, image, {
      log: (line) => log.push(line),
      onProgress: (p) => progress.push(p),
      jumpWaitMs: 40,
      returnWaitMs,
    });
  const leave = (returnWaitMs = 1000) => leaveLampBootloader(links.lamp, links.bootloader, { log: (line) => log.push(line), returnWaitMs });
  // Sent reports as their ID and page address, "failed" when they did not land.
  const sent = () =>
    lamp.transcriptText()
      .filter((line) => line.startsWith('send '))
      .map((line) => `${line.slice(0, 15).trim()}${line.endsWith(' failed') ? ' failed' : ''}`);
  return { lamp, log, progress, update, leave, sent };
}

const flashHolds = (lamp: EmulatedLamp, image: FirmwareImage) =>
  expect(Array.from(lamp.flash.slice(0, image.endAddress))).toEqual(Array.from(image.blocks[0].bytes));

describe('a page report that fails', () => {
  it('once is sent again and the flash holds the whole image', async () => {
    const { lamp, update, sent, log } = setup();
    lamp.faults.failPageWrite = { address: 0x0080, times: 1 };
    expect(await update(NEW_IMAGE)).toEqual({ route: 'update', byteCount: 512, pageCount: 4, restarted: true });
    expect(sent()).toEqual([
      'send 2 00 00 00', 'send 2 80 00 00 failed', 'send 2 00 01 00', 'send 2 80 01 00', 'send 2 80 00 00', 'send 1 00',
    ]);
    expect(log).toContain('Writing page 0x0080 failed: could not send feature report to device; sending it again (attempt 2 of 3)');
    expect(log.at(-1)).toBe('Firmware written: 512 bytes in 4 pages; the lamp restarted.');
    flashHolds(lamp, NEW_IMAGE);
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['lamp', true]);
  });

  it.each(['bootloader-when-not-whole', 'flash'] as const)('on every attempt fails the update, sends no leave report and leaves the lamp in its bootloader; a recovery write then completes (power-up setting %s)', async (powerUp) => {
    const { lamp, update, sent, log, progress } = setup({ firmwareWhole: true, powerUp });
    lamp.flash = OLD_IMAGE.blocks[0].bytes;
    lamp.faults.failPageWrite = { address: 0x0080, times: Infinity };
    await expect(update(NEW_IMAGE)).rejects.toMatchObject({
      message: 'Error resolving write request promises: page 0x0080 failed 3 times: could not send feature report to device',
      code: 'transfer',
    });
    expect(sent()).not.toContain('send 1 00');
    expect(sent().filter((line) => line === 'send 2 80 00 00 failed')).toHaveLength(3);
    // Well past the lamp's restart time, it still waits in its bootloader, half written.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['bootloader', false]);
    expect(Array.from(lamp.flash.slice(0x80, 0x100))).toEqual(Array.from(OLD_IMAGE.blocks[0].bytes.slice(0x80, 0x100)));
    expect(log.some((line) => line.startsWith('Firmware written'))).toBe(false);
    expect(progress.at(-1)).toEqual({ kind: 'progress', phase: 'flash', done: 3, total: 4 });

    lamp.faults.clear();
    lamp.clearTranscript();
    log.length = 0;
    expect(await update(NEW_IMAGE)).toEqual({ route: 'recovery', byteCount: 512, pageCount: 4, restarted: true });
    expect(sent()).toEqual(['send 2 00 00 00', 'send 2 80 00 00', 'send 2 00 01 00', 'send 2 80 01 00', 'send 1 00']);
    expect(log[0]).toBe('No running lamp, but its bootloader is there: writing the firmware to the bootloader directly');
    expect(progress.at(-1)).toEqual({ kind: 'progress', phase: 'flash', done: 4, total: 4 });
    flashHolds(lamp, NEW_IMAGE);
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['lamp', true]);
  });
});

describe('a lamp that waits in its bootloader', () => {
  it('after an unplug during an update comes back as its bootloader, and a recovery write brings the lamp back', async () => {
    const { lamp, update, sent } = setup();
    lamp.faults.unplugAfterPageWrites = 2;
    await expect(update(NEW_IMAGE)).rejects.toThrow(/^Error resolving write request promises: .*device disconnected$/);
    expect(sent()).not.toContain('send 1 00');
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['absent', false]);

    lamp.plug();
    expect(lamp.mode).toBe('bootloader');
    expect(await update(NEW_IMAGE)).toMatchObject({ route: 'recovery', restarted: true });
    flashHolds(lamp, NEW_IMAGE);
    expect(lamp.mode).toBe('lamp');
  });

  it('when the tool starts is written directly, without the jump', async () => {
    const { lamp, update } = setup({ plugged: 'bootloader' });
    expect(lamp.mode).toBe('bootloader');
    expect(await update(NEW_IMAGE)).toMatchObject({ route: 'recovery', restarted: true });
    expect(lamp.transcriptText()[0]).toBe('get 1 7');
    expect(lamp.transcript.some((line) => line.dir === 'out')).toBe(false);
    flashHolds(lamp, NEW_IMAGE);
  });

  it('with whole firmware restarts on Leave Bootloader', async () => {
    const { lamp, leave, log } = setup({ plugged: 'bootloader' });
    expect(await leave()).toEqual({ restarted: true, inBootloader: false });
    expect(lamp.transcriptText()).toEqual(['send 1 00']);
    expect(lamp.mode).toBe('lamp');
    expect(log).toEqual([
      'Found device with the expected vid/pid--opening...',
      'Sending the leave report to the bootloader',
      'Leave report acknowledged',
      'Waiting up to 1000 ms for the lamp to restart',
      'Left the bootloader; the lamp restarted.',
    ]);
  });

  it('with firmware that is not whole stays there on Leave Bootloader, and says so', async () => {
    const { lamp, leave, log } = setup({ plugged: true, firmwareWhole: false });
    expect(lamp.mode).toBe('bootloader');
    expect(await leave(150)).toEqual({ restarted: false, inBootloader: true });
    expect(lamp.mode).toBe('bootloader');
    expect(log.at(-1)).toBe(
      'Left the bootloader, but the lamp did not come back within 0.15 s: its firmware may not be whole; write the firmware file again.',
    );
  });

  it('is not there for Leave Bootloader while the lamp runs', async () => {
    const { lamp, leave } = setup();
    await expect(leave()).rejects.toMatchObject({
      message: 'Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found',
      code: 'absent',
    });
    expect(lamp.transcript).toEqual([]);
  });
});

describe('a lamp that starts whatever its flash holds', () => {
  it('after an unplug during an update shows nothing when plugged back; the update then fails at the jump, and plugged in as its bootloader it is recovered', async () => {
    const { lamp, update, log } = setup({ powerUp: 'flash' });
    lamp.faults.unplugAfterPageWrites = 2;
    await expect(update(NEW_IMAGE)).rejects.toThrow(/^Error resolving write request promises: /);
    lamp.plug();
    expect([lamp.plugged, lamp.mode, await lamp.usb.getDevices(), await lamp.hid.devices(0x16c0, 0x05df)]).toEqual([true, 'absent', [], []]);
    await expect(update(NEW_IMAGE)).rejects.toMatchObject({ message: 'Error connecting to Lamp: Could not find Lamp device', code: 'absent' });

    lamp.unplug();
    lamp.plug('bootloader');
    log.length = 0;
    expect(await update(NEW_IMAGE)).toMatchObject({ route: 'recovery', restarted: true });
    flashHolds(lamp, NEW_IMAGE);
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['lamp', true]);
  });

  it.each([
    [false, { restarted: false, inBootloader: false }, 'Left the bootloader, but the lamp did not come back within 0.15 s, and its bootloader is gone: the firmware it started may not be whole. Unplug the lamp and plug it in again; if it still does not come back, start it in its bootloader as its board allows (many have a button or a jumper for it), then write the firmware file again.'],
    [true, { restarted: true, inBootloader: false }, 'Left the bootloader; the lamp restarted.'],
  ])('with firmware that is not whole leaves on Leave Bootloader, and says what came of it (it runs: %s)', async (notWholeRuns, outcome, text) => {
    const { lamp, leave, log } = setup({ plugged: 'bootloader', firmwareWhole: false, powerUp: 'flash', notWholeRuns });
    expect(await leave(150)).toEqual(outcome);
    expect(log.at(-1)).toBe(text);
    expect(lamp.mode).toBe(notWholeRuns ? 'lamp' : 'absent');
  });
});

describe('an update whose lamp does not come back', () => {
  it('answers that the lamp did not restart, after the wait', async () => {
    const { lamp, update, log } = setup({ restartDelayMs: 400 });
    expect(await update(NEW_IMAGE, 100)).toMatchObject({ restarted: false });
    expect(log.at(-1)).toBe(
      'Firmware written: 512 bytes in 4 pages, but the lamp did not come back within 0.1 s: unplug it and plug it in again.',
    );
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'), { timeout: 1000 });
  });
});

describe('a firmware file the lamp cannot take', () => {
  it.each([
    ['reaches the bootloader area', [withChecksum(':1077F8000102030405060708090A0B0C0D0E0F10')], "bytes at 0x7800 lie in the bootloader's area (0x7800 and above)"],
    ['holds no bytes', [], 'the image holds no bytes'],
  ])('is refused when it is read: one that %s', (_, records, reason) => {
    const text = [...records, ':00000001FF'].join('\n');
    expect(() => readLampFirmware(text)).toThrow(expect.objectContaining({ message: `Firmware image refused: ${reason}`, code: 'refused' }));
  });

  it('reads one that ends just below the bootloader area', () => {
    const record = withChecksum(':1077F0000102030405060708090A0B0C0D0E0F10');
    expect(String(readLampFirmware(`${record}\n:00000001FF\n`))).toBe('FirmwareImage(16 bytes in 1 block, 0x77F0-0x77FF)');
  });
});

function withChecksum(record: string): string {
  const bytes = record.slice(1).match(/../g)!.map((pair) => parseInt(pair, 16));
  const sum = bytes.reduce((total, b) => total + b, 0);
  return `${record}${((0x100 - (sum & 0xff)) & 0xff).toString(16).toUpperCase().padStart(2, '0')}`;
}
