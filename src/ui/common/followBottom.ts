// Keeps a scrolling list at its newest (bottom) line as lines come, unless the user has scrolled up
// to read. Reading the list's height lays the whole window out: it is done once a frame at most,
// and not at all while the list is not shown (a busy host logs many lines during one load).
import { nextTick, useTemplateRef, watch, type WatchSource } from 'vue';

export function useFollowBottom(
  refName: string,
  changes: WatchSource<unknown>,
  shown: () => boolean = () => true,
): { onScroll(): void; toBottom(): Promise<void> } {
  const scroller = useTemplateRef<HTMLElement>(refName);
  let following = true;
  let pending: Promise<void> | null = null;
  const toBottom = (): Promise<void> => {
    pending ??= nextTick().then(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            pending = null;
            const element = scroller.value;
            if (element && following && shown()) element.scrollTop = element.scrollHeight;
            resolve();
          }),
        ),
    );
    return pending;
  };
  watch(changes, () => {
    if (shown()) void toBottom();
  });
  watch(shown, (now) => {
    if (now) void toBottom();
  });
  return {
    onScroll() {
      const element = scroller.value;
      if (element) following = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
    },
    toBottom,
  };
}
