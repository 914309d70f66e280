// A value that goes into an answer as JSON text made already: a loaded file's data, encoded once for
// the log line and the answer alike, crosses as that text, and the page parses it once with the rest
// of the answer.

export class JsonText {
  /** `text` must be JSON text of one value, as JSON.parse has taken it. */
  constructor(readonly text: string) {}
}

/**
 * The answer as JSON text, each JsonText in it spliced in as it stands. A placeholder that no other
 * text of the answer can hold marks each one's place, as JSON.stringify writes it.
 */
export function answerText(answer: unknown, nonce: string): string {
  const spliced: string[] = [];
  const mark = `\u0000json-text-${nonce}\u0000`;
  const text = JSON.stringify(answer, (_key, value: unknown) => {
    if (!(value instanceof JsonText)) return value;
    spliced.push(value.text);
    return mark;
  });
  if (spliced.length === 0) return text;
  const parts = text.split(JSON.stringify(mark));
  if (parts.length !== spliced.length + 1) throw new Error('an answer holds the placeholder of its own JSON text');
  return parts.reduce((whole, part, index) => whole + spliced[index - 1] + part);
}
