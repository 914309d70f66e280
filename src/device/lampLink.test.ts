import { describe, expect, it } from 'vitest';
import { EmulatedLamp } from './emulator/index.ts';
import { LampLink } from './lampLink.ts';
import { LampRequest } from './lampProtocol.ts';
import type { UsbDevice, UsbPort } from './ports.ts';

function setup(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}, transferTimeoutMs?: number) {
  const lamp = new EmulatedLamp(options);
  const log: string[] = [];
  const link = new LampLink(lamp.usb, { log: (line) => log.push(line), transferTimeoutMs, platform: 'linux' });
  return { lamp, link, log };
}

const reads = (request: number, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `in ${request} (0, ${from + i}) 1`);
const writes = (request: number, bytes: number[]) => bytes.map((b, i) => `out ${request} (${b}, ${i})`);

describe('LampLink requests', () => {
  it.each([
    [7, 7],
    [0, 0],
    [1, 1],
  ])('reads status byte %i as %s', async (status, expected) => {
    const { lamp, link, log } = setup({ status });
    expect(await link.getStatus()).toBe(expected);
    expect(lamp.transcriptText()).toEqual(['in 2 (0, 0) 1']);
    expect(log).toEqual(['Device found, opening...']);
  });

  it('answers no value for an empty status reply', async () => {
    const { lamp, link } = setup();
    lamp.faults.shortReply = { request: LampRequest.GET_STATUS, length: 0 };
    expect(await link.getStatus()).toBeNull();
  });

  it.each([
    [[0x01, 0x33, 0x63, 0x02], { schema: 0, rawData: [1, 0x33, 0x63, 2], buildDate: '2025-11-03 (2)' }],
    [[], { schema: 0, rawData: [], buildDate: 'Pre Nov. 2025' }],
    [[0x05, 0x01], { schema: 5, rawData: [5, 1] }],
  ])('decodes version reply %j', async (version, expected) => {
    const { lamp, link, log } = setup({ version });
    expect(await link.getVersion()).toEqual(expected);
    expect(lamp.transcriptText()).toEqual(['in 24 (0, 0) 4']);
    expect(log.at(-1)).toBe(`Version reply: [${version.join(', ')}]`);
  });

  it.each([true, false])('sets status %s with wValue 1 or 0 and logs the write', async (on) => {
    const { lamp, link, log } = setup({ status: on ? 0 : 1 });
    expect(await link.setStatus(on)).toBe(on);
    expect(lamp.transcriptText()).toEqual([`out 1 (${on ? 1 : 0}, 0)`]);
    expect(lamp.status).toBe(on ? 1 : 0);
    expect(log).toEqual(['Device found, opening...', `Wrote: 0 bytes: ${on}`]);
  });

  it('sends setRealTime(125000) as minutes 2 and sub-minute 5000', async () => {
    const { lamp, link, log } = setup();
    expect(await link.setRealTime(125000)).toBe(true);
    expect(lamp.transcriptText()).toEqual(['out 15 (0, 2)', 'out 16 (0, 5000)']);
    expect(log).toEqual(['Device found, opening...', 'Setting realMin to: 2', 'Setting subMin to: 5000']);
    expect(lamp.clockMs - 125000).toBeGreaterThanOrEqual(0);
    expect(lamp.clockMs - 125000).toBeLessThan(1000);
  });

  it('splits minutes above 16 bits over wValue and wIndex', async () => {
    const { lamp, link } = setup();
    const minutes = 0x12345;
    await link.setRealTime(minutes * 60000 + 59999);
    expect(lamp.transcriptText()).toEqual(['out 15 (1, 9029)', 'out 16 (0, 59999)']);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 0xffffffff * 60000 + 60000])(
    'refuses clock value %s without touching the lamp',
    async (ms) => {
      const { lamp, link } = setup();
      await expect(link.setRealTime(ms)).rejects.toThrow(/^USB Write error: time .* is outside/);
      expect(lamp.transcript).toEqual([]);
    },
  );

  it('reads the running clock as minutes and sub-minute', async () => {
    const { lamp, link, log } = setup({ clockMs: 3 * 60000 + 1234 });
    const ms = await link.getRealTime();
    expect(ms - (3 * 60000 + 1234)).toBeGreaterThanOrEqual(0);
    expect(ms - (3 * 60000 + 1234)).toBeLessThan(1000);
    expect(lamp.transcriptText()).toEqual(['in 19 (0, 0) 4', 'in 20 (0, 0) 4']);
    expect(log).toContain('RealMin: 3');
  });

  it.each([LampRequest.GET_REAL_MIN, LampRequest.GET_SUB_MIN])(
    'fails getRealTime when reply %i is shorter than 4 bytes',
    async (request) => {
      const { lamp, link } = setup();
      lamp.faults.shortReply = { request, length: 2 };
      await expect(link.getRealTime()).rejects.toThrow(/^USB Read error: GET_(REAL|SUB)_MIN replied 2 bytes, expected 4$/);
    },
  );

  it('writes a 30-byte image as 30 writes at addresses 0-29, then reads it back', async () => {
    const { lamp, link } = setup();
    const image = Array.from({ length: 30 }, (_, i) => (i * 37) % 256);
    expect(await link.writeDataEEPROM(image)).toBe(30);
    expect(lamp.transcriptText()).toEqual([...writes(5, image), ...reads(6, 0, 30)]);
    expect(Array.from(lamp.eeprom.slice(0, 31))).toEqual([...image, 255]);
  });

  it('reads all 1024 EEPROM bytes in address order', async () => {
    const eeprom = Array.from({ length: 1024 }, (_, i) => i % 251);
    const { lamp, link } = setup({ eeprom });
    expect(await link.readDataEEPROM()).toEqual(eeprom);
    expect(lamp.transcriptText()).toEqual(reads(6, 0, 1024));
  });

  it('applies the schedule and logs the write', async () => {
    const { lamp, link, log } = setup();
    expect(await link.applySchedule()).toBe(true);
    expect(lamp.applyCount).toBe(1);
    expect(lamp.transcriptText()).toEqual(['out 25 (0, 0)']);
    expect(log.at(-1)).toBe('Wrote: 0 bytes: None');
  });

  it('jumps to the bootloader and logs the command', async () => {
    const { lamp, link, log } = setup();
    expect(await link.activateBootloader()).toBe(true);
    expect(lamp.transcriptText()).toEqual(['out 14 (0, 0)']);
    expect(log.at(-1)).toBe('Wrote: 0 bytes: JUMP_TO_BOOTLOADER command');
  });
});

