// The window's browser takes longest to come up, so the window's command starts it first, before the
// host has loaded, whenever nothing stands in the window's way. Anything unusual (a problem to report,
// another running start) is left to the host.
import { existsSync } from 'node:fs';
import { findBrowser } from '../window/browserLocator.ts';
import { startBrowser, type StartedBrowser } from '../window/browserProcess.ts';
import { checkDisplay } from '../system/displayCheck.ts';
import { browserProfileFolder, instanceChannelPath } from '../system/userFolders.ts';

/** A window without a screen, for tests and benchmarks on machines without a display. */
export const HEADLESS_SETTING = 'TAVRILO_HEADLESS';

export function startWindowBrowserEarly(demo: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): StartedBrowser | null {
  // A running start is found by its channel, which a named pipe does not show as a file.
  if (platform === 'win32') return null;
  const headless = env[HEADLESS_SETTING] === '1';
  const instance = demo ? 'demo' : 'tool';
  const browser = findBrowser({ env, platform });
  if ('problem' in browser) return null;
  try {
    checkDisplay(headless, env, platform);
    // A second start hands over to the first, whose browser holds the profile.
    if (existsSync(instanceChannelPath(platform, env, instance))) return null;
  } catch {
    return null;
  }
  return startBrowser({ browserPath: browser.path, headless, profileDir: browserProfileFolder(platform, env, instance) });
}
