// Whether the window can be shown at all. Kept free of heavy imports: the tool's entry checks it
// before it starts the browser.

/** A start-up problem the user can fix; its message is the one line to show. */
export class HostStartError extends Error {}

export function checkDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): void {
  if (headless || platform !== 'linux') return;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new HostStartError('No display found: start the tool in a desktop session, or under xvfb-run (DISPLAY and WAYLAND_DISPLAY are not set)');
  }
}
