// Who may open the lamp: a user without access gets the tool's advice, the shipped udev rule is
// valid and matches the devices as the kernel presents them, and a rule that grants the user
// lets the tool open both. The shipped rule grants through `uaccess`, which needs a login seat;
// the guest has none, so the granting variant names the test user's group instead.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ACCEPTED_BOOTLOADER } from '../../../src/device/bootloaderProtocol.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_PRODUCT_ID, LAMP_VENDOR_ID } from '../../../src/device/lampProtocol.ts';
import { DeviceError, UDEV_RULE_FILE, type DeviceErrorCode } from '../../../src/device/index.ts';
import { HINTS, failureReason, udevInstallCommand } from '../../../src/host/lamp/failureReasons.ts';
import { USER_TOOL_FILE, USER_TOOL_FOLDER } from './guestResult.ts';
import type { UserDevice, UserOutcome } from './userTool.ts';
import type { RigCase } from './caseRunner.ts';
import { run, settleUdev, type Rig } from './rig.ts';

const PROJECT = join(import.meta.dirname, '..', '..', '..');
/** The copy of the user tool the test user runs: in the guest's own tmpfs, readable by anyone. */
const USER_TOOL_COPY = '/run/tavrilo-user-tool';
/** A user and group that own nothing in the guest. */
const TEST_USER = 4711;
const INSTALLED_RULE = join('/etc/udev/rules.d', basename(UDEV_RULE_FILE));
const SHIPPED_RULE = readFileSync(join(PROJECT, UDEV_RULE_FILE), 'utf8');

/** What the tool tells a user the system keeps away from the device: the window's and the command line's words. */
function adviceFor(failure: { code: DeviceErrorCode; message: string }): string {
  const reason = failureReason(new DeviceError(failure.message, failure.code), { platform: 'linux' });
  return `${reason.hint} ${reason.command ?? ''}`;
}
const PERMISSION_ADVICE = `${HINTS.permissionLinux} ${udevInstallCommand()}`;

/** The tool's device access running as the test user, started on first use. */
let userTool: Promise<ChildProcess> | null = null;

/** Copies the user tool the host built into the work folder (which may be the host user's alone) to where the test user can read it. */
function copyUserTool(workDir: string): string {
  rmSync(USER_TOOL_COPY, { recursive: true, force: true });
  cpSync(join(workDir, USER_TOOL_FOLDER), USER_TOOL_COPY, { recursive: true });
  const open = (path: string) => {
    const folder = statSync(path).isDirectory();
    chmodSync(path, folder ? 0o755 : 0o644);
    if (folder) for (const name of readdirSync(path)) open(join(path, name));
  };
  open(USER_TOOL_COPY);
  return join(USER_TOOL_COPY, USER_TOOL_FILE);
}

function startUserTool(workDir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(copyUserTool(workDir), [], {
      cwd: USER_TOOL_COPY,
      uid: TEST_USER,
      gid: TEST_USER,
      execArgv: [],
      env: { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, HOME: process.env.TMPDIR, NO_COLOR: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', () => resolve(child));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the tool as user ${TEST_USER} ended before it was ready (exit code ${code})`)));
  });
}

/** Opens the lamp or its bootloader through the real adapters as the test user. */
async function openAsUser(rig: Rig, device: UserDevice): Promise<UserOutcome> {
  const child = await (userTool ??= startUserTool(rig.workDir));
  return new Promise((resolve) => {
    child.once('message', (outcome: UserOutcome) => resolve(outcome));
    child.send(device);
  });
}

async function installRule(text: string | null): Promise<void> {
  if (text === null) rmSync(INSTALLED_RULE, { force: true });
  else writeFileSync(INSTALLED_RULE, text);
  await run('udevadm', ['control', '--reload']);
}

/** The sysfs folder of the USB device with these IDs. */
function usbSysfsPath(productId: number): string {
  const root = '/sys/bus/usb/devices';
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  const read = (dir: string, file: string) => {
    const path = join(root, dir, file);
    return existsSync(path) ? readFileSync(path, 'utf8').trim() : '';
  };
  const found = readdirSync(root).find((dir) => read(dir, 'idVendor') === hex(LAMP_VENDOR_ID) && read(dir, 'idProduct') === hex(productId));
  if (!found) throw new Error(`no USB device ${hex(LAMP_VENDOR_ID)}:${hex(productId)} in ${root}`);
  return join(root, found);
}

async function hidrawSysfsPath(rig: Rig): Promise<string> {
  const [bootloader] = await rig.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID);
  if (!bootloader?.path) throw new Error('node-hid lists no bootloader');
  return join('/sys/class/hidraw', basename(bootloader.path));
}

