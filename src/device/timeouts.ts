// A healthy lamp answers a control request or a feature report within milliseconds; two seconds
// is far past any real reply and short enough that a hung lamp does not freeze the tool.
export const TRANSFER_TIMEOUT_MS = 2000;

/**
 * Settles like `work`, or fails after `ms`: with a TimeoutError that names `what`, or with the
 * error that `late` makes.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, late: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const failure = () => (typeof late === 'string' ? new TimeoutError(`${late} timed out after ${ms} ms`) : late());
    const timer = setTimeout(() => reject(failure()), ms);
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
