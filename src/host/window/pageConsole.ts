// Copies the window's console lines and uncaught errors into the host log. It listens on the host's
// own session, which exists before the app loads, so no line of a start is missed.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from './protocolPipe.ts';

function describeValue(value: Protocol.Runtime.RemoteObject): string {
  if (value.objectId) {
    const description = value.description ?? '';
    if (value.subtype === 'error' && description) return description.split('\n')[0];
    return `[${value.subtype ?? value.type} ${value.className ?? ''}]`;
  }
  return value.unserializableValue ?? String(value.value);
}

/**
 * A page line written with console.debug: the screens' routine arithmetic, for the terminal log
 * alone (the activity view leaves it out). The mark says so in the terminal.
 */
export const PAGE_DEBUG_PREFIX = '[page] [debug] ';

export const isDebugLine = (line: string): boolean => line.startsWith(PAGE_DEBUG_PREFIX);

export async function copyPageConsole(session: ProtocolSession, log: (line: string) => void): Promise<void> {
  // Objects handed over with a line stay alive in the page until they are released.
  const release = (values: Protocol.Runtime.RemoteObject[] = []) => {
    for (const { objectId } of values) {
      if (objectId) session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  };
  session.on('Runtime.consoleAPICalled', ({ type, args }) => {
    log(`${type === 'debug' ? PAGE_DEBUG_PREFIX : '[page] '}${args.map(describeValue).join(' ')}`);
    release(args);
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description?.split('\n')[0];
    log(`[page] ${description ?? exceptionDetails.text}`);
  });
  // The browser's own lines about the page: refused requests, policy violations.
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.source !== 'worker') log(`[page] ${entry.text}`);
    release(entry.args);
  });
  await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
}
