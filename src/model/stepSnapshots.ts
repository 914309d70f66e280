// What an edit step remembers of each record, list and store state it changes: a shallow copy of
// its fields (or items). Restoring writes the copy back into the very same object, so every
// reference between records (an entry's cycles) stays true.
import { reactive } from 'vue';

export type Snapshot = { kind: 'items'; items: unknown[] } | { kind: 'fields'; fields: Map<string, unknown> };

export function snapshotOf(target: object): Snapshot {
  if (Array.isArray(target)) return { kind: 'items', items: target.slice() };
  const fields = new Map<string, unknown>();
  for (const key of Object.keys(target)) fields.set(key, (target as Record<string, unknown>)[key]);
  return { kind: 'fields', fields };
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

// A re-sort publishes a new list even when the order stays: such a list counts as unchanged.
export const sameValue = (a: unknown, b: unknown): boolean => a === b || (Array.isArray(a) && Array.isArray(b) && sameItems(a, b));

/** Whether `target` still holds what `snapshot` took: compared in place, without taking a new one. */
export function stillAsTaken(target: object, snapshot: Snapshot): boolean {
  if (snapshot.kind === 'items') return Array.isArray(target) && sameItems(snapshot.items, target);
  const fields = target as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (keys.length !== snapshot.fields.size) return false;
  return keys.every((key) => snapshot.fields.has(key) && sameValue(snapshot.fields.get(key), fields[key]));
}

/** Writes a snapshot back through the object's reactive proxy, so that whatever shows it updates. */
export function restore(target: object, snapshot: Snapshot): void {
  const live = reactive(target) as Record<string, unknown> & unknown[];
  if (snapshot.kind === 'items') {
    // Item by item, and only where they differ: a list of many thousand cycles would not fit in
    // one call's arguments, and a reactive list announces each item written.
    const items = snapshot.items;
    const current = target as unknown[];
    for (let i = 0; i < items.length; i++) if (current[i] !== items[i] || !(i in current)) live[i] = items[i];
    if (current.length > items.length) live.length = items.length;
    return;
  }
  for (const key of Object.keys(target)) if (!snapshot.fields.has(key)) delete live[key];
  for (const [key, value] of snapshot.fields) {
    if ((target as Record<string, unknown>)[key] !== value || !(key in target)) live[key] = value;
  }
}
