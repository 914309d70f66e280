// A read the screen starts by itself: never beside a running lamp command, and however often it is
// asked for while it waits or runs, at most one more round follows.
export interface QueuedReadOptions {
  /** Resolves once no lamp command is running. */
  whenIdle(): Promise<void>;
  read(): Promise<void>;
}

export function createQueuedRead({ whenIdle, read }: QueuedReadOptions): { request(): Promise<void> } {
  let running: Promise<void> | null = null;
  let reading = false;
  let again = false;
  const rounds = async () => {
    do {
      again = false;
      await whenIdle();
      reading = true;
      try {
        await read();
      } finally {
        reading = false;
      }
    } while (again);
  };
  return {
    request() {
      if (running) {
        // A round that has not started yet reads fresh values anyway.
        if (reading) again = true;
        return running;
      }
      running = rounds().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
