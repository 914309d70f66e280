import { describe, expect, it, vi } from 'vitest';
import { lampSetup } from '../lampProtocol.ts';
import type { UsbConnectionEvent } from '../ports.ts';
import { EmulatedLamp } from './emulatedLamp.ts';

function watch(lamp: EmulatedLamp) {
  const events: string[] = [];
  const listener = (event: UsbConnectionEvent) =>
    events.push(`${event.type} ${event.device.vendorId.toString(16)}:${event.device.productId.toString(16)}`);
  lamp.usb.addEventListener('connect', listener);
  lamp.usb.addEventListener('disconnect', listener);
  return { events, stop: () => (lamp.usb.removeEventListener('connect', listener), lamp.usb.removeEventListener('disconnect', listener)) };
}

const ids = async (lamp: EmulatedLamp) =>
  (await lamp.usb.getDevices()).map((d) => `${d.vendorId.toString(16)}:${d.productId.toString(16)}`);

async function lampDevice(lamp: EmulatedLamp) {
  const [device] = await lamp.usb.getDevices();
  await device.open();
  return device;
}

describe('EmulatedLamp connection', () => {
  it('sends connect and disconnect events as it is plugged and unplugged', async () => {
    const lamp = new EmulatedLamp({ plugged: false });
    const { events, stop } = watch(lamp);
    expect([lamp.plugged, lamp.mode]).toEqual([false, 'absent']);
    expect(await ids(lamp)).toEqual([]);
    lamp.plug();
    lamp.plug();
    expect([lamp.plugged, lamp.mode]).toEqual([true, 'lamp']);
    expect(await ids(lamp)).toEqual(['16c0:5dc']);
    lamp.unplug();
    lamp.attachForeignDevice(0x1234, 0x0001);
    lamp.detachForeignDevice(0x1234, 0x0001);
    await Promise.resolve();
    stop();
    lamp.plug();
    await Promise.resolve();
    expect(events).toEqual(['connect 16c0:5dc', 'disconnect 16c0:5dc', 'connect 1234:1', 'disconnect 1234:1']);
  });

  it('fails transfers on a device handle from before an unplug', async () => {
    const lamp = new EmulatedLamp();
    const device = await lampDevice(lamp);
    lamp.unplug();
    lamp.plug();
    await expect(device.controlTransferIn(lampSetup(2, 0, 0), 1)).rejects.toThrow('device disconnected');
    await expect(device.open()).rejects.toThrow('device disconnected');
    expect(lamp.transcriptText()).toEqual(['in 2 (0, 0) 1 failed']);
  });

  it('goes through the bootloader and back as a real lamp does', async () => {
    const lamp = new EmulatedLamp({ bootloaderDelayMs: 30, restartDelayMs: 30 });
    const { events } = watch(lamp);
    const device = await lampDevice(lamp);
    expect((await device.controlTransferOut(lampSetup(14, 0, 0))).status).toBe('ok');
    await vi.waitFor(() => expect(lamp.mode).toBe('absent'));
    expect(await lamp.hid.devices(0x16c0, 0x05df)).toEqual([]);
    await vi.waitFor(() => expect(lamp.mode).toBe('bootloader'));
    // The USB stack lists the bootloader too, but it answers no control requests.
    expect(await ids(lamp)).toEqual(['16c0:5df']);
    const boot = (await lamp.usb.getDevices())[0];
    await boot.open();
    await expect(boot.controlTransferIn(lampSetup(2, 0, 0), 1)).rejects.toThrow();
    const [info] = await lamp.hid.devices(0x16c0, 0x05df);
    const handle = await lamp.hid.open(info.path!);
    expect(await handle.getFeatureReport(1, 7)).toEqual([1, 128, 0, 0, 0x80, 0, 0]);
    expect(await handle.sendFeatureReport([1, 0])).toBe(2);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
    expect(events).toEqual(['disconnect 16c0:5dc', 'connect 16c0:5df', 'disconnect 16c0:5df', 'connect 16c0:5dc']);
  });

  it('starts as the lamp again when unplugged in its bootloader', async () => {
    const lamp = new EmulatedLamp({ bootloaderDelayMs: 0 });
    await (await lampDevice(lamp)).controlTransferOut(lampSetup(14, 0, 0));
    await vi.waitFor(() => expect(lamp.mode).toBe('bootloader'));
    lamp.unplug();
    expect(lamp.mode).toBe('absent');
    lamp.plug();
    expect(lamp.mode).toBe('lamp');
  });
});

