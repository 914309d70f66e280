// "Toggle Lamp Status": switches the lamp on when it is off and off when it is on; a switch that
// fails shakes the button.
import { onBeforeUnmount } from 'vue';
import type { CommandRunner } from './commandRunner.ts';
import { createShakeMark } from './shakeMark.ts';
import type { StatusTexts } from './statusTexts.ts';

export function useToggleStatus({ run, bridge, showFailure }: CommandRunner, { readStatus }: StatusTexts) {
  const toggleShake = createShakeMark();
  onBeforeUnmount(() => toggleShake.dispose());

  const toggleStatus = () =>
    run('toggle', 'Toggle Lamp Status', async () => {
      try {
        const status = await bridge().withFailure.checkLampStatus();
        if (status.value === null) {
          showFailure('Toggle Lamp Status', status.failure, 'The lamp was not switched.');
          return toggleShake.shake();
        }
        const set = await bridge().withFailure.setLampStatus(status.value === 0);
        if (set.failure) {
          showFailure('Toggle Lamp Status', set.failure, 'The lamp was not switched.');
          return toggleShake.shake();
        }
        // The status text shows the new state; a check already under way may predate the switch.
        await readStatus().catch(() => null);
      } catch (error) {
        toggleShake.shake();
        throw error;
      }
    });

  return { toggleShaking: toggleShake.shaking, toggleStatus };
}
