// Runs the page's bridge calls: every call is checked against the contract first, and a refused or
// failing call answers the operation's failure value instead of an error.
import {
  checkCall,
  isOperationName,
  operationRules,
  type OperationAnswer,
  type OperationArgs,
  type OperationFailure,
  type OperationName,
} from '../bridge/contract.ts';

export type BridgeHandlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export type BridgeDispatch = (op: unknown, args: unknown) => Promise<unknown>;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Receives the reason of a failing call just before its failure value is answered. */
export type FailureReporter = (failure: OperationFailure) => void;

// A refused call is a fault of the screens, not of the lamp or the user's files.
const REFUSED_HINT = 'The screens sent a request the host does not accept; restart the tool, and report it if it happens again.';

export function createBridgeDispatcher(
  handlers: BridgeHandlers,
  log: (line: string) => void,
  reportFailure: FailureReporter = () => undefined,
): BridgeDispatch {
  return async (op, args) => {
    const refusal = checkCall(op, args);
    if (refusal !== null) {
      log(`Refused bridge call ${JSON.stringify(String(op)).slice(0, 80)}: ${refusal}`);
      // An unknown operation has no failure value of its own; no value is the neutral answer.
      if (!isOperationName(op)) return null;
      reportFailure({ operation: op, kind: 'refused', message: `${op}: ${refusal}`, hint: REFUSED_HINT });
      return operationRules[op].failure(refusal);
    }
    const name = op as OperationName;
    const handler = handlers[name] as (...callArgs: unknown[]) => Promise<unknown>;
    try {
      const answer = await handler(...(args as unknown[]));
      return answer === undefined ? null : answer;
    } catch (error) {
      // Handlers answer failure values themselves; reaching here is a fault in the host.
      log(`${name} failed: ${describe(error)}`);
      reportFailure({ operation: name, kind: 'refused', message: `${name}: ${describe(error)}`, hint: REFUSED_HINT });
      return operationRules[name].failure(describe(error));
    }
  };
}
