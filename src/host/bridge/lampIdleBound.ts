// The host's bound on lamp work. Lamp work is queued, and long work reports progress: a call is stuck
// only when no lamp operation has moved for a while, not when it merely waits its turn. A call that
// waits for the user in a file dialog, or does only file work, is not bounded here (file work has
// its own bound).
import { isOperationName, operationRules, type AnyWireAnswer } from '../../bridge/contract.ts';
import type { BridgeDispatch } from './bridgeDispatcher.ts';
import { errorText as errorMessage } from '../../model/errorText.ts';

export interface LampIdleBound {
  /** Lamp work moved: progress came, or a call was answered. */
  moved(): void;
  /** The call's answer, or its failure once lamp work has shown no sign of progress for too long. */
  bound(op: unknown, work: Promise<AnyWireAnswer>): Promise<AnyWireAnswer>;
}


export function createLampIdleBound(idleMs: number, refuse: BridgeDispatch['refuse'], log: (line: string) => void): LampIdleBound {
  let lastMoved = performance.now();
  return {
    moved() {
      lastMoved = performance.now();
    },
    bound(op, work) {
      if (!isOperationName(op) || operationRules[op].waitsForUser || operationRules[op].fileWork) return work;
      const started = performance.now();
      return new Promise((resolve) => {
        let settled = false;
        let timer: NodeJS.Timeout;
        const check = () => {
          const idle = performance.now() - Math.max(started, lastMoved);
          if (idle < idleMs) {
            timer = setTimeout(check, idleMs - idle);
            return;
          }
          settled = true;
          resolve(refuse(op, { kind: 'timeout', reason: `the lamp made no progress for ${idleMs / 1000} s` }));
        };
        timer = setTimeout(check, idleMs);
        const ended = (answer: AnyWireAnswer) => {
          clearTimeout(timer);
          if (settled) {
            log(`${op} ended after its time-out; its answer was dropped`);
            return;
          }
          settled = true;
          resolve(answer);
        };
        work.then(ended, (error: unknown) => ended(refuse(op, { kind: 'refused', reason: errorMessage(error) })));
      });
    },
  };
}
