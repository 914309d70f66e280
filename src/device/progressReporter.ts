import type { LinkProgress, ProgressListener } from './progress.ts';

// About 64 updates per run are plenty for a progress bar; more would only load the bridge.
const UPDATES_PER_RUN = 64;

/** Reports the start, the end and evenly spaced steps between them. */
export class ProgressReporter {
  private lastDone = -1;

  constructor(
    private readonly phase: LinkProgress['phase'],
    private readonly listener: ProgressListener | undefined,
  ) {}

  report(done: number, total: number): void {
    if (!this.listener) return;
    const step = Math.max(1, Math.floor(total / UPDATES_PER_RUN));
    if (done === 0 || done >= total || done - this.lastDone >= step) {
      this.lastDone = done;
      this.listener({ kind: 'progress', phase: this.phase, done, total });
    }
  }
}
