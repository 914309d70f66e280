// A typed field's undo step ends when the field loses the focus. (A slider's drag ends with the
// drag: the focus leaving a list row as the drag begins is no end of it.) A press elsewhere ends
// the field's step before the press changes anything: a slider takes its first value on the press,
// before the field has lost the focus, and that value belongs to the drag's own step; the focus
// leaving the field for that press then ends nothing more.
import { onBeforeUnmount } from 'vue';

interface Steps {
  commit(): void;
}

const isTypedField = (target: unknown): target is Element =>
  target instanceof Element && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');

/** Ends the typed fields' steps of `history` for as long as the calling component lives. */
export function useTypedFieldSteps(history: Steps): void {
  let endedByPress: Element | null = null;
  const onPress = (event: PointerEvent) => {
    const focused = document.activeElement;
    if (!isTypedField(focused) || (event.target instanceof Node && focused.contains(event.target))) return;
    history.commit();
    endedByPress = focused;
  };
  const onPressEnd = () => {
    endedByPress = null;
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.target === endedByPress) endedByPress = null;
    else if (isTypedField(event.target)) history.commit();
  };
  window.addEventListener('pointerdown', onPress, true);
  window.addEventListener('pointerup', onPressEnd, true);
  window.addEventListener('focusout', onFocusOut);
  onBeforeUnmount(() => {
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('pointerup', onPressEnd, true);
    window.removeEventListener('focusout', onFocusOut);
  });
}
