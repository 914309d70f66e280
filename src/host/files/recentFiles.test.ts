import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECENT_FILE_LIMIT } from '../../bridge/contract.ts';
import { createRecentFiles } from './recentFiles.ts';

describe('the recent files the host keeps', () => {
  let folder: string;
  let log: string[];
  const kept = () => join(folder, 'profile', 'recent.json');
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-recent-'));
    log = [];
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('lists the newest first, each once, at most ten of each kind, and keeps them for the next run', async () => {
    const recent = createRecentFiles(kept(), (line) => log.push(line));
    for (let i = 1; i <= RECENT_FILE_LIMIT + 2; i += 1) await recent.remember('cycles', `/home/u/${i}.json`);
    await recent.remember('cycles', '/home/u/5.json');
    await recent.remember('schedules', '/home/u/week.json');
    const cycles = (await recent.list('cycles')).map((file) => file.name);
    expect(cycles).toEqual(['5.json', '12.json', '11.json', '10.json', '9.json', '8.json', '7.json', '6.json', '4.json', '3.json']);
    expect(await recent.list('schedules')).toEqual([{ path: '/home/u/week.json', name: 'week.json', folder: '/home/u' }]);
    await recent.flush();

    const next = createRecentFiles(kept(), (line) => log.push(line));
    expect((await next.list('cycles')).map((file) => file.name)).toEqual(cycles);
    expect(log).toEqual([]);
  });

  it('takes a file chosen for one kind of list for that kind alone, and one pushed off the list still for this run', async () => {
    const recent = createRecentFiles(kept(), () => undefined);
    await recent.remember('cycles', '/home/u/first.json');
    for (let i = 0; i < RECENT_FILE_LIMIT; i += 1) await recent.remember('cycles', `/home/u/more-${i}.json`);
    expect((await recent.list('cycles')).some((file) => file.name === 'first.json')).toBe(false);
    expect(await recent.isChosen('cycles', '/home/u/first.json')).toBe(true);
    expect(await recent.isChosen('schedules', '/home/u/first.json')).toBe(false);
    expect(await recent.isChosen('cycles', '/etc/passwd')).toBe(false);
    await recent.forget('cycles', '/home/u/more-3.json');
    expect(await recent.isChosen('cycles', '/home/u/more-3.json')).toBe(false);
    await recent.flush();
    // The next run knows only what was kept.
    expect(await createRecentFiles(kept(), () => undefined).isChosen('cycles', '/home/u/first.json')).toBe(false);
  });

  it.each([
    ['not JSON', '{ nope', /are not readable, and start afresh/],
    ['not lists of paths', JSON.stringify({ cycles: 'x', schedules: [1, null, '/ok.json'] }), null],
  ])('starts from what it can read of a kept file that is %s, saying so', async (_case, text, line) => {
    await writeFile(join(folder, 'recent.json'), text);
    const recent = createRecentFiles(join(folder, 'recent.json'), (entry) => log.push(entry));
    expect(await recent.list('cycles')).toEqual([]);
    expect((await recent.list('schedules')).map((file) => file.path)).toEqual(line === null ? ['/ok.json'] : []);
    if (line !== null) expect(log).toEqual([expect.stringMatching(line)]);
  });

  it('keeps nothing on disk without a file, and a kept file holds only paths', async () => {
    const memory = createRecentFiles(null, () => undefined);
    await memory.remember('cycles', '/home/u/a.json');
    expect((await memory.list('cycles')).length).toBe(1);
    const recent = createRecentFiles(kept(), () => undefined);
    await recent.remember('schedules', '/home/u/b.json');
    await recent.flush();
    expect(JSON.parse(await readFile(kept(), 'utf8'))).toEqual({ cycles: [], schedules: ['/home/u/b.json'] });
  });
});
