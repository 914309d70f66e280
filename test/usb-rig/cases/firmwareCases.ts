// A whole firmware update through the real adapters: the jump on the lamp's vendor device, the
// bootloader's re-enumeration as a HID device, every page through hidraw, the leave report and
// the lamp's return, checked against the emulated flash byte for byte.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCEPTED_BOOTLOADER, BOOTLOADER_AREA_BYTES } from '../../../src/device/bootloaderProtocol.ts';
import { FirmwareImage } from '../../../src/device/firmwareImage.ts';
import { updateLampFirmware } from '../../../src/device/updateLampFirmware.ts';
import type { RigCase } from './caseRunner.ts';
import { EventRecorder } from './hotplugCases.ts';
import { run } from './rig.ts';

/** The largest image the tool writes: everything below the bootloader's area. */
const IMAGE_BYTES = ACCEPTED_BOOTLOADER.flash_end - BOOTLOADER_AREA_BYTES;

/** Firmware-like bytes from a fixed seed, so every run writes the same image. */
function firmwareBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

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
    name: 'firmware: the lamp pulled out in the middle of the pages fails the update; plugged back it waits in its bootloader, and a recovery write brings it back running',
    async run(rig) {
      await rig.ensureLampRunning();
      const bytes = firmwareBytes(IMAGE_BYTES);
      const image = FirmwareImage.fromHex(await objcopyHex(bytes, process.env.TMPDIR ?? '/tmp'));
      // The jump, the device information, then 60 pages: pulled out with 180 still to go.
      await rig.lamp.setFaults({ unplugAfterTransfers: 62 });
      const started = performance.now();
      // The kernel's reason depends on where the report was ("Protocol error" while it was on the wire).
      await assert.rejects(updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined }), (error: Error & { facts?: { stopped?: { phase: string; done: number; total: number }; unplugged?: boolean } }) => {
        assert.match(error.message, /^Error resolving write request promises: .*could not send feature report to device: ioctl \(SFEATURE\): /);
        // The pages that landed before the pull, and that the bootloader was gone.
        assert.equal(error.facts?.unplugged, true);
        assert.equal(error.facts?.stopped?.phase, 'flash');
        assert.equal(error.facts?.stopped?.total, IMAGE_BYTES / ACCEPTED_BOOTLOADER.page_size);
        const landed = error.facts?.stopped?.done ?? -1;
        assert.ok(landed > 0 && landed < IMAGE_BYTES / ACCEPTED_BOOTLOADER.page_size, `landed ${landed}`);
        return true;
      });
      const seconds = (performance.now() - started) / 1000;
      assert.ok(seconds < 10, `the failed update took ${seconds.toFixed(1)} s`);
      await rig.waitForBootloader(false);

      // Its firmware is not whole: plugged back, the lamp starts its bootloader, not the firmware.
      await rig.lamp.plug();
      await rig.waitForBootloader();
      assert.equal(await rig.lampLink.isAttached(), false);
      const outcome = await updateLampFirmware(rig.lampLink, rig.bootloaderLink, image, { log: () => undefined });
      assert.deepEqual(outcome, { route: 'recovery', byteCount: IMAGE_BYTES, pageCount: IMAGE_BYTES / ACCEPTED_BOOTLOADER.page_size, restarted: true });
      await rig.waitForLamp();
      const state = await rig.lamp.state();
      assert.equal(state.mode, 'lamp');
      assert.ok(Buffer.from(state.flash, 'hex').subarray(0, IMAGE_BYTES).equals(bytes), 'the flash holds the image');
      assert.equal(await rig.lampLink.getStatus(), state.status);
    },
  },
];
