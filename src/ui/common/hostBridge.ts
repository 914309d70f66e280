// The screens' only way to the host. Null when the screens run without a host (for example under
// Vite's dev server): every control that needs the host is then disabled.
import { BRIDGE_BINDING, NOTIFY_FUNCTION, type BridgeNotifications, type NotificationName } from '../../bridge/contract.ts';
import { createHostBridge, type HostBridge } from '../../bridge/client.ts';
import { answeringEveryCall, type PageCall } from './answeredCalls.ts';
import { OPERATION_LABELS, notifyFailure } from './notifyFailure.ts';

export type { HostBridge } from '../../bridge/client.ts';

type HostNotify = <N extends NotificationName>(name: N, value: BridgeNotifications[N]) => void;

function connect(): HostBridge | null {
  const globals = window as unknown as Record<string, unknown>;
  const call = globals[BRIDGE_BINDING];
  if (typeof call !== 'function') return null;
  // A call the host never answers still ends, in the operation's failure, so no button stays busy.
  // A failure whose caller takes only the value is shown by itself, with its cause.
  const endpoint = createHostBridge(
    answeringEveryCall((op, args) => (call as PageCall)(op, args)),
    (op, failure) => notifyFailure(OPERATION_LABELS[op], failure),
  );
  const notify: HostNotify = (name, value) => endpoint.notify(name, value);
  globals[NOTIFY_FUNCTION] = notify;
  return endpoint.bridge;
}

export const hostBridge: HostBridge | null = connect();

export const isBridgeAvailable = (): boolean => hostBridge !== null;
