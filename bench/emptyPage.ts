// The floor of typing latency: an empty page in the same browser program, with nothing but the
// field typed into, measured with the same probe and the same keystrokes as the editors.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../src/host/window/browserSwitches.ts';
import { findBrowser } from '../src/host/window/browserLocator.ts';

export interface EmptyPage {
  /** A page holding one text field with `text` in it, clicked, the caret at its end. */
  field(text: string): Promise<{ page: Page; input: ElementHandle<HTMLInputElement> }>;
  close(): Promise<void>;
}

export async function openEmptyPage(): Promise<EmptyPage> {
  const found = findBrowser();
  if ('problem' in found) throw new Error(found.problem);
  const profile = await mkdtemp(join(tmpdir(), 'bench-typing-'));
  const browser = await puppeteer.launch({
    executablePath: found.path,
    pipe: true,
    headless: true,
    userDataDir: profile,
    defaultViewport: null,
    args: [
      '--app=data:text/html,<title>empty</title>',
      `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    ignoreDefaultArgs: ['about:blank'],
  });
  const [page] = await browser.pages();
  // Written once: a new document would drop the probe's listeners.
  await page.setContent('<!doctype html><title>empty</title><input id="field">');
  const input = (await page.waitForSelector('#field')) as ElementHandle<HTMLInputElement>;
  return {
    async field(text) {
      await input.evaluate((element, value) => (element.value = value), text);
      // Clicked as the editors' fields are: the pointer then rests over the field, as it does there.
      await input.click();
      await input.evaluate((element) => element.setSelectionRange(element.value.length, element.value.length));
      return { page, input };
    },
    async close() {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
