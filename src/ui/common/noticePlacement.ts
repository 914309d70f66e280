// Notices stand over the screen area, taking no room from it, in the corner that keeps the control
// the user just pressed (or the one with the focus) in sight, with the row of controls it stands in:
// the bottom right unless it would cover them (see noticeCorner.ts). The corner is worked out again when a notice comes or goes,
// when the focus moves and when the window is resized.
import { onBeforeUnmount, onMounted } from 'vue';
import { noticeCorner, type Box } from './noticeCorner.ts';

const NOTICE_LIST = '.q-notifications__list--bottom.items-end';
// Quasar's margin around each notice.
const NOTICE_MARGIN = 10;
// A control just beside a notice is as hard to use as one under it.
const CLEARANCE = 4;
// What a press lands on that the user sees as the control pressed.
const CONTROL = 'button, a, input, textarea, select, [role="button"], [role="link"], [role="option"], [role="slider"], .q-field, .q-item';

export const NOTICE_CORNER_ATTRIBUTE = 'data-notices';

const grown = (box: DOMRect): Box => ({
  left: box.left - CLEARANCE,
  top: box.top - CLEARANCE,
  right: box.right + CLEARANCE,
  bottom: box.bottom + CLEARANCE,
});

/**
 * The control's row: the buttons beside the one pressed are the ones likely pressed next ("Open
 * Firmware File", then "Write Firmware File"). A row no taller than a few controls, that is.
 */
function rowOf(element: HTMLElement): HTMLElement {
  const limit = Math.max(element.getBoundingClientRect().height * 2.5, 60);
  let row = element;
  for (let at = element.parentElement, depth = 0; at !== null && depth < 4; at = at.parentElement, depth += 1) {
    if (at.getBoundingClientRect().height > limit) break;
    if (at.classList.contains('row')) row = at;
  }
  return row;
}

/** The box of the control and its row while they are shown on the screen area (not in a notice, the header or the footer). */
function shownBox(element: Element | null): Box | null {
  if (!(element instanceof HTMLElement) || !element.isConnected || element === document.body) return null;
  if (element.closest('.q-notification, .q-header, .q-footer')) return null;
  const box = rowOf(element).getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? grown(box) : null;
}

/** Follows the notices and moves them to the corner that covers no control the user is using. */
export function useNoticePlacement(): void {
  const root = document.documentElement;
  let pressed: Element | null = null;
  let list: HTMLElement | null = null;
  const observers: { disconnect(): void }[] = [];

  function place(): void {
    if (list === null) return;
    // A notice on its way out takes no clicks and is not worked around.
    const shown = [...list.children].filter((child) => !/leave/.test(child.className)).map((child) => child.getBoundingClientRect());
    if (shown.length === 0) return;
    const width = Math.max(...shown.map((box) => box.width));
    const height = Math.max(...shown.map((box) => box.bottom)) - Math.min(...shown.map((box) => box.top));
    const header = document.querySelector('.q-header')?.getBoundingClientRect();
    const footer = document.querySelector('.q-footer')?.getBoundingClientRect();
    const frame = { left: 0, right: window.innerWidth, top: header?.bottom ?? 0, bottom: footer?.top ?? window.innerHeight, margin: NOTICE_MARGIN };
    const avoid = [shownBox(pressed), shownBox(document.activeElement)].filter((box): box is Box => box !== null);
    root.setAttribute(NOTICE_CORNER_ATTRIBUTE, noticeCorner(width, height, frame, avoid));
  }

  const follow = (found: HTMLElement) => {
    list = found;
    const changed = new MutationObserver(place);
    changed.observe(found, { childList: true });
    const resized = new ResizeObserver(place);
    resized.observe(found);
    observers.push(changed, resized);
    place();
  };

  // A press in a question (a dialog's answer) is about the command that asked it: that command stays
  // the one whose outcome the notice tells, and the one kept in sight.
  const pressedOn = (target: Element | null) => {
    if (target === null || target.closest('.q-notification, .q-dialog')) return;
    pressed = target.closest(CONTROL) ?? target;
  };
  const onPress = (event: Event) => pressedOn(event.target instanceof Element ? event.target : null);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') pressedOn(document.activeElement);
  };

  onMounted(() => {
    // The floor and the ceiling the notices stand on: the footer's and the header's edges.
    const bars = new ResizeObserver(() => {
      root.style.setProperty('--notice-floor', `${document.querySelector('.q-footer')?.getBoundingClientRect().height ?? 0}px`);
      root.style.setProperty('--notice-ceiling', `${document.querySelector('.q-header')?.getBoundingClientRect().height ?? 0}px`);
    });
    for (const bar of document.querySelectorAll('.q-header, .q-footer')) bars.observe(bar);
    observers.push(bars);
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', place);
    window.addEventListener('resize', place);

    const existing = document.querySelector<HTMLElement>(NOTICE_LIST);
    if (existing) return follow(existing);
    // The notice lists are made with the first notice.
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
    document.removeEventListener('pointerdown', onPress, true);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', place);
    window.removeEventListener('resize', place);
    root.removeAttribute(NOTICE_CORNER_ATTRIBUTE);
    root.style.removeProperty('--notice-floor');
    root.style.removeProperty('--notice-ceiling');
  });
}
