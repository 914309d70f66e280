// The emulated lamp on the guest's USB stack. The running lamp is a GadgetFS device: GadgetFS
// hands user space vendor requests with an endpoint recipient and any wIndex, which the lamp's
// protocol needs (its EEPROM address travels in wIndex). The bootloader is a FunctionFS function
// in a configfs gadget: FunctionFS holds the host until user space has read a SET_REPORT's data,
// where GadgetFS completes it early and loses reports under load. Both share the one dummy UDC,
// so a jump or a leave takes one off the bus before the other goes on.
//
// dummy_hcd completes a control request's status stage together with its data stage, so the
// bootloader decides on a SET_REPORT before its data is read: one it fails is stalled before the
// data stage, one it never acknowledges has its data stage held open (the host's stack gives up
// on it), and one it takes is read whole, which acknowledges it.
//
// Everything the devices say comes from the emulated lamp; this only translates requests and
// follows the lamp's attachment (jump, leave, unplug, plug).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BOOTLOADER_PRODUCT_ID, LAMP_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import { STACK_TIMEOUT_MS, type BootloaderWire, type EmulatedLamp, type LampWire } from '../../../src/device/emulator/index.ts';
import type { UsbConnectionEvent } from '../../../src/device/ports.ts';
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

/**
 * Which controller a lamp is plugged into, and whether its firmware can show running there:
 * GadgetFS serves one device per kernel, so only the first lamp can; a second one shows only as
 * its bootloader (a configfs gadget of its own, on a controller of its own).
 */
export interface GadgetPlace {
  /** The controller, as /sys/class/udc names it. */
  udc: string;
  /** 1 for the first lamp, 2 for the second: names its configfs gadget and FunctionFS instance. */
  number: number;
  runs: boolean;
}

/** The configfs gadget of a lamp's bootloader, its FunctionFS instance (a name that is no path, so mount takes it as one) and where that is mounted. */
function bootloaderPaths(number: number) {
  const suffix = number === 1 ? '' : `-${number}`;
  return {
    gadget: `/sys/kernel/config/usb_gadget/tavrilo-bootloader${suffix}`,
    functionfs: `tavrilo_boot${suffix.replace('-', '_')}`,
    mount: `/dev/ffs-tavrilo-boot${suffix}`,
  };
}

/** String descriptors 1 and 2 of the lamp: manufacturer and product. */
const LAMP_STRINGS = ['Tavrilo (USB rig)', 'Emulated lamp'];
/** The bootloader's manufacturer and product, as the bootloaders of its family name themselves. */
const BOOTLOADER_STRINGS = { manufacturer: 'obdev.at', product: 'HIDBoot' };
/**
 * The family's bootloaders are low-speed devices, and so is this one. (The running lamp is a
 * GadgetFS device, which offers full speed at the least.)
 */
const BOOTLOADER_SPEED = 'low-speed';
/**
 * A data stage read in whole multiples of ep0's packet size leaves the rest of it open; 64 is a
 * multiple of every size ep0 may have (8 at low speed), whichever dummy_hcd moves it in.
 */
const HELD_DATA_STEP = 64;

// Standard and HID class requests the gadget answers itself, as the lamp's USB driver would.
const GET_DESCRIPTOR = 6;
const SET_CONFIGURATION = 9;
const SET_INTERFACE = 11;
const HID_GET_REPORT = 1;
const HID_SET_IDLE = 0x0a;
const HID_SET_REPORT = 9;

type Step = () => Promise<void>;

export class LampGadget {
  private lampRelay: Ep0Relay | null = null;
  private lampWire: LampWire | null = null;
  private bootloaderRelay: Ep0Relay | null = null;
  private bootloaderWire: BootloaderWire | null = null;
  private bootloaderBound = false;
  private steps: Promise<void> = Promise.resolve();
  private readonly paths: ReturnType<typeof bootloaderPaths>;

  constructor(
    private readonly lamp: EmulatedLamp,
    private readonly relayPath: string,
    private readonly log: LogFn,
    private readonly place: GadgetPlace,
  ) {
    this.paths = bootloaderPaths(place.number);
  }

  get attached(): Attached {
    if (this.lampRelay) return 'lamp';
    if (this.bootloaderBound) return 'bootloader';
    return null;
  }

