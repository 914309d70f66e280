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
}

export function errorCode(error: unknown): DeviceErrorCode {
  return error instanceof DeviceError ? error.code : 'transfer';
}

/** Wraps a failure under a context, keeping its code: "context: reason". */
export function withContext(context: string, error: unknown, fallback: DeviceErrorCode = 'transfer'): DeviceError {
  const code = error instanceof DeviceError ? error.code : fallback;
  return new DeviceError(`${context}: ${errorText(error)}`, code);
}
