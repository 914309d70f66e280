// Where the tool keeps its browser profile and its single-instance channel. The demo has its own of
// each: it runs beside the tool on a real lamp, and a browser profile can serve only one browser.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER = 'tavrilo-config-tool';

/** Which start of the tool: on the real lamp, or the demo with the emulated one. */
export type ToolInstance = 'tool' | 'demo';

const suffix = (instance: ToolInstance) => (instance === 'demo' ? '-demo' : '');

/** The browser profile of the tool's own, never the user's browser profile. */
export function browserProfileFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  instance: ToolInstance = 'tool',
): string {
  const cache =
    platform === 'win32'
      ? env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local')
      : platform === 'darwin'
        ? join(homedir(), 'Library', 'Caches')
        : env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, APP_FOLDER, `browser-profile${suffix(instance)}`);
}

/** A Unix domain socket in the user's runtime folder, or a named pipe on Windows. */
export function instanceChannelPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  instance: ToolInstance = 'tool',
): string {
  const name = `${APP_FOLDER}${suffix(instance)}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}-${userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `${name}.sock`);
  // Without a runtime folder: a folder only this user may enter, in the temp folder. Anyone may
  // create names there, so a folder that is already there must be this user's own.
  const uid = process.getuid?.() ?? 0;
  const folder = join(env.TMPDIR || tmpdir(), `${APP_FOLDER}-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid) {
    throw new Error(`${folder} is not a folder of this user's own: remove it, then start the tool again`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return join(folder, `instance${suffix(instance)}.sock`);
}
