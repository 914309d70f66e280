// The host's log as the activity view shows it: the lines kept before the view first opened,
// then every new line as the host sends it, at most the host's limit, oldest first.
import { ref, shallowRef } from 'vue';
import { ACTIVITY_LINE_LIMIT, type ActivityLine } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';

const lines = shallowRef<readonly ActivityLine[]>([]);
const loaded = ref(false);
let bridge: HostBridge | null = null;
let loading: Promise<void> | null = null;

function merge(older: readonly ActivityLine[], newer: readonly ActivityLine[]): ActivityLine[] {
  const last = older.at(-1)?.seq ?? 0;
  const joined = [...older, ...newer.filter((line) => line.seq > last)];
  return joined.length > ACTIVITY_LINE_LIMIT ? joined.slice(-ACTIVITY_LINE_LIMIT) : joined;
}

/** Starts collecting the host's new lines; once, for the whole run. */
export function followActivity(host: HostBridge | null): void {
  if (host === null || bridge !== null) return;
  bridge = host;
  host.onActivity((batch) => {
    lines.value = merge(lines.value, batch);
  });
}

export const activityFeed = {
  lines,
  loaded,
  /** Fetches the lines the host kept from before; later calls wait for the first. */
  load(): Promise<void> {
    if (bridge === null) return Promise.resolve();
    loading ??= bridge.activityLog().then(
      (history) => {
        lines.value = merge(history, lines.value);
        loaded.value = true;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  },
  /** The lines as plain text, one per line, failures marked. */
  text(): string {
    return lines.value.map((line) => (line.error ? `[error] ${line.text}` : line.text)).join('\n');
  },
};

export const activityPanel = ref(false);
