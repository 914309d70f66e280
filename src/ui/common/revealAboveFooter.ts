// The screen area scrolls between the header and the footer: what the user must see at the bottom
// of a screen (a write's progress, what came of it) is scrolled into it when it appears.
import { nextTick, useTemplateRef, watch, type WatchSource } from 'vue';

/** Scrolls the screen area, as little as needed, so the whole element stands in it. */
export function revealAboveFooter(element: Element): void {
  element.scrollIntoView({ block: 'nearest' });
}

/** Keeps the element of the template ref `refName` in sight whenever `changes` change. */
export function useKeptAboveFooter(refName: string, changes: WatchSource<unknown>[]): void {
  const element = useTemplateRef<HTMLElement>(refName);
  watch(changes, async () => {
    await nextTick();
    if (element.value) revealAboveFooter(element.value);
  });
}
