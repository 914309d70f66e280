// How `eeprom dump` writes the bytes: the hex lines it prints, the raw bytes, or a JSON list of them.
// Apart from the dump itself: the command line declares the choice before it loads any lamp work.
export const DUMP_FORMATS = ['hex', 'binary', 'json'] as const;
export type DumpFormat = (typeof DUMP_FORMATS)[number];
