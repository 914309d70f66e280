// The tool's device access as a user without root: a long-running process, as the tool is, that
// the permission cases ask to open the lamp (`lamp`) or its bootloader (`bootloader`) through
// the real adapters. Each request opens afresh and answers the outcome.
import { BootloaderLink } from '../../../src/device/bootloaderLink.ts';
import { errorCode, type DeviceErrorCode } from '../../../src/device/deviceError.ts';
import { createHidPort } from '../../../src/device/hidAdapter.ts';
import { LampLink } from '../../../src/device/lampLink.ts';
import { createUsbPort } from '../../../src/device/usbAdapter.ts';

export type UserDevice = 'lamp' | 'bootloader';
export type UserOutcome = { ok: true; value: unknown } | { ok: false; message: string; code: DeviceErrorCode };

const quiet = () => undefined;
const lampLink = new LampLink(createUsbPort({ log: quiet }), { log: quiet });
const bootloaderLink = new BootloaderLink(createHidPort(), { log: quiet });

async function attempt(device: UserDevice): Promise<unknown> {
  if (device === 'lamp') return lampLink.getStatus();
  const handle = await bootloaderLink.findAndOpen();
  try {
    return await bootloaderLink.getDeviceInfo(handle);
  } finally {
    await handle.close();
  }
}

process.on('message', (device: UserDevice) => {
  attempt(device).then(
    (value) => process.send?.({ ok: true, value } satisfies UserOutcome),
    (error: unknown) =>
      process.send?.({ ok: false, message: error instanceof Error ? error.message : String(error), code: errorCode(error) } satisfies UserOutcome),
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