/** What udev would do with the device: its tags, and what it said about the project's rule file. */
async function udevTest(syspath: string): Promise<{ tags: string[]; complaints: string[]; ruleRead: boolean }> {
  const { stdout, stderr } = await run('udevadm', ['test', '--action=add', syspath]);
  const lines = `${stdout}\n${stderr}`.split('\n');
  const tagLine = lines.find((line) => line.startsWith('TAGS=')) ?? 'TAGS=';
  const ruleLines = lines.filter((line) => line.includes(INSTALLED_RULE));
  return {
    tags: tagLine.slice('TAGS='.length).split(':').filter(Boolean),
    complaints: ruleLines.filter((line) => /invalid|error|unknown|ignor|fail/i.test(line)),
    ruleRead: ruleLines.length > 0,
  };
}

async function udevadmHasVerify(): Promise<boolean> {
  try {
    await run('udevadm', ['verify', '--help']);
    return true;
  } catch {
    return false;
  }
}

export const permissionCases: RigCase[] = [
  {
    name: 'permission: a user without access gets the advice to install the udev rule, for the lamp and its bootloader',
    async run(rig) {
      await installRule(null);
      await rig.ensureLampRunning();
      const lamp = await openAsUser(rig, 'lamp');
      assert.equal(lamp.ok, false, `the user opened the lamp: ${JSON.stringify(lamp)}`);
      if (lamp.ok) return;
      assert.equal(lamp.code, 'permission', lamp.message);
      assert.ok(lamp.message.startsWith('Error connecting to Lamp: Error opening USB Device: '), lamp.message);
      assert.equal(adviceFor(lamp), PERMISSION_ADVICE, lamp.message);

      await rig.jumpToBootloader();
      try {
        const bootloader = await openAsUser(rig, 'bootloader');
        assert.equal(bootloader.ok, false, `the user opened the bootloader: ${JSON.stringify(bootloader)}`);
        if (bootloader.ok) return;
        assert.equal(bootloader.code, 'permission', bootloader.message);
        assert.equal(adviceFor(bootloader), PERMISSION_ADVICE, bootloader.message);
      } finally {
        await rig.leaveBootloader();
      }
    },
  },
  {
    name: 'permission: the shipped rule passes udevadm and tags the lamp, its bootloader and the hidraw node',
    async run(rig) {
      await installRule(null);
      await rig.ensureLampRunning();
      const lampPath = usbSysfsPath(LAMP_PRODUCT_ID);
      assert.ok(!(await udevTest(lampPath)).tags.includes('uaccess'), 'the lamp has uaccess without the rule');

      await installRule(SHIPPED_RULE);
      try {
        if (await udevadmHasVerify()) await run('udevadm', ['verify', INSTALLED_RULE]);
        const lamp = await udevTest(lampPath);
        assert.ok(lamp.ruleRead, `udevadm test did not mention ${INSTALLED_RULE}`);
        assert.deepEqual(lamp.complaints, []);
        assert.ok(lamp.tags.includes('uaccess'), `lamp tags: ${lamp.tags.join(':')}`);

        await rig.jumpToBootloader();
        try {
          for (const syspath of [usbSysfsPath(BOOTLOADER_PRODUCT_ID), await hidrawSysfsPath(rig)]) {
            const bootloader = await udevTest(syspath);
            assert.deepEqual(bootloader.complaints, []);
            assert.ok(bootloader.tags.includes('uaccess'), `${syspath} tags: ${bootloader.tags.join(':')}`);
          }
        } finally {
          await rig.leaveBootloader();
        }
      } finally {
        await installRule(null);
      }
    },
  },
  {
    name: "permission: a variant of the rule granting the user's group lets the user open the lamp and its bootloader",
    async run(rig) {
      assert.ok(SHIPPED_RULE.includes('TAG+="uaccess"'), 'the shipped rule grants through uaccess');
      await installRule(SHIPPED_RULE.replaceAll('TAG+="uaccess"', `GROUP="${TEST_USER}", MODE="0660"`));
      try {
        await rig.ensureLampRunning();
        // The rule applies when the lamp is plugged in, as the install advice says.
        await rig.lamp.unplug();
        await rig.waitForLamp(false);
        await rig.lamp.plug();
        await rig.waitForLamp();
        await settleUdev();
        assert.deepEqual(await openAsUser(rig, 'lamp'), { ok: true, value: (await rig.lamp.state()).status });

        await rig.jumpToBootloader();
        try {
          assert.deepEqual(await openAsUser(rig, 'bootloader'), { ok: true, value: { ...ACCEPTED_BOOTLOADER } });
        } finally {
          await rig.leaveBootloader();
        }
      } finally {
        await installRule(null);
      }
    },
  },
];
