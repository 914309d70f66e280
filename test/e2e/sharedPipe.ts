// The host's pipe to its browser, shared with a test's driver (puppeteer). The host speaks over it
// as it always does; the driver lives on a browser session of its own, which it takes for the
// browser's root: its ids are mapped apart from the host's, it hears only the sessions it made
// itself, and what it sets there (auto-attach, discovery) leaves the host's root alone.
//
// Messages pass as text, in the order the browser sent them, and are parsed only where the driver
// learns of a session: the browser writes an answer's id first and a session's id last.
import { PassThrough, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import type { PipeEnds } from '../../src/host/window/browserProcess.ts';
import { readMessages } from '../../src/host/window/protocolPipe.ts';

// The driver's commands go out with ids from here on, far above any the host reaches in a test.
const DRIVER_IDS = 2 ** 30;
const ANSWER_ID = /^\{"id":(\d+)/;
const SESSION_ID = /,"sessionId":"([^"]+)"\}$/;

export interface SharedPipe {
  /** The ends the host speaks over. */
  readonly host: PipeEnds;
  /** A transport for the driver, on a browser session of its own; only one is made. */
  driverTransport(): Promise<ConnectionTransport>;
}

export function sharePipe(browser: PipeEnds): SharedPipe {
  const toHost = new PassThrough();
  // The host writes whole messages, each at once: they go on between the driver's.
  const fromHost = new Writable({
    write(chunk: Buffer, _encoding, done) {
      browser.toBrowser.write(chunk);
      done();
    },
  });
  browser.toBrowser.on('error', (error: Error) => fromHost.destroy(error));

  let driver: ConnectionTransport | null = null;
  let driverRoot: string | null = null;
  const driverSessions = new Set<string>();
  // Ids on the pipe of the driver's commands: the driver's own id, or the share's own answer.
  const driverIds = new Map<number, number | ((text: string) => void)>();
  let nextId = DRIVER_IDS;
  const writeForDriver = (message: Record<string, unknown>, answer: number | ((text: string) => void)) => {
    nextId += 1;
    driverIds.set(nextId, answer);
    browser.toBrowser.write(`${JSON.stringify({ ...message, id: nextId })}\0`);
  };

  /** The text as the driver is to see it: its own id, and no session id for its root. */
  const forDriver = (text: string, sessionId: string | undefined, id?: number) => {
    let result = id === undefined ? text : text.replace(ANSWER_ID, `{"id":${id}`);
    if (sessionId === driverRoot) result = `${result.slice(0, result.length - `,"sessionId":"${sessionId}"}`.length)}}`;
    return result;
  };

  readMessages(browser.fromBrowser, (text) => {
    const sessionId = SESSION_ID.exec(text)?.[1];
    const answerId = Number(ANSWER_ID.exec(text)?.[1] ?? 0);
    if (answerId > DRIVER_IDS) {
      const answer = driverIds.get(answerId);
      driverIds.delete(answerId);
      if (typeof answer === 'function') answer(text);
      else if (answer !== undefined) driver?.onmessage?.(forDriver(text, sessionId, answer));
      return;
    }
    if (answerId === 0 && sessionId !== undefined && driverSessions.has(sessionId)) {
      if (text.startsWith('{"method":"Target.attachedToTarget"')) {
        driverSessions.add((JSON.parse(text) as { params: { sessionId: string } }).params.sessionId);
      }
      driver?.onmessage?.(forDriver(text, sessionId));
      return;
    }
    toHost.write(`${text}\0`);
  });
  let markEnded: () => void = () => undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    markEnded = () => reject(new Error('The browser has closed its pipe'));
  });
  ended.catch(() => undefined); // raced below
  const end = () => {
    if (toHost.writableEnded) return;
    markEnded();
    toHost.end();
    driverIds.clear();
    driver?.onclose?.();
    driverRoot = null;
  };
  browser.fromBrowser.on('end', end);
  browser.fromBrowser.on('close', end);
  browser.fromBrowser.on('error', end);

  return {
    host: { toBrowser: fromHost, fromBrowser: toHost },
    async driverTransport() {
      if (driver) throw new Error('The browser pipe has a driver already');
      const transport: ConnectionTransport = {
        send(text: string) {
          if (driverRoot === null) return;
          const message = JSON.parse(text) as { id?: number; sessionId?: string };
          writeForDriver({ ...message, sessionId: message.sessionId ?? driverRoot }, message.id ?? 0);
        },
        close() {
          // The driver lets go; the pipe stays with the host.
          driverRoot = null;
        },
      };
      driver = transport;
      const attached = await Promise.race([new Promise<string>((resolve) => writeForDriver({ method: 'Target.attachToBrowserTarget', params: {} }, resolve)), ended]);
      driverRoot = (JSON.parse(attached) as { result: { sessionId: string } }).result.sessionId;
      driverSessions.add(driverRoot);
      return transport;
    },
  };
}
