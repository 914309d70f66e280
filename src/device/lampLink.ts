// Host-side access to the running lamp: find it, open it, run one operation's control
// transfers, close it again.
import { readUint32LE } from '../model/byteOrder.ts';
import { errorText } from '../model/errorText.ts';
import { walkScheduleImage } from '../model/scheduleImage.ts';
import { DeviceError, withContext, type WorkStopped } from './deviceError.ts';
import {
  EEPROM_BYTES,
  LampRequest,
  dataViewBytes,
  lampRequestName,
  lampSetup,
  splitUint32,
} from './lampProtocol.ts';
import { OperationQueue } from './operationQueue.ts';
import { openFailure } from './openFailure.ts';
import type { DevicePlace, UsbDevice, UsbPort } from './ports.ts';
import { describeTarget, matchesTarget, type LampTarget } from './lampTarget.ts';
import { attachedLamp, lampFamily, lampMode } from './lampFamily.ts';
import { LampChoiceError } from './lampChoiceError.ts';
import { lampListText } from '../model/lampNames.ts';
import type { AttachedLamp } from '../model/lampAnswers.ts';
import type { LogFn, ProgressListener } from './progress.ts';
import { ProgressReporter } from './progressReporter.ts';
import { TRANSFER_TIMEOUT_MS, TimeoutError, withTimeout } from './timeouts.ts';
import { decodeVersion, type VersionInfo } from './versionInfo.ts';
import { stoppedPartWay } from './workStopped.ts';
import { byteListProblem } from '../model/byteList.ts';
import { MAX_LAMP_CLOCK_MS } from '../model/lampClockEpoch.ts';

export interface LampLinkOptions {
  log?: LogFn;
  /** Time-out of each control transfer, open and close. */
  transferTimeoutMs?: number;
  /** Platform whose advice a permission failure carries; the running one by default. */
  platform?: string;
  /** How long a lamp whose transfers failed may stay listed before it counts as unplugged. */
  unplugSettleMs?: number;
  /** The lamp to reach; none: the lamp when it is the only one running. */
  target?: LampTarget | null;
  /**
   * With no target, reach the lamp only while nothing else of its family is attached, a lamp that
   * waits in its bootloader included (the command line, which must never guess). Otherwise only
   * running lamps count: a request can reach no other.
   */
  requireAlone?: boolean;
}

/** A byte sequence that stopped at a failed transfer: how far it got and why it stopped. */
interface SequenceResult<T> {
  values: T[];
  error: DeviceError | null;
}

export class LampLink {
  private readonly log: LogFn;
  private readonly timeoutMs: number;
  private readonly platform: string;
  private readonly unplugSettleMs: number | undefined;
  readonly target: LampTarget | null;
  // Shared by the links `at` makes: one lamp operation at a time in this process, whichever lamp
  // it is for, so that no two ever run against one lamp.
  private queue = new OperationQueue();

  constructor(
    private readonly usb: UsbPort,
    private readonly options: LampLinkOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.timeoutMs = options.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.unplugSettleMs = options.unplugSettleMs;
    this.target = options.target ?? null;
  }

  /** The same link, reaching the lamp `target` names (none: the only one running, or with `requireAlone` the only one attached). */
  at(target: LampTarget | null): LampLink {
    const link = new LampLink(this.usb, { ...this.options, target });
    link.queue = this.queue;
    return link;
  }

  /** Whether the lamp is attached and running (the one targeted, or any), without opening it. */
  async isAttached(): Promise<boolean> {
    try {
      const target = this.target;
      const lamps = await this.lampDevices();
      return target === null ? lamps.length > 0 : lamps.some((device) => matchesTarget(device, target));
    } catch (error) {
      this.log(`Error listing USB devices: ${errorText(error)}`);
      return false;
    }
  }

  /** The lamps attached, running or in their bootloader, ordered by where they are plugged in. */
  async attachedLamps(): Promise<AttachedLamp[]> {
    return lampFamily(await withTimeout(this.usb.getDevices(), this.timeoutMs, 'listing USB devices'));
  }

  /** Opens the lamp and closes it again: fails, as any operation would, when the lamp cannot be used. */
  checkAccess(): Promise<void> {
    return this.operate('Error checking the lamp', async () => undefined);
  }

  getStatus(): Promise<number | null> {
    return this.operate('USB Read Request error', async (device) => {
      const reply = await this.readRequest(device, LampRequest.GET_STATUS, 0, 0, 1);
      return reply.length === 0 ? null : reply[0];
    });
  }

  getVersion(): Promise<VersionInfo> {
    return this.operate('USB Read Request error', async (device) => {
      const reply = await this.readRequest(device, LampRequest.GET_VERSION, 0, 0, 4);
      this.log(`Version reply: [${reply.join(', ')}]`);
      return decodeVersion(reply);
    });
  }

