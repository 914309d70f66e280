// Sizes taken from the resize observer, which reports an element's box once the layout has placed
// it and on every change after: measuring while mounting would force a layout of the whole screen.
import { onBeforeUnmount, onMounted } from 'vue';

export interface ContentBox {
  width: number;
  height: number;
}

/** Calls `measure` with the element's content box whenever it is laid out at a new size. */
export function onResized(element: () => Element | null | undefined, measure: (box: ContentBox) => void): void {
  let observer: { disconnect(): void } | null = null;
  onMounted(() => {
    const target = element();
    if (target == null) return;
    const resizeObserver = new window.ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box !== undefined && (box.width > 0 || box.height > 0)) measure({ width: box.width, height: box.height });
    });
    resizeObserver.observe(target);
    observer = resizeObserver;
  });
  onBeforeUnmount(() => observer?.disconnect());
}
