// Every notice the screens show goes through here, so all of them stand in the same place, last as
// long for the same kind and can be dismissed. They stand over the screen area, clear of the control
// just pressed (see noticePlacement.ts). At most one failure shows at a time, and one other notice:
// a newer one takes its place, and what a failure said stays in the log, for the activity view.
import { Notify, copyToClipboard } from 'quasar';
import './notifyUser.css';

export type NoticeKind = 'positive' | 'warning' | 'negative';

export interface NoticeDetails {
  /** What the user can do next, shown under the message. */
  hint?: string;
  /** A command the hint asks for, offered with a Copy button; the message then stays until dismissed. */
  command?: string;
  /** The log has the failure already (the host logged it, or the caller did). */
  logged?: boolean;
}

// Failures stay longer: they usually say what to do next.
const TIMEOUTS: Record<NoticeKind, number> = { positive: 4000, warning: 8000, negative: 10000 };
const ICONS: Record<NoticeKind, string> = { positive: 'check_circle', warning: 'warning', negative: 'error' };

type Slot = 'failure' | 'outcome';
const slotOf = (kind: NoticeKind): Slot => (kind === 'positive' ? 'outcome' : 'failure');
// The notice shown in each slot; a repeated message is the same notice, with a count badge.
const shown: Record<Slot, { group: string; dismiss: () => void } | null> = { failure: null, outcome: null };

export function notifyUser(kind: NoticeKind, message: string, details: NoticeDetails = {}): void {
  const { hint, command, logged } = details;
  const group = `${kind}|${message}|${hint ?? ''}`;
  const slot = slotOf(kind);
  if (slot === 'failure' && !logged) console.log(hint ? `${message} ${hint}` : message);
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
      ...(command ? [copyAction] : []),
      { icon: 'close', color: actionColor, round: true, 'aria-label': 'Dismiss' },
    ],
    onDismiss: () => {
      if (shown[slot]?.dismiss === dismiss) shown[slot] = null;
    },
  });
  const previous = shown[slot];
  shown[slot] = { group, dismiss };
  if (previous !== null && previous.group !== group) previous.dismiss();
}
