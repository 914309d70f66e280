// A model of the lamp's low-speed USB bus in front of the emulated lamp's HID port: one transfer at a
// time, each holding the bus as long as it would there, so that a flash takes about the time a
// real one would while everything the host does stays real.
import type { HidHandle, HidPort } from '../src/device/ports.ts';
import { BootloaderReport } from '../src/device/bootloaderProtocol.ts';

/** Bus time per transfer, in ms; a page report is followed by the bootloader programming the page. */
export const LOW_SPEED_BUS_MS = { controlIn: 0.26, controlOut: 0.19, pageReport: 2.2, pageProgramming: 9 } as const;

/** The time a transfer holds the bus, by the report it sends or asks for. */
export function busTime(transfer: { kind: 'get' } | { kind: 'send'; reportId: number }): number {
  if (transfer.kind === 'get') return LOW_SPEED_BUS_MS.controlIn;
  if (transfer.reportId === BootloaderReport.PAGE_WRITE) return LOW_SPEED_BUS_MS.pageReport + LOW_SPEED_BUS_MS.pageProgramming;
  return LOW_SPEED_BUS_MS.controlOut;
}

/** The port with every feature report held on one serial bus. */
export function onLowSpeedBus(port: HidPort): HidPort {
  // When the bus is free again (performance.now() time). Each transfer ends at a planned moment, so
  // a timer firing late delays what waits for it without moving the plan of the others.
  let freeAt = 0;
  const hold = (ms: number): Promise<void> => {
    const start = Math.max(performance.now(), freeAt);
    freeAt = start + ms;
    const end = freeAt;
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, end - performance.now())));
  };
  return {
    devices: (vendorId, productId) => port.devices(vendorId, productId),
    async open(path) {
      const handle = await port.open(path);
      const onBus: HidHandle = {
        async getFeatureReport(reportId, length) {
          const held = hold(busTime({ kind: 'get' }));
          const answer = await handle.getFeatureReport(reportId, length);
          await held;
          return answer;
        },
        async sendFeatureReport(bytes) {
          const held = hold(busTime({ kind: 'send', reportId: bytes[0] }));
          const sent = await handle.sendFeatureReport(bytes);
          await held;
          return sent;
        },
        close: () => handle.close(),
      };
      return onBus;
    },
  };
}
