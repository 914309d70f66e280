// Runs the page's bridge calls: every call is checked against the contract first, and a refused or
// failing call answers the operation's failure value instead of an error.
import {
  checkCall,
  isOperationName,
  operationRules,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from '../bridge/contract.ts';

export type BridgeHandlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export type BridgeDispatch = (op: unknown, args: unknown) => Promise<unknown>;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createBridgeDispatcher(handlers: BridgeHandlers, log: (line: string) => void): BridgeDispatch {
  return async (op, args) => {
    const refusal = checkCall(op, args);
    if (refusal !== null) {
      log(`Refused bridge call ${JSON.stringify(String(op)).slice(0, 80)}: ${refusal}`);
      // An unknown operation has no failure value of its own; no value is the neutral answer.
      return isOperationName(op) ? operationRules[op].failure(refusal) : null;
    }
    const name = op as OperationName;
    const handler = handlers[name] as (...callArgs: unknown[]) => Promise<unknown>;
    try {
      const answer = await handler(...(args as unknown[]));
      return answer === undefined ? null : answer;
    } catch (error) {
      // Handlers answer failure values themselves; reaching here is a fault in the host.
      log(`${name} failed: ${describe(error)}`);
      return operationRules[name].failure(describe(error));
    }
  };
}
