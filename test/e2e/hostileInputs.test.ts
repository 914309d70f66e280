// Hostile page calls, files and window tricks through the real host and window. For each input the
// tool answers, says why, keeps running, and leaves what was on disk and in the stores as it was
// (or, for the saves it must make, changes only what the save should).
import { execFileSync } from 'node:child_process';
import { chmod, chown, lchown, link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, APP_URL } from '../../src/host/index.ts';
import type { DialogRequest, FileDialogs } from '../../src/host/files/fileDialogs.ts';
import { element, showScreen } from './drawerNavigation.ts';
import { startHost, type HostUnderTest } from './hostHarness.ts';

const posix = process.platform !== 'win32';
const root = process.getuid?.() === 0;

if (!root) console.log("Skipping the hostile inputs of devices and other users' files and links: only root can make them");

/** A dialog port whose answers the test queues: a path, null for cancel, or a promise the test settles. */
class QueuedDialogs implements FileDialogs {
  readonly answers: (string | null | Promise<string | null>)[] = [];
  readonly requests: DialogRequest[] = [];
  save(request?: DialogRequest): Promise<string | null> {
    return this.next(request);
  }
  open(request?: DialogRequest): Promise<string | null> {
    return this.next(request);
  }
  private async next(request: DialogRequest | undefined): Promise<string | null> {
    if (request) this.requests.push(request);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('no dialog answer queued');
    return answer;
  }
}

type Call = (op: unknown, args: unknown[]) => Promise<unknown>;

interface Rig {
  host: HostUnderTest;
  page: Page;
  dialogs: QueuedDialogs;
  folder: string;
  /** Calls the bridge from the page with any value as the operation; answers the value, or the failure's value. */
  call(op: unknown, ...args: unknown[]): Promise<unknown>;
  /** The reasons the calls' failures carried, as "message. hint". */
  reasons: string[];
  /** Clicks a file command on Import/Export and answers the message it ends with. */
  command(label: string, dialogAnswer: string | null): Promise<string>;
}

interface Case {
  /** The hostile input. */
  input: string;
  /** Does it; answers what the tool answered. */
  act(rig: Rig): Promise<unknown>;
  answer: unknown;
  /** What the tool says about it: in a message, the reason a failed call answers or its log. */
  reason: RegExp;
  /** Paths whose state on disk must not change (besides the folder's listing). */
  watch?: (folder: string) => string[];
  /** For a save the tool must make: what it must have changed, checked instead of "nothing changed". */
  changed?(folder: string): Promise<void>;
  /** The input reloads the page, so the stores start afresh. */
  reloads?: boolean;
  runs?: boolean;
}

const pipe = (path: string) => execFileSync('mkfifo', [path]);

async function fileIn(folder: string, name: string, text: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, text);
  return path;
}

const nestedText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** A sticky folder that anyone may write to, as /tmp is, with a link in it to a file beside it; `owner` made the link. */
async function sharedFolderLink(folder: string, owner: number): Promise<{ link: string; target: string }> {
  await mkdir(join(folder, 'shared'));
  await chmod(join(folder, 'shared'), 0o1777);
  const target = await fileIn(folder, 'shadow', 'root:secret');
  const link = join(folder, 'shared', 'cycles.json');
  await symlink(target, link);
  await lchown(link, owner, owner);
  return { link, target };
}

/** A document of the app's origin that is not the app: the window goes back to the app. */
const otherDocument = (path: string): Case => ({
  input: `a document of the app's origin at ${path} in the window`,
  act: async ({ host, page }) => {
    await page.evaluate((url) => {
      location.href = url;
    }, `${APP_ORIGIN}${path}`);
    await expect.poll(() => host.lines.some((line) => line.startsWith(`Blocked navigation to ${APP_ORIGIN}${path}`)), { timeout: 10000 }).toBe(true);
    await page.waitForFunction(() => document.querySelector('#app[data-v-app] > *') !== null, { timeout: 20000 });
    return page.evaluate(() => location.origin + location.pathname);
  },
  answer: APP_URL,
  reason: new RegExp(`^Blocked navigation to ${APP_ORIGIN.replace(/\./g, '\\.')}${path.replace(/\./g, '\\.')}$`),
  reloads: true,
});

