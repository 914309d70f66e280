// The page side of the bridge: typed operations over one call function, plus the notification fan-out.
import type {
  ActivityLine,
  BridgeNotifications,
  NotificationName,
  OperationAnswer,
  OperationArgs,
  OperationName,
  FirmwareOutcome,
  LampState,
  OperationFailure,
  ProgressEvent,
  SaveOutcome,
} from './contract.ts';
import { operationNames } from './contract.ts';

export type BridgeCall = (op: OperationName, args: unknown[]) => Promise<unknown>;

export type HostBridgeOperations = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export interface HostBridge extends HostBridgeOperations {
  /** Registers for every later connection notification; the returned function stops delivery. */
  onConnectionChange(callback: (connected: boolean) => void): () => void;
  onProgress(callback: (event: ProgressEvent) => void): () => void;
  onSaveOutcome(callback: (outcome: SaveOutcome) => void): () => void;
  onOperationFailure(callback: (failure: OperationFailure) => void): () => void;
  onLampState(callback: (state: LampState) => void): () => void;
  onFirmwareOutcome(callback: (outcome: FirmwareOutcome) => void): () => void;
  onActivity(callback: (lines: ActivityLine[]) => void): () => void;
}

export interface HostBridgeEndpoint {
  bridge: HostBridge;
  /** Delivers one notification from the host to the registered callbacks. */
  notify<N extends NotificationName>(name: N, value: BridgeNotifications[N]): void;
}

export function createHostBridge(call: BridgeCall): HostBridgeEndpoint {
  const listeners: { [N in NotificationName]: Set<(value: BridgeNotifications[N]) => void> } = {
    connectionChange: new Set(),
    progress: new Set(),
    saveOutcome: new Set(),
    operationFailure: new Set(),
    lampState: new Set(),
    firmwareOutcome: new Set(),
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

  const operations = Object.fromEntries(
    operationNames.map((op) => [op, (...args: unknown[]) => call(op, args)]),
  ) as unknown as HostBridgeOperations;

  const bridge: HostBridge = {
    ...operations,
    onConnectionChange: subscribe('connectionChange'),
    onProgress: subscribe('progress'),
    onSaveOutcome: subscribe('saveOutcome'),
    onOperationFailure: subscribe('operationFailure'),
    onLampState: subscribe('lampState'),
    onFirmwareOutcome: subscribe('firmwareOutcome'),
    onActivity: subscribe('activity'),
  };

  return {
    bridge,
    notify(name, value) {
      for (const callback of [...listeners[name]]) callback(value);
    },
  };
}
