// `tavrilo` with no command: the window, as `npm start` opens it. The host is loaded only here, so
// the lamp commands never load the window's code and run without a display or a browser.
import { startWindowBrowserEarly } from '../host/process/earlyStart.ts';
import { errorText } from '../model/errorText.ts';
import { PRODUCT_NAME } from '../model/product.ts';

export interface WindowRun {
  code: number;
  /** Why the window could not start, in one line; null when it ran. */
  problem: string | null;
}

/** Runs the window until it closes; `log` takes the host's log lines. */
export async function openWindow(demo: boolean, log: (line: string) => void): Promise<WindowRun> {
  // First of all, before the host has loaded: the window's browser takes longest to come up.
  const early = startWindowBrowserEarly(demo) ?? undefined;
  const { main, HostStartError } = await import('../host/process/main.ts');
  try {
    return { code: await main(demo, { early, log }), problem: null };
  } catch (error) {
    // A problem the user can fix is one line; anything else is one line too, with its cause.
    const problem = error instanceof HostStartError ? error.message : `${PRODUCT_NAME} could not start: ${errorText(error)}`;
    return { code: 1, problem };
  }
}
