// The footer stands over the bottom of the page and grows with the messages shown: what the user
// must see is scrolled up above it.
import { nextTick, onBeforeUnmount, onMounted, useTemplateRef, watch, type WatchSource } from 'vue';

/** Scrolls the window so the element's bottom stands above the footer. */
export function revealAboveFooter(element: Element, margin = 8): void {
  const footer = document.querySelector('.q-footer');
  if (!footer) return;
  const hidden = element.getBoundingClientRect().bottom - footer.getBoundingClientRect().top;
  if (hidden > 0) window.scrollBy({ top: hidden + margin });
}

// A message that comes with a change grows the footer a few frames later.
const FOOTER_SETTLE_MS = 1000;

/**
 * Keeps the element of the template ref `refName` above the footer whenever `changes` change,
 * also once the footer has grown for the message that came with the change.
 */
export function useKeptAboveFooter(refName: string, changes: WatchSource<unknown>[]): void {
  const element = useTemplateRef<HTMLElement>(refName);
  let changedAt = -Infinity;
  const reveal = () => {
    if (element.value) revealAboveFooter(element.value);
  };
  watch(changes, async () => {
    changedAt = performance.now();
    await nextTick();
    reveal();
  });
  let footerWatch: ResizeObserver | null = null;
  onMounted(() => {
    const footer = document.querySelector('.q-footer');
    if (!footer) return;
    footerWatch = new ResizeObserver(() => {
      if (performance.now() - changedAt < FOOTER_SETTLE_MS) reveal();
    });
    footerWatch.observe(footer);
  });
  onBeforeUnmount(() => footerWatch?.disconnect());
}
