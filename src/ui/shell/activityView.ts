// Where the activity view opens and how it closes. Beside the screen where the window leaves the
// screen its room, over it where it does not; Esc closes it as its button does, and closing it gives
// the drawer back as it was and the focus back to what opened it.
import { computed, onBeforeUnmount, watch, type Ref } from 'vue';
import { useQuasar } from 'quasar';
import { activityPanel } from '../common/activityFeed.ts';

export const ACTIVITY_WIDTH = 340;
// The room a screen has in the window's first size with the drawer open: in less, fields and
// labels no longer fit beside each other.
const SCREEN_ROOM = 760;

export interface NavigationDrawer {
  open: Ref<boolean>;
  width: number;
  /** At this window width or less the drawer lies over the screen. */
  breakpoint: number;
}

export function useActivityView(drawer: NavigationDrawer): { beside: Ref<boolean>; width: number } {
  const $q = useQuasar();
  const drawerBeside = computed(() => drawer.open.value && $q.screen.width > drawer.breakpoint);
  const beside = computed(() => $q.screen.width - (drawerBeside.value ? drawer.width : 0) - ACTIVITY_WIDTH >= SCREEN_ROOM);

  let drawerGaveWay = false;
  let opener: HTMLElement | null = null;
  watch(activityPanel, (open) => {
    if (open) {
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      // A drawer lying over the screen would cover the view's neighbour and take its clicks: it
      // makes way until the view closes.
      if (drawer.open.value && $q.screen.width <= drawer.breakpoint) {
        drawerGaveWay = true;
        drawer.open.value = false;
      }
      return;
    }
    if (drawerGaveWay) drawer.open.value = true;
    drawerGaveWay = false;
    const focused = document.activeElement;
    const lostFocus = focused === null || focused === document.body || document.getElementById('activity-panel')?.contains(focused);
    if (lostFocus && opener?.isConnected) opener.focus();
    opener = null;
  });

  // Opened by hand meanwhile, the drawer is the user's again.
  watch(drawer.open, (open) => {
    if (open) drawerGaveWay = false;
  });

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !activityPanel.value || event.defaultPrevented) return;
    // A menu or a dialog over the window takes the key for itself.
    if (document.querySelector('.q-menu, .q-dialog')) return;
    activityPanel.value = false;
  };
  window.addEventListener('keydown', onKeydown);
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown));

  return { beside, width: ACTIVITY_WIDTH };
}
