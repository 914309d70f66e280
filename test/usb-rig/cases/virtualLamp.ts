// The cases' handle on the gadget program: it starts the program and sends it commands.
import { fork, type ChildProcess } from 'node:child_process';
import { openSync } from 'node:fs';
import { join } from 'node:path';
import type { GadgetCommand, GadgetReady, GadgetReply, GadgetState, LampNumber, WireFaults } from '../gadget/control.ts';

const GADGET_PROGRAM = join(import.meta.dirname, '..', 'gadget', 'gadgetMain.ts');
const START_TIMEOUT_MS = 60_000;

export class VirtualLamp {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (state: GadgetState) => void; reject: (error: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: GadgetReply | GadgetReady) => {
      if ('ready' in message) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.ok) waiter?.resolve(message.state);
      else waiter?.reject(new Error(`gadget program: ${message.error}`));
    });
    child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`the gadget program ended (exit code ${code})`));
      this.waiting.clear();
    });
  }

  /** Starts the gadget program, its output going to `logFile`; resolves once the lamp is prepared. */
  static start(logFile: string): Promise<VirtualLamp> {
    const out = openSync(logFile, 'a');
    const child = fork(GADGET_PROGRAM, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', out, out, 'ipc'] });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the gadget program was not ready within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
      child.once('message', () => {
        clearTimeout(timer);
        resolve(new VirtualLamp(child));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the gadget program ended before it was ready (exit code ${code}; see ${logFile})`));
      });
    });
  }

  send(command: GadgetCommand, lamp: LampNumber = 1): Promise<GadgetState> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, command, lamp });
    });
  }

  /** The second lamp, on a controller of its own: it shows only as its bootloader. */
  readonly second = {
    state: () => this.send({ op: 'state' }, 2),
    plug: () => this.send({ op: 'plug', start: 'bootloader' }, 2),
    unplug: () => this.send({ op: 'unplug' }, 2),
    clearTranscript: () => this.send({ op: 'clear-transcript' }, 2),
  };

  state = () => this.send({ op: 'state' });
  plug = (start?: 'lamp' | 'bootloader') => this.send({ op: 'plug', start });
  unplug = () => this.send({ op: 'unplug' });
  setFaults = (faults: WireFaults) => this.send({ op: 'faults', faults });
  clearFaults = () => this.send({ op: 'clear-faults' });
  clearTranscript = () => this.send({ op: 'clear-transcript' });
  setLamp = (values: Omit<Extract<GadgetCommand, { op: 'set-lamp' }>, 'op'>) => this.send({ op: 'set-lamp', ...values });

  stop(): void {
    this.child.disconnect();
  }
}
