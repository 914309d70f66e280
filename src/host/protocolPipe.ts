// The debugging protocol over the browser's pipe: messages are JSON texts ended by a NUL byte. The
// host speaks it directly on the way to the first screen, and hands a driver (puppeteer) a transport
// over the same pipe for everything after: the driver's own message ids are mapped onto the pipe's,
// and the sessions the host attached itself stay out of the driver's sight.
import type { CDPSession, ConnectionTransport } from 'puppeteer-core';

/** A session on one target, as much of the driver's session as the host's own modules use. */
export type ProtocolSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface ProtocolPipe {
  /** Sends a command to the browser (no session) or to one of the host's own sessions. */
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Every event the browser sends; answers the function that stops listening. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void;
  /** The browser's own session: commands and events that belong to no target. */
  readonly root: ProtocolSession;
  /** Attaches a session of the host's own to a target, or to the browser itself when none is given. */
  attach(targetId?: string): Promise<{ sessionId: string; session: ProtocolSession }>;
  /** A transport for a driver; only one is made. */
  driverTransport(): ConnectionTransport;
  /** Settles when the browser's end of the pipe has closed. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

const NUL = 0;

/** The message's text with its id replaced; the browser writes the id first, as `{"id":N,`. */
function withId(text: string, message: Message, id: number): string {
  const match = /^\{"id":(\d+)/.exec(text);
  if (match && Number(match[1]) === message.id) return `{"id":${id}${text.slice(match[0].length)}`;
  return JSON.stringify({ ...message, id });
}

export function createProtocolPipe(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream): ProtocolPipe {
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  const ownSessions = new Set<string>();
  let isClosed = false;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  // The driver's view: its ids map onto the pipe's, and it hears nothing of the host's own sessions.
  let driver: ConnectionTransport | null = null;
  let driverOpen = false;
  const driverIds = new Map<number, number>();
  const hiddenFromDriver = (message: Message) => {
    if (message.sessionId !== undefined && ownSessions.has(message.sessionId)) return true;
    const attachedId = message.params?.sessionId;
    return (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') && typeof attachedId === 'string' && ownSessions.has(attachedId);
  };

  const write = (message: Message) => {
    if (isClosed) return false;
    toBrowser.write(`${JSON.stringify(message)}\0`);
    return true;
  };

  const receive = (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const driverId = driverIds.get(message.id);
      if (driverId !== undefined) {
        driverIds.delete(message.id);
        if (driverOpen) driver?.onmessage?.(withId(text, message, driverId));
        return;
      }
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` ${message.error.data}` : '';
        waiting.reject(new Error(`Protocol error (${waiting.method}): ${message.error.message}${detail}`));
      } else {
        waiting.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    if (event.method === 'Target.detachedFromTarget' && typeof event.params.sessionId === 'string') {
      // Still hidden from the driver below, then forgotten.
      queueMicrotask(() => ownSessions.delete(event.params.sessionId as string));
    }
    for (const listener of [...listeners]) listener(event);
    if (driverOpen && !hiddenFromDriver(message)) driver?.onmessage?.(text);
  };

  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end >= 0; end = chunk.indexOf(NUL, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      receive(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  const end = () => {
    if (isClosed) return;
    isClosed = true;
    for (const [, waiting] of pending) waiting.reject(new Error(`Protocol error (${waiting.method}): the browser has closed its pipe`));
    pending.clear();
    driverIds.clear();
    if (driverOpen) {
      driverOpen = false;
      driver?.onclose?.();
    }
    markClosed();
  };
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  // A write after the browser went away fails; the pending commands fail with the pipe's end.
  toBrowser.on('error', end);

  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (isClosed) {
        reject(new Error(`Protocol error (${method}): the browser has closed its pipe`));
        return;
      }
      nextId += 1;
      pending.set(nextId, { method, resolve: resolve as (result: unknown) => void, reject });
      write({ id: nextId, method, params: params as Record<string, unknown>, ...(sessionId === undefined ? {} : { sessionId }) });
    });

  const sessionFor = (sessionId: string | undefined): ProtocolSession => {
    const handlers = new Map<string, Set<(params: unknown) => void>>();
    const session = {
      send: (method: string, params?: object) => send(method, params, sessionId),
      on(name: string, handler: (params: unknown) => void) {
        const set = handlers.get(name) ?? new Set();
        set.add(handler);
        handlers.set(name, set);
        return session;
      },
      off(name: string, handler: (params: unknown) => void) {
        handlers.get(name)?.delete(handler);
        return session;
      },
    };
    listeners.add((event) => {
      if (event.sessionId !== sessionId) return;
      for (const handler of [...(handlers.get(event.method) ?? [])]) handler(event.params);
    });
    // Typed as the driver's session: the same calls, answered the same way.
    return session as unknown as ProtocolSession;
  };

  return {
    send,
    root: sessionFor(undefined),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async attach(targetId) {
      // The session is the host's own from the moment the browser announces it.
      const mark = (event: ProtocolEvent) => {
        const info = event.params.targetInfo as { targetId?: string; type?: string } | undefined;
        const isTheTarget = targetId === undefined ? info?.type === 'browser' : info?.targetId === targetId;
        if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined && isTheTarget && typeof event.params.sessionId === 'string') {
          ownSessions.add(event.params.sessionId);
        }
      };
      listeners.add(mark);
      try {
        const { sessionId } =
          targetId === undefined
            ? await send<{ sessionId: string }>('Target.attachToBrowserTarget')
            : await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
        ownSessions.add(sessionId);
        return { sessionId, session: sessionFor(sessionId) };
      } finally {
        listeners.delete(mark);
      }
    },
    driverTransport() {
      if (driver) throw new Error('The browser pipe has a driver already');
      const transport: ConnectionTransport = {
        send(text: string) {
          if (isClosed || !driverOpen) return;
          const message = JSON.parse(text) as Message;
          nextId += 1;
          if (message.id !== undefined) driverIds.set(nextId, message.id);
          write({ ...message, id: nextId });
        },
        close() {
          // The driver lets go; the pipe stays with the host.
          driverOpen = false;
        },
      };
      driver = transport;
      driverOpen = !isClosed;
      return transport;
    },
    closed,
    get isClosed() {
      return isClosed;
    },
  };
}
