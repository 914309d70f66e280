// Two lamps on the guest's USB stack, each on a dummy controller of its own: the real adapters name
// each by where the kernel has it plugged in, and a firmware update of one writes only the
// bootloader that appears where it was, while the other, waiting in its bootloader, stays untouched
// byte for byte.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCEPTED_BOOTLOADER } from '../../../src/device/bootloaderProtocol.ts';
import { FirmwareImage } from '../../../src/device/firmwareImage.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import { portPathOf } from '../../../src/device/deviceLocation.ts';
import { updateLampFirmware } from '../../../src/device/updateLampFirmware.ts';
import type { GadgetState } from '../gadget/control.ts';
import type { RigCase } from './caseRunner.ts';
import { settleUdev, sleep, type Rig } from './rig.ts';

const POLL_MS = 50;
const ENUMERATION_TIMEOUT_MS = 10_000;

/** The kernel's own port paths of the lamp's devices (16C0:05DC and 16C0:05DF), read from sysfs. */
function kernelPorts(): Map<string, string> {
  const ports = new Map<string, string>();
  const root = '/sys/bus/usb/devices';
  for (const name of readdirSync(root)) {
    const read = (file: string) => {
      try {
        return readFileSync(join(root, name, file), 'utf8').trim();
      } catch {
        return null;
      }
    };
    if (read('idVendor') === '16c0' && (read('idProduct') === '05dc' || read('idProduct') === '05df')) ports.set(name, read('idProduct') ?? '');
  }
  return ports;
}

/** The second lamp's bootloader on its own controller, beside the first lamp running; answers both lamps' ports. */
async function twoLamps(rig: Rig): Promise<{ running: string; waiting: string }> {
  await rig.ensureLampRunning();
  await rig.lamp.second.plug();
  const deadline = performance.now() + ENUMERATION_TIMEOUT_MS;
  while ((await rig.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID)).length < 1 || (await rig.lampLink.attachedLamps()).length < 2) {
    if (performance.now() > deadline) throw new Error('timed out waiting for the second lamp to appear');
    await sleep(POLL_MS);
  }
  await settleUdev();
  const lamps = await rig.lampLink.attachedLamps();
  const running = lamps.find((lamp) => lamp.mode === 'lamp')?.port;
  const waiting = lamps.find((lamp) => lamp.mode === 'bootloader')?.port;
  assert.ok(running && waiting && running !== waiting, JSON.stringify(lamps));
  return { running, waiting };
}

/** What the second lamp holds and saw: "untouched" keeps every byte and line of it. */
const untouched = (state: GadgetState) => ({ mode: state.mode, attached: state.attached, flash: state.flash, eeprom: state.eeprom, transcript: state.transcript });

const image = (seed: number) => {
  const bytes = Array.from({ length: 8 * ACCEPTED_BOOTLOADER.page_size }, (_, i) => (i * seed + (i >> 7)) & 0xff);
  return { bytes, image: FirmwareImage.fromBlocks([{ address: 0, bytes }]) };
};

async function withSecondLamp(rig: Rig, work: (ports: { running: string; waiting: string }) => Promise<void>): Promise<void> {
  try {
    await work(await twoLamps(rig));
  } finally {
    await rig.lamp.second.unplug();
    await rig.waitForBootloader(false).catch(() => undefined);
  }
}

export const severalLampsCases: RigCase[] = [
  {
    name: 'two lamps: each named by where the kernel has it plugged in, by the USB and the HID adapter alike',
    run: (rig) =>
      withSecondLamp(rig, async ({ running, waiting }) => {
        assert.deepEqual(Object.fromEntries(kernelPorts()), { [running]: '05dc', [waiting]: '05df' });
        const listed = await rig.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID);
        assert.deepEqual(listed.map((device) => portPathOf(device)), [waiting], 'hidraw, read through sysfs');
      }),
  },
  {
    name: 'two lamps: a firmware update of the running one writes only the bootloader that appears at its port; the other, waiting in its bootloader, stays untouched byte for byte',
    run: (rig) =>
      withSecondLamp(rig, async ({ running, waiting }) => {
        await rig.lamp.second.clearTranscript();
        const before = untouched(await rig.lamp.second.state());
        await rig.lamp.clearTranscript();
        rig.takeLinkLog();
        const { bytes, image: firmware } = image(13);
        const outcome = await updateLampFirmware(rig.lampLink.at({ port: running }), rig.bootloaderLink, firmware, { log: () => undefined });
        assert.deepEqual(outcome, { route: 'update', byteCount: bytes.length, pageCount: 8, restarted: true });
        const log = rig.takeLinkLog();
        assert.ok(log.includes(`Found 2 devices with bootloader vid/pid; opening the one on port ${running}`), log.join('\n'));
        await rig.waitForLamp();

        const first = await rig.lamp.state();
        assert.ok(Buffer.from(first.flash, 'hex').subarray(0, bytes.length).equals(Buffer.from(bytes)), 'the jumped lamp holds the image');
        assert.deepEqual(untouched(await rig.lamp.second.state()), before);
        assert.deepEqual((await rig.lampLink.attachedLamps()).map((lamp) => [lamp.port, lamp.mode]), [[running, 'lamp'], [waiting, 'bootloader']]);
      }),
  },
  {
    name: 'two lamps in their bootloader: a recovery names which, or writes neither; named, it writes that one alone',
    run: (rig) =>
      withSecondLamp(rig, async ({ running, waiting }) => {
        await rig.jumpToBootloaderAt(running);
        await rig.lamp.clearTranscript();
        await rig.lamp.second.clearTranscript();
        const before = untouched(await rig.lamp.second.state());
        const { bytes, image: firmware } = image(29);
        await assert.rejects(updateLampFirmware(rig.lampLink, rig.bootloaderLink, firmware, { log: () => undefined }), {
          code: 'choice',
          message: `Error connecting to Lamp in Bootloader mode: 2 lamps wait in their bootloader (${[running, waiting].sort().map((port) => `Lamp on port ${port}`).join(', ')}): name the one to use`,
        });
        assert.deepEqual((await rig.lamp.state()).transcript, []);

        const outcome = await updateLampFirmware(rig.lampLink.at({ port: running }), rig.bootloaderLink, firmware, { log: () => undefined });
        assert.deepEqual(outcome, { route: 'recovery', byteCount: bytes.length, pageCount: 8, restarted: true });
        await rig.waitForLamp();
        assert.ok(Buffer.from((await rig.lamp.state()).flash, 'hex').subarray(0, bytes.length).equals(Buffer.from(bytes)), 'the lamp named holds the image');
        assert.deepEqual(untouched(await rig.lamp.second.state()), before);
      }),
  },
];
