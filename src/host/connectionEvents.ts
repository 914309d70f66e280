// USB attach and detach events, turned into the page's connection notifications.

export const LAMP_VENDOR = 0x16c0;
export const LAMP_PRODUCT = 0x05dc;

interface DeviceIds {
  vendorId: number;
  productId: number;
}
type ConnectionListener = (event: { device: DeviceIds }) => void;

/** The part of the USB port the host listens to. */
export interface ConnectionSource {
  addEventListener(type: 'connect' | 'disconnect', listener: ConnectionListener): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: ConnectionListener): void;
  /** False when the machine gives no attach and detach events (no USB subsystem). */
  readonly hotplugAvailable?: boolean;
}

export interface ConnectionEvents {
  /** The attach handling for a device found some other way (the manual check). */
  attached(device: DeviceIds): void;
  stop(): void;
}

const isLamp = ({ vendorId, productId }: DeviceIds) => vendorId === LAMP_VENDOR && productId === LAMP_PRODUCT;

export function watchConnections(
  source: ConnectionSource,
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
  const onConnect: ConnectionListener = (event) => attached(event.device);
  const onDisconnect: ConnectionListener = (event) => detached(event.device);

  if (source.hotplugAvailable === false) {
    log('USB hot-plug events are unavailable on this machine: the lamp status updates only on a manual check');
  }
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
