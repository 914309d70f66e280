// Every message the screens pop up goes through here, so all of them sit in the same place
// (bottom right, over the footer's empty end, clear of the header and of the lamp status text),
// last as long for the same kind and can be dismissed.
import { Notify } from 'quasar';
import './notifyUser.css';

export type NoticeKind = 'positive' | 'warning' | 'negative';

// Failures stay longer: they usually say what to do next.
const TIMEOUTS: Record<NoticeKind, number> = { positive: 4000, warning: 8000, negative: 10000 };

// Older messages give way, so a burst of them cannot climb up over the screen.
export const MAX_NOTICES_SHOWN = 3;
// Oldest first; a repeated message is one notice (with a count badge), moved to the end.
const shown = new Map<string, () => void>();

export function notifyUser(kind: NoticeKind, message: string): void {
  const group = `${kind}|${message}`;
  shown.delete(group);
  const dismiss = Notify.create({
    type: kind,
    message,
    group,
    position: 'bottom-right',
    timeout: TIMEOUTS[kind],
    classes: 'user-notice',
    actions: [{ icon: 'close', color: kind === 'warning' ? 'dark' : 'white', round: true, 'aria-label': 'Dismiss' }],
    onDismiss: () => {
      if (shown.get(group) === dismiss) shown.delete(group);
    },
  });
  shown.set(group, dismiss);
  for (const [oldGroup, oldDismiss] of shown) {
    if (shown.size <= MAX_NOTICES_SHOWN) break;
    shown.delete(oldGroup);
    oldDismiss();
  }
}