  setStatus(on: boolean): Promise<boolean> {
    return this.operate('USB Write error', async (device) => {
      const n = await this.writeRequest(device, LampRequest.SET_STATUS, on ? 1 : 0, 0);
      this.log(`Wrote: ${n} bytes: ${on}`);
      return on;
    });
  }

  applySchedule(): Promise<true> {
    return this.operate('USB Write error', async (device) => {
      const n = await this.writeRequest(device, LampRequest.APPLY_SCHEDULE, 0, 0);
      this.log(`Wrote: ${n} bytes: None`);
      return true as const;
    });
  }

  activateBootloader(): Promise<true> {
    return this.jumpToBootloader().then(() => true as const);
  }

  /** Tells the lamp to jump to its bootloader; answers where the lamp that jumped is plugged in, for finding its bootloader. */
  jumpToBootloader(): Promise<DevicePlace> {
    return this.operate('USB Write error', async (device) => {
      const n = await this.writeRequest(device, LampRequest.JUMP_TO_BOOTLOADER, 0, 0);
      this.log(`Wrote: ${n} bytes: JUMP_TO_BOOTLOADER command`);
      return { location: device.location, serialNumber: device.serialNumber };
    });
  }

  setRealTime(ms: number): Promise<boolean> {
    if (!Number.isFinite(ms) || ms < 0 || ms > MAX_LAMP_CLOCK_MS) {
      return Promise.reject(
        new DeviceError(`USB Write error: time ${ms} is outside 0-${MAX_LAMP_CLOCK_MS}`, 'refused'),
      );
    }
    const minutes = Math.floor(ms / 60000);
    const subMinute = Math.floor(ms - minutes * 60000);
    return this.operate('USB Write error', async (device) => {
      this.log(`Setting realMin to: ${minutes}`);
      this.log(`Setting subMin to: ${subMinute}`);
      const min = splitUint32(minutes);
      const sub = splitUint32(subMinute);
      // Both go out at once; the answer waits for both.
      const [a, b] = await settleBoth(
        this.writeRequest(device, LampRequest.SET_REAL_MIN, min.high, min.low),
        this.writeRequest(device, LampRequest.SET_SUB_MIN, sub.high, sub.low),
      );
      return a === 0 && b === 0;
    });
  }

  getRealTime(): Promise<number> {
    return this.operate('USB Read error', async (device) => {
      const [minReply, subReply] = await settleBoth(
        this.readRequest(device, LampRequest.GET_REAL_MIN, 0, 0, 4),
        this.readRequest(device, LampRequest.GET_SUB_MIN, 0, 0, 4),
      );
      for (const [reply, code] of [
        [minReply, LampRequest.GET_REAL_MIN],
        [subReply, LampRequest.GET_SUB_MIN],
      ] as const) {
        if (reply.length < 4) {
          throw new DeviceError(`${lampRequestName(code)} replied ${reply.length} bytes, expected 4`, 'transfer');
        }
      }
      const minutes = readUint32LE(minReply);
      const subMinute = readUint32LE(subReply);
      this.log(`RealMin: ${minutes}`);
      this.log(`SubMin: ${subMinute}`);
      return minutes * 60000 + subMinute;
    });
  }

  /** Writes the bytes from address 0, then reads them back; fails unless the lamp holds them. */
  writeDataEEPROM(bytes: readonly number[], onProgress?: ProgressListener): Promise<number> {
    const refusal = checkImageBytes(bytes);
    if (refusal) return Promise.reject(new DeviceError(`EEPROM Write error: ${refusal}`, 'refused'));
    return this.operate('EEPROM Write error', async (device) => {
      const writing = new ProgressReporter('write', onProgress);
      writing.report(0, bytes.length);
      const written = await this.writeBufferAsValueIndex(device, LampRequest.SET_EEPROM_VAL, bytes, 0, (done) =>
        writing.report(done, bytes.length),
      );
      if (written.values.length !== bytes.length) {
        const reason = `Expected ${bytes.length} writes but only had: ${written.values.length}`;
        const error = written.error ? withContext(reason, written.error) : new DeviceError(reason, 'transfer');
        throw await this.stopped(error, { phase: 'write', done: written.values.length, total: bytes.length });
      }

      const verifying = new ProgressReporter('verify', onProgress);
      verifying.report(0, bytes.length);
      const readBack = await this.readBufferAsValueIndex(device, LampRequest.GET_EEPROM_VAL, bytes.length, 0, (done) =>
        verifying.report(done, bytes.length),
      );
      if (readBack.error) {
        throw await this.stopped(withContext('read-back failed', readBack.error), { phase: 'verify', done: readBack.values.length, total: bytes.length });
      }
      const differs = bytes.findIndex((byte, address) => readBack.values[address] !== byte);
      if (differs !== -1) {
        throw new DeviceError(
          `read-back differs at address ${differs}: wrote ${bytes[differs]}, lamp holds ${readBack.values[differs]}`,
          'verify',
          { differsAt: differs },
        );
      }
      return written.values.length;
    });
  }

