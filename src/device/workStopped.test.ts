// How far long lamp work got when it failed, and whether the lamp had been pulled out, as the
// links' errors carry it: over the emulated lamp and its faults.
import { describe, expect, it } from 'vitest';
import { BootloaderLink } from './bootloaderLink.ts';
import { EmulatedLamp } from './emulator/index.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { LampLink } from './lampLink.ts';
import { updateLampFirmware } from './updateLampFirmware.ts';
import { deviceGone } from './workStopped.ts';

const quiet = { log: () => undefined, platform: 'linux' };
const image = (length: number) => Array.from({ length }, (_, i) => i % 256);

describe('long work that stops part way', () => {
  it.each([
    ['unplugged', { unplugAfterTransfers: 500 }, { phase: 'write', done: 500, total: 978 }, true],
    ['failing while plugged in', { failTransfer: 501 }, { phase: 'write', done: 500, total: 978 }, false],
    ['unplugged while read back', { unplugAfterTransfers: 978 + 40 }, { phase: 'verify', done: 40, total: 978 }, true],
  ] as const)('an EEPROM write %s says how many bytes landed', async (_case, fault, stopped, unplugged) => {
    const lamp = new EmulatedLamp();
    const link = new LampLink(lamp.usb, { ...quiet, unplugSettleMs: 20 });
    Object.assign(lamp.faults, fault);
    await expect(link.writeDataEEPROM(image(978))).rejects.toMatchObject({ facts: { stopped, unplugged } });
  });

  it('an EEPROM read cut short says how far it got; a differing read-back names the address', async () => {
    const lamp = new EmulatedLamp();
    const link = new LampLink(lamp.usb, { ...quiet, unplugSettleMs: 0 });
    lamp.faults.unplugAfterTransfers = 100;
    await expect(link.readDataEEPROM()).rejects.toMatchObject({ facts: { stopped: { phase: 'read', done: 100, total: 1024 }, unplugged: true } });
    lamp.plug();
    lamp.faults.stuckEeprom.add(7);
    await expect(link.writeDataEEPROM(image(10))).rejects.toMatchObject({ code: 'verify', facts: { differsAt: 7 } });
  });

  it('a flash cut by unplugging says how many pages had landed, through the jump and the wrapping of its message', async () => {
    const lamp = new EmulatedLamp({ bootloaderDelayMs: 20, restartDelayMs: 20, pageWriteMs: 2 });
    const lampLink = new LampLink(lamp.usb, quiet);
    const bootloader = new BootloaderLink(lamp.hid, { ...quiet, unplugSettleMs: 0 });
    lamp.faults.unplugAfterPageWrites = 6;
    const firmware = FirmwareImage.fromBlocks([{ address: 0, bytes: image(20 * 128) }]);
    const failure = updateLampFirmware(lampLink, bootloader, firmware, { log: () => undefined, jumpWaitMs: 60 });
    await expect(failure).rejects.toMatchObject({ facts: { stopped: { phase: 'flash', done: 6, total: 20 }, unplugged: true } });
  });

  it('takes a device that is still listed for a moment after its transfers failed for unplugged, and a listing that fails for not', async () => {
    let listings = 0;
    expect(await deviceGone(async () => ++listings < 2, 5)).toBe(true);
    expect(listings).toBe(2);
    expect(await deviceGone(async () => true, 5)).toBe(false);
    expect(await deviceGone(() => Promise.reject(new Error('no USB')), 5)).toBe(false);
  });
});
