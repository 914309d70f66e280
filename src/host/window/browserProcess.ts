// Starts the window's browser with its pipe. The tool's entry calls this first, before the rest of
// the host has loaded, so that the browser comes up while the host does: it needs nothing heavy.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserSwitches } from './browserSwitches.ts';
import { createProtocolPipe, type ProtocolPipe } from './protocolPipe.ts';

/** The two ends of a debugging pipe, as its speaker writes and reads them. */
export interface PipeEnds {
  toBrowser: NodeJS.WritableStream;
  fromBrowser: NodeJS.ReadableStream;
}

/**
 * Puts something between the host and the browser's pipe, and answers the ends the host is to speak
 * over: a test's driver shares the pipe so. The host never needs one.
 */
export type PipeShare = (browser: PipeEnds, process: ChildProcess) => PipeEnds;

export interface BrowserStartOptions {
  browserPath: string;
  headless: boolean;
  profileDir: string;
  sharePipe?: PipeShare;
}

export interface StartedBrowser extends BrowserStartOptions {
  readonly process: ChildProcess;
  readonly pipe: ProtocolPipe;
  /** Resolves once the browser has answered over its pipe; rejects with why it did not come up. */
  readonly answered: Promise<void>;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, and ends it when it does not within the time given. */
  close(timeoutMs?: number): Promise<void>;
}

const START_TIMEOUT_MS = 30000;
// Kept of the browser's error output, for the reason it gives when it cannot start.
const KEPT_ERROR_OUTPUT = 4096;

export function startBrowser(options: BrowserStartOptions): StartedBrowser {
  const child = spawn(options.browserPath, browserSwitches(options), {
    // Its own process group: a Ctrl+C in the terminal reaches the host, which closes the browser.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-KEPT_ERROR_OUTPUT);
  });

  let ended = false;
  let spawnError: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', (error) => {
      spawnError = error;
      ended = true;
      resolve();
    });
  });
  // A host that ends in any way takes its browser with it.
  const endWithHost = () => {
    if (!ended) child.kill('SIGKILL');
  };
  process.once('exit', endWithHost);
  void exited.then(() => process.off('exit', endWithHost));

  const browserEnds: PipeEnds = { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable };
  const { toBrowser, fromBrowser } = options.sharePipe?.(browserEnds, child) ?? browserEnds;
  const pipe = createProtocolPipe(toBrowser, fromBrowser);

  const lastErrorLine = () =>
    errorOutput
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1);
  let timer: NodeJS.Timeout | undefined;
  const answered = Promise.race([
    pipe.send('Browser.getVersion').then(() => undefined),
    exited.then(() => {
      const reason = (spawnError as Error | null)?.message ?? `it ended with ${child.exitCode ?? child.signalCode}${lastErrorLine() ? `: ${lastErrorLine()}` : ''}`;
      throw new Error(reason);
    }),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`it did not answer within ${START_TIMEOUT_MS / 1000} seconds`)), START_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  answered.catch(() => undefined); // awaited by the window

  return {
    ...options,
    process: child,
    pipe,
    answered,
    exited,
    async close(timeoutMs = 5000) {
      if (ended) return;
      await pipe.send('Browser.close').catch(() => undefined);
      let killTimer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        killTimer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, timeoutMs);
      });
      await Promise.race([exited, late]);
      clearTimeout(killTimer);
      await exited;
    },
  };
}
