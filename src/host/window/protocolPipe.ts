// The debugging protocol over the browser's pipe: messages are JSON texts ended by a NUL byte. The
// host speaks it directly on the way to the first screen, and hands a driver (puppeteer) a transport
// over the same pipe for everything after. The driver lives on a browser session of its own, which
// it takes for the browser's root: its ids are mapped onto the pipe's, it sees only the sessions it
// made itself, and what it sets there (auto-attach, discovery) leaves the host's own root alone.
import type { CDPSession, ConnectionTransport, Protocol } from 'puppeteer-core';

/** A session on one target, as much of the driver's session as the host's own modules use. */
export type ProtocolSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface AttachedPage {
  targetInfo: Protocol.Target.TargetInfo;
  sessionId: string;
  session: ProtocolSession;
}

export interface ProtocolPipe {
  /** Sends a command to the browser's root session or to one of the host's own sessions. */
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Every event of the root and of the host's own sessions; answers the function that stops listening. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void;
  /** The browser's root session: commands and events that belong to no target. */
  readonly root: ProtocolSession;
  /**
   * The first page the root's auto-attach (asked for when the pipe was made) attached to, however
   * long ago: the app window, which the browser opens as it starts.
   */
  firstPage(): Promise<AttachedPage>;
  /** A transport for a driver, on a browser session of its own; only one is made. */
  driverTransport(): Promise<ConnectionTransport>;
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

/** The message's text as the driver is to see it: its own id, and no session id for its root. */
function forDriver(text: string, message: Message, driverRoot: string, id?: number): string {
  if (message.sessionId !== driverRoot) {
    if (id === undefined) return text;
    // The browser writes the id first, as `{"id":N,`.
    const match = /^\{"id":(\d+)/.exec(text);
    if (match && Number(match[1]) === message.id) return `{"id":${id}${text.slice(match[0].length)}`;
    return JSON.stringify({ ...message, id });
  }
  const { sessionId: _root, ...rest } = message;
  return JSON.stringify(id === undefined ? rest : { ...rest, id });
}

export function createProtocolPipe(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream): ProtocolPipe {
  let nextId = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  let isClosed = false;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  // The driver's view: its root session, and the sessions attached beneath it.
  let driver: ConnectionTransport | null = null;
  let driverRoot: string | null = null;
  const driverSessions = new Set<string>();
  const driverIds = new Map<number, number>();

  // Pages the root attached to, in order; and who waits for the first.
  const attachedPages: { targetInfo: Protocol.Target.TargetInfo; sessionId: string }[] = [];
  let pageWaiters: ((page: { targetInfo: Protocol.Target.TargetInfo; sessionId: string }) => void)[] = [];

  const write = (message: Message) => {
    if (!isClosed) toBrowser.write(`${JSON.stringify(message)}\0`);
  };

  const toDriver = (text: string, message: Message) => {
    if (driverRoot === null || message.sessionId === undefined || !driverSessions.has(message.sessionId)) return false;
    if (message.method === 'Target.attachedToTarget' && typeof message.params?.sessionId === 'string') {
      driverSessions.add(message.params.sessionId);
    }
    driver?.onmessage?.(forDriver(text, message, driverRoot));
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
        if (driverRoot !== null) driver?.onmessage?.(forDriver(text, message, driverRoot, driverId));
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
    if (message.method === undefined || toDriver(text, message)) return;
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined) {
      const targetInfo = event.params.targetInfo as Protocol.Target.TargetInfo;
      if (targetInfo.type === 'page') {
        const page = { targetInfo, sessionId: event.params.sessionId as string };
        attachedPages.push(page);
        const waiters = pageWaiters;
        pageWaiters = [];
        waiters.forEach((resolve) => resolve(page));
      }
    }
    for (const listener of [...listeners]) listener(event);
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
    if (driverRoot !== null) {
      driverRoot = null;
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

  // Asked first: the browser attaches the root to the app window as soon as it is up, and reports
  // every target from then on.
  void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);
  void send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  return {
    send,
    root: sessionFor(undefined),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async firstPage() {
      const page = attachedPages[0] ?? (await new Promise<(typeof attachedPages)[number]>((resolve) => pageWaiters.push(resolve)));
      return { ...page, session: sessionFor(page.sessionId) };
    },
    async driverTransport() {
      if (driver) throw new Error('The browser pipe has a driver already');
      const transport: ConnectionTransport = {
        send(text: string) {
          if (isClosed || driverRoot === null) return;
          const message = JSON.parse(text) as Message;
          nextId += 1;
          if (message.id !== undefined) driverIds.set(nextId, message.id);
          write({ ...message, id: nextId, sessionId: message.sessionId ?? driverRoot });
        },
        close() {
          // The driver lets go; the pipe stays with the host.
          driverRoot = null;
        },
      };
      driver = transport;
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToBrowserTarget');
      driverRoot = sessionId;
      driverSessions.add(sessionId);
      return transport;
    },
    closed,
    get isClosed() {
      return isClosed;
    },
  };
}
