// What every case works with: the real adapters and links on the guest's USB stack, the virtual
// lamp behind them, and waits that follow the kernel.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BootloaderLink } from '../../../src/device/bootloaderLink.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import { LampLink } from '../../../src/device/lampLink.ts';
import { portPathOf } from '../../../src/device/deviceLocation.ts';
import type { HidPort } from '../../../src/device/ports.ts';
import { createHidPort } from '../../../src/device/hidAdapter.ts';
import { createUsbPort, type RealUsbPort } from '../../../src/device/usbAdapter.ts';
import type { GuestResult } from './guestResult.ts';
import { VirtualLamp } from './virtualLamp.ts';

export const run = promisify(execFile);
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const POLL_MS = 50;
/** Enumeration under TCG takes about a second; ten is a fault. */
const ENUMERATION_TIMEOUT_MS = 10_000;

export class Rig {
  readonly usb: RealUsbPort;
  readonly hid: HidPort = createHidPort();
  readonly lampLink: LampLink;
  readonly bootloaderLink: BootloaderLink;
  readonly figures: GuestResult['figures'] = {};
  private linkLines: string[] = [];

  private constructor(
    readonly workDir: string,
    readonly lamp: VirtualLamp,
  ) {
    const log = (line: string) => {
      this.linkLines.push(line);
      appendFileSync(join(workDir, 'links.log'), `${line}\n`);
    };
    this.usb = createUsbPort({ log });
    this.lampLink = new LampLink(this.usb, { log });
    this.bootloaderLink = new BootloaderLink(this.hid, { log });
  }

  static async start(workDir: string): Promise<Rig> {
    const lamp = await VirtualLamp.start(join(workDir, 'gadget.log'));
    const rig = new Rig(workDir, lamp);
    await rig.waitForLamp();
    return rig;
  }

  figure(id: string, value: number, unit: string): void {
    this.figures[id] = { value, unit };
  }

  /** The links' log lines since the last call. */
  takeLinkLog = (): string[] => {
    const lines = this.linkLines;
    this.linkLines = [];
    return lines;
  };

  /** Waits until the real adapter lists the running lamp (or no longer does), and udev is done with it. */
  async waitForLamp(present = true): Promise<void> {
    await this.until(async () => (await this.lampLink.isAttached()) === present, `the lamp to ${present ? 'appear' : 'go'}`);
    await settleUdev();
  }

  /** Waits until node-hid lists the bootloader (or no longer does), and udev is done with it. */
  async waitForBootloader(present = true): Promise<void> {
    await this.until(
      async () => (await this.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID)).length > 0 === present,
      `the bootloader to ${present ? 'appear' : 'go'}`,
    );
    await settleUdev();
  }

  /** Tells the running lamp to jump and waits for its bootloader. */
  async jumpToBootloader(): Promise<void> {
    assert.equal(await this.lampLink.activateBootloader(), true);
    await this.waitForBootloader();
  }

  /** Tells the lamp at `port` to jump and waits until its bootloader is listed there. */
  async jumpToBootloaderAt(port: string): Promise<void> {
    assert.equal(await this.lampLink.at({ port }).activateBootloader(), true);
    await this.until(
      async () => (await this.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID)).some((device) => portPathOf(device) === port),
      `the bootloader to appear at port ${port}`,
    );
    await settleUdev();
  }

  /** Sends `report` (the host's own leave report unless told) to the bootloader and waits for the running lamp. */
  async leaveBootloader(report: number[] = [1, 0]): Promise<void> {
    const handle = await this.bootloaderLink.findAndOpen();
    try {
      assert.equal(await handle.sendFeatureReport(report), report.length);
    } finally {
      await handle.close();
    }
    await this.waitForLamp();
  }

  /** Brings the lamp back to running, without faults, when an earlier case left it otherwise. */
  async ensureLampRunning(): Promise<void> {
    const state = await this.lamp.clearFaults();
    if (state.mode !== 'lamp' || state.attached !== 'lamp') {
      // Power-cycled with whole firmware, the lamp starts it, whatever an earlier case left.
      await this.lamp.unplug();
      await this.lamp.setLamp({ firmwareWhole: true });
      await this.lamp.plug();
    }
    await this.waitForLamp();
  }

  private async until(check: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = performance.now() + ENUMERATION_TIMEOUT_MS;
    while (!(await check())) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(POLL_MS);
    }
  }
}

export async function settleUdev(): Promise<void> {
  await run('udevadm', ['settle', '--timeout=10']);
}
