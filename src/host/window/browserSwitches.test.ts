// The window's browser starts with the tool's own switches only: the sandbox is left off only as
// root, and nothing that would let the browser reach out is missing.
import { describe, expect, it } from 'vitest';
import { browserSwitches } from './browserSwitches.ts';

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
