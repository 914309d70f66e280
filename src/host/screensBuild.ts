// Builds the screens before a start from the source tree when the built copy is missing or older
// than its sources. An installation without sources runs the built copy as it is.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCREENS_FOLDER } from './appFiles.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SOURCES = ['src/ui', 'src/icons', 'src/model', 'src/bridge', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

export function screensAreStale(): boolean {
  const built = join(SCREENS_FOLDER, 'index.html');
  if (!existsSync(join(ROOT, 'src/ui'))) return false;
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => existsSync(join(ROOT, source)) && newestChange(join(ROOT, source)) > builtAt);
}

export function buildScreens(): Promise<void> {
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [vite, 'build'], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`Building the screens failed: ${stderr.trim().split('\n').slice(-3).join(' ') || error.message}`));
      else resolve();
    });
  });
}
