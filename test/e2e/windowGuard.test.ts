// The window's guard: developer tools and windows the tool did not open are closed as they appear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';

let app: DrivenApp;
let session: CDPSession;
const lines: string[] = [];

beforeAll(async () => {
  app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: true }), log: (line) => lines.push(line) });
  session = await app.browser.target().createCDPSession();
});

afterAll(async () => {
  await session?.detach().catch(() => undefined);
  await app?.close();
});

const pages = async () => (await session.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').map((info) => info.url);

describe('the window guard', () => {
  it.each([
    ['a window the tool did not open', 'about:blank#stray', 'Closed a window the tool did not open: about:blank#stray'],
    ['developer tools', 'devtools://devtools/bundled/inspector.html', 'Developer tools are not available; closing them'],
  ])('closes %s at once', async (_case, url, line) => {
    await session.send('Target.createTarget', { url });
    await expect.poll(() => lines.includes(line), { timeout: 5000 }).toBe(true);
    await expect.poll(pages, { timeout: 5000 }).toEqual(['https://tavrilo.invalid/#/']);
  });
});
