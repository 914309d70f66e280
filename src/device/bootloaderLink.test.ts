import { describe, expect, it, vi } from 'vitest';
import { BootloaderLink } from './bootloaderLink.ts';
import { EmulatedLamp, type EmulatedLampOptions } from './emulator/index.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { updateLampFirmware } from './updateLampFirmware.ts';
import { LampLink } from './lampLink.ts';
import type { HidHandle, HidPort } from './ports.ts';
import type { ProgressListener } from './progress.ts';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const ramp = (length: number, from = 0) => Array.from({ length }, (_, i) => (from + i) & 0xff);

/** The image of the page-padding case: 0x0000-0x00FF and 0x0300-0x0304. */
const PADDING_IMAGE = FirmwareImage.fromBlocks([
  { address: 0x0000, bytes: ramp(256) },
  { address: 0x0300, bytes: [1, 2, 3, 4, 5] },
]);

/** Counts opens and closes of the bootloader handles. */
function countingHid(port: HidPort) {
  const counts = { open: 0, close: 0 };
  const hid: HidPort = {
    devices: (vendorId, productId) => port.devices(vendorId, productId),
    open: async (path) => {
      const handle = await port.open(path);
      counts.open++;
      const counted: HidHandle = {
        getFeatureReport: (id, length) => handle.getFeatureReport(id, length),
        sendFeatureReport: (bytes) => handle.sendFeatureReport(bytes),
        close: async () => {
          counts.close++;
          await handle.close();
        },
      };
      return counted;
    },
  };
  return { hid, counts };
}

/**
 * The port with every report rewritten on its way out, answering the length it was given, as
 * node-hid on Windows answers for a report it padded.
 */
function rewritingHid(port: HidPort, rewrite: (bytes: number[]) => number[]): HidPort {
  return {
    devices: (vendorId, productId) => port.devices(vendorId, productId),
    open: async (path) => {
      const handle = await port.open(path);
      return {
        getFeatureReport: (id, length) => handle.getFeatureReport(id, length),
        sendFeatureReport: async (bytes) => (await handle.sendFeatureReport(rewrite(bytes)), bytes.length),
        close: () => handle.close(),
      };
    },
  };
}

/** Windows' HID library pads every feature report to the device's longest one: 132 bytes here. */
const padTo132 = (bytes: number[]) => [...bytes, ...new Array(Math.max(0, 132 - bytes.length)).fill(0)];

function setup(options: EmulatedLampOptions = {}, timeoutMs?: number) {
  const lamp = new EmulatedLamp({ bootloaderDelayMs: 20, restartDelayMs: 20, ...options });
  const log: string[] = [];
  const lampLink = new LampLink(lamp.usb, { log: (line) => log.push(line), platform: 'linux' });
  const { hid, counts } = countingHid(lamp.hid);
  // A failed flash is answered at once: these tests follow the handle, not the wait for a pulled lamp to vanish.
  const bootloader = new BootloaderLink(hid, { log: (line) => log.push(line), timeoutMs, platform: 'linux', unplugSettleMs: 0 });
  const flash = (image: FirmwareImage | null, jumpWaitMs = 60, onProgress?: ProgressListener) =>
    updateLampFirmware(lampLink, bootloader, image, { log: (line) => log.push(line), jumpWaitMs, onProgress });
  const inBootloader = async () => {
    await lampLink.activateBootloader();
    await vi.waitFor(() => expect(lamp.mode).toBe('bootloader'));
    lamp.clearTranscript();
  };
  return { lamp, log, lampLink, bootloader, counts, flash, inBootloader };
}

