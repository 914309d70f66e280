// Attach and detach events from the usb package, fed by udevd, as the host's connection
// indicator receives them.
import assert from 'node:assert/strict';
import type { UsbConnectionEvent } from '../../../src/device/ports.ts';
import type { Rig } from './rig.ts';
import type { RigCase } from './caseRunner.ts';
import { sleep } from './rig.ts';

const EVENT_TIMEOUT_MS = 10_000;

export const usbId = ({ vendorId, productId }: { vendorId: number; productId: number }) =>
  `${vendorId.toString(16).padStart(4, '0')}:${productId.toString(16).padStart(4, '0')}`;

/** Records the lamp's connect and disconnect events, as "connect 16c0:05dc", while it listens. */
export class EventRecorder {
  readonly events: string[] = [];
  private readonly listener = (event: UsbConnectionEvent) => {
    if (event.device.vendorId === 0x16c0) this.events.push(`${event.type} ${usbId(event.device)}`);
  };

  constructor(private readonly rig: Rig) {
    rig.usb.addEventListener('connect', this.listener);
    rig.usb.addEventListener('disconnect', this.listener);
  }

  async waitFor(event: string): Promise<void> {
    const deadline = performance.now() + EVENT_TIMEOUT_MS;
    while (!this.events.includes(event)) {
      if (performance.now() > deadline) throw new Error(`no "${event}" event within ${EVENT_TIMEOUT_MS / 1000} s; saw [${this.events.join(', ')}]`);
      await sleep(50);
    }
  }

  stop(): void {
    this.rig.usb.removeEventListener('connect', this.listener);
    this.rig.usb.removeEventListener('disconnect', this.listener);
  }
}

export const hotplugCases: RigCase[] = [
  {
    name: 'hot-plug: unplugging and plugging the lamp give disconnect and connect events',
    async run(rig) {
      await rig.ensureLampRunning();
      const recorder = new EventRecorder(rig);
      try {
        assert.equal(await rig.usb.hotplugStarted, true);
        await rig.lamp.unplug();
        await recorder.waitFor('disconnect 16c0:05dc');
        await rig.lamp.plug();
        await recorder.waitFor('connect 16c0:05dc');
        assert.deepEqual(recorder.events, ['disconnect 16c0:05dc', 'connect 16c0:05dc']);
      } finally {
        recorder.stop();
      }
      await rig.waitForLamp();
      assert.equal(await rig.lampLink.getStatus(), (await rig.lamp.state()).status);
    },
  },
];
