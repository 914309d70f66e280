// Input to drawn frame, measured in the page. Each probe sample is taken from the input event
// (keystroke) or click to the end of the first frame drawn after it that shows what `ready` looks
// for: a rAF callback runs just before the frame's style, layout and paint, and a message posted
// from it runs after them. A sample gives the latency (event to drawn frame) and the work: the
// main thread's time handling the event (from the keydown to the end of the screens' update) plus
// its time drawing that frame, without the wait for the display's next frame in between.
import type { ElementHandle, Page } from 'puppeteer-core';

// Text, not a function: it runs in the page, where the TypeScript transform's helpers do not exist.
// `ready` is a CSS selector, or an XPath expression when it starts with "/".
const FRAME_PROBE = `(() => {
  const probe = (window.__probe ??= { frames: [], work: [], ready: null });
  probe.frames = [];
  probe.work = [];
  if (probe.installed) return;
  probe.installed = true;
  const shows = (ready) =>
    ready.startsWith('/')
      ? document.evaluate(ready, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !== null
      : document.querySelector(ready) !== null;
  const afterFrame = (start, handled) => {
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (probe.ready !== null && !shows(probe.ready)) afterFrame(start, handled);
        else {
          const end = performance.now();
          probe.frames.push(end - start);
          probe.work.push(handled + (end - frameStart));
        }
      };
      channel.port2.postMessage(null);
    });
  };
  let keyAt = null;
  let keyHandled = null;
  document.addEventListener('keydown', (event) => {
    keyAt = event.timeStamp;
    keyHandled = performance.now();
  }, true);
  // Runs after the screens' own input handlers; its microtask after the screens' update.
  window.addEventListener('input', () => {
    const start = keyAt ?? performance.now();
    const began = keyHandled ?? performance.now();
    keyAt = null;
    keyHandled = null;
    queueMicrotask(() => afterFrame(start, performance.now() - began));
  });
  document.addEventListener('click', (event) => {
    if (probe.ready !== null) afterFrame(event.timeStamp, 0);
  }, true);
})()`;

/** Installs the probe once per document and clears its samples. */
export const installFrameProbe = (page: Page) => page.evaluate(FRAME_PROBE);

export async function probeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __probe: { frames: number[] } }).__probe.frames.slice());
}

async function probeWork(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __probe: { work: number[] } }).__probe.work.slice());
}

export async function clearFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __probe: { frames: number[] } }).__probe.frames = [];
  });
}

/** What the frame that ends a sample must show; null: the first frame after the input. */
export async function setReady(page: Page, ready: string | null): Promise<void> {
  await page.evaluate((wanted) => {
    (window as unknown as { __probe: { ready: string | null } }).__probe.ready = wanted;
  }, ready);
}

export async function waitForFrames(page: Page, count: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __probe: { frames: number[] } }).__probe.frames.length >= n,
    { timeout },
    count,
  );
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface EditSamples {
  latency: number[];
  work: number[];
}

export const EDIT_REPETITIONS = 60;

/**
 * Runs `keystroke` EDIT_REPETITIONS times and gives the input-to-frame times it caused; with
 * `readyFor`, each sample ends at the frame that shows what it names for that keystroke.
 */
export async function measureEdits(
  page: Page,
  keystroke: (i: number) => Promise<void>,
  readyFor: (i: number) => string | null = () => null,
): Promise<EditSamples> {
  await installFrameProbe(page);
  for (let i = 0; i < EDIT_REPETITIONS; i++) {
    await setReady(page, readyFor(i));
    await keystroke(i);
    await waitForFrames(page, i + 1);
    // Keystrokes land at any point of the display's frame cycle, as a typist's do.
    await pause(20 + Math.random() * 17);
  }
  await setReady(page, null);
  return { latency: await probeFrames(page), work: await probeWork(page) };
}

/** Types a letter, then takes it back, so the text stays the same length. */
export const typeAndErase = (page: Page) => async (i: number) => {
  await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
};

/** Replaces the tens of minutes of a focused "12:00 AM" field: 12:50 AM, then 12:00 AM again. */
export const retypeTensOfMinutes = (page: Page, field: ElementHandle<HTMLInputElement>) => async (i: number) => {
  await field.evaluate((el) => el.setSelectionRange(3, 4));
  await page.keyboard.type(i % 2 === 0 ? '5' : '0');
};
