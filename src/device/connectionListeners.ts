// The listeners of a port's attach and detach events. Each event reaches every listener: one that
// throws is logged, and the others still hear it.
import { errorText } from '../model/errorText.ts';
import type { UsbConnectionEvent, UsbConnectionListener, UsbPort } from './ports.ts';
import type { LogFn } from './progress.ts';

export interface ConnectionListeners extends Pick<UsbPort, 'addEventListener' | 'removeEventListener'> {
  /** How many listeners there are, of both kinds. */
  readonly size: number;
  emit(type: 'connect' | 'disconnect', device: UsbConnectionEvent['device']): void;
}

export function connectionListeners(log: LogFn): ConnectionListeners {
  const sets = { connect: new Set<UsbConnectionListener>(), disconnect: new Set<UsbConnectionListener>() };
  return {
    get size() {
      return sets.connect.size + sets.disconnect.size;
    },
    addEventListener(type, listener) {
      sets[type].add(listener);
    },
    removeEventListener(type, listener) {
      sets[type].delete(listener);
    },
    emit(type, device) {
      const event: UsbConnectionEvent = { type, device };
      for (const listener of [...sets[type]]) {
        try {
          listener(event);
        } catch (error) {
          log(`USB ${type} listener failed: ${errorText(error)}`);
        }
      }
    },
  };
}
