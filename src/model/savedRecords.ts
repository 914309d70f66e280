// The saved form of cycles and schedules, and the checks that a parsed file holds exactly that.
import { TIMESTAMP_FIELDS, type Timestamp } from './timestamp.ts';

export interface ColorRecord {
  _r: number;
  _g: number;
  _b: number;
  _proposedStr?: string;
}

export interface KeyframeRecord {
  name: string;
  duration: number;
  color: ColorRecord;
}

export interface CycleRecord {
  name: string;
  speed: number;
  keyframes: KeyframeRecord[];
  selectedKeyframeIdx: number | null;
}

export interface ScheduleEntryRecord {
  name: string;
  cycleA: CycleRecord | null;
  cycleB: CycleRecord | null;
  startTime: Timestamp;
}

export interface WeeklyScheduleRecord {
  name: string;
  entries: ScheduleEntryRecord[];
  selectedEntryIdx: number | null;
}

/** A field that does not hold what the saved form requires; `path` names it from the record. */
export class RecordFieldError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`field "${path}": ${reason}`);
  }
}

// Keys that would reach an object's prototype if a later step copied them blindly.
export const FORBIDDEN_RECORD_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/**
 * The deepest nesting a saved file can have, counting the file's list as level 1: schedule (2),
 * its entries (3), an entry (4), the entry's cycle (5), its keyframes (6), a keyframe (7), its
 * colour (8). A cycles file reaches 4.
 */
export const SAVED_FILE_MAX_DEPTH = 8;

type Fields = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

function object(value: unknown, path: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFieldError(path || '(record)', `expected an object, found ${describe(value)}`);
  }
  for (const key of FORBIDDEN_RECORD_KEYS) {
    if (Object.hasOwn(value, key)) throw new RecordFieldError(join(path, key), 'key not allowed');
  }
  return value as Fields;
}

const join = (path: string, key: string): string => (path === '' ? key : `${path}.${key}`);

function field(record: Fields, key: string, path: string): unknown {
  if (!Object.hasOwn(record, key)) throw new RecordFieldError(join(path, key), 'missing');
  return record[key];
}

function text(record: Fields, key: string, path: string): string {
  const value = field(record, key, path);
  if (typeof value !== 'string') throw new RecordFieldError(join(path, key), `expected a text, found ${describe(value)}`);
  return value;
}

function number(record: Fields, key: string, path: string): number {
  const value = field(record, key, path);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFieldError(join(path, key), `expected a number, found ${describe(value)}`);
  }
  return value;
}

function wholeNumber(record: Fields, key: string, path: string, min: number, max: number): number {
  const value = number(record, key, path);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RecordFieldError(join(path, key), `expected a whole number from ${min} to ${max}, found ${value}`);
  }
  return value;
}

function flag(record: Fields, key: string, path: string): boolean {
  const value = field(record, key, path);
  if (typeof value !== 'boolean') throw new RecordFieldError(join(path, key), `expected true or false, found ${describe(value)}`);
  return value;
}

function list(record: Fields, key: string, path: string): unknown[] {
  const value = field(record, key, path);
  if (!Array.isArray(value)) throw new RecordFieldError(join(path, key), `expected a list, found ${describe(value)}`);
  return value;
}

// Not read back, but when present it must be what the saved form writes.
function optionalIndex(record: Fields, key: string, path: string): number | null {
  if (!Object.hasOwn(record, key) || record[key] === null) return null;
  return number(record, key, path);
}

export function readColorRecord(value: unknown, path: string): ColorRecord {
  const record = object(value, path);
  const color: ColorRecord = { _r: number(record, '_r', path), _g: number(record, '_g', path), _b: number(record, '_b', path) };
  if (Object.hasOwn(record, '_proposedStr') && record._proposedStr !== undefined) {
    color._proposedStr = text(record, '_proposedStr', path);
  }
  return color;
}

export function readKeyframeRecord(value: unknown, path: string): KeyframeRecord {
  const record = object(value, path);
  return {
    name: text(record, 'name', path),
    duration: number(record, 'duration', path),
    color: readColorRecord(field(record, 'color', path), join(path, 'color')),
  };
}

export function readCycleRecord(value: unknown, path = ''): CycleRecord {
  const record = object(value, path);
  return {
    name: text(record, 'name', path),
    speed: number(record, 'speed', path),
    keyframes: list(record, 'keyframes', path).map((item, k) => readKeyframeRecord(item, `${join(path, 'keyframes')}[${k}]`)),
    selectedKeyframeIdx: optionalIndex(record, 'selectedKeyframeIdx', path),
  };
}

const TIMESTAMP_RANGES: Partial<Record<keyof Timestamp, [number, number]>> = {
  year: [0, 9999],
  month: [1, 12],
  day: [1, 31],
  hour: [0, 23],
  minute: [0, 59],
  weekday: [0, 6],
};

export function readTimestampRecord(value: unknown, path: string): Timestamp {
  const record = object(value, path);
  const result: Record<string, unknown> = {};
  for (const key of TIMESTAMP_FIELDS) {
    const range = TIMESTAMP_RANGES[key];
    if (key === 'date' || key === 'time') result[key] = text(record, key, path);
    else if (range) result[key] = wholeNumber(record, key, path, range[0], range[1]);
    else if (key === 'doy' || key === 'workweek') result[key] = number(record, key, path);
    else result[key] = flag(record, key, path);
  }
  return result as unknown as Timestamp;
}

function optionalCycle(record: Fields, key: string, path: string): CycleRecord | null {
  if (!Object.hasOwn(record, key) || record[key] === null) return null;
  return readCycleRecord(record[key], join(path, key));
}

export function readScheduleEntryRecord(value: unknown, path: string): ScheduleEntryRecord {
  const record = object(value, path);
  return {
    name: text(record, 'name', path),
    cycleA: optionalCycle(record, 'cycleA', path),
    cycleB: optionalCycle(record, 'cycleB', path),
    startTime: readTimestampRecord(field(record, 'startTime', path), join(path, 'startTime')),
  };
}

export function readWeeklyScheduleRecord(value: unknown, path = ''): WeeklyScheduleRecord {
  const record = object(value, path);
  return {
    name: text(record, 'name', path),
    entries: list(record, 'entries', path).map((item, i) => readScheduleEntryRecord(item, `${join(path, 'entries')}[${i}]`)),
    selectedEntryIdx: optionalIndex(record, 'selectedEntryIdx', path),
  };
}
