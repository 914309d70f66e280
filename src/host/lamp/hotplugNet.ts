// Attach and detach events that stay true when the USB library gives none: while the port says its
// events cannot arrive, the devices are listed every 2 s and each change becomes the event the
// library would have sent.
import { connectionListeners, type ConnectionListeners } from '../../device/connectionListeners.ts';
import { portPathOf, type UsbConnectionEvent, type UsbDevice, type UsbPort } from '../../device/index.ts';
import { errorText } from '../../model/errorText.ts';

export const POLL_INTERVAL_MS = 2000;

export const POLLING_LINE = 'USB hot-plug events are unavailable: looking for the lamp every 2 s instead';

export type UsbEventSource = Pick<UsbPort, 'addEventListener' | 'removeEventListener'>;

export interface HotplugNet extends UsbEventSource {
  /** Whether the devices are being listed instead of waiting for events. */
  readonly polling: boolean;
  /** Lists the devices once now (when polling) and sends the events for what changed. */
  pollNow(): Promise<void>;
  stop(): void;
}

type Ids = Pick<UsbDevice, 'vendorId' | 'productId' | 'location' | 'serialNumber'>;

// Two lamps of one kind differ by where they are plugged in.
const key = (device: Ids) => `${device.vendorId}:${device.productId}@${portPathOf(device) ?? ''}`;

function countByIds(devices: readonly Ids[]): Map<string, { ids: Ids; count: number }> {
  const counts = new Map<string, { ids: Ids; count: number }>();
  for (const device of devices) {
    const entry = counts.get(key(device));
    if (entry) entry.count += 1;
    else {
      const { vendorId, productId, location, serialNumber } = device;
      counts.set(key(device), { ids: { vendorId, productId, ...(location ? { location } : {}), ...(serialNumber ? { serialNumber } : {}) }, count: 1 });
    }
  }
  return counts;
}

/**
 * Lists the devices and sends the events for what changed since the listing before; the first
 * listing only learns what is there. One listing at a time: a call during one joins it.
 */
function changeLister(usb: UsbPort, listeners: ConnectionListeners, log: (line: string) => void) {
  let known: Map<string, { ids: Ids; count: number }> | null = null;
  let listing: Promise<void> | null = null;
  let stopped = false;

  const list = async () => {
    const now = countByIds(await usb.getDevices());
    const before = known;
    known = now;
    if (before === null || stopped) return;
    for (const [id, { ids, count }] of before) {
      for (let gone = count - (now.get(id)?.count ?? 0); gone > 0; gone--) listeners.emit('disconnect', ids);
    }
    for (const [id, { ids, count }] of now) {
      for (let come = count - (before.get(id)?.count ?? 0); come > 0; come--) listeners.emit('connect', ids);
    }
  };
  return {
    listOnce: () =>
      (listing ??= list()
        .catch((error: unknown) => log(`Listing USB devices failed: ${errorText(error)}`))
        .finally(() => {
          listing = null;
        })),
    /** Polling later starts afresh. */
    forget: () => {
      known = null;
    },
    stop: () => {
      stopped = true;
    },
  };
}

export function watchWithPollingNet(
  usb: UsbPort,
  { log, intervalMs = POLL_INTERVAL_MS }: { log: (line: string) => void; intervalMs?: number },
): HotplugNet {
  const listeners = connectionListeners(log);
  const lister = changeLister(usb, listeners, log);
  let polling = false;

  const startPolling = () => {
    polling = true;
    log(POLLING_LINE);
  };
  const tick = () => {
    if (usb.hotplugAvailable !== false) {
      // Events are back (or always were): forget the listing, so polling later starts afresh.
      polling = false;
      lister.forget();
      return;
    }
    if (!polling) startPolling();
    void lister.listOnce();
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  // The listing to compare with is taken now, so a change before the first tick is not missed.
  if (usb.hotplugAvailable === false) {
    startPolling();
    void lister.listOnce();
  }

  // The port's own events, while they can be trusted; a listing is the truth while polling.
  const forward = (event: UsbConnectionEvent) => {
    if (!polling) listeners.emit(event.type === 'connect' ? 'connect' : 'disconnect', event.device);
  };
  usb.addEventListener('connect', forward);
  usb.addEventListener('disconnect', forward);

  return {
    get polling() {
      return polling;
    },
    async pollNow() {
      if (polling) await lister.listOnce();
    },
    addEventListener: listeners.addEventListener,
    removeEventListener: listeners.removeEventListener,
    stop() {
      lister.stop();
      clearInterval(timer);
      usb.removeEventListener('connect', forward);
      usb.removeEventListener('disconnect', forward);
    },
  };
}
