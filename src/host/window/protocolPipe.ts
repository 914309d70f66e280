// The debugging protocol over the browser's pipe, as the host speaks it: messages are JSON texts
// ended by a NUL byte; commands go to the browser's root or to a session on one target, and the
// answers and events come back in the order the browser sent them.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A session on one target (or the browser's root): its commands and its events. */
export interface ProtocolSession {
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): unknown;
  off<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): unknown;
}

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
  /** Sends a command to the browser's root session, or to the session given. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>>;
  /** Every event, of the root and of every session; answers the function that stops listening. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void;
  /** The browser's root session: commands and events that belong to no target. */
  readonly root: ProtocolSession;
  /**
   * The first page the root's auto-attach (asked for when the pipe was made) attached to, however
   * long ago: the app window, which the browser opens as it starts.
   */
  firstPage(): Promise<AttachedPage>;
  /** Settles when the browser's end of the pipe has closed. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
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

/** Calls `receive` with each message's text as the pipe delivers them, in pieces that do not follow the messages. */
export function readMessages(fromBrowser: NodeJS.ReadableStream, receive: (text: string) => void): void {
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
}

const closedReason = (method: string) => new Error(`Protocol error (${method}): the browser has closed its pipe`);

/** The commands sent and not yet answered, by id. */
function commandTable() {
  const pending = new Map<number, { method: string; resolve(result: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  return {
    add(method: string, resolve: (result: never) => void, reject: (error: Error) => void): number {
      nextId += 1;
      pending.set(nextId, { method, resolve: resolve as (result: unknown) => void, reject });
      return nextId;
    },
    answer({ id, error, result }: Message & { id: number }): void {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (error) waiting.reject(new Error(`Protocol error (${waiting.method}): ${error.message}${error.data ? ` ${error.data}` : ''}`));
      else waiting.resolve(result);
    },
    failAll(): void {
      for (const waiting of pending.values()) waiting.reject(closedReason(waiting.method));
      pending.clear();
    },
  };
}

/** The pages the root attached to, in order, for whoever asks for the first. */
function attachedPages() {
  const pages: { targetInfo: Protocol.Target.TargetInfo; sessionId: string }[] = [];
  let waiters: ((page: (typeof pages)[number]) => void)[] = [];
  return {
    seen({ method, params, sessionId }: ProtocolEvent): void {
      if (method !== 'Target.attachedToTarget' || sessionId !== undefined) return;
      const { targetInfo, sessionId: pageSession } = params as unknown as Protocol.Target.AttachedToTargetEvent;
      if (targetInfo.type !== 'page') return;
      const page = { targetInfo, sessionId: pageSession };
      pages.push(page);
      const waiting = waiters;
      waiters = [];
      waiting.forEach((resolve) => resolve(page));
    },
    first: (): Promise<(typeof pages)[number]> => (pages[0] ? Promise.resolve(pages[0]) : new Promise((resolve) => waiters.push(resolve))),
  };
}

export function createProtocolPipe(toBrowser: NodeJS.WritableStream, fromBrowser: NodeJS.ReadableStream): ProtocolPipe {
  const commands = commandTable();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  const pages = attachedPages();
  let isClosed = false;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  readMessages(fromBrowser, (text) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      commands.answer(message as Message & { id: number });
      return;
    }
    if (message.method === undefined) return;
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    pages.seen(event);
    for (const listener of [...listeners]) listener(event);
  });
  const end = () => {
    if (isClosed) return;
    isClosed = true;
    commands.failAll();
    markClosed();
  };
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  // A write after the browser went away fails; the pending commands fail with the pipe's end.
  toBrowser.on('error', end);

  const send = <M extends CommandName>(method: M, params: CommandParams<M> = {} as CommandParams<M>, sessionId?: string) =>
    new Promise<CommandResult<M>>((resolve, reject) => {
      if (isClosed) {
        reject(closedReason(method));
        return;
      }
      const id = commands.add(method, resolve, reject);
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  const onEvent = (listener: (event: ProtocolEvent) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  // Asked first: the browser attaches the root to the app window as soon as it is up, and reports
  // every target from then on.
  void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);
  void send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);

  return {
    send,
    onEvent,
    root: sessionOn(send, onEvent, undefined),
    async firstPage() {
      const page = await pages.first();
      return { ...page, session: sessionOn(send, onEvent, page.sessionId) };
    },
    closed,
    get isClosed() {
      return isClosed;
    },
  };
}

/** One session of the pipe: its commands, and the events of that session alone. */
function sessionOn(send: ProtocolPipe['send'], onEvent: ProtocolPipe['onEvent'], sessionId: string | undefined): ProtocolSession {
  const handlers = new Map<string, Set<(params: never) => void>>();
  onEvent((event) => {
    if (event.sessionId !== sessionId) return;
    for (const handler of [...(handlers.get(event.method) ?? [])]) handler(event.params as never);
  });
  return {
    send: (method, params) => send(method, params, sessionId),
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
  };
}
