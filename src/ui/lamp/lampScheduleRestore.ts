// "Restore Backup": lists the backups of the lamp's schedule in a dialog, and puts the one chosen back
// as a write does (the lamp's schedule of now is kept first).
import { shallowRef } from 'vue';
import type { ScheduleBackupInfo, ScheduleBackupList } from '../../bridge/contract.ts';
import { localTimeText } from '../../model/index.ts';
import type { CommandRunner } from './commandRunner.ts';
import type { LampScheduleReplace } from './lampScheduleReplace.ts';

export function useLampScheduleRestore({ run, bridge, showFailure }: CommandRunner, { replaceLampSchedule }: LampScheduleReplace) {
  const backups = shallowRef<ScheduleBackupList | null>(null);

  const showBackups = () =>
    run('restore', 'Restore Backup', async () => {
      const { value, failure } = await bridge().withFailure.scheduleBackups();
      if (failure) return showFailure('Restore Backup', failure);
      backups.value = value;
    });

  const closeBackups = () => {
    backups.value = null;
  };

  const restoreBackup = (backup: ScheduleBackupInfo) => {
    backups.value = null;
    return run('restore', 'Restore Backup', async () => {
      console.log(`Restoring the backup ${backup.name} of ${localTimeText(new Date(backup.takenAt))}`);
      await replaceLampSchedule('Restore Backup', backup.bytes);
    });
  };

  return { backups, showBackups, closeBackups, restoreBackup };
}
