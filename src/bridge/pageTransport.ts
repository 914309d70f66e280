// The page's half of the bridge's transport. It runs in every new document before the document's own
// scripts: the app's document in the top frame gets a promise-answering call function over the raw
// binding, which it takes out of reach; a blob:, data: or about:blank document of the same origin is
// not the app and gets nothing, nor does any other document of the app's origin (a missing path, an
// icon, a file shown as text). It is built on its own into one classic script (scripts/pageScript.mjs),
// so it imports nothing but names.
import { ALIVE_FUNCTION, BRIDGE_BINDING, RAW_BINDING, REPLY_FUNCTION } from './pageGlobals.ts';

export interface PageTransportSettings {
  /** The app's origin: a document of any other gets no bridge. */
  origin: string;
  /** The path of the app's own document: another document of its origin gets no bridge. */
  documentPath: string;
  /** The page gives up on a call after this long without its answer or a sign from the host that it runs. */
  silenceMs: number;
}

interface Waiting {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The parts of a long answer received so far. */
  parts: string[];
}

/** The page's call, answer and alive functions over the raw binding. */
function createTransport(silenceMs: number) {
  const globals = globalThis as unknown as Record<string, unknown>;
  let send: ((request: string) => void) | null = null;
  const pending = new Map<number, Waiting>();
  let next = 0;

  const watch = (id: number, waiting: Waiting) => {
    clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => {
      pending.delete(id);
      const error = new Error(`the host gave no answer and no sign of work for ${silenceMs / 1000} s`);
      error.name = 'TimeoutError';
      waiting.reject(error);
    }, silenceMs);
  };

  const call = (op: unknown, args: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      // The raw binding appears once the document's context is ready; it is taken out of reach on first use.
      const raw = globals[RAW_BINDING];
      if (send === null && typeof raw === 'function') {
        send = raw as (request: string) => void;
        delete globals[RAW_BINDING];
      }
      if (send === null) {
        reject(new Error('the host bridge is not ready'));
        return;
      }
      const id = ++next;
      let request: string;
      try {
        request = `${id}\n${JSON.stringify(op)}\n${JSON.stringify(args)}`;
      } catch (error) {
        reject(error);
        return;
      }
      const waiting: Waiting = { resolve, reject, timer: undefined, parts: [] };
      pending.set(id, waiting);
      watch(id, waiting);
      try {
        send(request);
      } catch (error) {
        clearTimeout(waiting.timer);
        pending.delete(id);
        reject(error);
      }
    });

  // An answer comes as JSON text, a long one in several parts: the last part completes it. The
  // browser's own transport drops values nested a few hundred levels deep; text it delivers whole.
  const reply = (id: number, part: string, last: boolean) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    waiting.parts.push(part);
    if (!last) return;
    pending.delete(id);
    clearTimeout(waiting.timer);
    try {
      waiting.resolve(JSON.parse(waiting.parts.join('')));
    } catch (error) {
      waiting.reject(error);
    }
  };

  const alive = (ids: number[]) => {
    for (const id of ids) {
      const waiting = pending.get(id);
      if (waiting) watch(id, waiting);
    }
  };

  return { call, reply, alive };
}

export function startPageTransport({ origin, documentPath, silenceMs }: PageTransportSettings): void {
  if (window !== window.top || location.protocol !== 'https:' || location.origin !== origin) return;
  if (location.pathname !== documentPath) return;
  const { call, reply, alive } = createTransport(silenceMs);
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  fixed(BRIDGE_BINDING, call);
  fixed(REPLY_FUNCTION, reply);
  fixed(ALIVE_FUNCTION, alive);
}
