// The page side of the bridge: typed operations over one call function, plus the notification
// fan-out. Each answer is a value or a failure; each operation has two forms. The plain one answers
// the value, or the failure's fixed value, as the operation always has. The `withFailure` one
// answers `{ value, failure, outcome }` for a screen that says why a call failed or what it came to.
import {
  isFailureAnswer,
  operationNames,
  type ActivityLine,
  type AnyWireAnswer,
  type AttachedLamps,
  type BridgeNotifications,
  type FailureValue,
  type LampState,
  type NotificationName,
  type OperationAnswer,
  type OperationArgs,
  type OperationFailure,
  type OperationName,
  type OperationOutcome,
  type ProgressEvent,
  type SuccessAnswer,
} from './contract.ts';

/** Sends one call and answers its answer as it crossed the bridge. */
export type BridgeCall = (op: OperationName, args: unknown[]) => Promise<AnyWireAnswer>;

/** A call's answer with what the value alone does not say: why it failed, or what it came to. */
export type Answered<K extends OperationName> =
  | { value: SuccessAnswer<K>; failure: null; outcome: OperationOutcome<K> }
  | { value: FailureValue<K>; failure: OperationFailure<K>; outcome: null };

export type HostBridgeOperations = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export type AnsweredOperations = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<Answered<K>>;
};

export interface HostBridge extends HostBridgeOperations {
  /** Every operation again, answering `{ value, failure, outcome }`: a failure it answers is its caller's to show. */
  readonly withFailure: AnsweredOperations;
  /** Registers for every later connection notification; the returned function stops delivery. */
  onConnectionChange(callback: (connected: boolean) => void): () => void;
  onProgress(callback: (event: ProgressEvent) => void): () => void;
  onLampState(callback: (state: LampState) => void): () => void;
  onLamps(callback: (lamps: AttachedLamps) => void): () => void;
  onActivity(callback: (lines: ActivityLine[]) => void): () => void;
}

export interface HostBridgeEndpoint {
  bridge: HostBridge;
  /** Delivers one notification from the host to the registered callbacks. */
  notify<N extends NotificationName>(name: N, value: BridgeNotifications[N]): void;
}

/** Told of each failure answered to a call in the plain form, whose caller takes only the failure value. */
export type UnclaimedFailure = (op: OperationName, failure: OperationFailure) => void;

function answered(answer: AnyWireAnswer): Answered<OperationName> {
  if (isFailureAnswer(answer)) return { value: answer.failure.value, failure: answer.failure, outcome: null };
  return { value: answer.value, failure: null, outcome: 'outcome' in answer ? answer.outcome : null } as Answered<OperationName>;
}

export function createHostBridge(call: BridgeCall, onUnclaimedFailure: UnclaimedFailure = () => undefined): HostBridgeEndpoint {
  const listeners: { [N in NotificationName]: Set<(value: BridgeNotifications[N]) => void> } = {
    connectionChange: new Set(),
    progress: new Set(),
    lampState: new Set(),
    lamps: new Set(),
    activity: new Set(),
  };
  const subscribe =
    <N extends NotificationName>(name: N) =>
    (callback: (value: BridgeNotifications[N]) => void) => {
      listeners[name].add(callback);
      return () => {
        listeners[name].delete(callback);
      };
    };

  const withFailure = Object.fromEntries(
    operationNames.map((op) => [op, async (...args: unknown[]) => answered(await call(op, args))]),
  ) as unknown as AnsweredOperations;
  const operations = Object.fromEntries(
    operationNames.map((op) => [
      op,
      async (...args: unknown[]) => {
        const { value, failure } = answered(await call(op, args));
        if (failure !== null) onUnclaimedFailure(op, failure);
        return value;
      },
    ]),
  ) as unknown as HostBridgeOperations;

  const bridge: HostBridge = {
    ...operations,
    withFailure,
    onConnectionChange: subscribe('connectionChange'),
    onProgress: subscribe('progress'),
    onLampState: subscribe('lampState'),
    onLamps: subscribe('lamps'),
    onActivity: subscribe('activity'),
  };

  return {
    bridge,
    notify(name, value) {
      for (const callback of [...listeners[name]]) callback(value);
    },
  };
}
