import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserLocator.ts';

const only = (...paths: string[]) => (path: string) => paths.includes(path);

describe('browser search', () => {
  it.each([
    ['the setting before anything on PATH', 'linux', { TAVRILO_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' }, ['/opt/x/chrome', '/usr/bin/chromium'], '/opt/x/chrome'],
    ['a PATH name before the install places', 'linux', { PATH: '/home/u/bin:/usr/bin' }, ['/home/u/bin/google-chrome', '/opt/google/chrome/chrome'], '/home/u/bin/google-chrome'],
    ['an install place when PATH has none', 'linux', { PATH: '/usr/local/bin' }, ['/opt/microsoft/msedge/msedge'], '/opt/microsoft/msedge/msedge'],
    ['the macOS application bundle', 'darwin', { PATH: '/usr/bin', HOME: '/Users/u' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['Edge under Program Files', 'win32', { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('finds %s', (_case, platform, env, present, expected) => {
    expect(findBrowser({ env, platform, isExecutable: only(...present) })).toEqual({ path: expected });
  });

  it('says what to install when there is no browser', () => {
    expect(findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: () => false })).toEqual({
      problem: "No Chromium-family browser found: install Chromium, Google Chrome or Microsoft Edge, or set TAVRILO_BROWSER to the browser's executable",
    });
  });

  it('says when the setting names no executable, and does not fall back', () => {
    const found = findBrowser({ env: { TAVRILO_BROWSER: '/nope', PATH: '/usr/bin' }, platform: 'linux', isExecutable: only('/usr/bin/chromium') });
    expect(found).toEqual({ problem: expect.stringContaining('TAVRILO_BROWSER is set to "/nope", which is not an executable file') });
  });
});
