// A lamp and its bootloader in software, behind the same ports as the real hardware. It runs in
// real time: the clock runs, the bootloader appears a moment after the jump, the lamp returns
// after the leave report. Its flash stays across unplug and plug. What it starts at power-up after
// an update that was cut off, or whose pages did not all land, is a setting: a lamp whose firmware
// checks itself starts its bootloader, one without such a check starts whatever the flash holds.
import { ACCEPTED_BOOTLOADER, BOOTLOADER_AREA_BYTES, BootloaderReport, type BootloaderInfo } from '../bootloaderProtocol.ts';
import {
  BOOTLOADER_PRODUCT_ID,
  EEPROM_BYTES,
  LAMP_PRODUCT_ID,
  LAMP_VENDOR_ID,
  LampRequest,
  joinUint32,
} from '../lampProtocol.ts';
import { uint32LEBytes } from '../../model/byteOrder.ts';
import { errorText } from '../../model/errorText.ts';
import type {
  DeviceLocation,
  HidDeviceInfo,
  HidHandle,
  HidPort,
  UsbConnectionEvent,
  UsbConnectionListener,
  UsbDevice,
  UsbPort,
} from '../ports.ts';
import { Attachment } from './attachment.ts';
import { BootloaderFlash } from './bootloaderFlash.ts';
import { EmulatedHidHandle, type BootloaderWire } from './emulatedHidHandle.ts';
import { LampFaults } from './lampFaults.ts';
import { LampWire } from './lampWire.ts';
import { formatTranscriptLine, type TranscriptLine } from './transcript.ts';

export type LampMode = 'lamp' | 'bootloader' | 'absent';

/**
 * What the lamp starts when it is powered up, unless it is plugged in as its bootloader:
 * 'bootloader-when-not-whole', a lamp whose firmware is checked, starts its bootloader while its
 * firmware is not whole (and stays there on a leave report); 'flash' starts whatever the flash
 * holds, as the bootloaders of its family do.
 */
export type PowerUpStart = 'bootloader-when-not-whole' | 'flash';

export interface EmulatedLampOptions {
  /** 'bootloader': plugged in with its bootloader running. */
  plugged?: boolean | 'bootloader';
  /** Where it is plugged in: port n of bus 1 ("1-n"); 1 unless told. */
  port?: number;
  /** The running lamp's USB serial number; none unless told (its bootloader never has one). */
  serial?: string;
  /** False: the firmware was cut off by an update. */
  firmwareWhole?: boolean;
  /** What it starts at power-up; 'bootloader-when-not-whole' unless told. */
  powerUp?: PowerUpStart;
  /**
   * Whether firmware that is not whole, once started, still runs far enough to show as the lamp;
   * false (the default): it shows nothing at all.
   */
  notWholeRuns?: boolean;
  /** Status byte: 0 off, anything else on. */
  status?: number;
  /** Reply bytes of GET_VERSION. */
  version?: number[];
  clockMs?: number;
  eeprom?: ArrayLike<number>;
  bootloaderInfo?: BootloaderInfo;
  /** Time from the jump until the bootloader is listed. */
  bootloaderDelayMs?: number;
  /** Time from the leave report until the lamp is back. */
  restartDelayMs?: number;
  /** Time the bootloader takes to write one page (0: at once); the demo sets one so an update can be watched. */
  pageWriteMs?: number;
  /** Oldest transcript lines are dropped beyond this many, so a long demo does not grow without end. */
  transcriptLimit?: number;
  /** False: the USB port gives no attach or detach events and says so, as on a machine without hot-plug. */
  hotplug?: boolean;
}

export const FLASH_BYTES = 32768;
/** A dated build record: 2025-11-03, build 2. */
export const DEFAULT_VERSION_REPLY: readonly number[] = [0x01, 0x33, 0x63, 0x02];
/** The firmware finishes the status stage of a request before it resets into the bootloader. */
const RESET_AFTER_MS = 10;
/** The bus the emulated lamps are plugged into. */
export const EMULATED_BUS = '1';

