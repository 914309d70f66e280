// A quit asked for in the terminal (q, Ctrl+C) while the window holds unsaved work: the window asks
// the user, the terminal says what would be lost, and only a second request soon after quits anyway.
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';

/** A second request within this time quits without asking again. */
export const QUIT_AGAIN_MS = 10_000;

export interface QuitGuardOptions {
  /** What the window last reported as unsaved; null when it reported nothing. */
  unsaved(): UnsavedWorkState | null;
  /** Closes the window the way its close button does, so it asks first when work would be lost. */
  askInWindow(): Promise<void>;
  quit(): void;
  log(line: string): void;
  now?: () => number;
}

/** What would be lost, e.g. "the cycles and schedules have unsaved changes"; null when nothing. */
export function describeUnsavedWork(state: UnsavedWorkState | null): string | null {
  if (state === null) return null;
  const parts: string[] = [];
  if (state.lists.length > 0) parts.push(`the ${state.lists.join(' and ')} have unsaved changes`);
  if (state.lampWrite) parts.push('a write to the lamp is still under way');
  return parts.length === 0 ? null : parts.join('; ');
}

export function createQuitGuard(options: QuitGuardOptions): { request(key: string): void } {
  const now = options.now ?? Date.now;
  let askedAt: number | null = null;
  return {
    request(key) {
      const lost = describeUnsavedWork(options.unsaved());
      if (lost === null) {
        options.quit();
        return;
      }
      if (askedAt !== null && now() - askedAt <= QUIT_AGAIN_MS) {
        options.log(`Quitting anyway: ${lost}`);
        options.quit();
        return;
      }
      askedAt = now();
      options.log(
        `Not quitting yet: ${lost}. The window asks whether to leave; or press ${key} again within ${QUIT_AGAIN_MS / 1000} s to quit anyway.`,
      );
      options.askInWindow().catch((error: unknown) => {
        options.log(`Could not ask in the window: ${errorText(error)}`);
      });
    },
  };
}
