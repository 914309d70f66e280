export { Color, COLOR_RANGE_MESSAGE, decimalToHex, validateStrRGB } from './color.ts';
export { Keyframe } from './keyframe.ts';
export { Cycle, MAX_CYCLE_SPEED, MAX_KEYFRAME_DURATION } from './cycle.ts';
export { LampClockEpoch, MAX_LAMP_CLOCK_MS } from './lampClockEpoch.ts';
export { isLampClockOff, LAMP_CLOCK_TOLERANCE_MS, lampClockDrift, lampClockOffText, scheduleClockWarning, spanText } from './lampClockDrift.ts';
export { firmwareFileText, firmwareSummary, holdsResetVector, NO_RESET_VECTOR_TEXT, RESET_VECTOR_ADDRESS } from './firmwareText.ts';
export type { FailureKind } from './failureKind.ts';
export type { AttachedLamp, FirmwareImageData, FirmwareUpdateOutcome, VersionInfo } from './lampAnswers.ts';
export { lampListText, lampModeText, lampName } from './lampNames.ts';
export { LIST_NAMES, type ListName } from './listNames.ts';
export { byteListProblem, type ByteListProblem } from './byteList.ts';
export { lampTimeText } from './lampTimeText.ts';
export { localTimeText } from './localTimeText.ts';
export { Timestamp, TIMESTAMP_FIELDS, MINUTES_PER_DAY, MINUTES_PER_WEEK, type DayMover } from './timestamp.ts';
export { ScheduleEntry } from './scheduleEntry.ts';
export { WeeklySchedule } from './weeklySchedule.ts';
export {
  decodeScheduleImage,
  encodeScheduleImage,
  EEPROM_BYTES,
  MAX_IMAGE_ENTRIES,
  MAX_TABLE_CYCLES,
  NO_CYCLE,
  walkScheduleImage,
  walkImageBytes,
  type ImageLayout,
  type ScheduleToEncode,
} from './scheduleImage.ts';
export { DAMAGE_MENDED_BY, damagedScheduleText, numberRanges, scheduleImageDamage, scheduleImageSummary } from './scheduleImageCheck.ts';
export {
  createHashMemo,
  structuralHash,
  structurallyEqual,
  StructuralIndex,
  type HashMemo,
  type IgnoreFields,
} from './structuralEquality.ts';
export { CycleIndex, type CycleLookup } from './cycleLookup.ts';
export { scheduleProblemLines, scheduleProblems, type ScheduleProblem, type ScheduleProblemField } from './scheduleProblems.ts';
export { findOrAddStoredCycle, storedCycleLookupForOneLoad } from './storedCycleLookup.ts';
export { useCycleStore, type BlankCycle, type CycleStore } from './cycleStore.ts';
export { useScheduleStore, type BlankSchedule, type ScheduleStore } from './scheduleStore.ts';
export { assertSavedFileKind, savedFileKind, WrongFileKind } from './savedFileKind.ts';
export { loadCyclesIntoStore, loadSchedulesIntoStore, toPlainRecords, toSavedText } from './savedFiles.ts';
export {
  FORBIDDEN_RECORD_KEYS,
  RecordFieldError,
  SAVED_FILE_MAX_DEPTH,
  readCycleRecord,
  readWeeklyScheduleRecord,
  type ColorRecord,
  type CycleRecord,
  type KeyframeRecord,
  type ScheduleEntryRecord,
  type WeeklyScheduleRecord,
} from './savedRecords.ts';
export { EditHistory, HISTORY_LIMIT, TYPING_PAUSE_MS, useEditHistory, type HistoryStatus } from './editHistory.ts';
