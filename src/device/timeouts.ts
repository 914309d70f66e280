// A healthy lamp answers a control request or a feature report within milliseconds; two seconds
// is far past any real reply and short enough that a hung lamp does not freeze the tool.
export const TRANSFER_TIMEOUT_MS = 2000;

/** Settles like `work`, or fails with a time-out error after `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} timed out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}
