import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../../src/host/index.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');

function startTool(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSX, 'src/cli/main.ts'], { cwd: ROOT, env, timeout: 30000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

describe('starting the tool where it cannot run', () => {
  it.each([
    [
      'no browser',
      { TAVRILO_BROWSER: '/nowhere/chrome', DISPLAY: ':99' },
      'TAVRILO_BROWSER is set to "/nowhere/chrome", which is not an executable file: set it to your Chromium, Chrome or Edge executable',
    ],
    [
      'no display',
      // Any executable passes the browser check; the display check comes before the browser starts.
      { TAVRILO_BROWSER: process.execPath },
      'No display found: start the tool in a desktop session, or under xvfb-run (DISPLAY and WAYLAND_DISPLAY are not set)',
    ],
  ])('with %s exits 1 with one line that says what to do', async (_case, extra, line) => {
    const home = await mkdtemp(join(tmpdir(), 'start-'));
    const result = await startTool({ PATH: process.env.PATH, HOME: home, ...extra });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`${line}\n`);
  });

  it('launchApp refuses a browser path that does not start, with the reason', async () => {
    await expect(launchApp({ headless: true, browserPath: '/bin/false', log: () => undefined })).rejects.toThrow(
      /^Could not start the browser \/bin\/false: /,
    );
  });
});
