// A whole firmware update through the real adapters: the jump on the lamp's vendor device, the
// bootloader's re-enumeration as a HID device, every page through hidraw, the leave report and
// the lamp's return, checked against the emulated flash byte for byte.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCEPTED_BOOTLOADER, BOOTLOADER_AREA_BYTES } from '../../../src/device/bootloaderProtocol.ts';
import { FirmwareImage } from '../../../src/device/firmwareImage.ts';
import { START_IN_BOOTLOADER } from '../../../src/device/leaveLampBootloader.ts';
import { updateLampFirmware } from '../../../src/device/updateLampFirmware.ts';
import { HINTS, failureReason } from '../../../src/host/lamp/failureReasons.ts';
import type { RigCase } from './caseRunner.ts';
import { EventRecorder } from './hotplugCases.ts';
import { run, settleUdev, sleep, type Rig } from './rig.ts';

/** The largest image the tool writes: everything below the bootloader's area. */
const IMAGE_BYTES = ACCEPTED_BOOTLOADER.flash_end - BOOTLOADER_AREA_BYTES;
/** Long enough for a device to enumerate under TCG (about a second): nothing came means nothing will. */
const NOTHING_SHOWS_MS = 3000;

/** Firmware-like bytes from a fixed seed, so every run writes the same image. */
function firmwareBytes(length: number, seed = 0x2545f491): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** An image of whole pages from 0x0000, for the cases that need no firmware build; each seed its own bytes. */
function smallImage(pages: number, seed: number): { bytes: Buffer; image: FirmwareImage } {
  const bytes = firmwareBytes(pages * ACCEPTED_BOOTLOADER.page_size, seed);
  return { bytes, image: FirmwareImage.fromBlocks([{ address: 0, bytes: [...bytes] }]) };
}

const flashHolds = (flashHex: string, bytes: Buffer) => Buffer.from(flashHex, 'hex').subarray(0, bytes.length).equals(bytes);

/** Intel HEX as a firmware build makes it: GNU objcopy from a raw binary. */
async function objcopyHex(bytes: Buffer, dir: string): Promise<string> {
  const binary = join(dir, 'firmware.bin');
  const hex = join(dir, 'firmware.hex');
  writeFileSync(binary, bytes);
  await run('objcopy', ['-I', 'binary', '-O', 'ihex', binary, hex]);
  return readFileSync(hex, 'utf8');
}

