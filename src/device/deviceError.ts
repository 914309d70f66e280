// Failures of the links: the composed "context: reason" message plus a code for callers that
// need to tell causes apart without parsing the text, and the facts that say what became of the
// work (how far it got, whether the device went away).
import { errorText } from '../model/errorText.ts';
import type { FailureKind } from '../model/failureKind.ts';
import type { LinkProgress } from './progress.ts';

/** The failure kinds every layer uses; a failure of no known cause is a 'transfer'. */
export type DeviceErrorCode = FailureKind;

/** Long work that stopped part way: `done` of `total` bytes (EEPROM) or pages (a flash) had landed. */
export interface WorkStopped {
  phase: LinkProgress['phase'];
  done: number;
  total: number;
}

export interface DeviceErrorFacts {
  stopped?: WorkStopped;
  /** The device was no longer attached once the work had failed. */
  unplugged?: boolean;
  /** The first EEPROM address whose read-back differs from what was written. */
  differsAt?: number;
}

export class DeviceError extends Error {
  readonly code: DeviceErrorCode;
  readonly facts: DeviceErrorFacts;

  constructor(message: string, code: DeviceErrorCode, facts: DeviceErrorFacts = {}) {
    super(message);
    this.name = 'DeviceError';
    this.code = code;
    this.facts = facts;
  }

  /** The same failure with more facts. */
  withFacts(facts: DeviceErrorFacts): DeviceError {
    return new DeviceError(this.message, this.code, { ...this.facts, ...facts });
  }

  /** The same failure under another message (a context in front), keeping what it carries. */
  rephrased(message: string): DeviceError {
    return new DeviceError(message, this.code, this.facts);
  }
}

export function errorCode(error: unknown): DeviceErrorCode {
  return error instanceof DeviceError ? error.code : 'transfer';
}

/** Wraps a failure under a context, keeping its code and facts: "context: reason". */
export function withContext(context: string, error: unknown, fallback: DeviceErrorCode = 'transfer'): DeviceError {
  const message = `${context}: ${errorText(error)}`;
  return error instanceof DeviceError ? error.rephrased(message) : new DeviceError(message, fallback);
}
