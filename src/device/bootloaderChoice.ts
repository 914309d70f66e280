// Which listed bootloader a flash or a leave opens. With one lamp nothing changes; with several it
// is the one of the lamp meant, never simply the first listed: writing another lamp's bootloader
// would leave that lamp without its firmware.
import type { AttachedLamp } from '../model/lampAnswers.ts';
import { lampName } from '../model/lampNames.ts';
import { DeviceError } from './deviceError.ts';
import { portPathOf } from './deviceLocation.ts';
import { attachedLamp, byPort } from './lampFamily.ts';
import { LampChoiceError, type LampChoiceProblem } from './lampChoiceError.ts';
import { describeTarget, matchesTarget, type LampTarget } from './lampTarget.ts';
import type { HidDeviceInfo } from './ports.ts';

/**
 * The bootloader to open: the one of the lamp `lamp` names; for a lamp that has just jumped, where
 * the system does not say where a bootloader is plugged in, the only one not listed before the
 * jump (`notBefore`, HID paths). Neither: the bootloader when it is the only one attached.
 */
export interface BootloaderTarget {
  lamp?: LampTarget;
  notBefore?: readonly string[];
}

/**
 * The bootloader of the lamp a target names. Its port follows the lamp; its serial number, where
 * it has one, is the bootloader's own and need not be the firmware's, so a port alone decides.
 */
export const bootloaderOf = (target: LampTarget | null): BootloaderTarget =>
  target === null ? {} : { lamp: target.port !== undefined ? { port: target.port } : target };

/**
 * The bootloader of a lamp waiting in it, from the lamps the USB listing shows (it says where a
 * bootloader is plugged in on every system, where the HID listing may not): when it is the only
 * bootloader attached, the only one the HID listing shows is it.
 */
export function waitingBootloaderOf(target: LampTarget | null, family: readonly AttachedLamp[]): BootloaderTarget {
  const waiting = family.filter((lamp) => lamp.mode === 'bootloader');
  const only = waiting.length === 1 && (target === null || (target.port !== undefined && waiting[0].port === target.port));
  return only ? {} : bootloaderOf(target);
}

/** What the choice came to: the device to open, or the failure; and the line to log either way. */
export type BootloaderPick = { line: string; device: HidDeviceInfo } | { line: string; error: DeviceError };

const lampsOf = (listed: readonly HidDeviceInfo[]) => listed.map((device) => attachedLamp(device, 'bootloader')).sort(byPort);
const namesOf = (listed: readonly HidDeviceInfo[]) => lampsOf(listed).map(lampName).join(', ');
const devices = (n: number) => (n === 1 ? 'device' : `${n} devices`);
const UNSAID = 'the system does not say where each is plugged in';

/** Listings at one known port are one device (listed once per interface or collection). */
function oneDevice(listed: readonly HidDeviceInfo[]): boolean {
  const port = portPathOf(listed[0]);
  return port !== null && listed.every((device) => portPathOf(device) === port);
}

/** The first of listings that are one device, said as with one lamp alone. */
function first(listed: readonly HidDeviceInfo[]): BootloaderPick {
  if (listed.length === 1) return { line: 'Found device with the expected vid/pid--opening...', device: listed[0] };
  return { line: `Found ${listed.length} devices with bootloader vid/pid, which is unexpected--picking the first one`, device: listed[0] };
}

/** Opens none: `message` says why, and the line logs it. */
function refuse(listed: readonly HidDeviceInfo[], problem: LampChoiceProblem, message: string): BootloaderPick {
  return { line: `Found ${devices(listed.length)} with bootloader vid/pid--opening none: ${message}`, error: new LampChoiceError(message, problem, lampsOf(listed)) };
}

/** No lamp named: the only one, as with one lamp alone. */
function onlyOne(listed: readonly HidDeviceInfo[]): BootloaderPick {
  if (listed.length === 1 || oneDevice(listed)) return first(listed);
  const waiting = `${listed.length} lamps wait in their bootloader (${namesOf(listed)})`;
  if (listed.some((device) => portPathOf(device) === null)) return refuse(listed, 'indistinct', `${waiting}, and ${UNSAID}`);
  return refuse(listed, 'several', `${waiting}: name the one to use`);
}

/** The bootloader of the lamp named, among others. */
function named(listed: readonly HidDeviceInfo[], matching: readonly HidDeviceInfo[], lamp: LampTarget): BootloaderPick {
  if (matching.length > 1 && !oneDevice(matching)) {
    return refuse(matching, 'indistinct', `${matching.length} bootloaders are ${describeTarget(lamp)}, and ${UNSAID}`);
  }
  const pick = first(matching);
  if (matching.length === listed.length || !('device' in pick)) return pick;
  return { line: `Found ${listed.length} devices with bootloader vid/pid; opening the one ${describeTarget(lamp)}`, device: pick.device };
}

export function pickBootloader(listed: readonly HidDeviceInfo[], { lamp, notBefore }: BootloaderTarget = {}): BootloaderPick {
  if (listed.length === 0) {
    return { line: 'No devices with bootloader vid/pid found', error: new DeviceError('No matching bootloader vid/pid found', 'absent') };
  }
  if (lamp === undefined && notBefore === undefined) return onlyOne(listed);
  const matching = lamp === undefined ? [] : listed.filter((device) => matchesTarget(device, lamp));
  if (matching.length > 0) return named(listed, matching, lamp!);

  // Of bootloaders whose place is unknown (or all, when the lamp's is), only one that came after the jump can be its.
  const placeless = lamp?.port === undefined ? listed : listed.filter((device) => portPathOf(device) === null);
  if (notBefore !== undefined) {
    const fresh = placeless.filter((device) => device.path === undefined || !notBefore.includes(device.path));
    if (fresh.length === 1) {
      return { line: `Found ${devices(listed.length)} with bootloader vid/pid; opening the one that came after the jump`, device: fresh[0] };
    }
    if (fresh.length > 1) return refuse(listed, 'indistinct', `${fresh.length} bootloaders came at once after the jump, and ${UNSAID}`);
  } else if (placeless.length > 0) {
    return refuse(listed, 'indistinct', `Cannot tell which bootloader is ${describeTarget(lamp!)}: ${UNSAID}`);
  }
  const where = lamp === undefined ? 'came after the jump' : describeTarget(lamp);
  return refuse(listed, notBefore === undefined ? 'gone' : 'lost', `No bootloader ${where} (${namesOf(listed)}: left alone)`);
}
