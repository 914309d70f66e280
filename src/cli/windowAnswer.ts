// `tavrilo` with no command, seen from the command line. The window's log quotes files and the page,
// so its lines reach the terminal with their control characters escaped; with --json they go to
// stderr, and one answer on stdout says how the window ended.
import { format } from 'node:util';
import type { StartedBrowser } from '../host/window/browserProcess.ts';
import type { Answers, CliStreams } from './answers.ts';
import { escapeAllButLineBreaks } from './terminalText.ts';
import { openWindow } from './windowCommand.ts';

export async function windowAnswer(demo: boolean, early: StartedBrowser | undefined, streams: CliStreams, answers: Answers, json: boolean): Promise<number> {
  const { log, error } = console;
  let problem: string | null = null;
  const line = (...args: unknown[]) => `${escapeAllButLineBreaks(format(...args))}\n`;
  console.log = (...args: unknown[]) => (json ? streams.stderr : streams.stdout)(line(...args));
  // The window says in one line why it could not start; with --json that line is the answer's message.
  console.error = (...args: unknown[]) => {
    problem = format(...args);
    if (!json) streams.stderr(line(...args));
  };
  try {
    const code = await openWindow(demo, early);
    if (json && code === 0) answers.done(null, { text: [], json: {} });
    if (json && code !== 0) {
      const message = problem ?? 'the window could not start';
      answers.failed(null, { kind: 'start', headline: message, message, hint: 'Correct what the message names, then start the tool again.' });
    }
    return code;
  } finally {
    console.log = log;
    console.error = error;
  }
}
