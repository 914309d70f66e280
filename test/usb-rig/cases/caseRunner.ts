// Runs the cases one after the other on the one guest, printing each outcome as it ends.
import type { CaseOutcome } from './guestResult.ts';
import type { Rig } from './rig.ts';

export interface RigCase {
  name: string;
  run(rig: Rig): Promise<void>;
}

/** Longer than any case takes under TCG; a case that hangs must not take the rest with it. */
const CASE_TIMEOUT_MS = 90_000;

const message = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export async function runCases(cases: readonly RigCase[], rig: Rig): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const rigCase of cases) {
    const started = performance.now();
    let failure: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`did not end within ${CASE_TIMEOUT_MS / 1000} s`)), CASE_TIMEOUT_MS);
      });
      await Promise.race([rigCase.run(rig), timeout]);
    } catch (error) {
      failure = message(error);
    } finally {
      clearTimeout(timer);
    }
    const seconds = (performance.now() - started) / 1000;
    outcomes.push({ name: rigCase.name, passed: failure === undefined, seconds, ...(failure ? { failure } : {}) });
    console.log(`${failure ? 'FAIL' : 'ok  '} ${rigCase.name} (${seconds.toFixed(1)} s)`);
    if (failure) console.log(failure.replace(/^/gm, '       '));
  }
  return outcomes;
}
