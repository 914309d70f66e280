// The bridge's transport in a real browser page of the app's origin, with short time bounds: what
// reaches the page, what the host gives up on, and what the page gives up on; and the page side of
// the bridge as the window runs it.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { operationNames, type FailureReason, type OperationName } from '../../bridge/contract.ts';
import { APP_ORIGIN, APP_URL } from '../window/appOrigin.ts';
import { createAppFiles } from '../window/appFiles.ts';
import { createBridgeDispatcher, type BridgeHandlers } from './bridgeDispatcher.ts';
import { findBrowser } from '../window/browserLocator.ts';
import { installPageBridge, type CallTimeBounds, type PageBridge } from './pageBinding.ts';
import { guardRequests } from '../window/requestGuard.ts';
import type { ProtocolSession } from '../window/protocolPipe.ts';

const BOUNDS: CallTimeBounds = { aliveMs: 100, silenceMs: 1500, lampIdleMs: 400, answerMs: 2000 };

type Call = (op: unknown, args: unknown[]) => Promise<unknown>;

describe('bridge transport in the window', () => {
  let browser: Browser;
  let page: Page;
  let bridge: PageBridge;
  let screens: string;
  const log: string[] = [];
  const failures: (FailureReason & { operation: OperationName })[] = [];
  let handlers: Partial<BridgeHandlers> = {};

  beforeAll(async () => {
    screens = await mkdtemp(join(tmpdir(), 'binding-'));
    // The app's own first script notes what it finds.
    await writeFile(join(screens, 'index.html'), '<!doctype html><title>binding</title><script src="first.js"></script>');
    await writeFile(join(screens, 'first.js'), 'window.__foundAtStart = typeof window.__tavriloHostCall;');
    await writeFile(join(screens, 'icon.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    await writeFile(join(screens, 'notes.json'), '{"shown": "as text"}');
    const found = findBrowser();
    if ('problem' in found) throw new Error(found.problem);
    browser = await puppeteer.launch({
      executablePath: found.path,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    log.length = 0;
    failures.length = 0;
    handlers = {};
    page = await browser.newPage();
    // Puppeteer's session speaks the same protocol as the host's own.
    const session = (await page.createCDPSession()) as unknown as ProtocolSession;
    const everyOp = Object.fromEntries(operationNames.map((op) => [op, async () => `${op} ran`]));
    const dispatch = createBridgeDispatcher(
      new Proxy(everyOp as unknown as BridgeHandlers, { get: (target, op: keyof BridgeHandlers) => handlers[op] ?? target[op] }),
      (line) => log.push(line),
      (operation, failure) => failures.push({ operation, ...failure }),
    );
    await guardRequests(session, createAppFiles(screens), (line) => log.push(line));
    bridge = await installPageBridge(session, { origin: APP_ORIGIN, dispatch, log: (line) => log.push(line), timeBounds: BOUNDS });
    await page.goto(APP_URL);
  });

  const call = (op: unknown, ...args: unknown[]) =>
    page.evaluate((name, list) => (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall(name, list), op, args);

  /** Calls from the page and answers how the call ended there, an error included. */
  const outcome = (op: unknown, ...args: unknown[]) =>
    page.evaluate(
      (name, list) =>
        (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall(name, list).then(
          (answer) => ({ answer }),
          (error: Error) => ({ error: `${error.name}: ${error.message}` }),
        ),
      op,
      args,
    );

  it('answers a lamp call whose work never ends with its failure value, once no lamp work has moved for the bound', async () => {
    handlers.checkLampStatus = () => new Promise(() => undefined);
    const started = performance.now();
    const failure = { kind: 'timeout', headline: "The lamp's status could not be read", message: 'the lamp made no progress for 0.4 s', hint: expect.any(String) };
    expect(await call('checkLampStatus')).toEqual({ failure: { ...failure, value: null } });
    expect(performance.now() - started).toBeGreaterThanOrEqual(BOUNDS.lampIdleMs - 50);
    expect(failures).toEqual([{ operation: 'checkLampStatus', ...failure }]);
    expect(log).toContain('checkLampStatus: the lamp made no progress for 0.4 s');
  });

  it('does not cut lamp work that keeps reporting progress, nor calls queued behind it', async () => {
    handlers.readDataEEPROM = async () => {
      for (let done = 0; done < 12; done += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        void bridge.notify('progress', { operation: 'readDataEEPROM', phase: 'read', done, total: 12 });
      }
      return [1, 2, 3];
    };
    // Waits its turn behind the read, as lamp operations do.
    handlers.getRealTime = () => new Promise((resolve) => setTimeout(() => resolve(60000), 1250));
    const [read, time] = await Promise.all([call('readDataEEPROM'), call('getRealTime')]);
    expect([read, time]).toEqual([{ value: [1, 2, 3] }, { value: 60000 }]);
    expect(failures).toEqual([]);
  });

  it('keeps a call the user holds in a dialog open past the page’s bound while the host says it runs', async () => {
    handlers.loadData = () =>
      new Promise((resolve) => setTimeout(() => resolve({ value: { status: 'Success', data: [] }, outcome: { file: null } }), 2 * BOUNDS.silenceMs));
    expect(await outcome('loadData')).toEqual({ answer: { value: { status: 'Success', data: [] }, outcome: { file: null } } });
  });

  it('gives the call up on the page when the host falls silent about it', async () => {
    handlers.loadData = () => new Promise(() => undefined);
    await bridge.dispose();
    expect(await outcome('loadData')).toEqual({ error: 'TimeoutError: the host gave no answer and no sign of work for 1.5 s' });
  });

  it('delivers an answer nested far deeper than the browser’s transport carries', async () => {
    let deep: unknown = [];
    for (let i = 0; i < 500; i += 1) deep = [deep];
    handlers.loadData = async () => ({ value: { status: 'Success', data: deep }, outcome: { file: null } });
    const depth = await page.evaluate(async () => {
      const answer = (await (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall('loadData', [])) as { value: { data: unknown } };
      let level = 0;
      for (let value = answer.value.data; Array.isArray(value); value = value[0]) level += 1;
      return level;
    });
    expect(depth).toBe(501);
  });

  it('answers a save request too large to parse with its failure value and the reason', async () => {
    const answer = await page.evaluate(() => {
      const name = 'x'.repeat(33 * 1024 * 1024);
      return (window as unknown as { __tavriloHostCall: Call }).__tavriloHostCall('saveData', [[{ name }]]);
    });
    const message = 'the list to save is 33 MB, more than the 32 MB a file may have';
    expect(answer).toEqual({ failure: { kind: 'file', headline: 'Nothing was saved', message, hint: expect.any(String), value: message } });
    expect(failures).toEqual([expect.objectContaining({ operation: 'saveData', kind: 'file' })]);
  });

  it('refuses a request that is not framed as the app sends it, and answers the next one', async () => {
    await page.evaluate(() => (window as unknown as { __tavriloHostRaw: (text: string) => void }).__tavriloHostRaw('not a request'));
    expect(await call('checkLampStatus')).toEqual({ value: 'checkLampStatus ran' });
    expect(log).toContain('Refused bridge call: the request of 13 characters is not framed as the app sends it');
  });

  it('gives the app’s document its call function before its own scripts run, fixed, and takes the raw binding out of reach', async () => {
    const globals = () =>
      page.evaluate(() => {
        const found = window as unknown as Record<string, unknown>;
        return { atStart: found.__foundAtStart, call: typeof found.__tavriloHostCall, raw: typeof found.__tavriloHostRaw };
      });
    expect(await globals()).toEqual({ atStart: 'function', call: 'function', raw: 'function' });
    expect(await call('getRealTime')).toEqual({ value: 'getRealTime ran' });
    expect(await globals()).toEqual({ atStart: 'function', call: 'function', raw: 'undefined' });
    const replaced = await page.evaluate(() => {
      const found = window as unknown as Record<string, unknown>;
      const before = found.__tavriloHostCall;
      try {
        found.__tavriloHostCall = () => 'not the bridge';
      } catch {
        // Refused in strict code; ignored in sloppy code.
      }
      return found.__tavriloHostCall === before && Object.getOwnPropertyDescriptor(window, '__tavriloHostCall')?.configurable === false;
    });
    expect(replaced).toBe(true);
  });

  it('gives a blob: document of the app’s origin no bridge, and refuses its calls', async () => {
    await page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' }));
    });
    await page.waitForFunction(() => location.protocol === 'blob:');
    expect(await page.evaluate(() => typeof (window as unknown as { __tavriloHostCall?: unknown }).__tavriloHostCall)).toBe('undefined');
    await page.evaluate(() => (window as unknown as { __tavriloHostRaw: (text: string) => void }).__tavriloHostRaw('1\n"checkLampStatus"\n[]'));
    await expect.poll(() => log.find((line) => line.startsWith('Refused bridge call from blob:https://tavrilo.invalid/'))).toBeTruthy();
    expect(failures).toEqual([]);
  });

  it.each([
    ['a missing path', '/nothing.html'],
    ['an icon', '/icon.png'],
    ['a file shown as text', '/notes.json'],
    ['the start page at another address', '/index.html'],
  ])('gives %s of the app’s origin no bridge, and refuses its calls', async (_case, path) => {
    await page.goto(`${APP_ORIGIN}${path}`);
    expect(await page.evaluate(() => location.pathname)).toBe(path);
    expect(await page.evaluate(() => typeof (window as unknown as { __tavriloHostCall?: unknown }).__tavriloHostCall)).toBe('undefined');
    await page.evaluate(() => (window as unknown as { __tavriloHostRaw: (text: string) => void }).__tavriloHostRaw('1\n"checkLampStatus"\n[]'));
    await expect.poll(() => log.find((line) => line.startsWith(`Refused bridge call from ${APP_ORIGIN}${path}`))).toBeTruthy();
    expect(failures).toEqual([]);
  });
});
