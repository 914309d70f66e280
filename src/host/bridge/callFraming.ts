// How a call and its answer cross the binding. A request is "id\nop\nargs", op and args as JSON: the
// id and the operation can be read without parsing the arguments, so even a request too large to
// parse is answered. Answers travel as JSON text, which the debugging protocol carries several times
// faster than the same value as an object (and delivers at any depth); a long text goes in parts,
// which it carries faster again than one large message. JSON text made already goes in as it is.
import { randomUUID } from 'node:crypto';
import { answerText } from '../../bridge/jsonText.ts';
import { REPLY_FUNCTION } from '../../bridge/pageGlobals.ts';
import type { ProtocolSession } from '../window/protocolPipe.ts';
import { MAX_ARGS_TEXT } from './bridgeDispatcher.ts';
import { withTimeout } from '../../device/timeouts.ts';

const ANSWER_PART = 256 * 1024;

export interface Framed {
  id: number;
  op: unknown;
  argsText: string;
}

/** Splits a request into its id, its operation and the text of its arguments; null when it is not framed so. */
export function unframe(payload: string): Framed | null {
  const first = payload.indexOf('\n');
  const second = first < 0 ? -1 : payload.indexOf('\n', first + 1);
  if (first < 1 || first > 16 || second < 0) return null;
  const id = Number(payload.slice(0, first));
  if (!Number.isSafeInteger(id) || id < 1) return null;
  const opText = payload.slice(first + 1, second);
  let op: unknown = opText;
  // Any name is shown cut; one longer than any request may be is not even parsed.
  if (opText.length <= MAX_ARGS_TEXT) {
    try {
      op = JSON.parse(opText);
    } catch {
      // Shown as sent.
    }
  }
  return { id, op, argsText: payload.slice(second + 1) };
}

/** Sends the answer to call `id` of the page's context, in parts, within `answerMs`. */
export async function sendAnswer(session: ProtocolSession, contextId: number, id: number, answer: unknown, answerMs: number): Promise<void> {
  const text = answerText(answer, randomUUID());
  const sends: Promise<unknown>[] = [];
  // Sent back to back: the page runs them in order.
  for (let at = 0; at === 0 || at < text.length; at += ANSWER_PART) {
    sends.push(
      session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, part, last) { globalThis[${JSON.stringify(REPLY_FUNCTION)}](id, part, last); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: text.slice(at, at + ANSWER_PART) }, { value: at + ANSWER_PART >= text.length }],
        returnByValue: true,
      }),
    );
  }
  await withTimeout(Promise.all(sends), answerMs, () => new Error(`the window taking the answer took longer than ${answerMs / 1000} s`));
}