  readDataEEPROM(onProgress?: ProgressListener): Promise<number[]> {
    return this.operate('EEPROM Read error', async (device) => {
      const reading = new ProgressReporter('read', onProgress);
      reading.report(0, EEPROM_BYTES);
      const read = await this.readBufferAsValueIndex(device, LampRequest.GET_EEPROM_VAL, EEPROM_BYTES, 0, (done) =>
        reading.report(done, EEPROM_BYTES),
      );
      if (read.error) throw await this.stopped(read.error, { phase: 'read', done: read.values.length, total: EEPROM_BYTES });
      return read.values;
    });
  }

  /** Reads only the leading bytes that the schedule image decoder looks at, as it walks them. */
  readScheduleImage(onProgress?: ProgressListener): Promise<number[]> {
    return this.operate('EEPROM Read error', async (device) => {
      const reading = new ProgressReporter('read', onProgress);
      const bytes: number[] = [];
      let known = 0;
      const walk = walkScheduleImage();
      for (let step = walk.next(bytes); !step.done; step = walk.next(bytes)) {
        const count = Math.min(step.value, EEPROM_BYTES);
        known = Math.max(known, count);
        reading.report(bytes.length, known);
        const read = await this.readBufferAsValueIndex(
          device,
          LampRequest.GET_EEPROM_VAL,
          Math.max(0, count - bytes.length),
          bytes.length,
          (done) => reading.report(bytes.length + done, known),
        );
        bytes.push(...read.values);
        if (read.error) throw await this.stopped(read.error, { phase: 'read', done: bytes.length, total: known });
      }
      reading.report(bytes.length, bytes.length);
      return bytes;
    });
  }

  /** The lamp targeted, or the only one attached, opened. */
  async findAndOpen(): Promise<UsbDevice> {
    let listed: UsbDevice[];
    try {
      listed = await withTimeout(this.usb.getDevices(), this.timeoutMs, 'listing USB devices');
    } catch (error) {
      throw withContext('Error listing USB devices', error);
    }
    const device = this.chooseLamp(listed);
    this.log('Device found, opening...');
    const opening = device.open();
    try {
      await withTimeout(opening, this.timeoutMs, 'open');
    } catch (error) {
      // An open that completes after its time-out would leave the lamp open: close it then.
      if (error instanceof TimeoutError) void opening.then(() => this.closeQuietly(device), () => undefined);
      throw withContext('Error opening USB Device', this.classify(error, openFailure(error, this.platform)));
    }
    return device;
  }

  /** A vendor read (request type 0xC2); answers the data bytes received. */
  async readRequest(device: UsbDevice, code: number, value: number, index: number, length: number): Promise<number[]> {
    const what = describeTransfer(code, value, index);
    let result: USBInTransferResult;
    try {
      result = await withTimeout(device.controlTransferIn(lampSetup(code, value, index), length), this.timeoutMs, what);
    } catch (error) {
      throw this.classify(error, new DeviceError(`${what}: ${errorText(error)}`, 'transfer'));
    }
    if (result.status !== 'ok') throw new DeviceError(`${what}: transfer status ${result.status}`, 'transfer');
    return dataViewBytes(result.data);
  }

  /** A vendor write (request type 0x42); answers the number of data bytes moved. */
  async writeRequest(device: UsbDevice, code: number, value: number, index: number, data?: readonly number[]): Promise<number> {
    const what = describeTransfer(code, value, index);
    let result: USBOutTransferResult;
    try {
      result = await withTimeout(
        device.controlTransferOut(lampSetup(code, value, index), data ? new Uint8Array(data) : undefined),
        this.timeoutMs,
        what,
      );
    } catch (error) {
      throw this.classify(error, new DeviceError(`${what}: ${errorText(error)}`, 'transfer'));
    }
    if (result.status !== 'ok') throw new DeviceError(`${what}: transfer status ${result.status}`, 'transfer');
    return result.bytesWritten;
  }

  /** One single-byte read per address, one after the other; stops at the first failure. */
  async readBufferAsValueIndex(
    device: UsbDevice,
    code: number,
    count: number,
    start = 0,
    onEach?: (done: number) => void,
  ): Promise<SequenceResult<number>> {
    const values: number[] = [];
    for (let i = 0; i < count; i++) {
      try {
        const reply = await this.readRequest(device, code, 0, start + i, 1);
        if (reply.length === 0) {
          throw new DeviceError(`${describeTransfer(code, 0, start + i)}: empty reply`, 'transfer');
        }
        values.push(reply[0]);
      } catch (error) {
        return { values, error: error instanceof DeviceError ? error : new DeviceError(errorText(error), 'transfer') };
      }
      onEach?.(values.length);
    }
    return { values, error: null };
  }

