// What to tell a user whose system refused to open the lamp or its bootloader.
import { DeviceError, errorText } from './deviceError.ts';

export const UDEV_RULE_FILE = 'packaging/linux/60-tavrilo-lamp.rules';

const PERMISSION_PATTERN = /permission denied|access denied|not permitted|EACCES|EPERM|LIBUSB_ERROR_ACCESS/i;
// On Windows a device without a WinUSB driver cannot be opened by the USB library.
const MISSING_DRIVER_PATTERN = /NOT_SUPPORTED|not supported/i;

export function isPermissionError(error: unknown, platform: string = process.platform): boolean {
  const text = errorText(error);
  return PERMISSION_PATTERN.test(text) || (platform === 'win32' && MISSING_DRIVER_PATTERN.test(text));
}

export function permissionHint(platform: string = process.platform): string {
  if (platform === 'linux') {
    return (
      `no permission to open the device; install the udev rule ${UDEV_RULE_FILE} ` +
      '(sudo cp it to /etc/udev/rules.d/, then sudo udevadm control --reload-rules) and plug the lamp in again'
    );
  }
  if (platform === 'win32') {
    return (
      'no permission to open the device; install a WinUSB driver for the lamp (USB 16C0:05DC, e.g. with Zadig) ' +
      'and no driver for its bootloader (16C0:05DF), which uses the built-in HID driver'
    );
  }
  return 'no permission to open the device; allow this program to access USB devices and plug the lamp in again';
}

/** An open failure as the links report it: the device's own error, and for permission what to do. */
export function openFailure(error: unknown, platform: string = process.platform): DeviceError {
  if (isPermissionError(error, platform)) {
    return new DeviceError(`${errorText(error)} (${permissionHint(platform)})`, 'permission');
  }
  return new DeviceError(errorText(error), 'open');
}
