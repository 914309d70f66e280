// Where the tool keeps its browser profile, its single-instance channel and its own data (the
// backups of the lamp's schedule). The demo has its own of each: it runs beside the tool on a real
// lamp, and a browser profile can serve only one browser.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';

const APP_FOLDER = 'tavrilo-config-tool';

/** Which start of the tool: on the real lamp, or the demo with the emulated one. */
export type ToolInstance = 'tool' | 'demo';

const suffix = (instance: ToolInstance) => (instance === 'demo' ? '-demo' : '');

/** The user's cache folder: in the user's home, unless the user names another. */
function cacheFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = (platform !== 'win32' && env.HOME) || homedir();
  if (platform === 'win32') return env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

/**
 * The data folder of the tool's own: `$XDG_DATA_HOME/tavrilo-config-tool` (by default in
 * ~/.local/share), in Application Support on macOS, in the roaming application data on Windows.
 */
export function toolDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = (platform !== 'win32' && env.HOME) || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  // A relative XDG folder is to be ignored, as the base directory rules say.
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(data, APP_FOLDER);
}

/** Where the lamp's schedule is kept each time before it is replaced, in the data folder given. */
export function scheduleBackupFolder(dataFolder: string = toolDataFolder(), instance: ToolInstance = 'tool'): string {
  return join(dataFolder, `lamp-schedule-backups${suffix(instance)}`);
}

/** The browser profile of the tool's own, never the user's browser profile. */
export function browserProfileFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  instance: ToolInstance = 'tool',
): string {
  return join(cacheFolder(platform, env), APP_FOLDER, `browser-profile${suffix(instance)}`);
}

// The longest address a Unix domain socket may have on Linux and macOS, its ending zero left out.
const SOCKET_PATH_BYTES = 103;

/** A folder only this user may enter; one that is there already must be this user's own. */
function privateFolder(folder: string): string {
  const uid = process.getuid?.() ?? 0;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid) {
    throw new Error(`${folder} is not a folder of this user's own: remove it, then start the tool again`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/**
 * A Unix domain socket in the user's runtime folder, or a named pipe on Windows. Without a runtime
 * folder: a folder in the user's own cache folder, where no other user can make names, so that no
 * one can take the channel's place first and keep the tool from starting.
 */
export function instanceChannelPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  instance: ToolInstance = 'tool',
): string {
  const name = `${APP_FOLDER}${suffix(instance)}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}-${userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `${name}.sock`);
  const folder = join(cacheFolder(platform, env), APP_FOLDER, 'channel');
  const path = join(folder, `instance${suffix(instance)}.sock`);
  if (Buffer.byteLength(path) > SOCKET_PATH_BYTES) {
    throw new Error(`${path} is too long for the address of the tool's channel: set XDG_RUNTIME_DIR to a folder of your own with a shorter path`);
  }
  privateFolder(folder);
  return path;
}
