// Every bridge call ends in a value, on the page's side too: a call the host never answered (its
// time bound ran out) or one that could not be sent answers the operation's failure value, and its
// reason goes out as an operation failure, as the host's own failures do.
import { operationRules, type OperationFailure } from '../../bridge/contract.ts';
import type { BridgeCall } from '../../bridge/client.ts';
import { errorText } from '../../model/errorText.ts';

const HINTS = {
  timeout: 'The tool stopped answering: restart it, and report it if it happens again.',
  refused: 'The request could not be sent to the tool: restart it, and report it if it happens again.',
};

export function answeringEveryCall(call: BridgeCall, report: (failure: OperationFailure) => void): BridgeCall {
  return async (op, args) => {
    try {
      return await call(op, args);
    } catch (error) {
      const kind = error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'refused';
      const reason = errorText(error);
      console.log(`${op}: ${reason}`);
      report({ operation: op, kind, message: `${op}: ${reason}`, hint: HINTS[kind] });
      return operationRules[op].failure(reason);
    }
  };
}
