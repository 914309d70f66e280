// USB attach and detach events, turned into the page's connection notifications. With several
// lamps attached, these follow the lamp in use.
import type { AttachedLamps } from '../../bridge/contract.ts';
import { LAMP_PRODUCT_ID, LAMP_VENDOR_ID, type DevicePlace, type UsbPort } from '../../device/index.ts';

interface DeviceIds extends DevicePlace {
  vendorId: number;
  productId: number;
}

export interface ConnectionEvents {
  /** The attach handling for a device found some other way (the manual check). */
  attached(device: DeviceIds): void;
  stop(): void;
}

const isLamp = ({ vendorId, productId }: DeviceIds) => vendorId === LAMP_VENDOR_ID && productId === LAMP_PRODUCT_ID;

/** `concerns`: whether a lamp's event is of the lamp in use (every one, unless told). */
export function watchConnections(
  source: Pick<UsbPort, 'addEventListener' | 'removeEventListener'>,
  notify: (connected: boolean) => void,
  log: (line: string) => void,
  concerns: (device: DevicePlace) => boolean = () => true,
): ConnectionEvents {
  const attached = (device: DeviceIds) => {
    log(`Attach event for Vendor: ${device.vendorId} and Product: ${device.productId}`);
    if (isLamp(device) && concerns(device)) {
      log('Sending connection-change->true');
      notify(true);
    }
  };
  const detached = (device: DeviceIds) => {
    log(`Detach event for Vendor: ${device.vendorId} and Product: ${device.productId}`);
    if (isLamp(device) && concerns(device)) notify(false);
  };
  const onConnect = (event: { device: DeviceIds }) => attached(event.device);
  const onDisconnect = (event: { device: DeviceIds }) => detached(event.device);

  source.addEventListener('connect', onConnect);
  source.addEventListener('disconnect', onDisconnect);

  return {
    attached,
    stop() {
      source.removeEventListener('connect', onConnect);
      source.removeEventListener('disconnect', onDisconnect);
    },
  };
}

/**
 * The connection notifications of the lamp in use: those its attach and detach events send, and,
 * when another lamp becomes the one in use (chosen, or left alone when the others go) and its
 * events have said otherwise, one that says whether this one runs.
 */
export function followLampInUse(notify: (connected: boolean) => void, log: (line: string) => void) {
  let said = false;
  const send = (connected: boolean) => {
    said = connected;
    notify(connected);
  };
  return {
    /** For the attach and detach handling. */
    notify: send,
    /** For each new view of the lamps attached. */
    lampsShown({ lamps, inUse }: AttachedLamps): void {
      const running = inUse !== null && inUse.attached && lamps.some((lamp) => lamp.port === inUse.port && lamp.mode === 'lamp');
      if (running === said) return;
      log(`${running ? 'Lamp in use runs' : 'No lamp in use runs'}, sending connection-change->${running}`);
      send(running);
    },
  };
}
