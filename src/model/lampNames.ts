// How a lamp is named to the user when several may be attached: by where it is plugged in, and by
// its serial number where it has one.
import type { AttachedLamp } from './lampAnswers.ts';

/** "Lamp on port 1-2", "Lamp on port 1-2 (serial A17)", or "Lamp" where nothing tells it apart. */
export function lampName({ port, serial }: Pick<AttachedLamp, 'port' | 'serial'>): string {
  const where = port === null ? 'Lamp' : `Lamp on port ${port}`;
  return serial === null ? where : `${where} (serial ${serial})`;
}

/** "running" or "in its bootloader". */
export const lampModeText = (mode: AttachedLamp['mode']): string => (mode === 'lamp' ? 'running' : 'in its bootloader');

/** "Lamp on port 1-1, Lamp on port 1-2 (in its bootloader)": the lamps as a failure names them. */
export function lampListText(lamps: readonly AttachedLamp[]): string {
  return lamps.map((lamp) => (lamp.mode === 'lamp' ? lampName(lamp) : `${lampName(lamp)} (${lampModeText(lamp.mode)})`)).join(', ');
}
