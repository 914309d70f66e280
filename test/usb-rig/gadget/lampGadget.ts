// The emulated lamp on the guest's USB stack. The running lamp is a GadgetFS device: GadgetFS
// hands user space vendor requests with an endpoint recipient and any wIndex, which the lamp's
// protocol needs (its EEPROM address travels in wIndex). The bootloader is a FunctionFS function
// in a configfs gadget: FunctionFS holds the host until user space has read a SET_REPORT's data,
// where GadgetFS completes it early and loses reports under load. Both share the one dummy UDC,
// so a jump or a leave takes one off the bus before the other goes on.
//
// Everything the devices say comes from the emulated lamp; this only translates requests and
// follows the lamp's attachment (jump, leave, unplug, plug).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BootloaderReport } from '../../../src/device/bootloaderProtocol.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import type { EmulatedLamp, LampWire } from '../../../src/device/emulator/index.ts';
import type { HidHandle, UsbConnectionEvent } from '../../../src/device/ports.ts';
import {
  CLASS_HID,
  CLASS_VENDOR,
  DESCRIPTOR_HID_REPORT,
  DESCRIPTOR_STRING,
  bootloaderReportDescriptor,
  configDescriptor,
  deviceDescriptor,
  functionfsDescriptorBlob,
  functionfsNoStringsBlob,
  gadgetfsDeviceBlob,
  hidDescriptor,
  interfaceDescriptor,
  interruptInEndpoint,
  stringDescriptor,
} from './descriptors.ts';
import { Ep0Relay, describe, type Ep0Answer, type Ep0Request, type LogFn } from './ep0Relay.ts';

export type Attached = 'lamp' | 'bootloader' | null;

const GADGETFS_DIR = '/dev/gadget';
const CONFIGFS_GADGET = '/sys/kernel/config/usb_gadget/tavrilo-bootloader';
/** A FunctionFS instance name that is no path, so that mount takes it as a name. */
const FUNCTIONFS_NAME = 'tavrilo_boot';
const FUNCTIONFS_DIR = '/dev/ffs-tavrilo-boot';

const MANUFACTURER = 'Tavrilo (USB rig)';
/** String descriptors 1 and 2 of the lamp: manufacturer and product. */
const LAMP_STRINGS = [MANUFACTURER, 'Emulated lamp'];
const BOOTLOADER_PRODUCT = 'Emulated lamp bootloader';

// Standard and HID class requests the gadget answers itself, as the lamp's USB driver would.
const GET_DESCRIPTOR = 6;
const SET_CONFIGURATION = 9;
const SET_INTERFACE = 11;
const HID_GET_REPORT = 1;
const HID_SET_IDLE = 0x0a;
const HID_SET_REPORT = 9;
const HID_FEATURE_REPORT = 3;

type Step = () => Promise<void>;

export class LampGadget {
  private lampRelay: Ep0Relay | null = null;
  private lampWire: LampWire | null = null;
  private bootloaderRelay: Ep0Relay | null = null;
  private bootloaderWire: Omit<HidHandle, 'close'> | null = null;
  private bootloaderBound = false;
  private steps: Promise<void> = Promise.resolve();
  private udc = '';

  constructor(
    private readonly lamp: EmulatedLamp,
    private readonly relayPath: string,
    private readonly log: LogFn,
  ) {}

  get attached(): Attached {
    if (this.lampRelay) return 'lamp';
    if (this.bootloaderBound) return 'bootloader';
    return null;
  }

  /** Prepares the bootloader's function (unbound) and puts the lamp on the bus if it is running. */
  async start(): Promise<void> {
    this.udc = readdirSync('/sys/class/udc')[0] ?? '';
    if (!this.udc) throw new Error('no USB device controller: is dummy_hcd loaded?');
    await this.prepareBootloader();
    const follow = (event: UsbConnectionEvent) => this.follow(event);
    this.lamp.usb.addEventListener('connect', follow);
    this.lamp.usb.addEventListener('disconnect', follow);
    if (this.lamp.mode === 'lamp') this.queue(() => this.attachLamp());
    await this.settled();
  }

