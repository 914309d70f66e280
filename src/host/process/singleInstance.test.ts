import { mkdtemp, stat } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { instanceChannelPath } from '../system/userFolders.ts';
import { claimSingleInstance } from './singleInstance.ts';

describe.runIf(process.platform !== 'win32')('single instance', () => {
  it('hands a second start over to the first, which shows its window', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'instance-')), 'instance.sock');
    let shown = 0;
    const first = await claimSingleInstance(path, async () => void (shown += 1), () => undefined);
    expect(first.kind).toBe('first');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const second = await claimSingleInstance(path, async () => undefined, () => undefined);
    expect(second.kind).toBe('second');
    expect(shown).toBe(1);
    if (first.kind === 'first') await first.release();
    const third = await claimSingleInstance(path, async () => undefined, () => undefined);
    expect(third.kind).toBe('first');
    if (third.kind === 'first') await third.release();
  });

  it('takes over a socket left behind by a host that ended without cleaning up', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'instance-')), 'instance.sock');
    // A host killed outright leaves its socket file behind.
    await new Promise<void>((resolve) => {
      const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
      child.on('exit', () => resolve());
    });
    expect((await stat(path)).isSocket()).toBe(true);
    const claim = await claimSingleInstance(path, async () => undefined, () => undefined);
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') await claim.release();
  });

  it('refuses to start beside a listener that does not answer, and leaves its socket alone', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'instance-')), 'instance.sock');
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(path, resolve));
    try {
      await expect(claimSingleInstance(path, async () => undefined, () => undefined)).rejects.toThrow(/does not answer/);
      expect((await stat(path)).isSocket()).toBe(true);
    } finally {
      silent.close();
    }
  });
});

describe.runIf(process.platform !== 'win32')('the demo beside the tool', () => {
  it('lets a demo start while the tool holds its channel', async () => {
    const base = await mkdtemp(join(tmpdir(), 'channel-'));
    const env = { XDG_RUNTIME_DIR: base };
    const shown: string[] = [];
    const tool = await claimSingleInstance(instanceChannelPath('linux', env, 'tool'), async () => void shown.push('tool'), () => undefined);
    const demo = await claimSingleInstance(instanceChannelPath('linux', env, 'demo'), async () => void shown.push('demo'), () => undefined);
    expect([tool.kind, demo.kind]).toEqual(['first', 'first']);
    const again = await claimSingleInstance(instanceChannelPath('linux', env, 'demo'), async () => undefined, () => undefined);
    expect(again.kind).toBe('second');
    expect(shown).toEqual(['demo']);
    for (const claim of [tool, demo]) if (claim.kind === 'first') await claim.release();
  });
});