  /** One write per byte (value in wValue, address in wIndex), one after the other; stops at the first failure. */
  async writeBufferAsValueIndex(
    device: UsbDevice,
    code: number,
    bytes: readonly number[],
    start = 0,
    onEach?: (done: number) => void,
  ): Promise<SequenceResult<number>> {
    const values: number[] = [];
    for (let i = 0; i < bytes.length; i++) {
      try {
        values.push(await this.writeRequest(device, code, bytes[i], start + i));
      } catch (error) {
        return { values, error: error instanceof DeviceError ? error : new DeviceError(errorText(error), 'transfer') };
      }
      onEach?.(values.length);
    }
    return { values, error: null };
  }

  /** The running lamp to open among the devices listed; never one the target does not name. */
  private chooseLamp(listed: readonly UsbDevice[]): UsbDevice {
    const lamps = listed.filter(isLamp);
    const family = lampFamily(listed);
    const target = this.target;
    if (target === null) {
      const counted = this.options.requireAlone ? family.length : lamps.length;
      if (counted > 1) throw LampChoiceError.several(family);
      if (lamps.length === 0) throw new DeviceError('Could not find Lamp device', 'absent');
      return lamps[0];
    }
    const matching = lamps.filter((device) => matchesTarget(device, target));
    if (matching.length === 1) return matching[0];
    if (matching.length > 1) {
      const named = matching.map((device) => attachedLamp(device, 'lamp'));
      throw new LampChoiceError(`${matching.length} lamps are attached ${describeTarget(target)} (${lampListText(named)})`, 'indistinct', family);
    }
    // With no other lamp attached, as with one lamp alone: the lamp is simply not there (running).
    const others = listed.filter((device) => lampMode(device) !== null && !matchesTarget(device, target));
    if (others.length === 0) throw new DeviceError('Could not find Lamp device', 'absent');
    const waiting = family.length > others.length;
    const why = waiting ? ': it waits in its bootloader' : ` (attached: ${lampListText(family)})`;
    throw new LampChoiceError(`Could not find Lamp device ${describeTarget(target)}${why}`, 'gone', family);
  }

  private async lampDevices(): Promise<UsbDevice[]> {
    const devices = await withTimeout(this.usb.getDevices(), this.timeoutMs, 'listing USB devices');
    return devices.filter(isLamp);
  }

  private async closeQuietly(device: UsbDevice): Promise<void> {
    try {
      await withTimeout(device.close(), this.timeoutMs, 'close');
    } catch (error) {
      this.log(`Error closing USB Device: ${errorText(error)}`);
    }
  }

  /** A failure of long work, with how far it got and whether the lamp was unplugged. */
  private stopped(error: DeviceError, stopped: WorkStopped): Promise<DeviceError> {
    const target = this.target;
    const listed = async () => {
      const lamps = await this.lampDevices();
      return target === null ? lamps.length > 0 : lamps.some((device) => matchesTarget(device, target));
    };
    return stoppedPartWay(error, stopped, listed, this.unplugSettleMs);
  }

  private classify(error: unknown, otherwise: DeviceError): DeviceError {
    if (error instanceof TimeoutError) return new DeviceError(error.message, 'timeout');
    return otherwise;
  }

  /** Opens the lamp, runs the work, closes the lamp whatever happened; one operation at a time. */
  private operate<T>(context: string, work: (device: UsbDevice) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      let device: UsbDevice;
      try {
        device = await this.findAndOpen();
      } catch (error) {
        throw withContext('Error connecting to Lamp', error);
      }
      let outcome: { ok: true; value: T } | { ok: false; error: DeviceError };
      try {
        outcome = { ok: true, value: await work(device) };
      } catch (error) {
        outcome = { ok: false, error: withContext(context, error, 'transfer') };
      }
      // The outcome is settled; a failing close changes nothing about it.
      await this.closeQuietly(device);
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }
}

const isLamp = (device: { vendorId: number; productId: number }) => lampMode(device) === 'lamp';

function describeTransfer(code: number, value: number, index: number): string {
  return `${lampRequestName(code)} (wValue ${value}, wIndex ${index})`;
}

/** Waits for both, then fails with the first failure if either failed. */
async function settleBoth<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}

function checkImageBytes(bytes: readonly number[]): string | null {
  const found = byteListProblem(bytes, EEPROM_BYTES);
  switch (found?.problem) {
    case undefined:
      return null;
    case 'notList':
      return 'image is not a list of bytes';
    case 'tooLong':
      return `image has ${found.length} bytes, more than the ${EEPROM_BYTES} the EEPROM holds`;
    case 'notByte':
      return `byte ${found.index} (${String(found.value)}) is not a whole number from 0 to 255`;
  }
}
