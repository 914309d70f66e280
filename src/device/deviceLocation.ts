// Where a USB device is plugged in, as the bus and port path that names a lamp ("1-2.3").
import type { DeviceLocation } from './ports.ts';

/** A port path as Linux writes it: the bus number, a dash, the ports from the root hub down joined by dots. */
const PORT_PATH = /^\d{1,3}-\d{1,3}(\.\d{1,3}){0,6}$/;

/** "1-2.3": the bus (its number without zeros in front, where it is one), then the ports. */
export function portPath({ bus, ports }: DeviceLocation): string {
  const busName = /^\d+$/.test(bus) ? String(Number(bus)) : bus;
  return ports.length === 0 ? busName : `${busName}-${ports.join('.')}`;
}

/** Whether a text is a port path such as "1-2" or "3-1.4" (and so names a place, not a serial number). */
export const isPortPath = (text: string): boolean => PORT_PATH.test(text);

/** The location of what a USB library says of a device: a bus and a list of port numbers, or none when either is missing. */
export function locationOf(bus: unknown, ports: unknown): DeviceLocation | undefined {
  const busText = typeof bus === 'number' && Number.isInteger(bus) ? String(bus) : bus;
  if (typeof busText !== 'string' || busText === '') return undefined;
  if (!Array.isArray(ports) || ports.length === 0 || !ports.every((port) => Number.isInteger(port) && port > 0)) return undefined;
  return { bus: busText, ports: [...(ports as number[])] };
}

/** The port path of a device, or null where the system does not say where it is. */
export const portPathOf = (device: { location?: DeviceLocation }): string | null => (device.location ? portPath(device.location) : null);
