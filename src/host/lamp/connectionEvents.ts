// USB attach and detach events, turned into the page's connection notifications.
import { LAMP_PRODUCT_ID, LAMP_VENDOR_ID, type UsbPort } from '../../device/index.ts';

interface DeviceIds {
  vendorId: number;
  productId: number;
}

export interface ConnectionEvents {
  /** The attach handling for a device found some other way (the manual check). */
  attached(device: DeviceIds): void;
  stop(): void;
}

const isLamp = ({ vendorId, productId }: DeviceIds) => vendorId === LAMP_VENDOR_ID && productId === LAMP_PRODUCT_ID;

export function watchConnections(
  source: Pick<UsbPort, 'addEventListener' | 'removeEventListener'>,
  notify: (connected: boolean) => void,
  log: (line: string) => void,
): ConnectionEvents {
  const attached = (device: DeviceIds) => {
    log(`Attach event for Vendor: ${device.vendorId} and Product: ${device.productId}`);
    if (isLamp(device)) {
      log('Sending connection-change->true');
      notify(true);
    }
  };
  const detached = (device: DeviceIds) => {
    log(`Detach event for Vendor: ${device.vendorId} and Product: ${device.productId}`);
    if (isLamp(device)) notify(false);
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
