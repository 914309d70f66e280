// Finds the user's installed Chromium-family browser: the one setting first, then PATH, then the
// places the usual installers put it.
import { posix, win32 } from 'node:path';
import { findOnPath, isExecutableFile } from '../system/executableOnPath.ts';

export const BROWSER_SETTING = 'TAVRILO_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'google-chrome-beta',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const WINDOWS_PATH_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const join = platform === 'win32' ? win32.join : posix.join;
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter(
      (root): root is string => Boolean(root),
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => apps.map((app) => join(root, app)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
    ...(env.HOME ? [posix.join(env.HOME, '.local/share/flatpak/exports/bin/org.chromium.Chromium')] : []),
  ];
}

export interface BrowserSearch {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

export type BrowserFound = { path: string } | { problem: string };

export function findBrowser({
  env = process.env,
  platform = process.platform,
  isExecutable = isExecutableFile,
}: BrowserSearch = {}): BrowserFound {
  const setting = env[BROWSER_SETTING];
  if (setting) {
    return isExecutable(setting)
      ? { path: setting }
      : { problem: `${BROWSER_SETTING} is set to "${setting}", which is not an executable file: set it to your Chromium, Chrome or Edge executable` };
  }
  const names = platform === 'win32' ? WINDOWS_PATH_NAMES : PATH_NAMES;
  for (const name of names) {
    const found = findOnPath(name, env, platform, isExecutable);
    if (found) return { path: found };
  }
  for (const place of installPlaces(platform, env)) {
    if (isExecutable(place)) return { path: place };
  }
  return {
    problem: `No Chromium-family browser found: install Chromium, Google Chrome or Microsoft Edge, or set ${BROWSER_SETTING} to the browser's executable`,
  };
}
