// Structural equality of records: field by field, element by element, the same kind of record
// on both sides; fields named in the ignore set are skipped at every depth. structuralHash keys
// records by the compared fields, so deduplication looks in one bucket instead of comparing
// every pair.
import { toRaw } from 'vue';

export type IgnoreFields = ReadonlySet<string> | readonly string[];

export function toIgnoreSet(ignore: IgnoreFields = []): ReadonlySet<string> {
  return ignore instanceof Set ? ignore : new Set(ignore);
}

const asRaw = <T>(value: T): T => (typeof value === 'object' && value !== null ? toRaw(value) : value);

// A field holding undefined counts as absent, as it does in a saved file.
function presentCount(record: object, ignore: ReadonlySet<string>): number {
  const values = record as Record<string, unknown>;
  const keys = Object.keys(record);
  let count = 0;
  for (let i = 0; i < keys.length; i++) if (!ignore.has(keys[i]) && values[keys[i]] !== undefined) count++;
  return count;
}

function samePlainValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

export function structurallyEqual(left: unknown, right: unknown, ignore: IgnoreFields = []): boolean {
  return equalValues(left, right, toIgnoreSet(ignore));
}

// Hot during a load (every cycle read is compared with the stored one it hashes to): plain loops,
// no arrays or closures made per record.
function equalValues(left: unknown, right: unknown, ignore: ReadonlySet<string>): boolean {
  const a = asRaw(left);
  const b = asRaw(right);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return samePlainValue(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!equalValues(a[i], other[i], ignore)) return false;
    return true;
  }
  const valuesA = a as Record<string, unknown>;
  const valuesB = b as Record<string, unknown>;
  const keysA = Object.keys(a);
  let presentA = 0;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i];
    if (ignore.has(key) || valuesA[key] === undefined) continue;
    presentA++;
    if (!Object.hasOwn(valuesB, key) || !equalValues(valuesA[key], valuesB[key], ignore)) return false;
  }
  // Every present field of a is in b; equal counts leave b no field of its own.
  return presentCount(b, ignore) === presentA;
}

const kindIds = new WeakMap<object, number>();
let nextKindId = 1;
function kindOf(record: object): number {
  const prototype = Object.getPrototypeOf(record) as object | null;
  if (prototype === null) return 0;
  let id = kindIds.get(prototype);
  if (id === undefined) {
    id = nextKindId++;
    kindIds.set(prototype, id);
  }
  return id;
}

/**
 * Hashes of records worked out together: the hash of each record that `memoize` picks (records
 * referred to many times, such as stored cycles) is computed once. Valid only while none of the
 * records seen changes.
 */
export interface HashMemo {
  byRecord: Map<object, number>;
  memoize: (record: object) => boolean;
}

export function createHashMemo(memoize: (record: object) => boolean = () => true): HashMemo {
  return { byRecord: new Map(), memoize };
}

interface Shape {
  fields: string[];
  hashes: number[];
}

// Field names sorted and hashed once per shape rather than once per record.
const shapes = new Map<string, Shape>();
function shapeByName(keys: string[]): Shape {
  const name = keys.join('\u0000');
  let shape = shapes.get(name);
  if (!shape) {
    const fields = [...keys].sort();
    shape = { fields, hashes: fields.map(hashText) };
    if (shapes.size < 1000) shapes.set(name, shape);
  }
  return shape;
}

// Records of one kind nearly always have the same fields in the same order: the last shape seen
// for a kind is checked field by field before the shape is looked up by name.
const lastShapes = new Map<number, { keys: string[]; shape: Shape }>();
function shapeOf(kind: number, keys: string[]): Shape {
  const last = lastShapes.get(kind);
  if (last !== undefined && last.keys.length === keys.length) {
    let same = true;
    for (let i = 0; i < keys.length && same; i++) same = last.keys[i] === keys[i];
    if (same) return last.shape;
  }
  const shape = shapeByName(keys);
  lastShapes.set(kind, { keys, shape });
  return shape;
}

const OFFSET = 0x811c9dc5;
const mix = (hash: number, value: number): number => Math.imul(hash ^ value, 0x01000193) >>> 0;

function hashText(text: string): number {
  let hash = mix(OFFSET, 1);
  for (let i = 0; i < text.length; i++) hash = mix(hash, text.charCodeAt(i));
  return hash;
}

const float = new Float64Array(1);
const words = new Uint32Array(float.buffer);
function hashNumber(value: number): number {
  // 0 and -0 are equal, and so are all NaNs.
  float[0] = value === 0 ? 0 : Number.isNaN(value) ? Number.NaN : value;
  return mix(mix(OFFSET, words[0]), words[1]);
}

/** Equal records (`structurallyEqual`, same ignore set) have equal hashes. */
export function structuralHash(value: unknown, ignore: IgnoreFields = [], memo?: HashMemo): number {
  return hashOf(value, toIgnoreSet(ignore), memo);
}

// Hot during a load: plain loops, no closures, no allocation per field.
function hashOf(value: unknown, ignore: ReadonlySet<string>, memo: HashMemo | undefined): number {
  const raw = asRaw(value);
  switch (typeof raw) {
    case 'string':
      return hashText(raw);
    case 'number':
      return hashNumber(raw);
    case 'boolean':
      return raw ? 3 : 4;
    case 'undefined':
      return 5;
    case 'object':
      break;
    default:
      return hashText(`${typeof raw}:${String(raw)}`);
  }
  if (raw === null) return 6;
  const known = memo?.byRecord.get(raw);
  if (known !== undefined) return known;
  const kind = kindOf(raw);
  let hash = mix(OFFSET, kind);
  if (Array.isArray(raw)) {
    hash = mix(hash, raw.length);
    for (let i = 0; i < raw.length; i++) hash = mix(hash, hashOf(raw[i], ignore, memo));
  } else {
    const values = raw as Record<string, unknown>;
    const { fields, hashes } = shapeOf(kind, Object.keys(raw));
    for (let i = 0; i < fields.length; i++) {
      const field = values[fields[i]];
      if (field === undefined || ignore.has(fields[i])) continue;
      hash = mix(mix(hash, hashes[i]), hashOf(field, ignore, memo));
    }
  }
  if (memo?.memoize(raw)) memo.byRecord.set(raw, hash);
  return hash;
}

/**
 * Records kept by structural hash, for finding the first one added that equals a given record
 * (the ignored fields disregarded). The records must not change while indexed.
 */
export class StructuralIndex<T> {
  private buckets = new Map<number, T[]>();
  readonly ignore: ReadonlySet<string>;

  constructor(
    ignore: IgnoreFields,
    private readonly memo?: HashMemo,
  ) {
    this.ignore = toIgnoreSet(ignore);
  }

  hash(value: unknown): number {
    return hashOf(value, this.ignore, this.memo);
  }

  find(value: unknown, hash = this.hash(value)): T | undefined {
    const bucket = this.buckets.get(hash);
    if (!bucket) return undefined;
    for (const item of bucket) if (equalValues(item, value, this.ignore)) return item;
    return undefined;
  }

  add(item: T, hash = this.hash(item)): void {
    const bucket = this.buckets.get(hash);
    if (bucket) bucket.push(item);
    else this.buckets.set(hash, [item]);
  }
}
