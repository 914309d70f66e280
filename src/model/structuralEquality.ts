// Structural equality of records: field by field, element by element, the same kind of record
// on both sides; fields named in the ignore set are skipped at every depth. canonicalKey gives
// one text per equality class, so deduplication can use a map instead of comparing every pair.
import { toRaw } from 'vue';

export type IgnoreFields = ReadonlySet<string> | readonly string[];

export function toIgnoreSet(ignore: IgnoreFields = []): ReadonlySet<string> {
  return ignore instanceof Set ? ignore : new Set(ignore);
}

const asRaw = <T>(value: T): T => (typeof value === 'object' && value !== null ? toRaw(value) : value);

// A field holding undefined counts as absent, as it does in a saved file.
function presentKeys(record: object, ignore: ReadonlySet<string>): string[] {
  const values = record as Record<string, unknown>;
  const keys = Object.keys(record);
  const present: string[] = [];
  for (let i = 0; i < keys.length; i++) {
    if (!ignore.has(keys[i]) && values[keys[i]] !== undefined) present.push(keys[i]);
  }
  return present;
}

function samePlainValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b));
}

export function structurallyEqual(left: unknown, right: unknown, ignore: IgnoreFields = []): boolean {
  return equalValues(left, right, toIgnoreSet(ignore));
}

function equalValues(left: unknown, right: unknown, ignore: ReadonlySet<string>): boolean {
  const a = asRaw(left);
  const b = asRaw(right);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return samePlainValue(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => equalValues(item, other[i], ignore));
  }
  const keysA = presentKeys(a, ignore);
  const keysB = presentKeys(b, ignore);
  if (keysA.length !== keysB.length) return false;
  const valuesA = a as Record<string, unknown>;
  const valuesB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(valuesB, key) && equalValues(valuesA[key], valuesB[key], ignore));
}

// Records of different kinds must never share a key, whatever their fields.
const kindIds = new WeakMap<object, number>();
let nextKindId = 0;
function kindOf(record: object): string {
  const prototype = Object.getPrototypeOf(record) as object | null;
  if (prototype === null) return 'null';
  let id = kindIds.get(prototype);
  if (id === undefined) {
    id = nextKindId++;
    kindIds.set(prototype, id);
  }
  return String(id);
}

/**
 * A memo for many keys worked out together: the key of each record that `memoize` picks (records
 * referred to many times, such as stored cycles) is computed once. Valid only while none of the
 * records seen changes.
 */
export interface KeyContext {
  byRecord: Map<object, string>;
  memoize: (record: object) => boolean;
}

export function createKeyContext(memoize: (record: object) => boolean = () => true): KeyContext {
  return { byRecord: new Map(), memoize };
}

/** Equal keys exactly when `structurallyEqual` holds, for the same ignore set. */
export function canonicalKey(value: unknown, ignore: IgnoreFields = [], context?: KeyContext): string {
  return keyOf(value, toIgnoreSet(ignore), context);
}

interface Shape {
  fields: string[];
  quoted: string[];
}

// Field names sorted and quoted once per shape rather than once per record.
const shapes = new Map<string, Shape>();
function shapeOf(keys: string[]): Shape {
  const name = keys.join('\u0000');
  let shape = shapes.get(name);
  if (!shape) {
    const fields = [...keys].sort();
    shape = { fields, quoted: fields.map((field) => JSON.stringify(field)) };
    if (shapes.size < 1000) shapes.set(name, shape);
  }
  return shape;
}

// Hot during a load: plain loops, no closures.
function keyOf(value: unknown, ignore: ReadonlySet<string>, context: KeyContext | undefined): string {
  const raw = asRaw(value);
  switch (typeof raw) {
    case 'string':
      return JSON.stringify(raw);
    case 'number':
      return `#${String(raw)}`;
    case 'boolean':
      return raw ? 't' : 'f';
    case 'undefined':
      return 'u';
    case 'object':
      break;
    default:
      return `${typeof raw}:${String(raw)}`;
  }
  if (raw === null) return 'n';
  const known = context?.byRecord.get(raw);
  if (known !== undefined) return known;
  let key = kindOf(raw);
  if (Array.isArray(raw)) {
    key += '[';
    for (let i = 0; i < raw.length; i++) key += (i === 0 ? '' : ',') + keyOf(raw[i], ignore, context);
    key += ']';
  } else {
    const values = raw as Record<string, unknown>;
    const { fields, quoted } = shapeOf(Object.keys(raw));
    let first = true;
    key += '{';
    for (let i = 0; i < fields.length; i++) {
      const field = values[fields[i]];
      if (field === undefined || ignore.has(fields[i])) continue;
      key += `${first ? '' : ','}${quoted[i]}:${keyOf(field, ignore, context)}`;
      first = false;
    }
    key += '}';
  }
  if (context?.memoize(raw)) context.byRecord.set(raw, key);
  return key;
}
