// Waiting for what moves on the screen to come to rest, instead of sleeping through it: a click on
// something still sliding or scaling in can miss.
import type { Page } from 'puppeteer-core';

/** Resolves after the window has drawn two more frames: what the last input changed is on screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Resolves once the element that `selector` finds has come to rest: no Vue transition class on it,
 * its ancestors or its descendants, and no CSS transition or animation of theirs running.
 */
export async function transitionsEnded(page: Page, selector: string): Promise<void> {
  // A transition starts a frame after its element is shown.
  await nextFrames(page);
  await page.waitForFunction(
    // No named helpers in here: it runs in the page, where the helpers a TypeScript transform adds for them do not exist.
    (query) => {
      const element = document.querySelector(query);
      if (!element) return false;
      const nodes = [...element.querySelectorAll('*')];
      const animations = element.getAnimations({ subtree: true });
      for (let node: Element | null = element; node; node = node.parentElement) {
        nodes.push(node);
        if (node !== element) animations.push(...node.getAnimations());
      }
      return (
        !nodes.some((node) => /-(enter|leave)-(from|active|to)\b/.test(node.getAttribute('class') ?? '')) &&
        !animations.some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity)
      );
    },
    {},
    selector,
  );
}