describe('EmulatedLamp bootloader', () => {
  const page = (address: number, fill: number) => [2, address & 0xff, address >> 8, 0, ...new Array(128).fill(fill)];
  async function bootloaderHandle(lamp: EmulatedLamp) {
    const [info] = await lamp.hid.devices(0x16c0, 0x05df);
    return lamp.hid.open(info.path!);
  }

  it('can be plugged in as its bootloader, and starts it again after an update that was cut off', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader', restartDelayMs: 0 });
    const { events } = watch(lamp);
    expect([lamp.mode, await ids(lamp)]).toEqual(['bootloader', ['16c0:5df']]);
    const handle = await bootloaderHandle(lamp);
    expect(await handle.sendFeatureReport(page(0x80, 0xaa))).toBe(132);
    lamp.unplug();
    lamp.plug();
    // The flash stays as it was left; the firmware is not whole, so the bootloader runs.
    expect([lamp.mode, lamp.firmwareWhole, lamp.flash[0x80]]).toEqual(['bootloader', false, 0xaa]);
    const again = await bootloaderHandle(lamp);
    expect(await again.sendFeatureReport(page(0x80, 0xbb))).toBe(132);
    expect(await again.sendFeatureReport([1, 0])).toBe(2);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
    expect([lamp.firmwareWhole, lamp.flash[0x80]]).toEqual([true, 0xbb]);
    lamp.unplug();
    lamp.plug('bootloader');
    expect(lamp.mode).toBe('bootloader');
    await Promise.resolve();
    expect(events).toEqual([
      'disconnect 16c0:5df', 'connect 16c0:5df', 'disconnect 16c0:5df', 'connect 16c0:5dc', 'disconnect 16c0:5dc', 'connect 16c0:5df',
    ]);
  });

  it.each([
    ['once', 1, ['send 2 80 00 00 failed', 'send 2 80 00 00', 'send 1 00'], 'lamp'],
    ['on every attempt', Infinity, ['send 2 80 00 00 failed', 'send 2 80 00 00 failed', 'send 1 00'], 'bootloader'],
  ] as const)('fails a page write %s, keeping the old page; restarts on the leave report only when the page landed', async (_, times, lines, mode) => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader', restartDelayMs: 0 });
    lamp.flash = new Array(256).fill(0x11);
    lamp.faults.failPageWrite = { address: 0x80, times };
    const handle = await bootloaderHandle(lamp);
    await expect(handle.sendFeatureReport(page(0x80, 0x22))).rejects.toThrow('could not send feature report to device');
    expect(lamp.flash[0x80]).toBe(0x11);
    await handle.sendFeatureReport(page(0x80, 0x22)).catch(() => undefined);
    expect(await handle.sendFeatureReport([1, 0])).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(lamp.transcriptText().map((line) => line.replace(/ 22( 22)*/, ''))).toEqual(lines);
    expect(lamp.mode).toBe(mode);
  });

  it.each([
    ['the leave report of 2 bytes', [1, 0]],
    ['one padded to 132 bytes, as Windows sends it', [1, 0, ...new Array(130).fill(0)]],
    ['report 1 with 6 bytes left over from a page', [1, 0x80, 0x7f, 0, 0xaa, 0xbb, 0xcc]],
    ['report 3', [3]],
  ])('leaves on %s', async (_, report) => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader', restartDelayMs: 0 });
    const handle = await bootloaderHandle(lamp);
    expect(await handle.sendFeatureReport(report)).toBe(report.length);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
  });

  it.each([
    [1, 7, [1, 128, 0, 0, 0x80, 0, 0]],
    [2, 7, [1, 128, 0, 0, 0x80, 0, 0]],
    [9, 3, [1, 128, 0]],
    [1, 132, [1, 128, 0, 0, 0x80, 0, 0]],
  ])('answers a GET_REPORT of report %i, %i bytes, with the device information', async (id, length, reply) => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    expect(await (await bootloaderHandle(lamp)).getFeatureReport(id, length)).toEqual(reply);
  });

  it('erases a page when a write reaches its first byte and programs it when the write crosses its end', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    const handle = await bootloaderHandle(lamp);
    // Half a page in: the page below is programmed without an erase (cells only clear), the next one erased and filled.
    expect(await handle.sendFeatureReport([2, 0x40, 0, 0, ...new Array(128).fill(0x0f)])).toBe(132);
    expect(await handle.sendFeatureReport([2, 0xc0, 0, 0, ...new Array(128).fill(0xf0)])).toBe(132);
    const at = (from: number, to: number) => [...new Set(lamp.flash.slice(from, to))];
    expect([at(0, 0x40), at(0x40, 0x80), at(0x80, 0xc0), at(0xc0, 0x100), at(0x100, 0x180)]).toEqual([[0xff], [0x0f], [0x0f], [0xf0], [0xff]]);
  });

  it('leaves a page that gets fewer than 128 data bytes erased and never acknowledges it', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader', restartDelayMs: 0 });
    lamp.flash = new Array(256).fill(0x11);
    const handle = await bootloaderHandle(lamp);
    let settled = false;
    const short = handle.sendFeatureReport([2, 0x80, 0, 0, ...new Array(64).fill(0x22)]);
    short.then(() => (settled = true), () => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([settled, lamp.flash[0x7f], lamp.flash[0x80], lamp.flash[0xff]]).toEqual([false, 0x11, 0xff, 0xff]);
    expect(lamp.firmwareWhole).toBe(false);
  });

  it.each([
    ['0x8000 onto 0x0000', 0x8000, 0x0000],
    ['0xFF80 onto 0x7F80, in the locked area', 0xff80, -1],
    ['0x010080 onto 0x0080', 0x010080, 0x0080],
  ])('wraps the page address %s, checking no address', async (_, address, landsAt) => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    const handle = await bootloaderHandle(lamp);
    expect(await handle.sendFeatureReport([2, address & 0xff, (address >> 8) & 0xff, address >> 16, ...new Array(128).fill(0x5a)])).toBe(132);
    const written = [...lamp.flash.keys()].filter((i) => lamp.flash[i] !== 0xff);
    expect(written).toEqual(landsAt < 0 ? [] : Array.from({ length: 128 }, (_, i) => landsAt + i));
  });

  it('keeps the bootloader area, whatever is written to it', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    const handle = await bootloaderHandle(lamp);
    for (const address of [0x7780, 0x7800, 0x7f80]) {
      await handle.sendFeatureReport([2, address & 0xff, address >> 8, 0, ...new Array(128).fill(0)]);
    }
    expect([lamp.flash[0x77ff], lamp.flash[0x7800], lamp.flash[0x7fff]]).toEqual([0, 0xff, 0xff]);
  });

  describe.each([
    ['bootloader-when-not-whole', false, 'bootloader', 'bootloader'],
    ['flash', false, 'absent', 'absent'],
    ['flash', true, 'lamp', 'lamp'],
  ] as const)('with the power-up setting %s (firmware that is not whole runs: %s)', (powerUp, notWholeRuns, afterPowerUp, afterLeave) => {
    const options = { powerUp, notWholeRuns, restartDelayMs: 0 } as const;
    const cutOff = async () => {
      const lamp = new EmulatedLamp({ ...options, plugged: 'bootloader' });
      await (await bootloaderHandle(lamp)).sendFeatureReport(page(0, 1));
      lamp.unplug();
      return lamp;
    };

    it(`starts ${afterPowerUp} after an update that was cut off, and its bootloader when plugged in as that`, async () => {
      const lamp = await cutOff();
      lamp.plug();
      expect([lamp.plugged, lamp.mode, lamp.firmwareWhole]).toEqual([true, afterPowerUp, false]);
      lamp.unplug();
      lamp.plug('bootloader');
      expect(lamp.mode).toBe('bootloader');
      // A whole update and its leave report bring the lamp firmware back in every setting.
      const handle = await bootloaderHandle(lamp);
      await handle.sendFeatureReport(page(0, 2));
      await handle.sendFeatureReport([1, 0]);
      await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
      expect(lamp.firmwareWhole).toBe(true);
    });

    it(`leaves for ${afterLeave} on a leave report after a page that did not land`, async () => {
      const lamp = new EmulatedLamp({ ...options, plugged: 'bootloader' });
      lamp.faults.failPageWrite = { address: 0, times: 1 };
      const handle = await bootloaderHandle(lamp);
      await expect(handle.sendFeatureReport(page(0, 1))).rejects.toThrow();
      await handle.sendFeatureReport([1, 0]);
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect([lamp.mode, lamp.firmwareWhole]).toEqual([afterLeave, false]);
    });
  });

  it("runs a handle's reports one after another, so one that hangs holds up those behind it", async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    const handle = await bootloaderHandle(lamp);
    lamp.faults.failKind = 'hang';
    lamp.faults.failTransfer = 1;
    const first = handle.sendFeatureReport(page(0, 1));
    const second = handle.sendFeatureReport(page(0x80, 2));
    let settled = false;
    void Promise.race([first, second]).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([settled, lamp.transcript.length]).toEqual([false, 1]);
  });

  it('unplugs after the set number of page writes', async () => {
    const lamp = new EmulatedLamp({ plugged: 'bootloader' });
    const handle = await bootloaderHandle(lamp);
    await handle.getFeatureReport(1, 7);
    lamp.faults.unplugAfterPageWrites = 2;
    await handle.sendFeatureReport(page(0, 1));
    await handle.sendFeatureReport(page(0x80, 2));
    expect(lamp.mode).toBe('absent');
    await expect(handle.sendFeatureReport(page(0x100, 3))).rejects.toThrow('device disconnected');
  });
});

