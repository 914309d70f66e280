// Finds the texts the window shows cut: every label, field, heading and line of text whose content
// is wider than its box (or taller, where its box hides what overflows), unless the element or one
// just around it carries the whole text as a tooltip (a title).
import type { Page } from 'puppeteer-core';

export interface ClippedText {
  /** What the element shows (or holds, for a field). */
  text: string;
  /** Its tag and classes, to find it by. */
  where: string;
  overflow: string;
}

// Run in the page as text: a compiled function would carry the test runner's own helpers along.
const FIND_CLIPPED = String.raw`(() => {
  const found = [];
  const squeeze = (text) => text.replace(/\s+/g, ' ').trim();
  const shownWhole = (element, text) => {
    for (let at = element, depth = 0; at !== null && depth < 5; at = at.parentElement, depth += 1) {
      const title = at.getAttribute('title');
      if (title !== null && squeeze(title).includes(squeeze(text))) return true;
    }
    return false;
  };
  const hiddenOnPurpose = (element, style, box) =>
    style.display === 'none' || style.visibility === 'hidden' || box.width <= 1 || box.height <= 1 || style.clip !== 'auto' ||
    element.closest('.q-icon, [aria-hidden="true"], .visually-hidden') !== null;
  const holdsText = (element) => {
    if (element instanceof HTMLInputElement) return element.type !== 'hidden' && element.type !== 'checkbox' && element.value !== '';
    if (element instanceof HTMLTextAreaElement) return element.value !== '';
    return [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '');
  };
  for (const element of document.querySelectorAll('body *')) {
    if (!holdsText(element)) continue;
    const style = getComputedStyle(element);
    if (style.display === 'inline' || style.display === 'contents') continue;
    const box = element.getBoundingClientRect();
    if (hiddenOnPurpose(element, style, box)) continue;
    const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
    const text = field ? element.value : (element.innerText || '').trim();
    const wide = element.scrollWidth > element.clientWidth + 1;
    const hidesBelow = style.overflowY === 'hidden' || style.overflowY === 'clip';
    const tall = hidesBelow && element.scrollHeight > element.clientHeight + 1;
    // Wholly out of the window (a closed drawer): hidden, not cut.
    if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) continue;
    // A box around it that hides what overflows it on a side it runs out of (a box that scrolls
    // that way only holds it out of sight), or the window's own edge.
    const hides = (overflow) => overflow === 'hidden' || overflow === 'clip';
    let cutBy = box.right > innerWidth + 1 ? document.documentElement : null;
    for (let at = element.parentElement, depth = 0; at !== null && at !== document.body && depth < 6 && cutBy === null; at = at.parentElement, depth += 1) {
      const around = getComputedStyle(at);
      const edge = at.getBoundingClientRect();
      const acrossCut = hides(around.overflowX) && (box.right > edge.right + 1 || box.left < edge.left - 1);
      const downCut = hides(around.overflowY) && (box.bottom > edge.bottom + 1 || box.top < edge.top - 1);
      if (acrossCut || downCut) cutBy = at;
    }
    if ((wide || tall || cutBy !== null) && !shownWhole(element, text)) {
      found.push({
        text: text.slice(0, 80),
        where: element.tagName.toLowerCase() + '.' + [...element.classList].join('.'),
        overflow: wide
          ? element.scrollWidth + ' > ' + element.clientWidth + ' wide'
          : tall
            ? element.scrollHeight + ' > ' + element.clientHeight + ' high'
            : 'runs out of ' + cutBy.tagName.toLowerCase() + '.' + [...cutBy.classList].join('.'),
      });
    }
  }
  return found;
})()`;

/** The texts cut on the page as it stands now. */
export function clippedTexts(page: Page): Promise<ClippedText[]> {
  return page.evaluate(FIND_CLIPPED) as Promise<ClippedText[]>;
}
