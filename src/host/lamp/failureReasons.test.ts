import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceError, EmulatedLamp, LampLink } from '../../device/index.ts';
import { operationRules } from '../../bridge/contract.ts';
import { HINTS, LAMP_COMMAND_HEADLINE, SHIPPED_UDEV_RULE, failureReason, shellWord, udevInstallCommand } from './failureReasons.ts';

describe('failure reasons', () => {
  it.each([
    ['absent', 'absent', undefined, HINTS.absent],
    ['absent', 'absent', 'flashFirmwareFile', HINTS.absentForFirmware],
    ['absent', 'absent', 'leaveBootloader', HINTS.absentForLeave],
    ['busy', 'busy', undefined, HINTS.busy],
    ['timeout', 'timeout', undefined, HINTS.timeout],
    ['timeout', 'timeout', 'flashFirmwareFile', HINTS.timeoutForFirmware],
    ['transfer', 'transfer', undefined, HINTS.transfer],
    ['transfer', 'transfer', 'flashFirmwareFile', HINTS.transferForFirmware],
    ['verify', 'verify', 'writeDataEEPROM', HINTS.verify],
    ['refused', 'refused', 'flashFirmwareFile', HINTS.refusedFirmware],
    ['refused', 'refused', 'writeDataEEPROM', HINTS.refusedSchedule],
    ['refused', 'refused', 'setRealTime', HINTS.refused],
    ['file', 'file', 'flashFirmwareFile', HINTS.noFirmwareFile],
  ] as const)('a %s failure is kind %s with its hint (%s)', (code, kind, operation, hint) => {
    const reason = failureReason(new DeviceError('context: reason', code), { operation, platform: 'linux' });
    expect(reason).toEqual({ kind, headline: operation ? operationRules[operation].headline : LAMP_COMMAND_HEADLINE, message: 'context: reason', hint });
  });

  it.each([
    ['linux', HINTS.permissionLinux, true],
    ['win32', HINTS.permissionWindows, false],
    ['darwin', HINTS.permissionOther, false],
  ])('a permission failure on %s says what to install', (platform, hint, hasCommand) => {
    const reason = failureReason(new DeviceError('Error connecting to Lamp: denied', 'permission'), { platform, installedUdevRule: null });
    expect(reason.kind).toBe('permission');
    expect(reason.hint).toBe(hint);
    expect(reason.command !== undefined).toBe(hasCommand);
  });

  it('gives the udev command for the shipped rule, quoting a path a shell would split', () => {
    expect(SHIPPED_UDEV_RULE).toMatch(/\/packaging\/linux\/60-tavrilo-lamp\.rules$/);
    expect(udevInstallCommand('/opt/tool/60-tavrilo-lamp.rules')).toBe(
      'sudo cp /opt/tool/60-tavrilo-lamp.rules /etc/udev/rules.d/ && sudo udevadm control --reload-rules',
    );
    expect(shellWord("/home/a b/it's; rm -rf ~/x.rules")).toBe("'/home/a b/it'\\''s; rm -rf ~/x.rules'");
    expect(failureReason(new DeviceError('x', 'permission'), { platform: 'linux', udevRuleFile: '/r.rules' }).command).toBe(
      'sudo cp /r.rules /etc/udev/rules.d/ && sudo udevadm control --reload-rules',
    );
  });

  it('asks for the rule to be applied, not copied again, when the package installed it', () => {
    const reason = failureReason(new DeviceError('x', 'permission'), { platform: 'linux', installedUdevRule: '/usr/lib/udev/rules.d/60-tavrilo-lamp.rules' });
    expect(reason).toMatchObject({ hint: HINTS.permissionLinuxInstalled, command: 'sudo udevadm control --reload-rules && sudo udevadm trigger' });
  });

  it("looks for the installed rule in the folders it is given, not this machine's", async () => {
    const empty = await mkdtemp(join(tmpdir(), 'rules-'));
    const installed = await mkdtemp(join(tmpdir(), 'rules-'));
    await writeFile(join(installed, '60-tavrilo-lamp.rules'), '');
    const hint = (udevRuleFolders: string[]) => failureReason(new DeviceError('x', 'permission'), { platform: 'linux', udevRuleFolders }).hint;
    expect([hint([]), hint([empty]), hint([empty, installed])]).toEqual([HINTS.permissionLinux, HINTS.permissionLinux, HINTS.permissionLinuxInstalled]);
  });

  it('after a failed update, advises to keep the lamp powered and write again, promising nothing of a lamp powered again', () => {
    for (const hint of [HINTS.transferForFirmware, HINTS.timeoutForFirmware]) {
      expect(hint).toContain('Keep the lamp plugged in and write the firmware file again');
      expect(hint).toContain('may start its half-written firmware, or nothing');
      expect(hint).not.toMatch(/unplug/i);
    }
  });

  it('a plain error is a failed transfer with its own message', () => {
    expect(failureReason(new Error('boom'))).toMatchObject({ kind: 'transfer', message: 'boom' });
    expect(failureReason('text')).toMatchObject({ kind: 'transfer', message: 'text' });
  });

  it.each([
    ['permission', 'permission', 'open error: failed to open device: permission denied'],
    ['error', 'busy', 'open error: device is busy'],
  ] as const)('reads the emulated lamp refusing to open (%s) as %s', async (fault, kind, reason) => {
    const lamp = new EmulatedLamp();
    lamp.faults.openFailure = fault;
    const link = new LampLink(lamp.usb, { log: () => undefined });
    const error = await link.getStatus().catch((failure: unknown) => failure);
    expect(failureReason(error, { udevRuleFolders: [] })).toMatchObject({ kind, message: `Error connecting to Lamp: Error opening USB Device: ${reason}` });
  });
});
