// A derived value that follows its sources one frame late: the frame that answers a keystroke
// shows the edited field at once, and views that are costly to rebuild (the week preview, the
// image budget) catch up as soon as that frame is on screen.
import { effect, onScopeDispose, shallowRef, stop, type ShallowRef } from 'vue';

export function afterFrameValue<T>(getter: () => T): Readonly<ShallowRef<T>> {
  const shown = shallowRef(undefined as T);
  let scheduled = false;
  let stopped = false;
  const refresh = () => {
    scheduled = false;
    if (!stopped) runner();
  };
  const runner = effect(
    () => {
      shown.value = getter();
    },
    {
      scheduler: () => {
        if (scheduled) return;
        scheduled = true;
        window.requestAnimationFrame(() => window.requestIdleCallback(refresh, { timeout: 100 }));
      },
    },
  );
  onScopeDispose(() => {
    stopped = true;
    stop(runner);
  });
  return shown;
}
