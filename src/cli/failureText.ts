// Every failure of the command line as the user reads it: its kind, the composed message, and what
// to do next. The one place where an error becomes text.
import { existsSync } from 'node:fs';
import { DeviceError } from '../device/index.ts';
import { permissionHint, UDEV_RULE_FILE } from '../device/permissionHelp.ts';

export type FailureKind =
  | 'absent'
  | 'permission'
  | 'busy'
  | 'timeout'
  | 'transfer'
  | 'verify'
  | 'refused'
  | 'file'
  | 'usage'
  | 'unknown';

export interface FailureText {
  kind: FailureKind;
  message: string;
  hint: string;
}

/** A failure whose kind and next step the command line knows already. */
export class CliFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'CliFailure';
  }
}

const INSTALLED_RULE = '/usr/lib/udev/rules.d/60-tavrilo-lamp.rules';

function permissionNextStep(platform: string): string {
  if (platform !== 'linux') return permissionHint(platform).replace(/^no permission to open the device; /, '');
  // The package installs the rule itself; udev may not have applied it to a lamp already plugged in.
  if (existsSync(INSTALLED_RULE)) {
    return 'The udev rule is installed: run sudo udevadm control --reload-rules && sudo udevadm trigger, then plug the lamp in again';
  }
  return `Install the udev rule, then plug the lamp in again: sudo cp ${UDEV_RULE_FILE} /etc/udev/rules.d/ && sudo udevadm control --reload-rules`;
}

function deviceFailure(error: DeviceError, platform: string): FailureText {
  const { message } = error;
  const bootloader = /Bootloader mode/.test(message);
  switch (error.code) {
    case 'absent':
      return bootloader
        ? { kind: 'absent', message, hint: 'The lamp did not come back as its bootloader: unplug it, plug it in again and flash again' }
        : { kind: 'absent', message, hint: 'Plug the lamp in (USB 16C0:05DC) and try again' };
    case 'permission':
      return { kind: 'permission', message, hint: permissionNextStep(platform) };
    case 'open':
      return { kind: 'busy', message, hint: "Another program holds the lamp: close it (or the tool's window), then try again" };
    case 'timeout':
      return { kind: 'timeout', message, hint: 'The lamp stopped answering: unplug it, plug it in again and try again' };
    case 'transfer':
      return { kind: 'transfer', message, hint: 'Unplug the lamp and plug it in again; if it keeps failing, try another USB port or cable' };
    case 'verify':
      return { kind: 'verify', message, hint: "Write again; if the read-back differs again, the lamp's EEPROM may be worn" };
    case 'refused':
      return { kind: 'refused', message, hint: bootloader || /[Ff]irmware/.test(message) ? 'Use a firmware file built for this lamp' : 'Nothing was sent to the lamp: correct the input and try again' };
    default:
      return { kind: 'unknown', message, hint: "Run again with --verbose to see the lamp link's log" };
  }
}

function fileFailure(error: NodeJS.ErrnoException): FailureText | null {
  const path = error.path ?? 'the file';
  switch (error.code) {
    case 'ENOENT':
      return { kind: 'file', message: `Cannot open ${path}: no such file`, hint: 'Check the file name and the folder' };
    case 'EACCES':
    case 'EPERM':
      return { kind: 'file', message: `Cannot open ${path}: permission denied`, hint: 'Choose a file you may read and write' };
    case 'EISDIR':
      return { kind: 'file', message: `Cannot use ${path}: it is a folder`, hint: 'Name a file, not a folder' };
    default:
      return error.code && error.syscall ? { kind: 'file', message: `Cannot use ${path}: ${error.message}`, hint: 'Check the file and try again' } : null;
  }
}

export function describeFailure(error: unknown, platform: string = process.platform): FailureText {
  if (error instanceof CliFailure) return { kind: error.kind, message: error.message, hint: error.hint };
  if (error instanceof DeviceError) return deviceFailure(error, platform);
  if (error instanceof Error) {
    const file = fileFailure(error as NodeJS.ErrnoException);
    if (file) return file;
    return { kind: 'unknown', message: error.message, hint: "Run again with --verbose to see the lamp link's log" };
  }
  return { kind: 'unknown', message: String(error), hint: "Run again with --verbose to see the lamp link's log" };
}
