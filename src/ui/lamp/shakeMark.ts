import { ref, type Ref } from 'vue';

export const SHAKE_MS = 333;

/** A mark that a failed command sets on its button; it clears itself `durationMs` after the last shake. */
export function createShakeMark(durationMs = SHAKE_MS): { shaking: Ref<boolean>; shake: () => void; dispose: () => void } {
  const shaking = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const dispose = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    shaking,
    shake() {
      dispose();
      shaking.value = true;
      timer = setTimeout(() => {
        timer = null;
        shaking.value = false;
      }, durationMs);
    },
    dispose,
  };
}
