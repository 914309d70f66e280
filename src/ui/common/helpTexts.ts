// What the help tooltips and the help window (F1) say, in one place so both say the same.
export const HELP = {
  framesPerKeyframe:
    'The cycle\'s speed: how many lamp frames one keyframe step takes (1 to 65535). Larger values play the cycle more slowly.',
  duration:
    'How long this keyframe lasts compared with the others (1 to 255). The lamp spends a share of the cycle on each keyframe in proportion to its duration, fading towards the next keyframe\'s color, as the preview shows.',
  keyframeColor: 'The keyframe\'s color as red, green and blue, each 0 to 255. Click the swatch to pick a color instead.',
  cycleSlots:
    'The two cycles the lamp plays from this entry\'s start until the next entry starts. Either may be left empty; the week preview paints Cycle A on the left half of each box and Cycle B on the right.',
  startTime:
    'When the entry starts, as a day of the week and a time such as 7:05 PM. Two entries of a schedule cannot start at the same minute.',
  generateBuffer:
    'Makes the lamp image of this schedule (the bytes "Write EEPROM" on Lamp Settings would send) and writes it to the log, without contacting the lamp. It puts the entries in start order first.',
  imageBudget:
    'The lamp keeps one schedule, with the cycles its entries use, in its 1024-byte EEPROM. This shows how much of it this schedule would take; one that does not fit cannot be written.',
  writeEeprom:
    '"Write EEPROM" on Lamp Settings stores the selected schedule and the cycles it uses in the lamp\'s EEPROM, a memory the lamp keeps when it is unplugged, and tells the lamp to follow it. "Read EEPROM" brings the lamp\'s schedule back into the editor as "Imported Schedule".',
  firmware:
    '"Open Firmware File" reads an Intel HEX file, as does dropping a .hex file on the window; "Write Firmware File" installs it through the lamp\'s bootloader. Keep the lamp plugged in until it has finished.',
  leaveBootloader:
    '"Leave Bootloader" restarts a lamp that waits in its bootloader (the footer says "Bootloader"), when the firmware it holds is whole. After an update that was cut short, write the firmware file again instead.',
  loading:
    'Loading adds what a file holds to the cycles or schedules already here; records that are already present are not added twice. Ctrl+Z takes a load back.',
  editorFile:
    'The line under the list names the file it was last loaded from or saved to; a dot means unsaved changes. Save (Ctrl+S) writes to that file, or asks for one; Save As (Ctrl+Shift+S) asks for another. Its menu also opens the last 10 files you saved or loaded.',
  nothingKept:
    'Cycles and schedules are kept only while the tool runs: save them to files (Import/Export, or Ctrl+S in an editor) to keep them.',
} as const;
