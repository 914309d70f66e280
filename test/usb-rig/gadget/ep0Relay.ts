// The gadget program's side of ep0-relay (ep0Relay.c): one relay process per bound gadget, which
// owns ep0 and asks here how to answer each control request.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { SetupPacket } from '../../../src/device/emulator/index.ts';

export type RelayKind = 'gadgetfs' | 'functionfs';

/**
 * How to answer: IN data, acknowledge an OUT request, stall, or nothing: after the data stage was
 * taken, or when the relay is being stopped (it waits for an answer to every request).
 */
export type Ep0Answer = { in: readonly number[] } | 'ack' | 'stall' | 'none';

export interface Ep0Request {
  setup: SetupPacket;
  /**
   * Takes the data stage of an OUT request; the request is then complete. With `bytes`, a multiple
   * of the max packet size below its length, only those: the rest stays open and the host waits.
   */
  readData(bytes?: number): Promise<number[]>;
}

export type SetupHandler = (request: Ep0Request) => Promise<Ep0Answer>;

export type LogFn = (line: string) => void;

const hex = (bytes: readonly number[]) => Buffer.from(bytes).toString('hex');

export class Ep0Relay {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly exited: Promise<void>;
  private pendingData: ((bytes: number[]) => void) | null = null;
  private stopping = false;

  private constructor(
    readonly name: string,
    relayPath: string,
    kind: RelayKind,
    ep0: string,
    blobs: readonly number[][],
    private readonly handler: SetupHandler,
    private readonly log: LogFn,
    onReady: () => void,
  ) {
    this.child = spawn(relayPath, [kind, ep0, ...blobs.map(hex)], { stdio: ['pipe', 'pipe', 'pipe'] });
    // A relay stopped while a request was being answered leaves that answer nowhere to go.
    this.child.stdin.on('error', (error) => {
      if (!this.stopping) log(`[${name}] relay input: ${error.message}`);
    });
    createInterface({ input: this.child.stderr }).on('line', (line) => log(`[${name}] ${line}`));
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      if (line === 'ready') onReady();
      else this.onLine(line);
    });
    this.exited = new Promise((resolve) =>
      this.child.on('close', (code, signal) => {
        if (!this.stopping) log(`[${name}] ep0-relay ended by itself (${signal ?? `exit code ${code}`}): the device is off the bus`);
        resolve();
      }),
    );
  }

  /** Starts a relay and waits until the kernel has taken the descriptors. */
  static start(
    name: string,
    relayPath: string,
    kind: RelayKind,
    ep0: string,
    blobs: readonly number[][],
    handler: SetupHandler,
    log: LogFn,
  ): Promise<Ep0Relay> {
    return new Promise((resolve, reject) => {
      let ready = false;
      const relay: Ep0Relay = new Ep0Relay(name, relayPath, kind, ep0, blobs, handler, log, () => {
        ready = true;
        resolve(relay);
      });
      void relay.exited.then(() => {
        if (!ready) reject(new Error(`${name}: ep0-relay ended before the kernel took the descriptors (see the gadget log)`));
      });
    });
  }

  /** Ends the relay; closing ep0 takes the gadget off the bus. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.child.kill('SIGTERM');
    await this.exited;
  }

  get stopped(): boolean {
    return this.stopping;
  }

  private onLine(line: string): void {
    const [word, ...rest] = line.split(' ');
    if (word === 'setup') {
      const [bmRequestType, bRequest, wValue, wIndex, wLength] = rest.map(Number);
      void this.serve({ bmRequestType, bRequest, wValue, wIndex, wLength });
    } else if (word === 'data') {
      const take = this.pendingData;
      this.pendingData = null;
      take?.(Array.from(Buffer.from(rest[0] ?? '', 'hex')));
    } else if (word === 'failed') {
      this.log(`[${this.name}] the kernel refused an answer: ${rest.join(' ')}`);
    } else if (word === 'event') {
      this.log(`[${this.name}] ${rest.join(' ')}`);
    } else if (word !== 'done') {
      this.log(`[${this.name}] relay said: ${line}`);
    }
  }

  private async serve(setup: SetupPacket): Promise<void> {
    const request: Ep0Request = {
      setup,
      readData: (bytes) =>
        new Promise((resolve) => {
          this.pendingData = resolve;
          this.send(bytes === undefined ? 'read' : `read ${bytes}`);
        }),
    };
    let answer: Ep0Answer;
    try {
      answer = await this.handler(request);
    } catch (error) {
      this.log(`[${this.name}] answering ${describe(setup)}: ${error instanceof Error ? error.message : String(error)}`);
      answer = 'stall';
    }
    if (answer === 'none') return;
    this.send(answer === 'ack' || answer === 'stall' ? answer : `in ${hex(answer.in)}`);
  }

  private send(command: string): void {
    if (!this.stopping) this.child.stdin.write(`${command}\n`);
  }
}

export function describe(setup: SetupPacket): string {
  const h = (n: number, width: number) => n.toString(16).padStart(width, '0');
  return `setup ${h(setup.bmRequestType, 2)} ${setup.bRequest} ${h(setup.wValue, 4)} ${h(setup.wIndex, 4)} ${setup.wLength}`;
}
