import { chown, mkdir, mkdtemp, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProfileFolder, instanceChannelPath, scheduleBackupFolder, toolDataFolder } from './userFolders.ts';

const uid = process.getuid?.() ?? 0;
if (uid !== 0) console.log("Skipping the cases of a channel folder that another user made: only root can make one");

describe.runIf(process.platform !== 'win32')('single-instance channel without a runtime folder', () => {
  const channel = (home: string) => join(home, '.cache', 'tavrilo-config-tool', 'channel');

  it("makes a folder only this user may enter, in the user's own cache folder", async () => {
    const home = await mkdtemp(join(tmpdir(), 'channel-'));
    expect(instanceChannelPath('linux', { HOME: home })).toBe(join(channel(home), 'instance.sock'));
    expect((await stat(channel(home))).mode & 0o777).toBe(0o700);
    expect(instanceChannelPath('linux', { HOME: home, XDG_CACHE_HOME: join(home, 'cache') })).toBe(join(home, 'cache', 'tavrilo-config-tool', 'channel', 'instance.sock'));
    // A second start of the same user finds the first one's channel.
    expect(instanceChannelPath('linux', { HOME: home })).toBe(join(channel(home), 'instance.sock'));
  });

  it('closes up a folder of this user that others could enter', async () => {
    const home = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(channel(home), { recursive: true, mode: 0o777 });
    instanceChannelPath('linux', { HOME: home });
    expect((await stat(channel(home))).mode & 0o777).toBe(0o700);
  });

  it('refuses a link in place of the folder', async () => {
    const home = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(join(home, 'elsewhere'));
    await mkdir(join(channel(home), '..'), { recursive: true });
    await symlink(join(home, 'elsewhere'), channel(home));
    expect(() => instanceChannelPath('linux', { HOME: home })).toThrow(/is not a folder of this user's own/);
  });

  it('says so when the home is too deep for the address of a socket', () => {
    expect(() => instanceChannelPath('linux', { HOME: `/home/${'x'.repeat(80)}` })).toThrow(/is too long for the address of the tool's channel: set XDG_RUNTIME_DIR/);
  });

  // Only root can hand a folder to another user.
  it.runIf(uid === 0)('is not kept from starting by a folder another user made in the temp folder first', async () => {
    const home = await mkdtemp(join(tmpdir(), 'channel-'));
    const shared = await mkdtemp(join(tmpdir(), 'channel-tmp-'));
    await mkdir(join(shared, `tavrilo-config-tool-${uid}`), { mode: 0o777 });
    await chown(join(shared, `tavrilo-config-tool-${uid}`), 4242, 4242);
    expect(instanceChannelPath('linux', { HOME: home, TMPDIR: shared })).toBe(join(channel(home), 'instance.sock'));
  });

  it.runIf(uid === 0)('refuses a channel folder that another user made', async () => {
    const home = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(channel(home), { recursive: true, mode: 0o777 });
    await chown(channel(home), 4242, 4242);
    expect(() => instanceChannelPath('linux', { HOME: home })).toThrow(`${channel(home)} is not a folder of this user's own: remove it, then start the tool again`);
  });
});

describe('the demo beside the tool', () => {
  it.each([
    ['linux with a runtime folder', 'linux', { XDG_RUNTIME_DIR: '/run/user/1000', XDG_CACHE_HOME: '/home/u/.cache' }],
    ['windows', 'win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }],
  ] as const)('has a channel and a browser profile of its own on %s', (_name, platform, env) => {
    const channels = new Set([instanceChannelPath(platform, env, 'tool'), instanceChannelPath(platform, env, 'demo')]);
    const profiles = new Set([browserProfileFolder(platform, env, 'tool'), browserProfileFolder(platform, env, 'demo')]);
    expect(channels.size).toBe(2);
    expect(profiles.size).toBe(2);
    // The tool's own names stay as they were, so a running older start is still found.
    expect(instanceChannelPath(platform, env)).toBe(instanceChannelPath(platform, env, 'tool'));
  });
});

describe("the tool's data folder", () => {
  it.each([
    ['linux', 'linux', { HOME: '/home/u' }, '/home/u/.local/share/tavrilo-config-tool'],
    ['linux with XDG_DATA_HOME', 'linux', { HOME: '/home/u', XDG_DATA_HOME: '/data/u' }, '/data/u/tavrilo-config-tool'],
    ['linux with a relative XDG_DATA_HOME, which does not count', 'linux', { HOME: '/home/u', XDG_DATA_HOME: 'data' }, '/home/u/.local/share/tavrilo-config-tool'],
    ['macOS', 'darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/tavrilo-config-tool'],
    ['windows', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, join('C:\\Users\\u\\AppData\\Roaming', 'tavrilo-config-tool')],
  ] as const)('lies in the user\'s own data folder on %s', (_name, platform, env, folder) => {
    expect(toolDataFolder(platform, env)).toBe(folder);
    expect(scheduleBackupFolder(toolDataFolder(platform, env))).toBe(join(folder, 'lamp-schedule-backups'));
    // The emulated lamp's backups are not the real lamp's.
    expect(scheduleBackupFolder(toolDataFolder(platform, env), 'demo')).toBe(join(folder, 'lamp-schedule-backups-demo'));
  });
});
