// A lamp as the command line's JSON answers give it, in `list` and in a refusal that lists them.
import { lampName, type AttachedLamp } from '../model/index.ts';

export interface LampJson {
  port: string | null;
  serial: string | null;
  state: 'running' | 'bootloader';
  name: string;
}

export const lampJson = (lamp: AttachedLamp): LampJson => ({
  port: lamp.port,
  serial: lamp.serial,
  state: lamp.mode === 'lamp' ? 'running' : 'bootloader',
  name: lampName(lamp),
});
