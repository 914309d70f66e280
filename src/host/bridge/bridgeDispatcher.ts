// Runs the page's bridge calls: every call is checked against the contract first, and a refused or
// failing call answers the operation's failure value instead of an error, after the failure itself
// has been reported so the screens can say why.
import {
  checkCall,
  describeOperation,
  isOperationName,
  operationRules,
  type FailureKind,
  type OperationAnswer,
  type OperationArgs,
  type OperationFailure,
  type OperationName,
} from '../../bridge/contract.ts';
import { OperationFailed, type CallRefusal } from '../../bridge/operationFailed.ts';

export { OperationFailed, type CallRefusal };

export type BridgeHandlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export interface BridgeDispatch {
  (op: unknown, args: unknown): Promise<unknown>;
  /** Answers a call that will not run (or no longer waits for its work): logs, reports, and gives its failure value. */
  refuse(op: unknown, refusal: CallRefusal): unknown;
}

const describe = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : `a thrown ${typeof error}`;
};

/** Receives the reason of a failing call just before its failure value is answered. */
export type FailureReporter = (failure: OperationFailure) => void;

// A refused call is a fault of the screens, not of the lamp or the user's files.
const REFUSED_HINT = 'The screens sent a request the host does not accept; restart the tool, and report it if it happens again.';
const HINTS: Partial<Record<FailureKind, string>> = {
  refused: REFUSED_HINT,
  timeout: 'Unplug the lamp and plug it in again, then try once more.',
  busy: 'Wait for the running operation to end, then try again.',
};

export function createBridgeDispatcher(
  handlers: BridgeHandlers,
  log: (line: string) => void,
  reportFailure: FailureReporter = () => undefined,
): BridgeDispatch {
  const refuse = (op: unknown, { kind, reason, hint }: CallRefusal): unknown => {
    log(kind === 'refused' ? `Refused bridge call ${describeOperation(op)}: ${reason}` : `${isOperationName(op) ? op : describeOperation(op)}: ${reason}`);
    // An unknown operation has no failure value of its own; no value is the neutral answer.
    if (!isOperationName(op)) return null;
    reportFailure({ operation: op, kind, message: reason, hint: hint ?? HINTS[kind] ?? REFUSED_HINT });
    return operationRules[op].failure(reason);
  };

  const dispatch = async (op: unknown, args: unknown): Promise<unknown> => {
    const refusal = checkCall(op, args);
    if (refusal !== null) return refuse(op, { kind: 'refused', reason: refusal });
    const name = op as OperationName;
    const handler = handlers[name] as (...callArgs: unknown[]) => Promise<unknown>;
    try {
      const running = handler(...(args as unknown[]));
      // Not held here while the call runs: a save waiting for its dialog would keep its records.
      args = undefined;
      const answer = await running;
      return answer === undefined ? null : answer;
    } catch (error) {
      if (error instanceof OperationFailed) {
        reportFailure({ operation: name, kind: error.kind, message: error.message, hint: error.hint });
        return operationRules[name].failure(error.message);
      }
      // Handlers answer failure values themselves; reaching here is a fault in the host.
      log(`${name} failed: ${describe(error)}`);
      reportFailure({ operation: name, kind: 'refused', message: describe(error), hint: REFUSED_HINT });
      return operationRules[name].failure(describe(error));
    }
  };
  return Object.assign(dispatch, { refuse });
}