/** 'dead': powered, running firmware that is not whole and shows nothing on the bus. */
type Phase = 'lamp' | 'jumping' | 'bootloader' | 'restarting' | 'dead';

const okIn = (bytes: number[]): USBInTransferResult => ({
  status: 'ok',
  data: new DataView(new Uint8Array(bytes).buffer),
});
const stallIn: USBInTransferResult = { status: 'stall', data: undefined };
const okOut = (bytesWritten: number): USBOutTransferResult => ({ status: 'ok', bytesWritten });
const stallOut: USBOutTransferResult = { status: 'stall', bytesWritten: 0 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = <T>() => new Promise<T>(() => undefined);

function bufferBytes(data: BufferSource | undefined): number[] {
  if (!data) return [];
  if (data instanceof ArrayBuffer) return Array.from(new Uint8Array(data));
  return Array.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

class EmulatedUsbDevice implements UsbDevice {
  opened = false;
  readonly location: DeviceLocation;
  readonly serialNumber?: string;

  constructor(
    private readonly lamp: EmulatedLamp,
    readonly vendorId: number,
    readonly productId: number,
    private readonly attachment: Attachment,
    private readonly role: 'lamp' | 'bootloader' | 'foreign',
  ) {
    // A foreign device sits on a hub of its own, beside the lamp.
    this.location = role === 'foreign' ? { bus: EMULATED_BUS, ports: [...lamp.location.ports, 9] } : lamp.location;
    if (role === 'lamp' && lamp.serialNumber !== undefined) this.serialNumber = lamp.serialNumber;
  }

  async open(): Promise<void> {
    if (!this.attachment.alive) throw new Error('open error: device disconnected');
    const failure = this.role === 'lamp' ? this.lamp.faults.openFailure : null;
    if (failure === 'permission') throw new Error('open error: failed to open device: permission denied');
    if (failure === 'error') throw new Error('open error: device is busy');
    this.opened = true;
  }

  async close(): Promise<void> {
    this.opened = false;
  }

  controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    const line: TranscriptLine = { dir: 'in', request: setup.request, value: setup.value, index: setup.index, length };
    return this.lamp.runTransfer(line, this.attachment, () => {
      if (!this.opened) throw new Error('controlTransferIn error: invalid state');
      if (this.role !== 'lamp') throw new Error('controlTransferIn error: pipe error');
      if (setup.requestType !== 'vendor' || setup.recipient !== 'endpoint') return stallIn;
      const reply = this.lamp.answerIn(setup);
      if (reply === null) return stallIn;
      const short = this.lamp.faults.shortReply;
      const limit = short && short.request === setup.request ? Math.min(length, short.length) : length;
      return okIn(reply.slice(0, limit));
    }, stallIn);
  }

  controlTransferOut(setup: USBControlTransferParameters, data?: BufferSource): Promise<USBOutTransferResult> {
    const bytes = bufferBytes(data);
    const line: TranscriptLine = { dir: 'out', request: setup.request, value: setup.value, index: setup.index, data: bytes };
    return this.lamp.runTransfer(line, this.attachment, () => {
      if (!this.opened) throw new Error('controlTransferOut error: invalid state');
      if (this.role !== 'lamp') throw new Error('controlTransferOut error: pipe error');
      if (setup.requestType !== 'vendor' || setup.recipient !== 'endpoint') return stallOut;
      return this.lamp.answerOut(setup) ? okOut(bytes.length) : stallOut;
    }, stallOut);
  }
}

class EmulatedUsbPort implements UsbPort {
  private readonly listeners = { connect: new Set<UsbConnectionListener>(), disconnect: new Set<UsbConnectionListener>() };

  constructor(
    private readonly devices: () => UsbDevice[],
    readonly hotplugAvailable: boolean,
  ) {}

  async getDevices(): Promise<UsbDevice[]> {
    return this.devices();
  }

  addEventListener(type: 'connect' | 'disconnect', listener: UsbConnectionListener): void {
    this.listeners[type].add(listener);
  }

  removeEventListener(type: 'connect' | 'disconnect', listener: UsbConnectionListener): void {
    this.listeners[type].delete(listener);
  }

  emit(type: 'connect' | 'disconnect', device: UsbDevice): void {
    if (!this.hotplugAvailable) return;
    const event: UsbConnectionEvent = { type, device };
    // Events arrive on a later turn of the loop, as from a real USB stack.
    queueMicrotask(() => {
      for (const listener of [...this.listeners[type]]) {
        try {
          listener(event);
        } catch (error) {
          console.log(`USB ${type} listener failed: ${errorText(error)}`);
        }
      }
    });
  }
}

class EmulatedHidPort implements HidPort {
  constructor(private readonly lamp: EmulatedLamp) {}

  async devices(vendorId: number, productId: number): Promise<HidDeviceInfo[]> {
    return this.lamp.hidDevices().filter((d) => d.vendorId === vendorId && d.productId === productId);
  }

  async open(path: string): Promise<HidHandle> {
    return this.lamp.openHid(path);
  }
}

export class EmulatedLamp {
  readonly usb: EmulatedUsbPort;
  readonly hid: HidPort;
  readonly faults: LampFaults;
  /** Where it is plugged in, the same for the running lamp and its bootloader. */
  readonly location: DeviceLocation;
  readonly serialNumber?: string;

  status: number;
  version: number[];
  applyCount = 0;
  bootloaderInfo: BootloaderInfo;
  bootloaderDelayMs: number;
  restartDelayMs: number;
  pageWriteMs: number;
  powerUp: PowerUpStart;
  notWholeRuns: boolean;

  private eepromBytes = new Uint8Array(EEPROM_BYTES).fill(0xff);
  private readonly flashBytes = new Uint8Array(FLASH_BYTES).fill(0xff);
  /** The bootloader's page buffer; kept while it runs. */
  private flashWriter: BootloaderFlash | null = null;
  private whole: boolean;
  /** Pages whose report failed since the bootloader took its first page; null before that. */
  private missedPages: Set<number> | null = null;
  private clockBase: number;
  private clockSetAt = Date.now();
  private isPlugged = false;
  private phase: Phase = 'lamp';
  private attachment = new Attachment();
  private lampDevice: EmulatedUsbDevice | null = null;
  private bootloaderUsbDevice: EmulatedUsbDevice | null = null;
  private readonly foreign: EmulatedUsbDevice[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private lines: TranscriptLine[] = [];
  private readonly transcriptLimit: number;
  private count = 0;

  constructor(options: EmulatedLampOptions = {}) {
    this.location = { bus: EMULATED_BUS, ports: [options.port ?? 1] };
    if (options.serial !== undefined) this.serialNumber = options.serial;
    this.status = options.status ?? 1;
    this.version = [...(options.version ?? DEFAULT_VERSION_REPLY)];
    this.clockBase = options.clockMs ?? 0;
    if (options.eeprom) this.eeprom = options.eeprom;
    this.bootloaderInfo = { ...(options.bootloaderInfo ?? ACCEPTED_BOOTLOADER) };
    this.bootloaderDelayMs = options.bootloaderDelayMs ?? 250;
    this.restartDelayMs = options.restartDelayMs ?? 250;
    this.pageWriteMs = options.pageWriteMs ?? 0;
    this.transcriptLimit = Math.max(1, options.transcriptLimit ?? 200_000);
    this.whole = options.firmwareWhole ?? true;
    this.powerUp = options.powerUp ?? 'bootloader-when-not-whole';
    this.notWholeRuns = options.notWholeRuns ?? false;
    this.faults = new LampFaults(() => this.count);
    this.usb = new EmulatedUsbPort(() => this.usbDevices(), options.hotplug ?? true);
    this.hid = new EmulatedHidPort(this);
    // A lamp plugged in before anyone listened gives no connect event, as on a real machine.
    const plugged = options.plugged ?? true;
    if (plugged) this.switchOn(plugged === 'bootloader' ? 'bootloader' : 'lamp', false);
  }

  get plugged(): boolean {
    return this.isPlugged;
  }

  get mode(): LampMode {
    if (!this.isPlugged) return 'absent';
    if (this.phase === 'lamp') return 'lamp';
    if (this.phase === 'bootloader') return 'bootloader';
    return 'absent';
  }

  get eeprom(): Uint8Array {
    return this.eepromBytes;
  }
  set eeprom(bytes: ArrayLike<number>) {
    this.eepromBytes = new Uint8Array(EEPROM_BYTES).fill(0xff);
    this.eepromBytes.set(Array.from(bytes).slice(0, EEPROM_BYTES));
  }

  get flash(): Uint8Array {
    return this.flashBytes;
  }
  set flash(bytes: ArrayLike<number>) {
    this.flashBytes.fill(0xff);
    this.flashBytes.set(Array.from(bytes).slice(0, FLASH_BYTES));
  }

  /**
   * False from the first page an update writes until its leave report, and after a leave report
   * that followed a page which did not land.
   */
  get firmwareWhole(): boolean {
    return this.whole;
  }
  /** Takes the firmware for whole (or not), as if it had been written so. */
  set firmwareWhole(whole: boolean) {
    this.whole = whole;
    this.missedPages = null;
  }

  /** The lamp clock, running in real time from the value last set. */
  get clockMs(): number {
    return this.clockBase + (Date.now() - this.clockSetAt);
  }
  set clockMs(ms: number) {
    this.clockBase = ms;
    this.clockSetAt = Date.now();
  }

  get transcript(): readonly TranscriptLine[] {
    if (this.lines.length > this.transcriptLimit) this.lines = this.lines.slice(-this.transcriptLimit);
    return this.lines;
  }

  /** The transcript in its short text form, one string per line. */
  transcriptText(): string[] {
    return this.transcript.map(formatTranscriptLine);
  }

  clearTranscript(): void {
    this.lines = [];
  }

  /** Transfers and reports seen since the lamp was made. */
  get transferCount(): number {
    return this.count;
  }

  /**
   * Plugs the lamp in. It starts its bootloader when asked to (as a jumper or a button on its board
   * would have it); otherwise what its power-up setting starts.
   */
  plug(start: 'lamp' | 'bootloader' = 'lamp'): void {
    if (this.isPlugged) return;
    this.switchOn(start, true);
  }

  unplug(): void {
    if (!this.isPlugged) return;
    this.isPlugged = false;
    this.cancelTimers();
    this.detachAll();
    // Power is gone: the next plug starts afresh.
    this.phase = 'lamp';
  }

  attachForeignDevice(vendorId: number, productId: number): void {
    const device = new EmulatedUsbDevice(this, vendorId, productId, new Attachment(), 'foreign');
    this.foreign.push(device);
    this.usb.emit('connect', device);
  }

  detachForeignDevice(vendorId: number, productId: number): void {
    const at = this.foreign.findIndex((d) => d.vendorId === vendorId && d.productId === productId);
    if (at === -1) return;
    const [device] = this.foreign.splice(at, 1);
    this.usb.emit('disconnect', device);
  }

  /** Runs one transfer or report: transcript, faults, delay, then the device's answer. */
  async runTransfer<T>(line: TranscriptLine, attachment: Attachment, answer: () => T | Promise<T>, stall?: T): Promise<T> {
    const n = ++this.count;
    this.record(line);
    if (this.faults.delayMs > 0) await sleep(this.faults.delayMs);
    try {
      if (!attachment.alive) throw new Error('transfer error: device disconnected');
      if (this.faults.failsAt(n)) {
        if (this.faults.failKind === 'hang') return await never<T>();
        if (this.faults.failKind === 'stall' && stall !== undefined) return this.markFailed(line, stall);
        throw new Error('transfer error: device did not respond');
      }
      const result = await answer();
      if (stall !== undefined && result === stall) line.failed = true;
      return result;
    } catch (error) {
      line.failed = true;
      throw error;
    } finally {
      const afterTransfer = this.faults.unplugsAfter(n);
      const afterPage = line.dir === 'send-report' && line.id === BootloaderReport.PAGE_WRITE && this.faults.unplugsAfterPageWrite();
      if (afterTransfer || afterPage) this.unplug();
    }
  }

  /** Reply bytes of a vendor read in lamp mode; null stalls. */
  answerIn(setup: USBControlTransferParameters): number[] | null {
    switch (setup.request) {
      case LampRequest.ECHO:
        return [setup.value & 0xff, setup.value >> 8, setup.index & 0xff, setup.index >> 8];
      case LampRequest.GET_STATUS:
        return [this.status & 0xff];
      case LampRequest.GET_VERSION:
        return [...this.version];
      case LampRequest.GET_REAL_MIN:
        return uint32LEBytes(Math.floor(this.clockMs / 60000));
      case LampRequest.GET_SUB_MIN:
        return uint32LEBytes(this.clockMs % 60000);
      case LampRequest.GET_EEPROM_VAL:
        return setup.index < EEPROM_BYTES ? [this.eepromBytes[setup.index]] : null;
      default:
        return null;
    }
  }

  /** Carries out a vendor write in lamp mode; false stalls. */
  answerOut(setup: USBControlTransferParameters): boolean {
    switch (setup.request) {
      case LampRequest.SET_STATUS:
        this.status = setup.value & 0xff;
        return true;
      case LampRequest.SET_EEPROM_VAL:
        if (setup.index >= EEPROM_BYTES) return false;
        if (!this.faults.stuckEeprom.has(setup.index)) this.eepromBytes[setup.index] = setup.value & 0xff;
        return true;
      case LampRequest.SET_REAL_MIN: {
        const now = this.clockMs;
        this.clockMs = joinUint32(setup.value, setup.index) * 60000 + (now % 60000);
        return true;
      }
      case LampRequest.SET_SUB_MIN: {
        const now = this.clockMs;
        this.clockMs = Math.floor(now / 60000) * 60000 + (joinUint32(setup.value, setup.index) % 60000);
        return true;
      }
      case LampRequest.APPLY_SCHEDULE:
        this.applyCount++;
        return true;
      case LampRequest.JUMP_TO_BOOTLOADER:
        this.jumpToBootloader();
        return true;
      default:
        return false;
    }
  }

  /** The bootloader's HID path: one per port, so that two emulated lamps never share one. */
  get bootloaderPath(): string {
    return `emulated-bootloader-${this.location.ports.join('.')}`;
  }

  hidDevices(): HidDeviceInfo[] {
    if (this.mode !== 'bootloader') return [];
    const listing = (path: string): HidDeviceInfo => ({ path, vendorId: LAMP_VENDOR_ID, productId: BOOTLOADER_PRODUCT_ID, location: this.location });
    const list = [listing(this.bootloaderPath)];
    if (this.faults.secondBootloader) list.push(listing(`${this.bootloaderPath}-again`));
    return list;
  }

  async openHid(path: string): Promise<HidHandle> {
    const listed = this.hidDevices().some((d) => d.path === path);
    if (!listed) throw new Error(`cannot open device with path ${path}: No such device`);
    const failure = this.faults.bootloaderOpenFailure;
    if (failure === 'permission') throw new Error(`cannot open device with path ${path}: Permission denied`);
    if (failure === 'error') throw new Error(`cannot open device with path ${path}: Device or resource busy`);
    return this.bootloaderHandle();
  }

  /** Called by its HID handle for each page write report of an update: whether its bytes landed. */
  recordPageWrite(address: number, landed: boolean): void {
    this.missedPages ??= new Set();
    this.whole = false;
    if (landed) this.missedPages.delete(address);
    else this.missedPages.add(address);
  }

  /**
   * The running lamp from the device's end of the cable, for a program that serves it on a real
   * USB stack: setup packets get the answers, faults and transcript of transfers through `usb`.
   * Bound to the attachment of the moment (it fails once the lamp is unplugged or jumps); null
   * while the lamp is not running.
   */
  lampWire(): LampWire | null {
    if (this.mode !== 'lamp') return null;
    const device = new EmulatedUsbDevice(this, LAMP_VENDOR_ID, LAMP_PRODUCT_ID, this.attachment, 'lamp');
    device.opened = true;
    return new LampWire(device);
  }

  /** The bootloader from the device's end of the cable, its feature reports as through `hid`; null while it is not attached. */
  bootloaderWire(): BootloaderWire | null {
    if (this.mode !== 'bootloader') return null;
    return this.bootloaderHandle();
  }

  /** Called by its HID handle for a leave report. */
  leaveBootloader(): void {
    if (this.phase !== 'bootloader') return;
    if (this.missedPages) {
      this.whole = this.missedPages.size === 0;
      this.missedPages = null;
    }
    // A lamp whose firmware is checked starts none that is not whole: it stays, waiting for pages.
    if (!this.whole && this.powerUp === 'bootloader-when-not-whole') return;
    this.phase = 'restarting';
    this.later(RESET_AFTER_MS, () => {
      this.detachAll();
      this.later(this.restartDelayMs, () => this.startFirmware(true));
    });
  }

  private jumpToBootloader(): void {
    if (this.phase !== 'lamp') return;
    this.phase = 'jumping';
    this.later(RESET_AFTER_MS, () => {
      this.detachAll();
      this.later(this.bootloaderDelayMs, () => this.attachBootloader(true));
    });
  }

  private bootloaderHandle(): EmulatedHidHandle {
    if (!this.flashWriter) {
      const geometry = { flashBytes: FLASH_BYTES, pageBytes: this.bootloaderInfo.page_size, lockedFrom: FLASH_BYTES - BOOTLOADER_AREA_BYTES };
      this.flashWriter = new BootloaderFlash(this.flashBytes, geometry);
    }
    return new EmulatedHidHandle(this, this.attachment, this.flashWriter);
  }

  private switchOn(start: 'lamp' | 'bootloader', announce: boolean): void {
    this.isPlugged = true;
    if (start === 'bootloader') this.attachBootloader(announce);
    else this.startFirmware(announce);
  }

  /** What runs once the bootloader is not asked for: the lamp firmware, or whatever the setting makes of firmware that is not whole. */
  private startFirmware(announce: boolean): void {
    if (this.whole || (this.powerUp === 'flash' && this.notWholeRuns)) this.attachLamp(announce);
    else if (this.powerUp === 'bootloader-when-not-whole') this.attachBootloader(announce);
    else this.phase = 'dead';
  }

  private attachBootloader(announce: boolean): void {
    this.phase = 'bootloader';
    this.missedPages = null;
    this.flashWriter = null;
    this.attachment = new Attachment();
    this.bootloaderUsbDevice = new EmulatedUsbDevice(this, LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID, this.attachment, 'bootloader');
    if (announce) this.usb.emit('connect', this.bootloaderUsbDevice);
  }

  private attachLamp(announce = true): void {
    this.phase = 'lamp';
    this.attachment = new Attachment();
    this.lampDevice = new EmulatedUsbDevice(this, LAMP_VENDOR_ID, LAMP_PRODUCT_ID, this.attachment, 'lamp');
    if (announce) this.usb.emit('connect', this.lampDevice);
  }

  private detachAll(): void {
    this.attachment.alive = false;
    for (const device of [this.lampDevice, this.bootloaderUsbDevice]) {
      if (device) this.usb.emit('disconnect', device);
    }
    this.lampDevice = null;
    this.bootloaderUsbDevice = null;
  }

  private usbDevices(): UsbDevice[] {
    const devices: UsbDevice[] = [...this.foreign];
    if (this.lampDevice) devices.push(this.lampDevice);
    if (this.bootloaderUsbDevice) devices.push(this.bootloaderUsbDevice);
    return devices;
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.isPlugged) action();
    }, ms);
    this.timers.add(timer);
  }

  private cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private record(line: TranscriptLine): void {
    this.lines.push(line);
    // Trimmed in batches (reading trims to the limit): dropping one line per transfer from the
    // front of a full transcript would copy the whole list every time.
    if (this.lines.length >= 2 * this.transcriptLimit) this.lines = this.lines.slice(-this.transcriptLimit);
  }

  private markFailed<T>(line: TranscriptLine, result: T): T {
    line.failed = true;
    return result;
  }
}
