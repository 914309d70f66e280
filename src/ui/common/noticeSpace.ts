// The room messages take above the footer's status bar: the footer grows by the height of the
// messages shown (so the screen area above shrinks instead of being covered), and the messages
// stand on the status bar.
import { onBeforeUnmount, onMounted, ref, useTemplateRef, type Ref } from 'vue';
import { revealAboveFooter } from './revealAboveFooter.ts';

const NOTICE_LIST = '.q-notifications__list--bottom.items-end';
export const NOTICE_FLOOR_VARIABLE = '--notice-floor';

/** The control in use stays in sight when the footer grows over the part of the screen it was in. */
function keepFocusInView(): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return;
  // Only what lies in the page: menus and dialogs stand above the footer anyway.
  if (focused.closest('.q-page-container')) revealAboveFooter(focused);
}

/** The height to keep free for messages, following them; `barRef` names the element they stand on. */
export function useNoticeSpace(barRef: string): Ref<number> {
  const bar = useTemplateRef<HTMLElement>(barRef);
  const height = ref(0);
  const observers: { disconnect(): void }[] = [];

  const measure = (list: HTMLElement) => {
    // The list keeps a margin below its messages; an empty list (or one whose last message is
    // leaving, out of the flow) needs no room.
    const margin = parseFloat(getComputedStyle(list).marginBottom) || 0;
    const listHeight = list.getBoundingClientRect().height;
    const grew = listHeight > 0 && Math.ceil(listHeight + margin) > height.value;
    height.value = listHeight === 0 ? 0 : Math.ceil(listHeight + margin);
    // After the footer has grown and the layout has made room for it.
    if (grew) requestAnimationFrame(() => requestAnimationFrame(keepFocusInView));
  };

  const follow = (list: HTMLElement) => {
    measure(list);
    const resized = new ResizeObserver(() => measure(list));
    resized.observe(list);
    const changed = new MutationObserver(() => measure(list));
    changed.observe(list, { childList: true });
    observers.push(resized, changed);
  };

  onMounted(() => {
    const element = bar.value;
    if (element) {
      const floor = new ResizeObserver(() => {
        document.documentElement.style.setProperty(NOTICE_FLOOR_VARIABLE, `${element.getBoundingClientRect().height}px`);
      });
      floor.observe(element);
      observers.push(floor);
    }
    const list = document.querySelector<HTMLElement>(NOTICE_LIST);
    if (list) {
      follow(list);
      return;
    }
    // The message lists are made when the first message is.
    const waiting = new MutationObserver(() => {
      const found = document.querySelector<HTMLElement>(NOTICE_LIST);
      if (!found) return;
      waiting.disconnect();
      follow(found);
    });
    waiting.observe(document.body, { childList: true, subtree: true });
    observers.push(waiting);
  });

  onBeforeUnmount(() => {
    for (const observer of observers) observer.disconnect();
    document.documentElement.style.removeProperty(NOTICE_FLOOR_VARIABLE);
  });

  return height;
}
