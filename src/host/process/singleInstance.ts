// One host per user: a second start asks the running host to show its window, then ends.
import { createConnection, createServer, type Server } from 'node:net';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';

const SHOW = 'show\n';
const SHOWN = 'shown\n';

export type InstanceClaim =
  | { kind: 'first'; release(): Promise<void> }
  | { kind: 'second' };

type HostReply = 'shown' | 'absent' | 'unresponsive';

/** Asks a running host to bring up its window. */
function askRunningHost(path: string, timeoutMs = 3000): Promise<HostReply> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = '';
    let connected = false;
    const done = (answer: HostReply) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(connected ? 'unresponsive' : 'absent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes(SHOWN)) done('shown');
    });
    // Nothing listening (no file, or a file left behind) means no host runs.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'absent' : 'unresponsive'),
    );
    socket.on('close', () => done(reply.includes(SHOWN) ? 'shown' : connected ? 'unresponsive' : 'absent'));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function removeStaleSocket(path: string) {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // Nothing there.
  }
}

/**
 * Claims the single-instance channel. The first host listens on it and runs `onShow` whenever a
 * later start asks; a later start finds the listener and hands over.
 */
export async function claimSingleInstance(
  path: string,
  onShow: () => Promise<void>,
  log: (line: string) => void,
): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const reply = await askRunningHost(path);
    if (reply === 'shown') return { kind: 'second' };
    if (reply === 'unresponsive') {
      throw new Error(`another start of the tool holds ${path} but does not answer: end it and start again`);
    }
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let request = '';
      socket.on('data', (chunk: string) => {
        request += chunk;
        if (request.length > 64) socket.destroy();
        if (!request.includes('\n')) return;
        if (request === SHOW) {
          log('Another start of the tool asked for the window');
          onShow().then(
            () => socket.end(SHOWN),
            (error: unknown) => {
              log(`Could not show the window: ${(error as Error).message}`);
              socket.end(SHOWN);
            },
          );
        } else {
          socket.destroy();
        }
      });
      socket.on('error', () => undefined);
    });
    // No host answered: a socket file left behind is stale.
    if (process.platform !== 'win32') removeStaleSocket(path);
    try {
      await listen(server, path);
    } catch (error) {
      // Another start won the race; ask it instead.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    if (process.platform !== 'win32') chmodSync(path, 0o600);
    return {
      kind: 'first',
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          if (process.platform !== 'win32') removeStaleSocket(path);
        }),
    };
  }
  throw new Error(`Could not claim the single-instance channel ${path}`);
}
