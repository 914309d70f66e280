// What the lamp commands do, with all they need of the lamp, the model and the terminal. The command
// line loads it once it has read its words, and only for a lamp command.
export { describeFailure } from './failureText.ts';
export { dumpEeprom, listBackups, restoreEeprom } from './eepromCommands.ts';
export { flash } from './flashCommand.ts';
export { list } from './listCommand.ts';
export { openLampAccess } from './lampAccess.ts';
export { status, switchLamp, time, version } from './lampCommands.ts';
export { progressDisplay } from './progressBar.ts';
export { readSchedule, writeSchedule } from './scheduleCommands.ts';
export { terminalConfirm } from './terminalConfirm.ts';
export { scheduleBackupsIn } from '../host/files/scheduleBackups.ts';
export { scheduleBackupFolder } from '../host/system/userFolders.ts';
