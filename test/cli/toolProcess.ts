// The built `tavrilo` as users and scripts run it: a child process with no display and no browser
// (lamp commands need neither), in a folder of the test's own.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const TOOL = fileURLToPath(new URL('../../dist/tavrilo.cjs', import.meta.url));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` (the tool by default) in `folder`, which is also its home. */
export function runTool(folder: string, args: string[], env: NodeJS.ProcessEnv = {}, command: string[] = [process.execPath, TOOL]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], [...command.slice(1), ...args], {
      cwd: folder,
      env: { PATH: process.env.PATH, HOME: folder, TAVRILO_BROWSER: '/nowhere/chromium', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The one JSON answer on stdout. */
export const jsonAnswer = (run: Run) => JSON.parse(run.stdout) as Record<string, unknown> & { error?: { kind: string; headline: string; message: string; hint: string } };
