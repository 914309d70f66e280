// Where the rig's tools are missing, `npm run test:usb` names the packages in one line and skips,
// unless TAVRILO_REQUIRE_RIGS=1 makes that a failure.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const RUN = join(import.meta.dirname, 'run.ts');
// A PATH with nothing on it: QEMU, cpio and gcc are then missing whatever the machine has.
const emptyPath = mkdtempSync(join(tmpdir(), 'usb-rig-no-tools-'));
afterAll(() => rmSync(emptyPath, { recursive: true, force: true }));

function runRig(env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', RUN], { env: { PATH: emptyPath, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr });
    });
  });
}

describe('npm run test:usb without the rig tools', () => {
  it.each([
    ['skips with one line naming the packages', {}, 0, 'usb rig skipped: install the Debian packages '],
    ['fails where rigs are required', { TAVRILO_REQUIRE_RIGS: '1' }, 1, 'usb rig cannot run (TAVRILO_REQUIRE_RIGS=1 forbids skipping it): install the Debian packages '],
  ])('%s', async (_, env, code, start) => {
    const result = await runRig(env);
    expect(result.code).toBe(code);
    const lines = result.out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(start)).toBe(true);
    expect(lines[0]).toMatch(/ qemu-system-x86 .*cpio .*gcc.* \(sudo apt-get install qemu-system-x86 /);
  });
});
