import { describe, expect, it } from 'vitest';
import { LampRequest } from '../lampProtocol.ts';
import { EmulatedLamp } from './emulatedLamp.ts';
import type { SetupPacket } from './lampWire.ts';

const setup = (bmRequestType: number, bRequest: number, wValue: number, wIndex: number, wLength = 0): SetupPacket => ({
  bmRequestType,
  bRequest,
  wValue,
  wIndex,
  wLength,
});

describe('the lamp from the device end of the cable', () => {
  it('answers vendor requests with an endpoint recipient as the lamp does, and stalls every other kind', async () => {
    const lamp = new EmulatedLamp({ eeprom: [9, 8, 7] });
    const wire = lamp.lampWire();
    if (!wire) throw new Error('no wire while the lamp runs');
    expect(await wire.answer(setup(0x42, LampRequest.SET_EEPROM_VAL, 0x5a, 700))).toEqual({ kind: 'accepted' });
    expect(lamp.eeprom[700]).toBe(0x5a);
    expect(await wire.answer(setup(0xc2, LampRequest.GET_EEPROM_VAL, 0, 1, 1))).toEqual({ kind: 'data', bytes: [8] });
    // A reply longer than the host asked for is cut to wLength.
    expect(await wire.answer(setup(0xc2, LampRequest.GET_VERSION, 0, 0, 2))).toEqual({ kind: 'data', bytes: [0x01, 0x33] });
    for (const bmRequestType of [0xc0, 0xc1, 0xa2, 0xe2]) {
      expect(await wire.answer(setup(bmRequestType, LampRequest.GET_STATUS, 0, 0, 1))).toEqual({ kind: 'stall' });
    }
    expect(await wire.answer(setup(0xc2, LampRequest.GET_EEPROM_VAL, 0, 1024, 1))).toEqual({ kind: 'stall' });
    expect(lamp.transcriptText()).toEqual([
      'out 5 (90, 700)',
      'in 6 (0, 1) 1',
      'in 24 (0, 0) 2',
      'in 2 (0, 0) 1 failed',
      'in 2 (0, 0) 1 failed',
      'in 2 (0, 0) 1 failed',
      'in 6 (0, 1024) 1 failed',
    ]);
  });

  it("takes the lamp's faults, and fails once the lamp is unplugged", async () => {
    const lamp = new EmulatedLamp();
    const wire = lamp.lampWire();
    if (!wire) throw new Error('no wire while the lamp runs');
    lamp.faults.failTransfer = 1;
    expect(await wire.answer(setup(0xc2, LampRequest.GET_STATUS, 0, 0, 1))).toEqual({ kind: 'stall' });
    lamp.faults.unplugAfterTransfers = 1;
    expect(await wire.answer(setup(0xc2, LampRequest.GET_STATUS, 0, 0, 1))).toEqual({ kind: 'data', bytes: [1] });
    await expect(wire.answer(setup(0xc2, LampRequest.GET_STATUS, 0, 0, 1))).rejects.toThrow('device disconnected');
    expect([lamp.lampWire(), lamp.bootloaderWire()]).toEqual([null, null]);
  });

  it('offers the bootloader after the jump and the running lamp again after the leave report', async () => {
    const lamp = new EmulatedLamp({ bootloaderDelayMs: 0, restartDelayMs: 0 });
    await lamp.lampWire()?.answer(setup(0x42, LampRequest.JUMP_TO_BOOTLOADER, 0, 0));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lamp.lampWire()).toBe(null);
    const bootloader = lamp.bootloaderWire();
    if (!bootloader) throw new Error('no bootloader after the jump');
    expect(Array.from(await bootloader.getFeatureReport(1, 7))).toEqual([1, 128, 0, 0, 0x80, 0, 0]);
    const data = Array.from({ length: 128 }, (_, i) => i);
    let taken = 0;
    const take = async () => (taken++, [2, 0x80, 0, 0, ...data]);
    expect(await bootloader.setReport(2, 132, take)).toBe(132);
    expect([taken, Array.from(lamp.flash.subarray(0x80, 0x100))]).toEqual([1, data]);
    // A report the bootloader fails is refused before its data is taken: the host sees the failure.
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 1;
    await expect(bootloader.setReport(2, 132, take)).rejects.toThrow('device did not respond');
    expect(taken).toBe(1);
    // A page report shorter than a page is never acknowledged; any other report may be.
    expect([bootloader.acknowledges(2, 131), bootloader.acknowledges(2, 132), bootloader.acknowledges(1, 2), bootloader.acknowledges(3, 132)]).toEqual([
      false, true, true, true,
    ]);
    expect(await bootloader.setReport(1, 7, async () => [1, 0, 0, 0, 0, 0, 0])).toBe(7);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([lamp.mode, lamp.bootloaderWire(), lamp.lampWire() !== null]).toEqual(['lamp', null, true]);
  });
});
