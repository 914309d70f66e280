// Every bridge call ends in an answer, on the page's side too: a call the host never answered (its
// time bound ran out) or one that could not be sent answers the operation's failure, made by the
// same rule as the host's failures.
import { failureAnswer } from '../../bridge/contract.ts';
import type { BridgeCall } from '../../bridge/client.ts';
import { errorText } from '../../model/errorText.ts';

/** Sends a call through the page's call function; it rejects when the call was not sent or not answered in time. */
export type PageCall = (op: string, args: unknown[]) => Promise<unknown>;

const HINTS = {
  timeout: 'The tool stopped answering: restart it, and report it if it happens again.',
  refused: 'The request could not be sent to the tool: restart it, and report it if it happens again.',
};

export function answeringEveryCall(call: PageCall): BridgeCall {
  return async (op, args) => {
    try {
      return (await call(op, args)) as Awaited<ReturnType<BridgeCall>>;
    } catch (error) {
      const kind = error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'refused';
      const reason = errorText(error);
      console.log(`${op}: ${reason}`);
      // The message names the operation; the failure value (a save's or a load's status) keeps the reason alone.
      return failureAnswer(op, { kind, message: `${op}: ${reason}`, hint: HINTS[kind] }, reason);
    }
  };
}
