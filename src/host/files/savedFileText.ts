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
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // On to the quote that ends the string: one after an even run of backslashes. Found by
      // indexOf, which goes through a string's text several times faster than this loop.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let before = i - 1;
        while (text.charCodeAt(before) === 0x5c) before -= 1;
        if ((i - 1 - before) % 2 === 0) break;
      }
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
 * What no saved file can hold, in records parsed or to be saved: nesting deeper than the records
 * have anywhere, else the first key that no record has, in the order a JSON reviver meets them
 * (a key's inner keys before it). Null when there is neither.
 */
function recordsFault(records: unknown): { deep: true } | { key: string } | null {
  let key: string | null = null;
  // Ends at once a level too deep, so it never goes more than one level below the deepest record.
  const tooDeep = (value: unknown, depth: number): boolean => {
    if (typeof value !== 'object' || value === null) return false;
    if (depth > SAVED_FILE_MAX_DEPTH) return true;
    if (Array.isArray(value)) return value.some((item) => tooDeep(item, depth + 1));
    for (const name of Object.keys(value)) {
      if (tooDeep((value as Record<string, unknown>)[name], depth + 1)) return true;
      if (key === null && FORBIDDEN_RECORD_KEYS.includes(name)) key = name;
    }
    return false;
  };
  if (tooDeep(records, 1)) return { deep: true };
  return key === null ? null : { key };
}

const faultText = (fault: { deep: true } | { key: string }) => ('key' in fault ? forbiddenKey(fault.key) : `is ${TOO_DEEP}`);

/**
 * Parses the text of a saved file, once. A syntax error fails with the parser's own message; a file
 * too deep, or with a key no record has, fails with a message that starts with `what`.
 */
export function parseSavedText(text: string, what: string): unknown {
  // Counted on the text first: a file of a few megabytes nested millions deep takes the parser
  // seconds and a gigabyte, and the count a few milliseconds.
  if (nestsDeeperThan(text, SAVED_FILE_MAX_DEPTH)) throw new Error(`${what} is ${TOO_DEEP}`);
  const records: unknown = JSON.parse(text);
  const fault = recordsFault(records);
  if (fault !== null) throw new Error(`${what} ${faultText(fault)}`);
  return records;
}

/** Why data sent to be saved could not be loaded again, or null when it could. */
export function savedDataProblem(data: unknown[]): string | null {
  const fault = recordsFault(data);
  return fault === null ? null : `the data ${faultText(fault)}`;
}