export const firmwareCases: RigCase[] = [
  {
    name: `firmware: a ${IMAGE_BYTES / 1024} KiB image from objcopy, jump, re-enumeration, every page, leave, lamp back, flash equal`,
    async run(rig) {
      await rig.ensureLampRunning();
      const bytes = firmwareBytes(IMAGE_BYTES);
      const image = FirmwareImage.fromHex(await objcopyHex(bytes, process.env.TMPDIR ?? '/tmp'));
      assert.equal(image.byteCount, IMAGE_BYTES);
      const pages = IMAGE_BYTES / ACCEPTED_BOOTLOADER.page_size;

      await rig.lamp.clearTranscript();
      const recorder = new EventRecorder(rig);
      const started = performance.now();
      try {
        const outcome = await updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined });
        assert.deepEqual(outcome, { route: 'update', byteCount: IMAGE_BYTES, pageCount: pages, restarted: true });
        rig.figure('usb-stack-flash-32k-s', Number(((performance.now() - started) / 1000).toFixed(1)), 's');
        await recorder.waitFor('connect 16c0:05dc');
        assert.deepEqual(recorder.events, ['disconnect 16c0:05dc', 'connect 16c0:05df', 'disconnect 16c0:05df', 'connect 16c0:05dc']);
      } finally {
        recorder.stop();
      }
      await rig.waitForLamp();

      const state = await rig.lamp.state();
      assert.equal(state.mode, 'lamp');
      const flash = Buffer.from(state.flash, 'hex');
      assert.ok(flash.subarray(0, IMAGE_BYTES).equals(bytes), 'the flash holds the image');
      assert.ok(flash.subarray(IMAGE_BYTES).every((b) => b === 0xff), 'the bootloader area is untouched');
      const reports = state.transcript.filter((line) => line.startsWith('send ') || line.startsWith('get '));
      assert.equal(reports[0], 'get 1 7');
      assert.equal(reports.filter((line) => line.startsWith('send 2 ')).length, pages);
      assert.equal(reports.at(-1), 'send 1 00');
      assert.equal(reports.length, pages + 2);
      assert.equal(await rig.lampLink.getStatus(), state.status);
    },
  },
  {
    name: 'firmware: a page the bootloader fails on the wire once is sent again, and the update completes',
    async run(rig) {
      await rig.ensureLampRunning();
      const { bytes, image } = smallImage(16, 0x1b873593);
      await rig.lamp.clearTranscript();
      rig.takeLinkLog();
      // The jump, the device information, pages 0x0000 and 0x0080: page 0x0100 is stalled before its data stage.
      await rig.lamp.setFaults({ failTransfer: 5, failKind: 'error' });
      const outcome = await updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined });
      assert.deepEqual(outcome, { route: 'update', byteCount: bytes.length, pageCount: 16, restarted: true });
      const log = rig.takeLinkLog();
      assert.ok(
        log.some((line) => /^Writing page 0x0100 failed: could not send feature report to device.*; sending it again \(attempt 2 of 3\)$/.test(line)),
        log.join('\n'),
      );
      await rig.waitForLamp();
      const state = await rig.lamp.state();
      const pages = state.transcript.filter((line) => line.startsWith('send 2'));
      assert.deepEqual([pages.length, pages.filter((line) => line === 'send 2 failed').length], [17, 1], pages.join('\n'));
      assert.ok(flashHolds(state.flash, bytes), 'the flash holds the image');
      assert.equal(state.firmwareWhole, true);
    },
  },
  {
    name: 'firmware: with a lamp whose firmware is checked, the lamp pulled out in the middle of the pages fails the update; plugged back it starts its bootloader, and a recovery write brings it back running',
    async run(rig) {
      await rig.ensureLampRunning();
      const bytes = firmwareBytes(IMAGE_BYTES);
      const image = FirmwareImage.fromHex(await objcopyHex(bytes, process.env.TMPDIR ?? '/tmp'));
      // The jump, the device information, then 60 pages: pulled out with 180 still to go.
      await pullOutDuringUpdate(rig, image, 62);

      // Its firmware is not whole: plugged back, the lamp starts its bootloader, not the firmware.
      await rig.lamp.plug();
      await rig.waitForBootloader();
      assert.equal(await rig.lampLink.isAttached(), false);
      await recoveryWrite(rig, image, bytes);
    },
  },
  {
    name: 'firmware: with a lamp that starts whatever its flash holds, the lamp pulled out in the middle of the pages comes back as nothing; started in its bootloader, a recovery write brings it back running',
    async run(rig) {
      await rig.ensureLampRunning();
      await rig.lamp.setLamp({ powerUp: 'flash' });
      try {
        const { bytes, image } = smallImage(32, 0x68e31da4);
        await pullOutDuringUpdate(rig, image, 12);

        // The half-written firmware starts and shows nothing on the bus.
        await rig.lamp.plug();
        await sleep(NOTHING_SHOWS_MS);
        await settleUdev();
        const state = await rig.lamp.state();
        assert.deepEqual([state.plugged, state.attached, state.mode], [true, null, 'absent']);
        assert.equal(await rig.bootloaderLink.isPresent(), false);
        // What the tool then meets, and what it advises.
        const failure: unknown = await updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined }).catch((error: unknown) => error);
        assert.equal(failure instanceof Error ? failure.message : failure, 'Error connecting to Lamp: Could not find Lamp device');
        const { hint } = failureReason(failure, { operation: 'flashFirmwareFile', platform: 'linux', udevRuleFolders: [] });
        assert.equal(hint, HINTS.absentForFirmware);
        assert.ok(hint.includes(START_IN_BOOTLOADER), hint);

        // Started in its bootloader, as its board allows.
        await rig.lamp.unplug();
        await rig.lamp.plug('bootloader');
        await rig.waitForBootloader();
        await recoveryWrite(rig, image, bytes);
      } finally {
        await rig.lamp.setLamp({ powerUp: 'bootloader-when-not-whole' });
      }
    },
  },
];

/** Pulls the lamp out right after transfer `transfers` of an update (the jump is the first): the update fails, nothing else is sent. */
async function pullOutDuringUpdate(rig: Rig, image: FirmwareImage, transfers: number): Promise<void> {
  await rig.lamp.clearTranscript();
  await rig.lamp.setFaults({ unplugAfterTransfers: transfers });
  const started = performance.now();
  // The kernel's reason depends on where the report was ("Protocol error" while it was on the wire).
  await assert.rejects(updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined }), (error: Error & { facts?: { stopped?: { phase: string; done: number; total: number }; unplugged?: boolean } }) => {
    assert.match(error.message, /^Error resolving write request promises: .*could not send feature report to device: ioctl \(SFEATURE\): /);
    // The pages that landed before the pull, and that the bootloader was gone.
    assert.equal(error.facts?.unplugged, true);
    assert.equal(error.facts?.stopped?.phase, 'flash');
    assert.equal(error.facts?.stopped?.total, image.byteCount / ACCEPTED_BOOTLOADER.page_size);
    const landed = error.facts?.stopped?.done ?? -1;
    assert.ok(landed > 0 && landed < image.byteCount / ACCEPTED_BOOTLOADER.page_size, `landed ${landed}`);
    return true;
  });
  const seconds = (performance.now() - started) / 1000;
  assert.ok(seconds < 10, `the failed update took ${seconds.toFixed(1)} s`);
  await rig.waitForBootloader(false);
  const state = await rig.lamp.state();
  assert.ok(!state.transcript.includes('send 1 00'), 'a leave report was sent');
  assert.equal(state.firmwareWhole, false);
}

/** Writes the image to the bootloader that waits alone; the lamp comes back running it. */
async function recoveryWrite(rig: Rig, image: FirmwareImage, bytes: Buffer): Promise<void> {
  const outcome = await updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined });
  assert.deepEqual(outcome, { route: 'recovery', byteCount: bytes.length, pageCount: bytes.length / ACCEPTED_BOOTLOADER.page_size, restarted: true });
  await rig.waitForLamp();
  const state = await rig.lamp.state();
  assert.deepEqual([state.mode, state.firmwareWhole], ['lamp', true]);
  assert.ok(flashHolds(state.flash, bytes), 'the flash holds the image');
  assert.equal(await rig.lampLink.getStatus(), state.status);
}
