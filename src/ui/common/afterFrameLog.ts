// Console lines written while the screen updates are costly when a debugging client listens to
// the console (the host does, to forward them): each line then records the deep stack of the
// update. The schedule editor's lines wait until the frame is drawn and the window is idle, and
// go out together, in order.

// A debug line is routine arithmetic, for the terminal log alone (the host leaves it out of the
// activity view).
export type LogLevel = 'log' | 'debug';

const pending: [string, LogLevel][] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  for (const [line, level] of pending.splice(0)) console[level](line);
}

export function logAfterFrame(line: string, level: LogLevel = 'log'): void {
  pending.push([line, level]);
  if (scheduled) return;
  scheduled = true;
  window.requestAnimationFrame(() => window.requestIdleCallback(flush, { timeout: 250 }));
  // A hidden window draws no frames; its lines still go out.
  setTimeout(() => {
    if (scheduled) flush();
  }, 250);
}