  /** Prepares the bootloader's function (unbound) and puts the lamp on the bus if it is running. */
  async start(): Promise<void> {
    if (!readdirSync('/sys/class/udc').includes(this.place.udc)) throw new Error(`no USB device controller ${this.place.udc}: is dummy_hcd loaded with num=2?`);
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
    if (!this.place.runs) {
      this.log(`gadget: lamp ${this.place.number} runs, but cannot show so: GadgetFS serves the first lamp alone`);
      return;
    }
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
    const g = this.paths.gadget;
    const function_ = `ffs.${this.paths.functionfs}`;
    mkdirSync(join(g, 'strings', '0x409'), { recursive: true });
    const hex4 = (n: number) => `0x${n.toString(16).padStart(4, '0')}`;
    writeFileSync(join(g, 'idVendor'), hex4(LAMP_VENDOR_ID));
    writeFileSync(join(g, 'idProduct'), hex4(BOOTLOADER_PRODUCT_ID));
    writeFileSync(join(g, 'bcdDevice'), '0x0100');
    writeFileSync(join(g, 'bcdUSB'), '0x0110');
    writeFileSync(join(g, 'max_speed'), BOOTLOADER_SPEED);
    writeFileSync(join(g, 'strings', '0x409', 'manufacturer'), BOOTLOADER_STRINGS.manufacturer);
    writeFileSync(join(g, 'strings', '0x409', 'product'), BOOTLOADER_STRINGS.product);
    mkdirSync(join(g, 'configs', 'c.1'), { recursive: true });
    writeFileSync(join(g, 'configs', 'c.1', 'MaxPower'), '50');
    mkdirSync(join(g, 'functions', function_), { recursive: true });
    symlinkSync(join(g, 'functions', function_), join(g, 'configs', 'c.1', function_));
    mkdirSync(this.paths.mount, { recursive: true });
    execFileSync('mount', ['-t', 'functionfs', this.paths.functionfs, this.paths.mount]);

    const report = bootloaderReportDescriptor(this.lamp.bootloaderInfo.page_size);
    const descriptors = (interval: number) => [
      interfaceDescriptor(CLASS_HID, 1),
      hidDescriptor(report.length),
      interruptInEndpoint(0x81, 8, interval),
    ];
    this.bootloaderRelay = await Ep0Relay.start(
      this.place.number === 1 ? 'bootloader' : `bootloader ${this.place.number}`, this.relayPath, 'functionfs', join(this.paths.mount, 'ep0'),
      [functionfsDescriptorBlob(descriptors(10), descriptors(4)), functionfsNoStringsBlob()],
      (request) => this.answerBootloader(request, report), this.log,
    );
  }

  private async attachBootloader(): Promise<void> {
    const wire = this.lamp.bootloaderWire();
    if (!wire || this.bootloaderBound) return;
    this.bootloaderWire = wire;
    writeFileSync(join(this.paths.gadget, 'UDC'), this.place.udc);
    this.bootloaderBound = true;
    this.log(`gadget: bootloader ${this.place.number} on the bus (${this.place.udc})`);
  }

  private async detachBootloader(): Promise<void> {
    this.bootloaderWire = null;
    if (!this.bootloaderBound) return;
    writeFileSync(join(this.paths.gadget, 'UDC'), '\n');
    this.bootloaderBound = false;
    this.log(`gadget: bootloader ${this.place.number} off the bus`);
  }

  private async answerBootloader({ setup, readData }: Ep0Request, report: number[]): Promise<Ep0Answer> {
    const { bmRequestType, bRequest, wValue, wLength } = setup;
    if (bmRequestType === 0x81 && bRequest === GET_DESCRIPTOR && wValue >> 8 === DESCRIPTOR_HID_REPORT) {
      return { in: report.slice(0, wLength) };
    }
    if (bmRequestType === 0x21 && bRequest === HID_SET_IDLE) return 'ack';
    const wire = this.bootloaderWire;
    if (!wire) return 'stall';
    // Report ID and type are the bootloader's to judge, as its family does: any type is taken.
    const id = wValue & 0xff;
    if (bmRequestType === 0xa1 && bRequest === HID_GET_REPORT) {
      const bytes = Array.from(await wire.getFeatureReport(id, wLength));
      // Off the bus meanwhile: the kernel refuses the answer, but the relay must hear one.
      return this.bootloaderWire === wire ? { in: bytes.slice(0, wLength) } : 'stall';
    }
    if (bmRequestType === 0x21 && bRequest === HID_SET_REPORT && wLength > 0) return this.takeReport(wire, id, wLength, readData);
    return 'stall';
  }

  /** A SET_REPORT, its data read only once the bootloader takes it (see the top of this file). */
  private async takeReport(wire: BootloaderWire, id: number, length: number, readData: Ep0Request['readData']): Promise<Ep0Answer> {
    let read = false;
    const outcome = wire.setReport(id, length, () => {
      read = true;
      if (wire.acknowledges(id, length)) return readData();
      // Never acknowledged: take what leaves the rest of the data stage open, so the host waits.
      const open = Math.floor((length - 1) / HELD_DATA_STEP) * HELD_DATA_STEP;
      if (open > 0) return readData(open);
      read = false;
      return Promise.resolve([id]);
    });
    outcome.catch((error: unknown) => {
      this.log(`gadget: the bootloader failed report ${id}: ${error instanceof Error ? error.message : String(error)}`);
    });
    // A bootloader that hangs never decides; by then the host has long given up on the request.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hung = new Promise<void>((resolve) => (timer = setTimeout(resolve, STACK_TIMEOUT_MS + 1000)));
    await Promise.race([outcome.then(() => undefined, () => undefined), hung]);
    clearTimeout(timer);
    // Data read: the request is over. Otherwise the relay still waits for an answer; a stall it is.
    return read ? 'none' : 'stall';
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
