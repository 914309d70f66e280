// Runs the page's bridge calls. Every call is checked against the contract first, and answers either
// its value or its failure. Handlers throw when they fail; here, and only here, what they threw
// becomes the failure the answer carries, with the operation's failure value.
import {
  checkCall,
  describeOperation,
  failureAnswer,
  isOperationName,
  operationRules,
  type AnyWireAnswer,
  type FailureAnswer,
  type FailureKind,
  type FailureReason,
  type FailureReasonDraft,
  type OperationArgs,
  type OperationName,
  type OperationOutcome,
  type SuccessAnswer,
  type ValueAnswer,
} from '../../bridge/contract.ts';
import { OperationFailed, type CallRefusal } from '../../bridge/operationFailed.ts';
import { MAX_FILE_BYTES, oversizeSaveRefusal } from '../files/fileOperations.ts';
import { megabytes } from '../files/readTextFile.ts';

export { OperationFailed, type CallRefusal };

/** What a handler answers when it did its work (it throws when it did not): its value, with the outcome for an operation that has one. */
export type HandlerAnswer<K extends OperationName> = [OperationOutcome<K>] extends [null] ? SuccessAnswer<K> : ValueAnswer<K>;

export type BridgeHandlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<HandlerAnswer<K>>;
};

export interface BridgeDispatch {
  (op: unknown, args: unknown): Promise<AnyWireAnswer>;
  /** Runs a call whose arguments are still JSON text: text longer than any request may carry is refused unread. */
  request(op: unknown, argsText: string): Promise<AnyWireAnswer>;
  /** Answers a call that will not run (or no longer waits for its work): logs, reports, and gives its failure. */
  refuse(op: unknown, refusal: CallRefusal): FailureAnswer;
}

/** Told of each failure an answer carries, as it is answered (the terminal gets the advice too). */
export type FailureReporter = (operation: OperationName, failure: FailureReason) => void;

/** The arguments of any request a file could be saved from are at most the largest file. */
export const MAX_ARGS_TEXT = MAX_FILE_BYTES;

// A save is refused in the words of the file it would have made.
const OVERSIZE_REFUSALS: Partial<Record<OperationName, (bytes: number) => CallRefusal>> = { saveData: oversizeSaveRefusal };

const oversizeRefusal = (op: unknown, bytes: number): CallRefusal =>
  (isOperationName(op) ? OVERSIZE_REFUSALS[op]?.(bytes) : undefined) ?? {
    kind: 'refused',
    reason: `the request is ${megabytes(bytes)}, more than the ${megabytes(MAX_ARGS_TEXT)} a request may have`,
  };

const describe = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : `a thrown ${typeof error}`;
};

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
  const failed = (op: OperationName, draft: FailureReasonDraft): FailureAnswer => {
    const answer = failureAnswer(op, draft);
    const { value: _value, ...failure } = answer.failure;
    reportFailure(op, failure);
    return answer;
  };

  const refuse = (op: unknown, { kind, reason, hint, headline }: CallRefusal): FailureAnswer => {
    log(kind === 'refused' ? `Refused bridge call ${describeOperation(op)}: ${reason}` : `${isOperationName(op) ? op : describeOperation(op)}: ${reason}`);
    const failure: FailureReasonDraft = { kind, message: reason, hint: hint ?? HINTS[kind] ?? REFUSED_HINT, ...(headline === undefined ? {} : { headline }) };
    // An unknown operation has no failure value of its own, and no screen that waits for it.
    return isOperationName(op) ? failed(op, failure) : failureAnswer(op, failure);
  };

  const answerOf = (op: OperationName, answer: unknown): AnyWireAnswer => {
    if (!operationRules[op].outcome) return { value: answer === undefined ? null : answer } as AnyWireAnswer;
    const { value, outcome } = answer as { value: unknown; outcome: unknown };
    return { value: value === undefined ? null : value, outcome } as AnyWireAnswer;
  };

  const dispatch = async (op: unknown, args: unknown): Promise<AnyWireAnswer> => {
    const refusal = checkCall(op, args);
    if (refusal !== null) return refuse(op, { kind: 'refused', reason: refusal });
    const name = op as OperationName;
    const handler = handlers[name] as (...callArgs: unknown[]) => Promise<unknown>;
    try {
      const running = handler(...(args as unknown[]));
      // Not held here while the call runs: a save waiting for its dialog would keep its records.
      args = undefined;
      return answerOf(name, await running);
    } catch (error) {
      if (error instanceof OperationFailed) return failed(name, error.reason);
      // Handlers throw OperationFailed for every failure they know; reaching here is a fault in the host.
      log(`${name} failed: ${describe(error)}`);
      return failed(name, { kind: 'refused', message: describe(error), hint: REFUSED_HINT });
    }
  };

  // Not async: the parsed arguments stay with the call alone, not with a frame that waits for it.
  const request = (op: unknown, argsText: string): Promise<AnyWireAnswer> => {
    if (argsText.length > MAX_ARGS_TEXT) return Promise.resolve(refuse(op, oversizeRefusal(op, Buffer.byteLength(argsText, 'utf8'))));
    let args: unknown;
    try {
      args = JSON.parse(argsText);
    } catch {
      return Promise.resolve(refuse(op, { kind: 'refused', reason: 'the arguments are not JSON' }));
    }
    return dispatch(op, args);
  };

  return Object.assign(dispatch, { request, refuse });
}
