// `tavrilo` with no command: the window, as `npm start` opens it. Loaded only when asked for, so the
// lamp commands never load the browser driver and run without a display or a browser.
export async function openWindow(demo: boolean): Promise<number> {
  const { main, HostStartError } = await import('../host/main.ts');
  try {
    return await main(demo);
  } catch (error) {
    // A problem the user can fix is one line; anything else is one line too, with its cause.
    const text = error instanceof HostStartError ? error.message : `Tavrilo Config Tool could not start: ${(error as Error).message}`;
    console.error(text);
    return 1;
  }
}