describe('LampLink with the lamp absent or unopenable', () => {
  const operations: [string, (link: LampLink) => Promise<unknown>][] = [
    ['getStatus', (l) => l.getStatus()],
    ['getVersion', (l) => l.getVersion()],
    ['setStatus', (l) => l.setStatus(true)],
    ['applySchedule', (l) => l.applySchedule()],
    ['setRealTime', (l) => l.setRealTime(1000)],
    ['getRealTime', (l) => l.getRealTime()],
    ['writeDataEEPROM', (l) => l.writeDataEEPROM([1, 2])],
    ['readDataEEPROM', (l) => l.readDataEEPROM()],
    ['readScheduleImage', (l) => l.readScheduleImage()],
    ['activateBootloader', (l) => l.activateBootloader()],
  ];

  it.each(operations)('%s fails with "Could not find Lamp device" when unplugged', async (_, run) => {
    const { lamp, link } = setup({ plugged: false });
    await expect(run(link)).rejects.toMatchObject({
      message: 'Error connecting to Lamp: Could not find Lamp device',
      code: 'absent',
    });
    expect(lamp.transcript).toEqual([]);
  });

  it('ignores other USB devices and finds the lamp again after a replug', async () => {
    const { lamp, link } = setup({ plugged: false });
    lamp.attachForeignDevice(0x1234, 0x5678);
    lamp.attachForeignDevice(0x16c0, 0x05df);
    expect(await link.isAttached()).toBe(false);
    lamp.plug();
    expect(await link.isAttached()).toBe(true);
    expect(await link.getStatus()).toBe(1);
    lamp.unplug();
    lamp.plug();
    expect(await link.getStatus()).toBe(1);
    expect(lamp.transcriptText()).toEqual(['in 2 (0, 0) 1', 'in 2 (0, 0) 1']);
  });

  it('reports an open failure with the device error', async () => {
    const { lamp, link } = setup();
    lamp.faults.openFailure = 'error';
    await expect(link.getStatus()).rejects.toMatchObject({
      message: 'Error connecting to Lamp: Error opening USB Device: open error: device is busy',
      code: 'busy',
    });
  });

  it.each(['linux', 'win32', 'darwin'])('codes an open that %s refuses as a permission failure, with the device error as its reason', async (platform) => {
    const lamp = new EmulatedLamp();
    lamp.faults.openFailure = 'permission';
    const link = new LampLink(lamp.usb, { log: () => undefined, platform });
    await expect(link.getStatus()).rejects.toMatchObject({
      code: 'permission',
      message: 'Error connecting to Lamp: Error opening USB Device: open error: failed to open device: permission denied',
    });
  });

  it('fails the listing with its reason when the port cannot list', async () => {
    const port: UsbPort = {
      getDevices: () => Promise.reject(new Error('bus gone')),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    const log: string[] = [];
    const link = new LampLink(port, { log: (line) => log.push(line) });
    await expect(link.getStatus()).rejects.toThrow('Error connecting to Lamp: Error listing USB devices: bus gone');
    expect(await link.isAttached()).toBe(false);
    expect(log).toEqual(['Error listing USB devices: bus gone']);
  });
});

describe('LampLink transfer failures', () => {
  it('stops an EEPROM write at the failed transfer and names how far it got', async () => {
    const { lamp, link } = setup();
    lamp.faults.failTransfer = 13;
    const image = Array.from({ length: 30 }, (_, i) => i);
    await expect(link.writeDataEEPROM(image)).rejects.toMatchObject({
      message: 'EEPROM Write error: Expected 30 writes but only had: 12: SET_EEPROM_VAL (wValue 12, wIndex 12): transfer status stall',
      code: 'transfer',
    });
    expect(lamp.transcriptText().slice(-2)).toEqual(['out 5 (11, 11)', 'out 5 (12, 12) failed']);
    expect(lamp.transcript).toHaveLength(13);
  });

  it('fails a write whose read-back differs, naming the first differing address', async () => {
    const { lamp, link } = setup();
    lamp.faults.stuckEeprom.add(7);
    lamp.faults.stuckEeprom.add(9);
    await expect(link.writeDataEEPROM([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])).rejects.toMatchObject({
      message: 'EEPROM Write error: read-back differs at address 7: wrote 8, lamp holds 255',
      code: 'verify',
    });
  });

  it('fails a write whose read-back fails', async () => {
    const { lamp, link } = setup();
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 4 + 2;
    await expect(link.writeDataEEPROM([1, 2, 3, 4])).rejects.toThrow(
      'EEPROM Write error: read-back failed: GET_EEPROM_VAL (wValue 0, wIndex 1): transfer error: device did not respond',
    );
  });

  it('fails an EEPROM read at the failed transfer', async () => {
    const { lamp, link } = setup();
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 500;
    await expect(link.readDataEEPROM()).rejects.toThrow(
      'EEPROM Read error: GET_EEPROM_VAL (wValue 0, wIndex 499): transfer error: device did not respond',
    );
    expect(lamp.transcript).toHaveLength(500);
  });

  it('fails an EEPROM read whose reply is empty instead of reading an absent byte', async () => {
    const { lamp, link } = setup();
    lamp.faults.shortReply = { request: LampRequest.GET_EEPROM_VAL, length: 0 };
    await expect(link.readDataEEPROM()).rejects.toThrow('EEPROM Read error: GET_EEPROM_VAL (wValue 0, wIndex 0): empty reply');
  });

  it('fails a read when the lamp is unplugged part-way', async () => {
    const { lamp, link } = setup();
    lamp.faults.unplugAfterTransfers = 100;
    await expect(link.readDataEEPROM()).rejects.toThrow(
      'EEPROM Read error: GET_EEPROM_VAL (wValue 0, wIndex 100): transfer error: device disconnected',
    );
    expect(lamp.mode).toBe('absent');
  });

  it.each([
    ['getStatus', (l: LampLink) => l.getStatus(), 'USB Read Request error: GET_STATUS (wValue 0, wIndex 0) timed out after 50 ms'],
    ['setStatus', (l: LampLink) => l.setStatus(false), 'USB Write error: SET_STATUS (wValue 0, wIndex 0) timed out after 50 ms'],
    ['setRealTime', (l: LampLink) => l.setRealTime(0), 'USB Write error: SET_REAL_MIN (wValue 0, wIndex 0) timed out after 50 ms'],
  ])('counts a transfer that never answers as failed (%s)', async (_, run, message) => {
    const { lamp, link } = setup({}, 50);
    lamp.faults.failKind = 'hang';
    lamp.faults.failTransfer = 1;
    await expect(run(link)).rejects.toMatchObject({ message, code: 'timeout' });
    // The next operation runs normally.
    expect(await link.getStatus()).toBe(lamp.status);
  });

  it('answers false when a clock write moves data bytes', async () => {
    const lamp = new EmulatedLamp();
    const port = wrapDevices(lamp.usb, (device) => ({
      ...bind(device),
      controlTransferOut: async (setup, data) => ({ ...(await device.controlTransferOut(setup, data)), bytesWritten: 1 }),
    }));
    const link = new LampLink(port, { log: () => undefined });
    expect(await link.setRealTime(125000)).toBe(false);
  });

  it('keeps the result when closing the lamp fails, and logs the close failure', async () => {
    const lamp = new EmulatedLamp({ status: 7 });
    const port = wrapDevices(lamp.usb, (device) => ({ ...bind(device), close: () => Promise.reject(new Error('close refused')) }));
    const log: string[] = [];
    const link = new LampLink(port, { log: (line) => log.push(line) });
    expect(await link.getStatus()).toBe(7);
    expect(log).toEqual(['Device found, opening...', 'Error closing USB Device: close refused']);
    lamp.faults.failTransfer = 1;
    await expect(link.getStatus()).rejects.toThrow('USB Read Request error: GET_STATUS (wValue 0, wIndex 0): transfer status stall');
  });
});

describe('LampLink operations on one lamp', () => {
  it('runs overlapping operations one after another, each to its own result', async () => {
    const lamp = new EmulatedLamp({ status: 3 });
    lamp.faults.delayMs = 1;
    let open = 0;
    let most = 0;
    const port = wrapDevices(lamp.usb, (device) => ({
      ...bind(device),
      open: async () => {
        await device.open();
        most = Math.max(most, ++open);
      },
      close: async () => {
        open--;
        await device.close();
      },
    }));
    const link = new LampLink(port, { log: () => undefined });
    const image = [9, 8, 7, 6, 5];
    const [status, written, version, read] = await Promise.all([
      link.getStatus(),
      link.writeDataEEPROM(image),
      link.getVersion(),
      link.readScheduleImage(),
    ]);
    expect([status, written, version.buildDate, read.length]).toEqual([3, 5, '2025-11-03 (2)', 6]);
    expect(most).toBe(1);
    expect(lamp.transcriptText()).toEqual([
      'in 2 (0, 0) 1',
      ...writes(5, image),
      ...reads(6, 0, 5),
      'in 24 (0, 0) 4',
      ...reads(6, 0, 6),
    ]);
  });

  it('closes the lamp again when its open completes only after the time-out', async () => {
    const lamp = new EmulatedLamp();
    const opened: boolean[] = [];
    const port = wrapDevices(lamp.usb, (device) => ({
      ...bind(device),
      open: async () => {
        await new Promise((resolve) => setTimeout(resolve, 60));
        await device.open();
        opened.push(true);
      },
      close: async () => {
        opened.pop();
        await device.close();
      },
    }));
    const link = new LampLink(port, { log: () => undefined, transferTimeoutMs: 20 });
    await expect(link.getStatus()).rejects.toThrow('Error connecting to Lamp: Error opening USB Device: open timed out after 20 ms');
    // The open completes 40 ms after the time-out; it must not leave the lamp open.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(opened).toEqual([]);
  });

  it('goes on with the next operation after one failed', async () => {
    const { lamp, link } = setup();
    lamp.faults.failTransfer = 1;
    const results = await Promise.allSettled([link.getStatus(), link.getStatus()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});

describe('LampLink progress', () => {
  it('reports write then verify progress, ending at the image length', async () => {
    const { link } = setup();
    const events: string[] = [];
    await link.writeDataEEPROM(new Array(200).fill(1), (p) => events.push(`${p.phase} ${p.done}/${p.total}`));
    expect(events[0]).toBe('write 0/200');
    expect(events).toContain('write 200/200');
    expect(events.indexOf('write 200/200')).toBeLessThan(events.indexOf('verify 0/200'));
    expect(events.at(-1)).toBe('verify 200/200');
    expect(events.length).toBeLessThan(2 * 70);
  });

  it('reports read progress for the whole EEPROM', async () => {
    const { link } = setup();
    const events: { done: number; total: number }[] = [];
    await link.readDataEEPROM((p) => events.push({ done: p.done, total: p.total }));
    expect(events[0]).toEqual({ done: 0, total: 1024 });
    expect(events.at(-1)).toEqual({ done: 1024, total: 1024 });
    expect(events.every((e, i) => i === 0 || e.done > events[i - 1].done)).toBe(true);
  });
});

/** A port whose devices are the emulated ones with some calls replaced. */
function wrapDevices(port: UsbPort, wrap: (device: UsbDevice) => UsbDevice): UsbPort {
  const wrapped = new Map<UsbDevice, UsbDevice>();
  return {
    getDevices: async () =>
      (await port.getDevices()).map((d) => {
        if (!wrapped.has(d)) wrapped.set(d, wrap(d));
        return wrapped.get(d)!;
      }),
    addEventListener: (type, listener) => port.addEventListener(type, listener),
    removeEventListener: (type, listener) => port.removeEventListener(type, listener),
  };
}

function bind(device: UsbDevice): UsbDevice {
  return {
    vendorId: device.vendorId,
    productId: device.productId,
    open: () => device.open(),
    close: () => device.close(),
    controlTransferIn: (setup, length) => device.controlTransferIn(setup, length),
    controlTransferOut: (setup, data) => device.controlTransferOut(setup, data),
  };
}
