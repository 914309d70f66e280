// Failures of the links: the composed "context: reason" message plus a code for callers that
// need to tell causes apart without parsing the text.
import { errorText } from '../model/errorText.ts';
import type { FailureKind } from '../model/failureKind.ts';

/** The failure kinds every layer uses; a failure of no known cause is a 'transfer'. */
export type DeviceErrorCode = FailureKind;

export class DeviceError extends Error {
  readonly code: DeviceErrorCode;

  constructor(message: string, code: DeviceErrorCode) {
    super(message);
    this.name = 'DeviceError';
    this.code = code;
  }

  /** The same failure under another message (a context in front), keeping what it carries. */
  rephrased(message: string): DeviceError {
    return new DeviceError(message, this.code);
  }
}

export function errorCode(error: unknown): DeviceErrorCode {
  return error instanceof DeviceError ? error.code : 'transfer';
}

/** Wraps a failure under a context, keeping its code: "context: reason". */
export function withContext(context: string, error: unknown, fallback: DeviceErrorCode = 'transfer'): DeviceError {
  const message = `${context}: ${errorText(error)}`;
  return error instanceof DeviceError ? error.rephrased(message) : new DeviceError(message, fallback);
}
