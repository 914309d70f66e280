// Checks on saved cycle and schedule files that the host makes before anything crosses to the page:
// no deeper nesting than the records can have, and no key that the page's objects would take as
// their prototype. The browser's transport drops calls nested a few hundred levels deep, and it
// turns a "__proto__" key into a prototype before the page's own checks could see the key.
import { FORBIDDEN_RECORD_KEYS, SAVED_FILE_MAX_DEPTH } from '../../model/savedRecords.ts';

const TOO_DEEP = `nested more than ${SAVED_FILE_MAX_DEPTH} levels deep, deeper than saved cycles and schedules can be`;
const forbiddenKey = (key: string) => `holds the key ${JSON.stringify(key)}, which saved records never have`;

/** Whether the JSON text opens more than `limit` lists and objects inside each other; counted on the text, before parsing. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/**
 * Parses the text of a saved file. A syntax error fails with the parser's own message; a file too
 * deep, or with a key no record has, fails with a message that starts with `what`.
 */
export function parseSavedText(text: string, what: string): unknown {
  // Counted first: parsing with a reviver recurses once per level.
  if (nestsDeeperThan(text, SAVED_FILE_MAX_DEPTH)) throw new Error(`${what} is ${TOO_DEEP}`);
  return JSON.parse(text, function checkKey(key: string, value: unknown) {
    if (FORBIDDEN_RECORD_KEYS.includes(key)) throw new Error(`${what} ${forbiddenKey(key)}`);
    return value;
  });
}

/** Why data sent to be saved could not be loaded again, or null when it could. */
export function savedDataProblem(data: unknown[]): string | null {
  const pending: [value: unknown, depth: number][] = [[data, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value !== 'object' || value === null) continue;
    if (depth > SAVED_FILE_MAX_DEPTH) return `the data is ${TOO_DEEP}`;
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (FORBIDDEN_RECORD_KEYS.includes(key)) return `the data ${forbiddenKey(key)}`;
      pending.push([item, depth + 1]);
    }
  }
  return null;
}
