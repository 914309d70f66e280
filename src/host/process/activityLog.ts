// The newest log lines of the run (the host's and the page's), kept for the window's activity view.
// New lines are handed on in batches, so a burst of lines costs one notification.
import { ACTIVITY_LINE_CHARS, ACTIVITY_LINE_LIMIT, type ActivityLine } from '../../bridge/contract.ts';

export const ACTIVITY_BATCH_MS = 100;

// The log has no levels; these words are how its failure lines read.
const ERROR_WORDS = /\b(error|errors|failed|fails|failure|refused|could not|cannot|timed out|unavailable|denied|unexpected)\b/i;

export function looksLikeError(text: string): boolean {
  return ERROR_WORDS.test(text);
}

/**
 * The line as the activity view and the terminal log show it. The log writes a file's whole data when
 * it reads one: kept whole, each would be sent to the window and held in memory in full, and would
 * fill the terminal, megabytes a line.
 */
export function shortenedLine(text: string, chars = ACTIVITY_LINE_CHARS): string {
  if (text.length <= chars) return text;
  return `${text.slice(0, chars)} ... (${text.length - chars} more characters left out)`;
}

export interface ActivityLog {
  add(text: string, error?: boolean): void;
  /** Marks the newest line with this exact text as an error (a failure logged before it was known as one). */
  markError(text: string): void;
  /** The kept lines, oldest first. */
  lines(): ActivityLine[];
  /** Receives each batch of new lines; answers a function that stops it. */
  onLines(listener: (lines: ActivityLine[]) => void): () => void;
  /** Sends what is waiting at once and stops batching. */
  close(): void;
}

export function createActivityLog({ limit = ACTIVITY_LINE_LIMIT, batchMs = ACTIVITY_BATCH_MS } = {}): ActivityLog {
  // A ring: `start` is the oldest line once the ring is full.
  const ring: ActivityLine[] = [];
  let start = 0;
  let seq = 0;
  let pending: ActivityLine[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(lines: ActivityLine[]) => void>();

  const flush = () => {
    timer = null;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    for (const listener of [...listeners]) listener(batch.map((line) => ({ ...line })));
  };

  const recent = function* (): Generator<ActivityLine> {
    for (let i = ring.length - 1; i >= 0; i--) yield ring[(start + i) % ring.length];
  };

  return {
    add(whole, error) {
      const text = shortenedLine(whole);
      const line: ActivityLine = { seq: ++seq, text, error: error ?? looksLikeError(text) };
      if (ring.length < limit) {
        ring.push(line);
      } else {
        ring[start] = line;
        start = (start + 1) % limit;
      }
      pending.push(line);
      if (pending.length > limit) pending.splice(0, pending.length - limit);
      if (timer === null && listeners.size > 0) {
        timer = setTimeout(flush, batchMs);
        timer.unref?.();
      }
    },
    markError(whole) {
      const text = shortenedLine(whole);
      let looked = 0;
      for (const line of recent()) {
        if (line.text === text) {
          line.error = true;
          return;
        }
        if (++looked >= 50) return;
      }
    },
    lines() {
      return [...ring.slice(start), ...ring.slice(0, start)].map((line) => ({ ...line }));
    },
    onLines(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      flush();
      listeners.clear();
    },
  };
}
