// Builds the screens before a start from the source tree when the built copy is missing or older
// than its sources. The built tool has no sources and runs its screens as they are.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENS_FOLDER, SOURCE_ROOT } from '../system/toolFolder.ts';

const SOURCES = ['src/ui', 'src/icons', 'src/model', 'src/bridge', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

export function screensAreStale(): boolean {
  const root = SOURCE_ROOT;
  if (root === null || !existsSync(join(root, 'src/ui'))) return false;
  const built = join(SCREENS_FOLDER, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => existsSync(join(root, source)) && newestChange(join(root, source)) > builtAt);
}

export function buildScreens(): Promise<void> {
  const root = SOURCE_ROOT;
  if (root === null) return Promise.reject(new Error('Building the screens failed: the built tool has no sources'));
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [vite, 'build'], { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Building the screens failed: ${stderr.trim().split('\n').slice(-3).join(' ') || error.message}`));
      else resolve();
    });
  });
}
