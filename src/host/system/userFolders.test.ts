import { chown, mkdir, mkdtemp, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserProfileFolder, instanceChannelPath } from './userFolders.ts';

describe.runIf(process.platform !== 'win32')('single-instance channel without a runtime folder', () => {
  const uid = process.getuid?.() ?? 0;
  const own = (base: string) => join(base, `tavrilo-config-tool-${uid}`);

  it('makes a folder only this user may enter', async () => {
    const base = await mkdtemp(join(tmpdir(), 'channel-'));
    expect(instanceChannelPath('linux', { TMPDIR: base })).toBe(join(own(base), 'instance.sock'));
    expect((await stat(own(base))).mode & 0o777).toBe(0o700);
  });

  it('closes up a folder of this user that others could enter', async () => {
    const base = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(own(base), { mode: 0o777 });
    instanceChannelPath('linux', { TMPDIR: base });
    expect((await stat(own(base))).mode & 0o777).toBe(0o700);
  });

  it('refuses a link in place of the folder', async () => {
    const base = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(join(base, 'elsewhere'));
    await symlink(join(base, 'elsewhere'), own(base));
    expect(() => instanceChannelPath('linux', { TMPDIR: base })).toThrow(/is not a folder of this user's own/);
  });

  // Only root can hand a folder to another user.
  it.runIf(uid === 0)('refuses a folder another user made first', async () => {
    const base = await mkdtemp(join(tmpdir(), 'channel-'));
    await mkdir(own(base), { mode: 0o777 });
    await chown(own(base), 4242, 4242);
    expect(() => instanceChannelPath('linux', { TMPDIR: base })).toThrow(`${own(base)} is not a folder of this user's own: remove it, then start the tool again`);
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