describe('flashing firmware', () => {
  it('jumps, waits the default 1000 ms, writes the padded pages, then leaves; the lamp comes back', async () => {
    const lamp = new EmulatedLamp();
    const log: string[] = [];
    const lampLink = new LampLink(lamp.usb, { log: (line) => log.push(line) });
    const bootloader = new BootloaderLink(lamp.hid, { log: (line) => log.push(line) });
    expect(await updateLampFirmware(lampLink, bootloader, PADDING_IMAGE, { log: (line) => log.push(line) })).toEqual({
      route: 'update',
      byteCount: 261,
      pageCount: 3,
      restarted: true,
    });
    expect(lamp.transcriptText().map((line) => line.slice(0, 27))).toEqual([
      'out 14 (0, 0)',
      'get 1 7',
      'send 2 00 00 00 00 01 02 03',
      'send 2 80 00 00 80 81 82 83',
      'send 2 00 03 00 01 02 03 04',
      'send 1 00',
    ]);
    const last = lamp.transcript[4];
    expect(last).toEqual({ dir: 'send-report', id: 2, data: [0x00, 0x03, 0x00, 1, 2, 3, 4, 5, ...new Array(123).fill(0)] });
    expect(Array.from(lamp.flash.slice(0, 256))).toEqual(ramp(256));
    expect(log).toEqual([
      'Device found, opening...',
      'Wrote: 0 bytes: JUMP_TO_BOOTLOADER command',
      'Waiting 1000 ms for the bootloader',
      'Found device with the expected vid/pid--opening...',
      'Waiting up to 5000 ms for the lamp to restart',
      'Firmware written: 261 bytes in 3 pages; the lamp restarted.',
    ]);
    expect(lamp.mode).toBe('lamp');
    expect(await lampLink.getStatus()).toBe(1);
  });

  it('reports progress in pages, from 0 before the first page report', async () => {
    const { flash, lamp } = setup();
    const events: string[] = [];
    const sentBefore: number[] = [];
    await flash(PADDING_IMAGE, 60, (p) => {
      events.push(`${p.phase} ${p.done}/${p.total}`);
      sentBefore.push(lamp.transcript.filter((line) => line.dir === 'send-report').length);
    });
    expect(events).toEqual(['flash 0/3', 'flash 1/3', 'flash 2/3', 'flash 3/3']);
    expect(sentBefore[0]).toBe(0);
  });

  it('queues every page before the first acknowledgement, and the leave report only after the last', async () => {
    const { lamp, inBootloader } = setup();
    await inBootloader();
    const events: string[] = [];
    const watched: HidPort = {
      devices: (vendorId, productId) => lamp.hid.devices(vendorId, productId),
      open: async (path) => {
        const handle = await lamp.hid.open(path);
        return {
          getFeatureReport: (id, length) => handle.getFeatureReport(id, length),
          sendFeatureReport: (bytes) => {
            const name = bytes[0] === 2 ? `page ${bytes[2].toString(16)}` : `report ${bytes[0]}`;
            events.push(`queue ${name}`);
            return handle.sendFeatureReport(bytes).then((sent) => (events.push(`ack ${name}`), sent));
          },
          close: () => handle.close(),
        };
      },
    };
    await new BootloaderLink(watched, { log: () => undefined }).flashFirmware(PADDING_IMAGE);
    expect(events).toEqual(['queue page 0', 'queue page 0', 'queue page 3', 'ack page 0', 'ack page 0', 'ack page 3', 'queue report 1', 'ack report 1']);
  });

  it('flashes and leaves with every report padded to 132 bytes, as on Windows', async () => {
    const { lamp, inBootloader } = setup();
    await inBootloader();
    const bootloader = new BootloaderLink(rewritingHid(lamp.hid, padTo132), { log: () => undefined });
    expect(await bootloader.flashFirmware(PADDING_IMAGE)).toEqual({ byteCount: 261, pageCount: 3 });
    expect(lamp.transcriptText().at(-1)).toBe(`send 1 00${' 00'.repeat(130)}`);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
    expect(Array.from(lamp.flash.slice(0x300, 0x306))).toEqual([1, 2, 3, 4, 5, 0]);
  });

  it.each([
    ['its 2 bytes', (bytes: number[]) => bytes, 'send 1 00'],
    ['padded to 132 bytes', padTo132, `send 1 00${' 00'.repeat(130)}`],
  ])('leaves a bootloader that waits alone with the leave report as %s', async (_, rewrite, sent) => {
    const { lamp } = setup({ plugged: 'bootloader' });
    await new BootloaderLink(rewritingHid(lamp.hid, rewrite), { log: () => undefined }).leaveBootloader();
    expect(lamp.transcriptText()).toEqual([sent]);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'));
  });

  it('fails a page the bootloader never acknowledges (one that went out short), naming it, and sends no leave report', async () => {
    const { lamp, inBootloader, log } = setup({}, 50);
    await inBootloader();
    lamp.flash = new Array(0x180).fill(0x11);
    const cutShort = (bytes: number[]) => (bytes[0] === 2 && bytes[2] === 0x00 && bytes[1] === 0x80 ? bytes.slice(0, 100) : bytes);
    const bootloader = new BootloaderLink(rewritingHid(lamp.hid, cutShort), { log: (line) => log.push(line), timeoutMs: 50 });
    await expect(bootloader.flashFirmware(PADDING_IMAGE)).rejects.toMatchObject({
      message: 'Error resolving write request promises: page 0x0080: no acknowledgement within 50 ms',
      code: 'timeout',
    });
    expect(log).toContain('No leave report sent: the lamp stays in its bootloader while it has power; keep it plugged in and write the firmware again');
    // Erased by its first byte, never programmed: the page the report was cut from holds nothing.
    expect([lamp.flash[0x7f], lamp.flash[0x80], lamp.flash[0xff]]).toEqual([0x7f, 0xff, 0xff]);
    expect([lamp.mode, lamp.firmwareWhole]).toEqual(['bootloader', false]);
  });

  it('sends a page start address of 0x7F80 as 80 7F 00', async () => {
    const { bootloader, lamp, inBootloader } = setup();
    await inBootloader();
    const handle = await bootloader.findAndOpen();
    await bootloader.writeHexPage(handle, 0x7f80, new Array(128).fill(0xaa));
    await bootloader.exitBootloader(handle);
    expect(lamp.transcriptText().map((line) => line.slice(0, 21))).toEqual(['send 2 80 7f 00 aa aa', 'send 1 00']);
    // The lock bits keep the bootloader's own area: the page is acknowledged, and nothing changes there.
    expect(hex(lamp.flash.slice(0x7f80, 0x7f82))).toBe('ff ff');
  });

  it.each([
    ['no image held', null, 'file', /^No firmware image loaded: open a firmware file first$/],
    ['an image with no bytes', FirmwareImage.fromBlocks([]), 'refused', /^Firmware image refused: the image holds no bytes$/],
    [
      'an image reaching 0x7F80',
      FirmwareImage.fromBlocks([{ address: 0x0000, bytes: [1] }, { address: 0x7f80, bytes: ramp(16) }]),
      'refused',
      /^Firmware image refused: bytes at 0x7F80 lie in the bootloader's area \(0x7800 and above\)$/,
    ],
    [
      'an image whose last byte is at 0x7800',
      FirmwareImage.fromBlocks([{ address: 0x77f0, bytes: ramp(0x11) }]),
      'refused',
      /^Firmware image refused: bytes at 0x7800 lie in the bootloader's area/,
    ],
    [
      'an address beyond 24 bits',
      FirmwareImage.fromBlocks([{ address: 0x1000000, bytes: [1] }]),
      'refused',
      /^Firmware image refused: address 0x1000000 needs more than 24 bits$/,
    ],
  ])('refuses %s before any USB traffic', async (_, image, code, message) => {
    const { flash, lamp } = setup();
    await expect(flash(image)).rejects.toMatchObject({ code });
    await expect(flash(image)).rejects.toThrow(message);
    expect(lamp.transcript).toEqual([]);
    expect(lamp.mode).toBe('lamp');
  });

  it('writes an image that ends just below the bootloader area', async () => {
    const { flash, lamp } = setup();
    await flash(FirmwareImage.fromBlocks([{ address: 0x7780, bytes: ramp(0x80) }]));
    expect(lamp.transcriptText()[2].slice(0, 15)).toBe('send 2 80 77 00');
  });

  it.each([
    [{ page_size: 64, flash_end: 32768 }, 'but got 64 and 32768'],
    [{ page_size: 128, flash_end: 16384 }, 'but got 128 and 16384'],
  ])('refuses bootloader geometry %j and sends it no report', async (bootloaderInfo, got) => {
    const { flash, lamp, counts } = setup({ bootloaderInfo });
    await expect(flash(PADDING_IMAGE)).rejects.toThrow(
      `Expected page size to be 128 and flash end to be 32768, ${got}`,
    );
    expect(lamp.transcriptText()).toEqual(['out 14 (0, 0)', 'get 1 7']);
    expect(counts).toEqual({ open: 1, close: 1 });
    expect(lamp.mode).toBe('bootloader');
  });

  it('fails at the jump when neither the lamp nor its bootloader is there', async () => {
    const { flash, lamp } = setup({ plugged: false });
    await expect(flash(PADDING_IMAGE)).rejects.toMatchObject({
      message: 'Error connecting to Lamp: Could not find Lamp device',
      code: 'absent',
    });
    expect(lamp.transcript).toEqual([]);
  });

  it('fails when no bootloader is there after the wait', async () => {
    const { flash, log } = setup({ bootloaderDelayMs: 500 });
    await expect(flash(PADDING_IMAGE, 30)).rejects.toMatchObject({
      message: 'Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found',
      code: 'absent',
    });
    expect(log).toContain('No devices with bootloader vid/pid found');
  });

  it.each([
    ['error', /^Error connecting to Lamp in Bootloader mode: cannot open device with path emulated-bootloader-1: Device or resource busy$/],
    ['permission', /^Error connecting to Lamp in Bootloader mode: cannot open device with path emulated-bootloader-1: Permission denied$/],
  ] as const)('fails when the listed bootloader cannot be opened (%s)', async (failure, message) => {
    const { flash, lamp, counts } = setup();
    lamp.faults.bootloaderOpenFailure = failure;
    await expect(flash(PADDING_IMAGE)).rejects.toThrow(message);
    expect(lamp.transcriptText()).toEqual(['out 14 (0, 0)']);
    expect(counts.open).toBe(0);
  });

  it('picks the first of two bootloaders and says so', async () => {
    const { flash, lamp, log } = setup();
    lamp.faults.secondBootloader = true;
    await flash(PADDING_IMAGE);
    expect(log).toContain('Found 2 devices with bootloader vid/pid, which is unexpected--picking the first one');
    expect(Array.from(lamp.flash.slice(0x300, 0x305))).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['unreadable', { failTransfer: 2, failKind: 'error' as const }, 'Error getting device info: transfer error: device did not respond'],
    ['short', { shortReport: { id: 1, length: 3 } }, 'Error getting device info: device information report has 3 bytes, expected 7'],
  ])('fails when the device information is %s, sending no report', async (_, faults, message) => {
    const { flash, lamp, counts } = setup();
    Object.assign(lamp.faults, faults);
    await expect(flash(PADDING_IMAGE)).rejects.toThrow(message);
    expect(lamp.transcript.filter((line) => line.dir === 'send-report')).toEqual([]);
    expect(counts).toEqual({ open: 1, close: 1 });
  });

  it('fails when every attempt of a page is acknowledged with a different length, and sends no leave report', async () => {
    const { flash, lamp, counts, log } = setup();
    lamp.faults.shortAck = { id: 2, length: 131 };
    await expect(flash(PADDING_IMAGE)).rejects.toThrow(
      'Error resolving write request promises: page 0x0000 failed 3 times: PAGE_WRITE report acknowledged as 131 bytes, expected 132',
    );
    expect(lamp.transcriptText().map((line) => line.slice(0, 15))).toEqual([
      'out 14 (0, 0)', 'get 1 7',
      'send 2 00 00 00', 'send 2 80 00 00', 'send 2 00 03 00',
      'send 2 00 00 00', 'send 2 80 00 00', 'send 2 00 03 00',
      'send 2 00 00 00', 'send 2 80 00 00', 'send 2 00 03 00',
    ]);
    expect(log).toContain('No leave report sent: the lamp stays in its bootloader while it has power; keep it plugged in and write the firmware again');
    await vi.waitFor(() => expect(counts.close).toBe(1));
    expect(lamp.mode).toBe('bootloader');
  });

  it('sends a page whose report failed again behind the pages queued after it, then leaves', async () => {
    const { flash, lamp, log } = setup();
    lamp.faults.failKind = 'error';
    // Transfer 1 is the jump, 2 the device information, 3 the first page, 4 the second.
    lamp.faults.failTransfer = 4;
    expect(await flash(PADDING_IMAGE)).toMatchObject({ route: 'update', pageCount: 3, restarted: true });
    expect(lamp.transcriptText().map((line) => line.slice(0, 15))).toEqual([
      'out 14 (0, 0)', 'get 1 7', 'send 2 00 00 00', 'send 2 80 00 00', 'send 2 00 03 00', 'send 2 80 00 00', 'send 1 00',
    ]);
    expect(lamp.transcript[3].failed).toBe(true);
    expect(log).toContain('Writing page 0x0080 failed: transfer error: device did not respond; sending it again (attempt 2 of 3)');
    expect(Array.from(lamp.flash.slice(0x80, 0x100))).toEqual(ramp(128, 128));
  });

  it('gives up once 8 reports in a row failed, without sending every page three times', async () => {
    const { flash, lamp, counts } = setup();
    lamp.faults.unplugAfterPageWrites = 5;
    const image = FirmwareImage.fromBlocks([{ address: 0, bytes: ramp(30 * 128) }]);
    await expect(flash(image)).rejects.toThrow(
      'Error resolving write request promises: 8 reports failed in a row, the last one page 0x0600: transfer error: device disconnected',
    );
    await vi.waitFor(() => expect(counts.close).toBe(1));
    const pages = lamp.transcript.filter((line) => line.dir === 'send-report');
    // 30 queued at first, and 7 sent again before the eighth failure in a row.
    expect(pages.length).toBe(37);
    expect(pages.every((line) => line.id === 2)).toBe(true);
  });

  it('fails when the bootloader stops acknowledging, and still closes the handle', async () => {
    const { flash, lamp, counts } = setup({}, 50);
    lamp.faults.failKind = 'hang';
    lamp.faults.failTransfer = 3;
    await expect(flash(PADDING_IMAGE)).rejects.toMatchObject({
      // Transfer 3 is the first page: node-hid holds every later report behind it.
      message: 'Error resolving write request promises: page 0x0000: no acknowledgement within 50 ms',
      code: 'timeout',
    });
    await vi.waitFor(() => expect(counts.close).toBe(1));
  });

  it('closes the handle after a failed flash even when a report still queued never settles', async () => {
    const { flash, lamp, counts } = setup({}, 50);
    lamp.faults.shortAck = { id: 2, length: 131 };
    lamp.faults.failKind = 'hang';
    // Transfer 1 is the jump, 2 the device information, 3-5 the pages, 6-8 their second and 9-11
    // their third attempts: the flash fails at 9, with 10 and 11 already queued.
    lamp.faults.failTransfer = 10;
    await expect(flash(PADDING_IMAGE)).rejects.toThrow('page 0x0000 failed 3 times: PAGE_WRITE report acknowledged as 131 bytes');
    expect(counts.close).toBe(0);
    await vi.waitFor(() => expect(counts.close).toBe(1), { timeout: 1000 });
    expect(lamp.transcript.length).toBe(10);
  });

  it('waits for each acknowledgement no longer than the time-out, not for the whole flash', async () => {
    const { flash, lamp } = setup({}, 60);
    lamp.faults.delayMs = 5;
    const pages = FirmwareImage.fromBlocks([{ address: 0, bytes: ramp(30 * 128) }]);
    expect(await flash(pages)).toMatchObject({ pageCount: 30, restarted: true });
  });

  it('refuses, on its own, image bytes beyond the flash end', async () => {
    const { bootloader, inBootloader, lamp } = setup();
    await inBootloader();
    await expect(
      bootloader.flashFirmware(FirmwareImage.fromBlocks([{ address: 0x7fff, bytes: [1, 2] }])),
    ).rejects.toThrow('Firmware image refused: bytes at 0x8000 lie beyond the flash end 0x8000');
    expect(lamp.transcriptText()).toEqual(['get 1 7']);
  });

  it('closes the bootloader again when its open completes only after the time-out', async () => {
    const { lamp, inBootloader } = setup();
    await inBootloader();
    const { hid, counts } = countingHid(lamp.hid);
    const slowHid: HidPort = {
      devices: (vendorId, productId) => hid.devices(vendorId, productId),
      open: async (path) => {
        await new Promise((resolve) => setTimeout(resolve, 60));
        return hid.open(path);
      },
    };
    const bootloader = new BootloaderLink(slowHid, { log: () => undefined, timeoutMs: 20 });
    await expect(bootloader.flashFirmware(PADDING_IMAGE)).rejects.toThrow(
      'Error connecting to Lamp in Bootloader mode: opening emulated-bootloader-1 timed out after 20 ms',
    );
    await vi.waitFor(() => expect(counts).toEqual({ open: 1, close: 1 }), { timeout: 500 });
    expect(lamp.transcript).toEqual([]);
  });

  it('fails the listing with its reason', async () => {
    const bootloader = new BootloaderLink(
      { devices: () => Promise.reject(new Error('hidraw unavailable')), open: () => Promise.reject(new Error('unused')) },
      { log: () => undefined },
    );
    await expect(bootloader.flashFirmware(PADDING_IMAGE)).rejects.toThrow(
      'Error connecting to Lamp in Bootloader mode: Error getting HID devices with async: hidraw unavailable',
    );
  });
});
