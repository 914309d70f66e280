// The window's browser starts with the tool's own switches only: the sandbox is left off only as
// root, and nothing that would let the browser reach out is missing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_URL, WINDOW_INSTANCE, browserSwitches } from './browserSwitches.ts';

const NO_TRAFFIC = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pings', '--host-resolver-rules=MAP * ~NOTFOUND'];

describe('browser switches', () => {
  it.each([
    ['headless, as root', true, true, ['--no-sandbox', '--test-type', '--headless=new'], ['--disable-infobars']],
    ['with a window, as a user', false, false, ['--disable-infobars'], ['--no-sandbox', '--test-type', '--headless=new']],
  ])('%s', (_case, headless, asRoot, present, absent) => {
    const switches = browserSwitches({ headless, profileDir: '/tmp/profile', asRoot });
    expect(switches).toEqual(expect.arrayContaining(['--user-data-dir=/tmp/profile', '--remote-debugging-pipe', ...NO_TRAFFIC, ...present]));
    for (const entry of absent) expect(switches).not.toContain(entry);
    // One list of features left off, and no switch given twice.
    expect(switches.filter((entry) => entry.startsWith('--disable-features=')).length).toBe(1);
    expect(new Set(switches).size).toBe(switches.length);
  });
});

describe('the window', () => {
  // How the browser names an app window: the opening address's host and path joined by "_", with the
  // characters a file name may not hold made "_" and "_" trimmed at both ends (seen with xprop).
  const appWindowName = (url: string) => {
    const { host, pathname } = new URL(url);
    // eslint-disable-next-line no-control-regex
    return `${host}_${pathname}`.replace(/[/\\<>:"|?*\u0000-\u001f]/g, '_').replace(/^_+|_+$/g, '');
  };

  it("is named as the desktop entry names it, and opens on an empty page that needs no network", () => {
    const entry = readFileSync(join(import.meta.dirname, '../../../packaging/debian', `${WINDOW_INSTANCE}.desktop`), 'utf8');
    const switches = browserSwitches({ headless: false, profileDir: '/tmp/profile', asRoot: false });
    expect(switches).toContain(`--app=${PLACEHOLDER_URL}`);
    expect(appWindowName(PLACEHOLDER_URL)).toBe(WINDOW_INSTANCE);
    expect(switches).toContain(`--class=${entry.match(/^StartupWMClass=(.*)$/m)?.[1]}`);
    // A data: address (its media type and text end at the first comma): no request leaves the browser.
    expect(PLACEHOLDER_URL).toMatch(/^data:[^,]*,$/);
  });
});
