// `tavrilo` with no command: the window, as `npm start` opens it. The host is loaded only here, so
// the lamp commands never load the window's code and run without a display or a browser.
import { startWindowBrowserEarly } from '../host/process/earlyStart.ts';

export async function openWindow(demo: boolean): Promise<number> {
  // First of all, before the host has loaded: the window's browser takes longest to come up.
  const early = startWindowBrowserEarly(demo) ?? undefined;
  const { main, HostStartError } = await import('../host/process/main.ts');
  try {
    return await main(demo, early);
  } catch (error) {
    // A problem the user can fix is one line; anything else is one line too, with its cause.
    const text = error instanceof HostStartError ? error.message : `Tavrilo Config Tool could not start: ${(error as Error).message}`;
    console.error(text);
    return 1;
  }
}
