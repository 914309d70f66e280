// `tavrilo` with no command: the window, as `npm start` opens it. Loaded only when asked for, so the
// lamp commands never load the browser driver and run without a display or a browser.
import type { StartedBrowser } from '../host/window/browserProcess.ts';
import { PRODUCT_NAME } from '../model/product.ts';

/** `early` is the window's browser when the tool's entry has started it already. */
export async function openWindow(demo: boolean, early?: StartedBrowser): Promise<number> {
  const { main, HostStartError } = await import('../host/process/main.ts');
  try {
    return await main(demo, early);
  } catch (error) {
    // A problem the user can fix is one line; anything else is one line too, with its cause.
    const text = error instanceof HostStartError ? error.message : `${PRODUCT_NAME} could not start: ${(error as Error).message}`;
    console.error(text);
    return 1;
  }
}
