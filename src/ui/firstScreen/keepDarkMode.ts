// Keeps the dark mode the app runs with, so that the next start's page shows the copy of the first
// screen in the same look.
import { Dark } from 'quasar';
import { watch } from 'vue';
import { KEPT_DARK_MODE_KEY } from './firstScreenCopy.ts';
import { errorText } from '../../model/errorText.ts';

watch(
  () => Dark.mode,
  (mode) => {
    try {
      window.localStorage.setItem(KEPT_DARK_MODE_KEY, JSON.stringify(mode));
    } catch (error) {
      // A full or refused storage only means the next start may show no copy.
      console.log(`Keeping the dark mode: ${errorText(error)}`);
    }
  },
  { immediate: true },
);
