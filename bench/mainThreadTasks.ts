// The main thread's tasks, as the browser's own tracing records them: the one way to see every task
// of the page, short ones included (the page's own long-task reports start at 50 ms).
import type { Page } from 'puppeteer-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string } };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/**
 * Runs `typing` under a trace, then waits `windowMs`: the longest main-thread task (in ms) that
 * starts from the last keystroke the typing sent up to `windowMs` after it. The thread is the one
 * that handled the keystrokes.
 */
export async function longestTaskAfterTyping(page: Page, typing: () => Promise<void>, windowMs: number): Promise<number> {
  await page.tracing.start({ categories: CATEGORIES });
  let trace: Uint8Array | undefined;
  try {
    await typing();
    await new Promise((resolve) => setTimeout(resolve, windowMs + 100));
  } finally {
    trace = await page.tracing.stop();
  }
  if (trace === undefined) throw new Error('bench: the browser gave no trace');
  const events = (JSON.parse(Buffer.from(trace).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const keystrokes = events.filter((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'keydown');
  const last = keystrokes.reduce<TraceEvent | undefined>((latest, event) => (latest === undefined || event.ts > latest.ts ? event : latest), undefined);
  if (last === undefined) throw new Error('bench: the trace holds no keystroke');
  // The task that handled the keystroke began before its dispatch: it counts from its own start.
  const tasks = events.filter((event) => event.name === 'RunTask' && event.ph === 'X' && event.pid === last.pid && event.tid === last.tid);
  const handling = tasks.find((task) => task.ts <= last.ts && task.ts + (task.dur ?? 0) >= last.ts);
  const from = handling?.ts ?? last.ts;
  const until = last.ts + windowMs * 1000;
  const longest = tasks.filter((task) => task.ts >= from && task.ts <= until).reduce((most, task) => Math.max(most, task.dur ?? 0), 0);
  return longest / 1000;
}
