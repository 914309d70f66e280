// How the command line answers: for people, the answer on stdout and a failure or a warning with its
// next step on stderr; with --json, exactly one JSON answer on stdout besides, whatever happened.
// Every text is printed with its control characters escaped.
import type { CommandResult, CommandWarning } from './commandContext.ts';
import type { FailureText } from './failureText.ts';
import { escapeControls, jsonText } from './terminalText.ts';

export interface CliStreams {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export interface Answers {
  /** A command's answer; `command` is its words, or null for the tool itself. */
  done(command: string | null, result: CommandResult): void;
  /** `said`: the failure is on stderr already, and only --json answers it. */
  failed(command: string | null, failure: FailureText, options?: { said: boolean }): void;
}

/** Every next step ends as a sentence does, whoever wrote it. */
// A hint that ends in a colon leads to the command printed under it.
export const asSentence = (text: string): string => (/[.!?:]$/.test(text.trimEnd()) ? text : `${text.trimEnd()}.`);

/**
 * `verbose`: a failure also prints its technical detail, under the next step. With --json the
 * answer carries it always, as `message` beside the `headline`.
 */
export function answersOn(streams: CliStreams, json: boolean, verbose = false): Answers {
  let answered = false;
  const answer = (value: Record<string, unknown>) => {
    // One answer: a program reads stdout as one JSON value.
    if (answered) return;
    answered = true;
    streams.stdout(`${jsonText(value)}\n`);
  };
  // A terminal has no Copy button: the command stands on a line of its own.
  const toRun = (command: string | undefined) => (command ? `\n  ${escapeControls(command)}` : '');
  const warn = ({ message, hint, command }: CommandWarning) =>
    streams.stderr(`tavrilo: warning: ${escapeControls(message)}\nNext step: ${escapeControls(asSentence(hint))}${toRun(command)}\n`);
  return {
    done(command, result) {
      // For people on stderr either way; with --json in the answer too.
      for (const warning of result.warnings ?? []) warn(warning);
      if (json) {
        answer({ ok: true, command, ...result.json, ...(result.warnings ? { warnings: result.warnings } : {}) });
        return;
      }
      const lines = typeof result.text === 'string' ? [result.text] : result.text;
      // No lines: commander has printed the answer (help, the version), or there is none to print.
      if (lines.length > 0) streams.stdout(`${lines.map(escapeControls).join('\n')}\n`);
    },
    failed(command, failure, { said } = { said: false }) {
      const hint = asSentence(failure.hint);
      // A terminal has no Copy button: the command stands on a line of its own.
      const lines = [`tavrilo: ${failure.headline}`, `Next step: ${hint}`];
      if (failure.command) lines.push(`  ${failure.command}`);
      if (verbose && failure.message !== failure.headline) lines.push(`Detail: ${failure.message}`);
      if (!said) streams.stderr(`${lines.map(escapeControls).join('\n')}\n`);
      if (json) answer({ ok: false, command, error: { ...failure, hint } });
    },
  };
}
