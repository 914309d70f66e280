// Every message the screens pop up goes through here, so all of them sit in the same place, last
// as long for the same kind and can be dismissed. They stack at the bottom right just above the
// footer's status bar, and the footer grows by their height (see noticeSpace.ts): a message takes
// room of its own and never lies over a control. Menus, popups and dialogs open above them.
import { Notify, copyToClipboard } from 'quasar';
import './notifyUser.css';

export type NoticeKind = 'positive' | 'warning' | 'negative';

export interface NoticeDetails {
  /** What the user can do next, shown under the message. */
  hint?: string;
  /** A command the hint asks for, offered with a Copy button; the message then stays until dismissed. */
  command?: string;
  /** A button that does what the hint asks for; the message goes when it is pressed. */
  action?: { label: string; handler: () => void };
}

// Failures stay longer: they usually say what to do next.
const TIMEOUTS: Record<NoticeKind, number> = { positive: 4000, warning: 8000, negative: 10000 };
const ICONS: Record<NoticeKind, string> = { positive: 'check_circle', warning: 'warning', negative: 'error' };

// Older messages give way, so a burst of them cannot take over the window.
export const MAX_NOTICES_SHOWN = 3;
// Oldest first; a repeated message is one notice (with a count badge), moved to the end.
const shown = new Map<string, () => void>();

export function notifyUser(kind: NoticeKind, message: string, details: NoticeDetails = {}): void {
  const { hint, command, action } = details;
  const group = `${kind}|${message}|${hint ?? ''}`;
  shown.delete(group);
  const actionColor = kind === 'warning' ? 'dark' : 'white';
  const caption = command ? `${hint ?? ''}\n${command}`.trim() : hint;
  const copyAction = {
    label: 'Copy command',
    color: actionColor,
    noCaps: true,
    flat: true,
    dense: true,
    'aria-label': 'Copy the command',
    // The message stays: the user still needs what it says after copying.
    noDismiss: true,
    handler: () => {
      copyToClipboard(command ?? '').then(
        () => notifyUser('positive', 'Command copied: paste it into a terminal.'),
        () => notifyUser('warning', 'Could not copy the command: select it in the message and copy it by hand.'),
      );
    },
  };
  const dismiss = Notify.create({
    type: kind,
    icon: ICONS[kind],
    message,
    caption,
    group,
    position: 'bottom-right',
    timeout: command ? 0 : TIMEOUTS[kind],
    classes: 'user-notice',
    attrs: { role: kind === 'negative' ? 'alert' : 'status' },
    actions: [
      ...(action ? [{ label: action.label, color: actionColor, noCaps: true, flat: true, dense: true, handler: action.handler }] : []),
      ...(command ? [copyAction] : []),
      { icon: 'close', color: actionColor, round: true, 'aria-label': 'Dismiss' },
    ],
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