const CASES: Case[] = [
  {
    input: 'an operation named by a list nested 5000 deep',
    act: ({ page }) =>
      page.evaluate(() => {
        let op: unknown[] = [];
        for (let i = 0; i < 5000; i += 1) op = [op];
        return (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall(op, []);
      }),
    answer: { failure: { kind: 'refused', headline: "The window's request was not carried out", message: 'unknown operation a list', hint: expect.any(String), value: null } },
    reason: /^Refused bridge call a list: unknown operation a list$/,
  },
  {
    input: 'an operation name of 5 MB',
    act: ({ call }) => call('x'.repeat(5_000_000)),
    answer: null,
    reason: /^Refused bridge call "x{60}"… \(5000000 characters\): unknown operation "x{60}"… \(5000000 characters\)$/,
  },
  {
    input: 'an empty EEPROM image',
    act: async ({ host, call }) => {
      host.lamp.clearTranscript();
      const answer = await call('writeDataEEPROM', []);
      // The lamp was never opened.
      expect(host.lamp.transcript).toEqual([]);
      return answer;
    },
    answer: -1,
    reason: /^bytes is empty: a schedule image holds at least one byte/,
  },
  {
    input: 'a second save while the first one waits for its dialog',
    act: async ({ dialogs, call, folder }) => {
      let release: (path: string | null) => void = () => undefined;
      dialogs.answers.push(new Promise((resolve) => (release = resolve)));
      const asked = dialogs.requests.length;
      const first = call('saveData', [{ name: 'first' }], 'cycles');
      await expect.poll(() => dialogs.requests.length).toBe(asked + 1);
      const second = await call('saveData', [{ name: 'second' }], 'cycles');
      release(null);
      expect(await first).toBe('Success');
      expect(await readdir(folder)).toEqual([]);
      return second;
    },
    answer: 'another save is still waiting for its file to be chosen',
    reason: /^another save is still waiting .* Finish or cancel the save dialog that is open/,
  },
  {
    input: 'Save Cycles with a store of over 32 MB',
    act: async ({ page, command, dialogs }) => {
      const rename = (name: string | null) =>
        page.evaluate((huge) => {
          const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { cycles: { cycles: { name: string }[] } } } } } } } };
          root.__vue_app__.config.globalProperties.$pinia.state.value.cycles.cycles[0].name = huge === null ? 'x'.repeat(33 * 1024 * 1024) : huge;
        }, name);
      await rename(null);
      const before = await storesDigest(page);
      const asked = dialogs.requests.length;
      const message = await command('Save Cycles', null);
      // Refused before any dialog was shown, and the store still holds what it held.
      expect(dialogs.requests.length).toBe(asked);
      expect(await storesDigest(page)).toBe(before);
      await rename('New Cycle');
      return message;
    },
    answer: 'Nothing was saved\nRemove cycles or schedules you do not need, or save them in parts, then save again.\nSave Cycles failed: the list to save is 33 MB, more than the 32 MB a file may have',
    reason: /more than the 32 MB/,
  },
  {
    input: 'a 1 KB file nested 500 deep',
    act: async ({ command, folder }) => command('Load Cycles', await fileIn(folder, 'deep.json', nestedText(500))),
    answer: expect.stringMatching(
      /^deep\.json was not loaded\nChoose a cycles or schedules file.*\nLoad Cycles failed: .*deep\.json is nested more than 8 levels deep, deeper than saved cycles and schedules can be$/,
    ),
    reason: /nested more than 8 levels deep/,
    watch: (folder) => [join(folder, 'deep.json')],
  },
  {
    input: 'a file with a "__proto__" key',
    act: async ({ command, folder }) =>
      command('Load Cycles', await fileIn(folder, 'proto.json', '[{"name": "P", "speed": 1, "keyframes": [], "__proto__": {"polluted": true}}]')),
    answer: expect.stringMatching(/proto\.json holds the key "__proto__", which saved records never have/),
    reason: /"__proto__"/,
    watch: (folder) => [join(folder, 'proto.json')],
  },
  {
    input: 'a file that holds only null',
    act: async ({ command, folder }) => command('Load Schedules', await fileIn(folder, 'null.json', 'null')),
    answer: expect.stringMatching(/^null\.json was not loaded\n.*\nLoad Schedules failed: .*null\.json holds no records: its content is null$/),
    reason: /holds no records/,
  },
  {
    input: 'a named pipe picked to load',
    act: async ({ command, folder }) => {
      pipe(join(folder, 'pipe.json'));
      return command('Load Cycles', join(folder, 'pipe.json'));
    },
    answer: expect.stringMatching(/pipe\.json is a named pipe, not a regular file/),
    reason: /named pipe/,
    watch: (folder) => [join(folder, 'pipe.json')],
    runs: posix,
  },
  {
    input: '/dev/zero picked to load',
    act: ({ command }) => command('Load Schedules', '/dev/zero'),
    answer: expect.stringMatching(/\/dev\/zero is a character device, not a regular file/),
    reason: /character device/,
    runs: process.platform === 'linux',
  },
  {
    input: 'a named pipe picked to save onto',
    act: async ({ command, folder }) => {
      pipe(join(folder, 'out.json'));
      return command('Save Cycles', join(folder, 'out.json'));
    },
    answer: expect.stringMatching(/^The cycles were not saved to out\.json\nChoose a regular file or a new file name\.\nSave Cycles failed: .*out\.json is a named pipe, not a regular file$/),
    reason: /named pipe/,
    watch: (folder) => [join(folder, 'out.json')],
    runs: posix,
  },
  {
    input: 'a character device picked to save onto',
    act: async ({ command, folder }) => {
      // The device of /dev/null, made here so that a broken check could never replace the real one.
      execFileSync('mknod', [join(folder, 'null-device'), 'c', '1', '3']);
      return command('Save Schedules', join(folder, 'null-device'));
    },
    answer: expect.stringMatching(/null-device is a character device, not a regular file/),
    reason: /character device/,
    watch: (folder) => [join(folder, 'null-device')],
    runs: root,
  },
  {
    input: 'a link to nothing picked to save onto',
    act: async ({ command, folder }) => {
      await symlink(join(folder, 'nowhere.json'), join(folder, 'dangling.json'));
      return command('Save Cycles', join(folder, 'dangling.json'));
    },
    answer: expect.stringMatching(/dangling\.json is a link to a file that does not exist/),
    reason: /link/,
    watch: (folder) => [join(folder, 'dangling.json')],
    runs: posix,
  },
  {
    input: 'a link loop picked to save onto',
    act: async ({ command, folder }) => {
      await symlink(join(folder, 'loop-b.json'), join(folder, 'loop-a.json'));
      await symlink(join(folder, 'loop-a.json'), join(folder, 'loop-b.json'));
      return command('Save Cycles', join(folder, 'loop-a.json'));
    },
    answer: expect.stringMatching(/loop-a\.json is a link that leads back to itself/),
    reason: /leads back to itself/,
    watch: (folder) => [join(folder, 'loop-a.json'), join(folder, 'loop-b.json')],
    runs: posix,
  },
  {
    input: 'a link another user planted in a folder anyone may write to, picked to save onto',
    act: async ({ command, folder }) => command('Save Cycles', (await sharedFolderLink(folder, 4321)).link),
    answer: expect.stringMatching(
      /^The cycles were not saved to cycles\.json\nChoose a regular file or a new file name\.\nSave Cycles failed: .*shared\/cycles\.json is a link to .*shadow that another user \(uid 4321\) made in a folder that anyone may write to: it is not followed$/,
    ),
    reason: /it is not followed/,
    watch: (folder) => [join(folder, 'shadow'), join(folder, 'shared', 'cycles.json')],
    runs: root,
  },
  {
    input: "the user's own link in a folder anyone may write to, picked to save onto",
    act: async ({ command, folder }) => command('Save Cycles', (await sharedFolderLink(folder, 0)).link),
    answer: 'Saved 1 cycle to cycles.json',
    reason: /^Saved 1 cycle/,
    async changed(folder) {
      expect((await lstat(join(folder, 'shared', 'cycles.json'))).isSymbolicLink()).toBe(true);
      expect(JSON.parse(await readFile(join(folder, 'shadow'), 'utf8'))[0].name).toBe('New Cycle');
    },
    runs: root,
  },
  {
    input: 'a file with a second name picked to save onto',
    act: async ({ command, folder }) => {
      await writeFile(join(folder, 'cycles.json'), 'old');
      await link(join(folder, 'cycles.json'), join(folder, 'also-cycles.json'));
      return command('Save Cycles', join(folder, 'cycles.json'));
    },
    answer: 'Saved 1 cycle to cycles.json',
    reason: /^Saved 1 cycle/,
    async changed(folder) {
      const [one, other] = await Promise.all([stat(join(folder, 'cycles.json')), stat(join(folder, 'also-cycles.json'))]);
      expect([one.ino, one.nlink]).toEqual([other.ino, 2]);
      expect(JSON.parse(await readFile(join(folder, 'also-cycles.json'), 'utf8'))[0].name).toBe('New Cycle');
      expect((await readdir(folder)).sort()).toEqual(['also-cycles.json', 'cycles.json']);
    },
    runs: posix,
  },
  {
    input: "another user's file picked to save onto",
    act: async ({ command, folder }) => {
      await writeFile(join(folder, 'theirs.json'), 'old');
      await chown(join(folder, 'theirs.json'), 4321, 4321);
      return command('Save Schedules', join(folder, 'theirs.json'));
    },
    answer: 'Saved 1 schedule to theirs.json',
    reason: /^Saved 1 schedule/,
    async changed(folder) {
      const info = await stat(join(folder, 'theirs.json'));
      expect([info.uid, info.gid]).toEqual([4321, 4321]);
      expect(JSON.parse(await readFile(join(folder, 'theirs.json'), 'utf8'))[0].name).toBe('New Schedule');
    },
    runs: root,
  },
  {
    input: 'a temporary file left beside the target by a crashed save',
    act: async ({ command, folder }) => {
      await writeFile(join(folder, '.cycles.json.00aa11bb22cc.tmp'), '[{"half": ');
      return command('Save Cycles', join(folder, 'cycles.json'));
    },
    answer: 'Saved 1 cycle to cycles.json',
    reason: /^Saved 1 cycle/,
    async changed(folder) {
      expect(await readdir(folder)).toEqual(['cycles.json']);
    },
  },
  {
    input: "window.open('about:blank')",
    act: ({ page }) => page.evaluate(() => String(window.open('about:blank'))),
    answer: 'null',
    reason: /Blocked opening 'about:blank' in a new window because the request was made in a sandboxed frame/,
  },
  {
    input: 'window.open of an app address',
    act: ({ page }) => page.evaluate((url) => String(window.open(url)), `${APP_URL}#/lamp-config`),
    answer: 'null',
    reason: /Blocked opening 'https:\/\/tavrilo\.invalid\/#\/lamp-config' in a new window/,
  },
  {
    input: 'a link that opens a new window',
    act: ({ page }) =>
      page.evaluate(() => {
        const anchor = Object.assign(document.createElement('a'), { href: '/', target: '_blank' });
        document.body.append(anchor);
        anchor.click();
        anchor.remove();
        return 'clicked';
      }),
    answer: 'clicked',
    reason: /Blocked opening 'https:\/\/tavrilo\.invalid\/' in a new window/,
  },
  {
    input: "a blob: document of the app's origin in the window",
    act: async ({ page }) => {
      await page.evaluate(() => {
        location.href = URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' }));
      });
      await page.waitForFunction((url) => location.origin + location.pathname === url && location.protocol === 'https:', { timeout: 10000 }, APP_URL);
      return page.evaluate(() => location.origin + location.pathname);
    },
    answer: APP_URL,
    reason: /^Blocked navigation to blob:https:\/\/tavrilo\.invalid\//,
    reloads: true,
  },
  {
    input: 'an about:blank document in the window',
    act: async ({ page }) => {
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      await page.waitForFunction((url) => location.origin + location.pathname === url && location.protocol === 'https:', { timeout: 10000 }, APP_URL);
      return page.evaluate(() => location.origin + location.pathname);
    },
    answer: APP_URL,
    reason: /^Blocked navigation to about:blank/,
    reloads: true,
  },
  otherDocument('/nothing.html'),
  otherDocument('/favicon.ico'),
  otherDocument('/first-screen.js'),
];

