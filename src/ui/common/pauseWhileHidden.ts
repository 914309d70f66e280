// Screens kept alive between visits (the two editors) keep their reactive effects: left running,
// a hidden schedule editor would rebuild its week preview and cycle options on every cycle edit.
// While hidden, every component of such a screen is paused; changes it missed are applied once
// when it is shown again. Popups (tooltips, menus, dialogs) are drawn outside their screen: they
// are closed instead of paused, or one left showing would stay over the next screen.
import { nextTick, type ComponentOptions, type ComponentPublicInstance } from 'vue';

interface Popup {
  show(): void;
  hide(): void;
}

const isPopup = (component: unknown): component is Popup =>
  typeof (component as { hide?: unknown }).hide === 'function' && typeof (component as { show?: unknown }).show === 'function';

const nameOf = (component: ComponentPublicInstance | null): string | undefined => component?.$options.name;

// A tooltip's drawn part. A tooltip that the route change hid has the timer that removes this part
// cancelled by the deactivation that follows, and would stay drawn half faded over the next screen;
// shown and hidden again once the deactivation is over, it is removed as usual.
function removeLeftOverTooltip(drawnPart: ComponentPublicInstance): void {
  const tooltip = drawnPart.$parent;
  if (nameOf(tooltip) !== 'QTooltip' || !isPopup(tooltip)) return;
  void nextTick(() => {
    tooltip.show();
    tooltip.hide();
  });
}

export const pauseWhileHidden: ComponentOptions = {
  deactivated() {
    if (nameOf(this) === 'QPortal') removeLeftOverTooltip(this);
    else if (isPopup(this)) this.hide();
    else this.$.scope.pause();
  },
  activated() {
    if (nameOf(this) !== 'QPortal' && !isPopup(this)) this.$.scope.resume();
  },
};
