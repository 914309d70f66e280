// "Check Connection": asks the host to look for the lamp again and says what it found, including a
// lamp that is attached but cannot be opened, or one that waits in its bootloader.
import { lampConnection } from '../common/lampConnection.ts';
import { notifyFailure } from '../common/notifyFailure.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { CommandRunner } from './commandRunner.ts';

export const checkLampConnection = ({ run, bridge }: CommandRunner) =>
  run('connection', 'Check Connection', async () => {
    const checked = await bridge().withFailure.manualConnectionCheck();
    console.log(`connectionStatus: ${checked.value}`);
    if (checked.failure) return notifyFailure('Check Connection', checked.failure);
    const { noAccess } = checked.outcome;
    if (noAccess) {
      notifyUser('negative', `Check Connection: a lamp is attached, but it cannot be opened: ${noAccess.message}`, {
        hint: noAccess.hint,
        command: noAccess.command,
      });
    } else if (checked.value) {
      notifyUser('positive', 'Check Connection: the lamp is connected and can be used.');
    } else if (lampConnection.state.value === 'bootloader') {
      notifyUser('warning', 'Check Connection: only the lamp\'s bootloader is attached (firmware-update mode).', {
        hint: 'Write firmware, or leave the bootloader, to bring the lamp back.',
      });
    } else {
      notifyUser('warning', 'Check Connection: no lamp found.', { hint: 'Plug the lamp in, then check again.' });
    }
  });
