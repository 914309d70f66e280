// npm run test:usb: boots a Linux guest under QEMU (TCG) and runs the real USB and HID adapters
// against the emulated lamp, served to the guest's kernel through dummy_hcd, GadgetFS and
// FunctionFS. Prints each case, a closing "N passed, N failed" line and the stack's figures.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { buildInitramfs, buildRelay, buildUserTool } from './guestImage.ts';
import { GUEST_RESULT_FILE, type GuestResult } from './cases/guestResult.ts';
import { findRigTools, skipLine, type RigTools } from './rigTools.ts';

const PROJECT = resolve(import.meta.dirname, '..', '..');
/** Far above a normal run (about two minutes); a guest that hangs must not hold CI forever. */
const GUEST_TIMEOUT_MS = 9 * 60_000;
const required = process.env.TAVRILO_REQUIRE_RIGS === '1';

const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** The guest's first command on its new root: the rig's settings, the start script, power off. */
function writeStartWrapper(workDir: string, tools: RigTools, relay: string): void {
  const env = {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    NO_COLOR: '1',
    RIG_PROJECT: PROJECT,
    RIG_NODE: process.execPath,
    RIG_WORK: workDir,
    RIG_RELAY: relay,
    RIG_UDEVD: tools.udevd,
    // `npm run test:usb -- WORDS` runs the cases whose name contains WORDS.
    RIG_ONLY: process.argv.slice(2).join(' '),
  };
  const lines = [
    '#!/bin/sh',
    ...Object.entries(env).map(([name, value]) => `export ${name}=${shellQuote(value)}`),
    `/bin/sh ${shellQuote(join(PROJECT, 'test', 'usb-rig', 'guest', 'start.sh'))}`,
    'echo "rig guest: start script ended with status $?"',
    'sync',
    `exec ${shellQuote(tools.busybox)} poweroff -f`,
  ];
  writeFileSync(join(workDir, 'start.sh'), lines.join('\n') + '\n', { mode: 0o755 });
}

function bootGuest(qemu: string, kernel: string, initramfs: string, workDir: string): Promise<{ bootS: number | null; exit: string }> {
  const args = [
    // One vCPU: with two (multi-threaded TCG), Node crashed now and then in its generated code
    // (SIGSEGV, in 2 of 3 runs right after the rest of npm test; never with one). Costs ~30 s.
    '-accel', 'tcg', '-m', '2048', '-smp', '1',
    '-nodefaults', '-no-user-config', '-display', 'none', '-serial', 'stdio', '-no-reboot',
    '-kernel', kernel, '-initrd', initramfs,
    '-append', `console=ttyS0 panic=-1 quiet loglevel=3 rdinit=/init rig.work=${workDir}`,
    '-virtfs', 'local,path=/,mount_tag=hostroot,security_model=none,readonly=on,multidevs=remap',
    '-virtfs', `local,path=${workDir},mount_tag=work,security_model=none,multidevs=remap`,
  ];
  const started = performance.now();
  const guest = spawn(qemu, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let bootS: number | null = null;
  for (const stream of [guest.stdout, guest.stderr]) {
    createInterface({ input: stream }).on('line', (raw) => {
      const line = raw.replace(/\r$/, '');
      if (bootS === null && line.startsWith('rig guest: root mounted')) bootS = (performance.now() - started) / 1000;
      if (line.trim()) console.log(line);
    });
  }
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      guest.kill('SIGKILL');
      reject(new Error(`the guest did not finish within ${GUEST_TIMEOUT_MS / 60_000} minutes`));
    }, GUEST_TIMEOUT_MS);
    guest.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`starting ${qemu}: ${error.message}`));
    });
    guest.on('close', (code, signal) => {
      clearTimeout(timer);
      resolvePromise({ bootS, exit: signal ?? `exit code ${code}` });
    });
  });
}

function readResult(workDir: string, qemuExit: string): GuestResult {
  const file = join(workDir, GUEST_RESULT_FILE);
  if (!existsSync(file)) throw new Error(`the guest ended without a result (QEMU: ${qemuExit})`);
  return JSON.parse(readFileSync(file, 'utf8')) as GuestResult;
}

async function main(): Promise<number> {
  const started = performance.now();
  const { tools, missingPackages } = findRigTools();
  if (!tools) {
    console.log(skipLine(missingPackages, required));
    return required ? 1 : 0;
  }

  const workDir = mkdtempSync(join(tmpdir(), 'tavrilo-usb-rig-'));
  let keep = true;
  // The path travels on QEMU's command line and the kernel's, which split at commas and spaces.
  if (/[\s,]/.test(workDir)) {
    rmSync(workDir, { recursive: true, force: true });
    console.log(`usb rig failed: the temporary folder ${tmpdir()} has a comma or a space in its path; set TMPDIR to one without`);
    console.log('0 passed, 1 failed');
    return 1;
  }
  try {
    const initramfs = buildInitramfs(tools, workDir);
    const relay = buildRelay(tools, workDir);
    buildUserTool(workDir);
    writeStartWrapper(workDir, tools, relay);
    const { bootS, exit } = await bootGuest(tools.qemu, tools.kernel, initramfs, workDir);
    const result = readResult(workDir, exit);
    const passed = result.cases.filter((c) => c.passed).length;
    const failed = result.cases.length - passed;
    const wholeS = (performance.now() - started) / 1000;
    console.log(`usb rig: guest booted in ${bootS === null ? '?' : bootS.toFixed(1)} s, whole rig ${wholeS.toFixed(1)} s`);
    for (const [id, { value, unit }] of Object.entries(result.figures)) console.log(`bench ${id} ${value} ${unit}`);
    console.log(`${passed} passed, ${failed} failed`);
    keep = failed > 0;
    return failed > 0 || result.cases.length === 0 ? 1 : 0;
  } catch (error) {
    console.log(`usb rig failed: ${error instanceof Error ? error.message : String(error)}`);
    console.log('0 passed, 1 failed');
    return 1;
  } finally {
    if (keep) console.log(`usb rig: the guest's logs are kept in ${workDir}`);
    else rmSync(workDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