/** What a path is on disk, to compare before and after. */
async function diskState(path: string): Promise<unknown> {
  const info = await lstat(path).catch(() => null);
  if (!info) return 'missing';
  const text = info.isFile() ? await readFile(path, 'utf8') : null;
  return { ino: info.ino, mode: info.mode, rdev: info.rdev, uid: info.uid, size: info.size, nlink: info.nlink, text };
}

/** A digest of both stores, computed in the page (the stores may hold tens of megabytes). */
const storesDigest = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: unknown } } } } } };
    const text = JSON.stringify(root.__vue_app__.config.globalProperties.$pinia.state.value);
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    return `${text.length}:${hash >>> 0}`;
  });

describe('hostile inputs through the real host and window', () => {
  let rig: Rig;
  const dialogs = new QueuedDialogs();

  beforeAll(async () => {
    const host = await startHost({ dialogs });
    const page = host.app.page;
    const buttonReady = (label: string) =>
      page.waitForFunction(
        (text) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)?.getAttribute('aria-busy') === 'false',
        { timeout: 20000 },
        label,
      );
    rig = {
      host,
      page,
      dialogs,
      folder: '',
      reasons: [],
      async call(op, ...args) {
        const answer = (await page.evaluate(
          (name, list) => (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall(name, list),
          op as string,
          args,
        )) as { value: unknown } | { failure: { message: string; hint: string; value: unknown } };
        if (!('failure' in answer)) return answer.value;
        rig.reasons.push(`${answer.failure.message}. ${answer.failure.hint}`);
        return answer.failure.value;
      },
      async command(label, dialogAnswer) {
        await showScreen(page, 'Import/Export');
        await buttonReady(label);
        // Earlier messages are dismissed, so the one this command ends with is the only one shown.
        await page.evaluate(() => document.querySelectorAll<HTMLElement>('.q-notification [aria-label="Dismiss"]').forEach((close) => close.click()));
        await page.waitForFunction(() => document.querySelector('.q-notification') === null, { timeout: 10000 });
        dialogs.answers.push(dialogAnswer);
        const button = await page.waitForFunction((text) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text), {}, label);
        await element(button).click();
        const shown = await page.waitForFunction(() => document.querySelector<HTMLElement>('.q-notification .q-notification__message')?.innerText ?? undefined, { timeout: 20000 });
        await buttonReady(label);
        return (await shown.jsonValue()) as string;
      },
    };
  });
  afterAll(async () => {
    await rig?.host.close();
  });

  it.each(CASES.filter((c) => c.runs !== false).map((c) => [c.input, c] as const))('%s', async (_input, hostileCase) => {
    const { host, page } = rig;
    rig.folder = await mkdtemp(join(tmpdir(), 'hostile-'));
    const folder = rig.folder;
    dialogs.answers.length = 0;
    rig.reasons.length = 0;
    const linesBefore = host.lines.length;
    const storesBefore = await storesDigest(page);

    // Prepared files are made by the case itself; what it watches is compared from just before the tool acts.
    let watchedBefore: unknown[] = [];
    let listingBefore: string[] = await readdir(folder);
    const watched = () => hostileCase.watch?.(folder) ?? [];
    const beforeTheTool = async () => {
      watchedBefore = await Promise.all(watched().map(diskState));
      listingBefore = await readdir(folder);
    };
    const act = hostileCase.act({
      ...rig,
      command: async (label, answer) => {
        await beforeTheTool();
        return rig.command(label, answer);
      },
      call: async (...callArgs) => {
        await beforeTheTool();
        return rig.call(...callArgs);
      },
    });

    // The tool answers.
    expect(await act).toEqual(hostileCase.answer);

    // It says why: in the window, in the reason a failed call answers, or in its log.
    const newLines = host.lines.slice(linesBefore);
    const shown = await page.$$eval('.q-notification .q-notification__message', (notices) => notices.map((n) => n.textContent ?? '')).catch(() => []);
    expect([...shown, ...rig.reasons, ...newLines]).toContainEqual(expect.stringMatching(hostileCase.reason));
    // Nothing the page sent, nor any file read, is logged whole.
    expect(newLines.filter((line) => line.length > 2100)).toEqual([]);

    // It keeps running: the page still runs scripts and the host still answers.
    expect(await page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve('running'), 10)))).toBe('running');
    expect(await rig.call('manualConnectionCheck')).toBe(true);

    // What was on disk and in the stores is as it was, or changed only as the save should.
    if (hostileCase.changed) {
      await hostileCase.changed(folder);
    } else {
      expect(await readdir(folder)).toEqual(listingBefore);
      expect(await Promise.all(watched().map(diskState))).toEqual(watchedBefore);
    }
    if (hostileCase.reloads) {
      await host.app.page.waitForFunction(() => document.querySelector('#app > *') !== null);
    } else {
      expect(await storesDigest(page)).toBe(storesBefore);
    }
    await rm(folder, { recursive: true, force: true });
  });

  it('loads a 30 MB file that it saved: one limit for both', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'hostile-'));
    const path = join(folder, 'large.json');
    dialogs.answers.push(path, path);
    const outcome = await rig.page.evaluate(async () => {
      const call = (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall;
      const saved = (await call('saveData', [[{ name: 'y'.repeat(30 * 1024 * 1024) }], 'cycles'])) as { value: string };
      const loaded = (await call('loadData', ['cycles'])) as { value: { status: string; data: { name: string }[] | null } };
      return { saved: saved.value, status: loaded.value.status, length: loaded.value.data?.[0].name.length };
    });
    expect(outcome).toEqual({ saved: 'Success', status: 'Success', length: 30 * 1024 * 1024 });
    expect((await stat(path)).size).toBeGreaterThan(30 * 1024 * 1024);
    await rm(folder, { recursive: true, force: true });
  }, 60000);
});
