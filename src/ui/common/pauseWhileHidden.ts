// Screens kept alive between visits (the two editors) keep their reactive effects: left running,
// a hidden schedule editor would rebuild its week preview and cycle options on every cycle edit.
// While hidden, every component of such a screen is paused; changes it missed are applied once
// when it is shown again.
import type { ComponentOptions } from 'vue';

export const pauseWhileHidden: ComponentOptions = {
  deactivated() {
    this.$.scope.pause();
  },
  activated() {
    this.$.scope.resume();
  },
};
