// Attach and detach events that stay true when the USB library gives none: while the port says its
// events cannot arrive, the devices are listed every 2 s and each change becomes the event the
// library would have sent.
import type { UsbConnectionEvent, UsbConnectionListener, UsbDevice, UsbPort } from '../../device/index.ts';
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

type Ids = Pick<UsbDevice, 'vendorId' | 'productId'>;

const key = ({ vendorId, productId }: Ids) => `${vendorId}:${productId}`;

function countByIds(devices: readonly Ids[]): Map<string, { ids: Ids; count: number }> {
  const counts = new Map<string, { ids: Ids; count: number }>();
  for (const device of devices) {
    const entry = counts.get(key(device));
    if (entry) entry.count += 1;
    else counts.set(key(device), { ids: { vendorId: device.vendorId, productId: device.productId }, count: 1 });
  }
  return counts;
}

export function watchWithPollingNet(
  usb: UsbPort,
  { log, intervalMs = POLL_INTERVAL_MS }: { log: (line: string) => void; intervalMs?: number },
): HotplugNet {
  const listeners = { connect: new Set<UsbConnectionListener>(), disconnect: new Set<UsbConnectionListener>() };
  let polling = false;
  let stopped = false;
  // What the last listing found; the first listing only sets it.
  let known: Map<string, { ids: Ids; count: number }> | null = null;
  let listing: Promise<void> | null = null;

  const emit = (type: 'connect' | 'disconnect', device: Ids) => {
    const event: UsbConnectionEvent = { type, device };
    for (const listener of [...listeners[type]]) {
      try {
        listener(event);
      } catch (error) {
        log(`USB ${type} listener failed: ${errorText(error)}`);
      }
    }
  };

  const list = async () => {
    const now = countByIds(await usb.getDevices());
    const before = known;
    known = now;
    if (before === null || stopped) return;
    for (const [id, { ids, count }] of before) {
      for (let gone = count - (now.get(id)?.count ?? 0); gone > 0; gone--) emit('disconnect', ids);
    }
    for (const [id, { ids, count }] of now) {
      for (let come = count - (before.get(id)?.count ?? 0); come > 0; come--) emit('connect', ids);
    }
  };
  const listOnce = () =>
    (listing ??= list()
      .catch((error: unknown) => log(`Listing USB devices failed: ${errorText(error)}`))
      .finally(() => {
        listing = null;
      }));

  const tick = () => {
    if (usb.hotplugAvailable !== false) {
      // Events are back (or always were): forget the listing, so polling later starts afresh.
      polling = false;
      known = null;
      return;
    }
    if (!polling) {
      polling = true;
      log(POLLING_LINE);
    }
    void listOnce();
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  // The listing to compare with is taken now, so a change before the first tick is not missed.
  if (usb.hotplugAvailable === false) {
    polling = true;
    log(POLLING_LINE);
    void listOnce();
  }

  // The port's own events, while they can be trusted; a listing is the truth while polling.
  const forward = (event: UsbConnectionEvent) => {
    if (!polling) emit(event.type === 'connect' ? 'connect' : 'disconnect', event.device);
  };
  usb.addEventListener('connect', forward);
  usb.addEventListener('disconnect', forward);

  return {
    get polling() {
      return polling;
    },
    async pollNow() {
      if (polling) await listOnce();
    },
    addEventListener(type, listener) {
      listeners[type].add(listener);
    },
    removeEventListener(type, listener) {
      listeners[type].delete(listener);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      usb.removeEventListener('connect', forward);
      usb.removeEventListener('disconnect', forward);
    },
  };
}
