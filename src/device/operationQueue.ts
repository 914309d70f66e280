// Runs operations one after another: each starts once the one before it has settled, whatever its
// outcome. The links queue their device operations this way: two overlapping operations would
// share the one device, and the first one's close would cut the second one's transfers.
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
