// The demo's emulated lamps: the first plugged in at port 1-1, a second at port 1-2 that the demo
// plugs in with a key (or from the start, with TAVRILO_DEMO_LAMPS=2), behind one pair of ports.
import { EmulatedBus, EmulatedLamp, type EmulatedLampOptions } from '../../device/index.ts';

/** How many of the demo's lamps are plugged in from the start: 1 unless it says 2. */
export const DEMO_LAMPS_SETTING = 'TAVRILO_DEMO_LAMPS';

export interface DemoLamps {
  first: EmulatedLamp;
  second: EmulatedLamp;
  bus: EmulatedBus;
}

export function createDemoLamps(options: EmulatedLampOptions = {}, env: NodeJS.ProcessEnv = process.env): DemoLamps {
  const first = new EmulatedLamp({ ...options, port: 1, serial: 'TAV-0001', plugged: true });
  const second = new EmulatedLamp({ ...options, port: 2, serial: 'TAV-0002', plugged: env[DEMO_LAMPS_SETTING]?.trim() === '2' });
  return { first, second, bus: new EmulatedBus([first, second]) };
}
