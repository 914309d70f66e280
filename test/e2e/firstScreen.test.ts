// The copy of the first screen that the build puts into the start page: drawn before the app's
// script runs, it must look exactly as the app's own first frame over which the app then mounts.
// The page is served as the host serves it; the bridge is there but never answers, so that the
// app's screen stays as it is at its start.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../../src/bridge/contract.ts';
import { createAppFiles } from '../../src/host/window/appFiles.ts';
import { APP_URL } from '../../src/host/window/appOrigin.ts';
import { findBrowser } from '../../src/host/window/browserLocator.ts';
import { COPY_SCRIPT_FILE, SHOWN_ATTRIBUTE } from '../../src/ui/firstScreen/firstScreenCopy.ts';

let browser: Browser;

beforeAll(async () => {
  const found = findBrowser();
  if ('problem' in found) throw new Error(found.problem);
  browser = await puppeteer.launch({ executablePath: found.path, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
});

// Two frames after the fonts, as the host's own first-draw test. Text, not a function: it runs in
// the page, where the TypeScript transform's helpers do not exist.
const SETTLED = `new Promise((resolve) => {
  document.body.getBoundingClientRect();
  void document.fonts.ready.then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
})`;
const COPY_SHOWN = `document.getElementById('app').hasAttribute(${JSON.stringify(SHOWN_ATTRIBUTE)})`;

/** A page at the given size, served the built screens; with `scripts: false` only the copy's script runs. */
async function openScreens(size: { width: number; height: number }, scheme: 'light' | 'dark', scripts: boolean): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(size);
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  await page.evaluateOnNewDocument(`Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BINDING)}, { value: () => new Promise(() => {}) });`);
  const files = createAppFiles();
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!scripts && url.pathname.endsWith('.js') && url.pathname !== `/${COPY_SCRIPT_FILE}`) {
      void request.abort('blockedbyclient');
      return;
    }
    void files.respond(url).then(({ status, headers, body }) => request.respond({ status, headers, body }));
  });
  await page.goto(APP_URL);
  return page;
}

/** The page's look once it has settled; a page in the background draws no frames, so one at a time. */
async function look(page: Page): Promise<Buffer> {
  try {
    await page.evaluate(SETTLED);
    return Buffer.from(await page.screenshot());
  } finally {
    await page.close();
  }
}

describe('the first screen before the app has started', () => {
  it.each(['light', 'dark'] as const)('is drawn from the start page and the app mounts over it unchanged, in a %s system theme', async (scheme) => {
    const size = { width: 1000, height: 600 };
    const copy = await openScreens(size, scheme, false);
    expect(await copy.evaluate(COPY_SHOWN)).toBe(true);
    const before = await look(copy);
    const app = await openScreens(size, scheme, true);
    await app.waitForSelector('#app[data-v-app] > *');
    // The copy has given way: the page is as the app made it, without the copy's marks.
    expect(await app.evaluate(COPY_SHOWN)).toBe(false);
    const after = await look(app);
    expect(Buffer.compare(before, after)).toBe(0);
  });

  it('is left out when the page is loaded again, where the app draws its own as it always did', async () => {
    const copy = await openScreens({ width: 1000, height: 600 }, 'light', false);
    expect(await copy.evaluate(COPY_SHOWN)).toBe(true);
    await copy.reload();
    expect(await copy.evaluate(`document.getElementById('app').childElementCount`)).toBe(0);
    await copy.close();
  });

  it('is left out in a window of another size, where the app draws its own', async () => {
    const size = { width: 800, height: 500 };
    const copy = await openScreens(size, 'light', false);
    expect(await copy.evaluate(`document.getElementById('app').childElementCount`)).toBe(0);
    await look(copy);
    const app = await openScreens(size, 'light', true);
    await app.waitForSelector('#app[data-v-app] .q-footer');
    await app.close();
  });
});
