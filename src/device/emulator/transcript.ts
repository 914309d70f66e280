// What the emulated lamp saw on the wire, one line per transfer or report.

export type TranscriptLine =
  | { dir: 'in'; request: number; value: number; index: number; length: number; failed?: true }
  | { dir: 'out'; request: number; value: number; index: number; data: number[]; failed?: true }
  | { dir: 'get-report'; id: number; length: number; failed?: true }
  | { dir: 'send-report'; id: number; data: number[]; failed?: true };

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * A short text form for test tables: "in 2 (0, 0) 1", "out 15 (0, 2)", "get 1 7",
 * "send 2 80 7f 00 …"; failed lines end in " failed".
 */
export function formatTranscriptLine(line: TranscriptLine): string {
  let text: string;
  switch (line.dir) {
    case 'in':
      text = `in ${line.request} (${line.value}, ${line.index}) ${line.length}`;
      break;
    case 'out':
      text = `out ${line.request} (${line.value}, ${line.index})${line.data.length ? ` ${hex(line.data)}` : ''}`;
      break;
    case 'get-report':
      text = `get ${line.id} ${line.length}`;
      break;
    case 'send-report':
      // No data: a report refused before its data was taken.
      text = `send ${line.id}${line.data.length ? ` ${hex(line.data)}` : ''}`;
      break;
  }
  return line.failed ? `${text} failed` : text;
}
