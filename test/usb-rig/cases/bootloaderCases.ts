// The bootloader's reports through node-hid and hidraw, as the bootloaders of its family take them:
// any report but a page write makes it leave, padded or not; any GET_REPORT answers the device
// information; a page report shorter than a page is never acknowledged.
import assert from 'node:assert/strict';
import { deviceInfoReport } from '../../../src/device/bootloaderProtocol.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import type { HidHandle } from '../../../src/device/ports.ts';
import type { RigCase } from './caseRunner.ts';
import type { Rig } from './rig.ts';

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
const DEVICE_INFO = deviceInfoReport({ page_size: 128, flash_end: 32768 });

/** Opens the bootloader that waits alone through node-hid. */
async function openBootloader(rig: Rig): Promise<HidHandle> {
  const [device] = await rig.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID);
  if (!device?.path) throw new Error('node-hid lists no bootloader');
  return rig.hid.open(device.path);
}

export const bootloaderCases: RigCase[] = [
  {
    name: "bootloader: the leave report of 2 bytes, of 7 (the family's own host program) and padded to 132 (as on Windows) each restart the lamp; any GET_REPORT answers the device information",
    async run(rig) {
      await rig.ensureLampRunning();
      const reports = [[1, 0], [1, 0x80, 0x7f, 0, 0xaa, 0xbb, 0xcc], [1, 0, ...new Array(130).fill(0)]];
      for (const [i, report] of reports.entries()) {
        await rig.jumpToBootloader();
        if (i === 0) {
          const handle = await openBootloader(rig);
          try {
            for (const [id, length] of [[1, 7], [2, 7], [1, 3]]) {
              assert.deepEqual(Array.from(await handle.getFeatureReport(id, length)), DEVICE_INFO.slice(0, length), `report ${id}, ${length} bytes`);
            }
          } finally {
            await handle.close();
          }
        }
        await rig.lamp.clearTranscript();
        await rig.leaveBootloader(report);
        const sent = (await rig.lamp.state()).transcript.filter((line) => line.startsWith('send '));
        assert.deepEqual(sent, [`send 1 ${hex(report.slice(1))}`]);
      }
    },
  },
  {
    name: 'bootloader: a page report shorter than a page is never acknowledged (the kernel gives up on it) and leaves its page erased; a whole page then lands',
    async run(rig) {
      await rig.ensureLampRunning();
      await rig.jumpToBootloader();
      const handle = await openBootloader(rig);
      try {
        const started = performance.now();
        // 100 bytes: the bootloader takes the first 64 and holds the rest of the data stage open.
        await assert.rejects(handle.sendFeatureReport([2, 0x80, 0, 0, ...new Array(96).fill(0x33)]), /could not send feature report to device/);
        const seconds = (performance.now() - started) / 1000;
        assert.ok(seconds > 4, `the short page failed after ${seconds.toFixed(1)} s, not at the kernel's time-out`);
        const page = (from: string) => Buffer.from(from, 'hex').subarray(0x80, 0x100);
        assert.ok(page((await rig.lamp.state()).flash).every((b) => b === 0xff), 'the page is erased');

        const bytes = Array.from({ length: 128 }, (_, i) => (i * 3) & 0xff);
        assert.equal(await handle.sendFeatureReport([2, 0x80, 0, 0, ...bytes]), 132);
        assert.deepEqual([...page((await rig.lamp.state()).flash)], bytes);
      } finally {
        await handle.close();
      }
      await rig.leaveBootloader();
    },
  },
];
