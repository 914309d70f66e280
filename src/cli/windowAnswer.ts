// `tavrilo` with no command, seen from the command line. The window's log quotes files and the page,
// so its lines reach the terminal with their control characters escaped; with --json they go to
// stderr, and one answer on stdout says how the window ended.
import type { Answers, CliStreams } from './answers.ts';
import { escapeAllButLineBreaks } from './terminalText.ts';
import { openWindow } from './windowCommand.ts';

export async function windowAnswer(demo: boolean, streams: CliStreams, answers: Answers, json: boolean): Promise<number> {
  const line = (text: string) => `${escapeAllButLineBreaks(text)}\n`;
  const { code, problem } = await openWindow(demo, (text) => (json ? streams.stderr : streams.stdout)(line(text)));
  if (!json) {
    if (problem !== null) streams.stderr(line(problem));
    return code;
  }
  // The window says in one line why it could not start; with --json that line is the answer's message.
  if (code === 0) answers.done(null, { text: [], json: {} });
  else {
    const message = problem ?? 'the window could not start';
    answers.failed(null, { kind: 'start', headline: message, message, hint: 'Correct what the message names, then start the tool again.' });
  }
  return code;
}
