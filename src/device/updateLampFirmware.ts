// The host's firmware update: jump the running lamp into its bootloader, wait for it, flash, and
// wait for the lamp to come back. A lamp that already waits in its bootloader (an update that
// failed or was cut off) is flashed there directly.
import type { BootloaderLink } from './bootloaderLink.ts';
import { waitingBootloaderOf, type BootloaderTarget } from './bootloaderChoice.ts';
import { portPathOf } from './deviceLocation.ts';
import { errorText } from '../model/errorText.ts';
import type { AttachedLamp } from '../model/lampAnswers.ts';
import { DeviceError } from './deviceError.ts';
import { assertLampFirmware } from './firmwareCheck.ts';
import type { FirmwareImage } from './firmwareImage.ts';
import type { LampLink } from './lampLink.ts';
import type { LogFn, ProgressListener } from './progress.ts';
import type { FirmwareUpdateOutcome } from '../model/lampAnswers.ts';
import { LAMP_RETURN_WAIT_MS, waitForLamp } from './waitForLamp.ts';

/** Time the lamp needs to come back as the bootloader after the jump. */
export const BOOTLOADER_WAIT_MS = 1000;

export interface FlashOptions {
  log?: LogFn;
  onProgress?: ProgressListener;
  jumpWaitMs?: number;
  /** Longest wait for the running lamp after the leave report. */
  returnWaitMs?: number;
  /** Called once the image has passed its checks, just before the lamp is first told anything. */
  onStarted?: () => void;
}

export type { FirmwareUpdateOutcome };

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "Firmware written: n bytes in m pages; the lamp restarted.", or what to do when it did not. */
export function firmwareOutcomeText({ byteCount, pageCount, restarted }: FirmwareUpdateOutcome, returnWaitMs = LAMP_RETURN_WAIT_MS): string {
  const written = `Firmware written: ${plural(byteCount, 'byte')} in ${plural(pageCount, 'page')}`;
  if (restarted) return `${written}; the lamp restarted.`;
  return `${written}, but the lamp did not come back within ${returnWaitMs / 1000} s: unplug it and plug it in again.`;
}

/** The lamps the USB listing shows; none when it fails (the HID listing then decides alone). */
export async function familyOf(lamp: LampLink, log: LogFn): Promise<AttachedLamp[]> {
  try {
    return await lamp.attachedLamps();
  } catch (error) {
    log(`Error listing USB devices: ${errorText(error)}`);
    return [];
  }
}

/**
 * The bootloader of the lamp that jumped: the one that appears at its port (or, where the system
 * does not say where a bootloader is plugged in, the only one that was not there before).
 */
async function jumpAndFollow(lamp: LampLink, bootloader: BootloaderLink, log: LogFn, jumpWaitMs: number): Promise<{ follow: BootloaderTarget; back: LampLink }> {
  let before: string[] = [];
  try {
    before = (await bootloader.listed()).flatMap((device) => (device.path === undefined ? [] : [device.path]));
  } catch (error) {
    log(`${errorText(error)}; any bootloader listed after the jump counts as new`);
  }
  // Without any lamp this fails with "Error connecting to Lamp: Could not find Lamp device".
  const jumped = await lamp.jumpToBootloader();
  log(`Waiting ${jumpWaitMs} ms for the bootloader`);
  await new Promise((resolve) => setTimeout(resolve, jumpWaitMs));
  const port = portPathOf(jumped);
  const serial = jumped.serialNumber || undefined;
  return {
    follow: { lamp: port === null ? undefined : { port }, notBefore: before },
    back: port === null ? lamp : lamp.at({ port, serial }),
  };
}

/**
 * Writes the image to the lamp that `lamp` targets (or the only one): through the jump when it
 * runs, otherwise straight to its bootloader when that is already there (`waiting` names it among
 * several). After a jump only the bootloader that appears where the lamp was plugged in is written. Throws a DeviceError: 'file' for no image; 'refused' for an
 * image the lamp cannot take or a bootloader of another geometry; 'absent' with "Error connecting
 * to Lamp: Could not find Lamp device" when neither is attached; the links' codes otherwise. A
 * failure after the first page report sends no leave report: the lamp stays in its bootloader while
 * it has power. Once powered again, what it starts is the lamp's (its bootloader, or whatever the
 * flash holds).
 */
export async function updateLampFirmware(
  lamp: LampLink,
  bootloader: BootloaderLink,
  image: FirmwareImage | null,
  { log = (line) => console.log(line), onProgress, jumpWaitMs = BOOTLOADER_WAIT_MS, returnWaitMs = LAMP_RETURN_WAIT_MS, onStarted }: FlashOptions = {},
): Promise<FirmwareUpdateOutcome> {
  if (!image) throw new DeviceError('No firmware image loaded: open a firmware file first', 'file');
  // Refused before the jump: afterwards the lamp sits in its bootloader until it is flashed or powered off.
  assertLampFirmware(image);
  onStarted?.();

  let route: FirmwareUpdateOutcome['route'] = 'update';
  const waiting = waitingBootloaderOf(lamp.target, await familyOf(lamp, log));
  let follow = waiting;
  let back = lamp;
  if (!(await lamp.isAttached()) && (await bootloader.isPresent(waiting))) {
    route = 'recovery';
    log('No running lamp, but its bootloader is there: writing the firmware to the bootloader directly');
  } else {
    ({ follow, back } = await jumpAndFollow(lamp, bootloader, log, jumpWaitMs));
  }
  const { byteCount, pageCount } = await bootloader.flashFirmware(image, onProgress, follow);
  log(`Waiting up to ${returnWaitMs} ms for the lamp to restart`);
  const outcome = { route, byteCount, pageCount, restarted: await waitForLamp(back, returnWaitMs) };
  log(firmwareOutcomeText(outcome, returnWaitMs));
  return outcome;
}
