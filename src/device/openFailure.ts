// Tells an open that the system refused (permission, or on Windows a missing driver) from other
// open failures; what the user should do about either is the host's to say.
import { errorText } from '../model/errorText.ts';
import { DeviceError } from './deviceError.ts';

export const UDEV_RULE_FILE = 'packaging/linux/60-tavrilo-lamp.rules';

const PERMISSION_PATTERN = /permission denied|access denied|not permitted|EACCES|EPERM|LIBUSB_ERROR_ACCESS/i;
// On Windows a device without a WinUSB driver cannot be opened by the USB library.
const MISSING_DRIVER_PATTERN = /NOT_SUPPORTED|not supported/i;

export function isPermissionError(error: unknown, platform: string = process.platform): boolean {
  const text = errorText(error);
  return PERMISSION_PATTERN.test(text) || (platform === 'win32' && MISSING_DRIVER_PATTERN.test(text));
}

/** An open failure as the links report it: the device's own error, coded permission, or busy (another program holds it). */
export function openFailure(error: unknown, platform: string = process.platform): DeviceError {
  return new DeviceError(errorText(error), isPermissionError(error, platform) ? 'permission' : 'busy');
}