  /** Resolves when every attach and detach asked for so far is done. */
  settled(): Promise<void> {
    return this.steps;
  }

  private follow({ type, device }: UsbConnectionEvent): void {
    if (device.vendorId !== LAMP_VENDOR_ID) return;
    const lamp = device.productId === LAMP_PRODUCT_ID;
    if (!lamp && device.productId !== BOOTLOADER_PRODUCT_ID) return;
    if (type === 'disconnect') {
      // Answers still being worked out must not reach the host any more.
      if (lamp) this.lampWire = null;
      else this.bootloaderWire = null;
      this.queue(() => (lamp ? this.detachLamp() : this.detachBootloader()));
    } else {
      this.queue(() => (lamp ? this.attachLamp() : this.attachBootloader()));
    }
  }

  private queue(step: Step): void {
    this.steps = this.steps.then(step).catch((error: unknown) => {
      this.log(`gadget: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async attachLamp(): Promise<void> {
    const wire = this.lamp.lampWire();
    if (!wire || this.lampRelay) return;
    const config = configDescriptor(interfaceDescriptor(CLASS_VENDOR, 0));
    const device = deviceDescriptor({ vendorId: LAMP_VENDOR_ID, productId: LAMP_PRODUCT_ID, deviceClass: CLASS_VENDOR });
    const chip = readdirSync(GADGETFS_DIR).find((name) => !name.startsWith('ep'));
    if (!chip) throw new Error(`${GADGETFS_DIR} offers no controller`);
    this.lampWire = wire;
    this.lampRelay = await Ep0Relay.start(
      'lamp', this.relayPath, 'gadgetfs', join(GADGETFS_DIR, chip), [gadgetfsDeviceBlob(config, device)],
      (request) => this.answerLamp(request, wire), this.log,
    );
    this.log('gadget: lamp on the bus');
  }

  private async detachLamp(): Promise<void> {
    const relay = this.lampRelay;
    this.lampRelay = null;
    this.lampWire = null;
    if (!relay) return;
    await relay.stop();
    this.log('gadget: lamp off the bus');
  }

  private async answerLamp({ setup, readData }: Ep0Request, wire: LampWire): Promise<Ep0Answer> {
    const standard = answerStandardRequest(setup.bmRequestType, setup.bRequest, setup.wValue, LAMP_STRINGS);
    if (standard) return standard;
    const isIn = (setup.bmRequestType & 0x80) !== 0;
    const data = !isIn && setup.wLength > 0 ? await readData() : [];
    let answer;
    try {
      answer = await wire.answer(setup, data);
    } catch (error) {
      this.log(`gadget: the lamp failed ${describe(setup)}: ${error instanceof Error ? error.message : String(error)}`);
      answer = { kind: 'stall' } as const;
    }
    // Unplugged while answering: nothing reaches the host, whose request dies with the device.
    if (this.lampWire !== wire || !this.lamp.plugged) return 'none';
    if (data.length > 0) return 'none';
    if (answer.kind === 'data') return { in: answer.bytes };
    return answer.kind === 'accepted' ? 'ack' : 'stall';
  }

  private async prepareBootloader(): Promise<void> {
    const g = CONFIGFS_GADGET;
    const function_ = `ffs.${FUNCTIONFS_NAME}`;
    mkdirSync(join(g, 'strings', '0x409'), { recursive: true });
    const hex4 = (n: number) => `0x${n.toString(16).padStart(4, '0')}`;
    writeFileSync(join(g, 'idVendor'), hex4(LAMP_VENDOR_ID));
    writeFileSync(join(g, 'idProduct'), hex4(BOOTLOADER_PRODUCT_ID));
    writeFileSync(join(g, 'bcdDevice'), '0x0100');
    writeFileSync(join(g, 'bcdUSB'), '0x0110');
    writeFileSync(join(g, 'strings', '0x409', 'manufacturer'), MANUFACTURER);
    writeFileSync(join(g, 'strings', '0x409', 'product'), BOOTLOADER_PRODUCT);
    mkdirSync(join(g, 'configs', 'c.1'), { recursive: true });
    writeFileSync(join(g, 'configs', 'c.1', 'MaxPower'), '50');
    mkdirSync(join(g, 'functions', function_), { recursive: true });
    symlinkSync(join(g, 'functions', function_), join(g, 'configs', 'c.1', function_));
    mkdirSync(FUNCTIONFS_DIR, { recursive: true });
    execFileSync('mount', ['-t', 'functionfs', FUNCTIONFS_NAME, FUNCTIONFS_DIR]);

    const report = bootloaderReportDescriptor(this.lamp.bootloaderInfo.page_size);
    const descriptors = (interval: number) => [
      interfaceDescriptor(CLASS_HID, 1),
      hidDescriptor(report.length),
      interruptInEndpoint(0x81, 8, interval),
    ];
    const knownReports = new Set<number>([BootloaderReport.DEVICE_INFO, BootloaderReport.PAGE_WRITE]);
    this.bootloaderRelay = await Ep0Relay.start(
      'bootloader', this.relayPath, 'functionfs', join(FUNCTIONFS_DIR, 'ep0'),
      [functionfsDescriptorBlob(descriptors(10), descriptors(4)), functionfsNoStringsBlob()],
      (request) => this.answerBootloader(request, report, knownReports), this.log,
    );
  }

  private async attachBootloader(): Promise<void> {
    const wire = this.lamp.bootloaderWire();
    if (!wire || this.bootloaderBound) return;
    this.bootloaderWire = wire;
    writeFileSync(join(CONFIGFS_GADGET, 'UDC'), this.udc);
    this.bootloaderBound = true;
    this.log('gadget: bootloader on the bus');
  }

  private async detachBootloader(): Promise<void> {
    this.bootloaderWire = null;
    if (!this.bootloaderBound) return;
    writeFileSync(join(CONFIGFS_GADGET, 'UDC'), '\n');
    this.bootloaderBound = false;
    this.log('gadget: bootloader off the bus');
  }

  private async answerBootloader({ setup, readData }: Ep0Request, report: number[], knownReports: Set<number>): Promise<Ep0Answer> {
    const { bmRequestType, bRequest, wValue, wLength } = setup;
    if (bmRequestType === 0x81 && bRequest === GET_DESCRIPTOR && wValue >> 8 === DESCRIPTOR_HID_REPORT) {
      return { in: report.slice(0, wLength) };
    }
    if (bmRequestType === 0x21 && bRequest === HID_SET_IDLE) return 'ack';
    const wire = this.bootloaderWire;
    if (!wire || wValue >> 8 !== HID_FEATURE_REPORT) return 'stall';
    const id = wValue & 0xff;
    if (bmRequestType === 0xa1 && bRequest === HID_GET_REPORT) {
      const bytes = Array.from(await wire.getFeatureReport(id, wLength));
      // Off the bus meanwhile: the kernel refuses the answer, but the relay must hear one.
      return this.bootloaderWire === wire ? { in: bytes.slice(0, wLength) } : 'stall';
    }
    if (bmRequestType === 0x21 && bRequest === HID_SET_REPORT && wLength > 0 && knownReports.has(id)) {
      // FunctionFS completes the request when its data is read; the bootloader acts on it after.
      const data = await readData();
      await wire.sendFeatureReport(data).catch((error: unknown) => {
        this.log(`gadget: the bootloader failed report ${id}: ${error instanceof Error ? error.message : String(error)}`);
      });
      return 'none';
    }
    return 'stall';
  }
}

/** GET_DESCRIPTOR for strings, SET_CONFIGURATION and SET_INTERFACE; null for every other request. */
function answerStandardRequest(bmRequestType: number, bRequest: number, wValue: number, strings: readonly string[]): Ep0Answer | null {
  if (bmRequestType === 0x80 && bRequest === GET_DESCRIPTOR && wValue >> 8 === DESCRIPTOR_STRING) {
    const descriptor = stringDescriptor(wValue & 0xff, strings);
    return descriptor ? { in: descriptor } : 'stall';
  }
  if ((bmRequestType === 0x00 && bRequest === SET_CONFIGURATION) || (bmRequestType === 0x01 && bRequest === SET_INTERFACE)) {
    return 'ack';
  }
  return null;
}