describe('EmulatedLamp state', () => {
  it('runs its clock in real time from the value last set', async () => {
    const lamp = new EmulatedLamp({ clockMs: 1000 });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lamp.clockMs).toBeGreaterThanOrEqual(1025);
    lamp.clockMs = 5;
    expect(lamp.clockMs).toBeLessThan(1000);
  });

  it('starts with an erased EEPROM and flash, and takes new contents', () => {
    const lamp = new EmulatedLamp();
    expect(lamp.eeprom.every((b) => b === 255)).toBe(true);
    expect([lamp.eeprom.length, lamp.flash.length]).toEqual([1024, 32768]);
    lamp.eeprom = [1, 2, 3];
    expect(Array.from(lamp.eeprom.slice(0, 4))).toEqual([1, 2, 3, 255]);
  });

  it('stalls requests that are not vendor requests to an endpoint, and unknown requests', async () => {
    const lamp = new EmulatedLamp();
    const device = await lampDevice(lamp);
    const standard = { requestType: 'standard', recipient: 'device', request: 2, value: 0, index: 0 } as const;
    expect((await device.controlTransferIn(standard, 1)).status).toBe('stall');
    expect((await device.controlTransferIn(lampSetup(13, 0, 0), 2)).status).toBe('stall');
    expect((await device.controlTransferOut(lampSetup(6, 0, 0))).status).toBe('stall');
    expect(lamp.transcriptText()).toEqual(['in 2 (0, 0) 1 failed', 'in 13 (0, 0) 2 failed', 'out 6 (0, 0) failed']);
  });

  it('keeps only the newest transcript lines beyond its limit', async () => {
    const lamp = new EmulatedLamp({ transcriptLimit: 3 });
    const device = await lampDevice(lamp);
    for (let i = 0; i < 5; i++) await device.controlTransferIn(lampSetup(6, 0, i), 1);
    expect(lamp.transcriptText()).toEqual(['in 6 (0, 2) 1', 'in 6 (0, 3) 1', 'in 6 (0, 4) 1']);
    expect(lamp.transferCount).toBe(5);
    lamp.clearTranscript();
    expect(lamp.transcript).toEqual([]);
  });

  it('counts fault positions from the moment they are set', async () => {
    const lamp = new EmulatedLamp();
    const device = await lampDevice(lamp);
    await device.controlTransferIn(lampSetup(2, 0, 0), 1);
    lamp.faults.failTransfer = 2;
    expect(lamp.faults.failTransfer).toBe(2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await device.controlTransferIn(lampSetup(2, 0, 0), 1)).status);
    expect(statuses).toEqual(['ok', 'stall', 'ok']);
    expect(lamp.faults.failTransfer).toBeNull();
  });
});
