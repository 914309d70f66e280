// Text on its way to the terminal. What a file, the lamp or the system said is printed with its
// control characters escaped ("\x1b"), so that a file cannot retitle the terminal, move its cursor
// or clear its screen. Answers and failures escape line breaks too; help and log lines keep them.

// C0, DEL and C1: every character a terminal may act on instead of showing.
/* eslint-disable no-control-regex -- finding control characters is the point */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROL_BUT_LINE_BREAK = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;
/* eslint-enable no-control-regex */

const escaped = (character: string) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`;

/** One line: every control character escaped, a line break too. */
export const escapeControls = (text: string): string => text.replace(CONTROL, escaped);

/** Lines of the tool's own (help, log lines): every control character but the line break escaped. */
export const escapeAllButLineBreaks = (text: string): string => text.replace(CONTROL_BUT_LINE_BREAK, escaped);

/** JSON for stdout: the control characters that JSON itself leaves as they are (DEL, C1) escaped too. */
export const jsonText = (value: unknown): string =>
  JSON.stringify(value, null, 2).replace(/[\u007f-\u009f]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
