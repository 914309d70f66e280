// Keeps a scrolling list at its newest (bottom) line as lines come, unless the user has scrolled up
// to read.
import { nextTick, useTemplateRef, watch, type WatchSource } from 'vue';

export function useFollowBottom(refName: string, changes: WatchSource<unknown>): { onScroll(): void; toBottom(): Promise<void> } {
  const scroller = useTemplateRef<HTMLElement>(refName);
  let following = true;
  const toBottom = async () => {
    await nextTick();
    const element = scroller.value;
    if (element && following) element.scrollTop = element.scrollHeight;
  };
  watch(changes, () => void toBottom());
  return {
    onScroll() {
      const element = scroller.value;
      if (element) following = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
    },
    toBottom,
  };
}
