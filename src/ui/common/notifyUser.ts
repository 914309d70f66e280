// Every notice the screens show goes through here, so all of them stand in the same place, last as
// long for the same kind and can be dismissed. They stand over the screen area, clear of the control
// just pressed (see noticePlacement.ts). At most one failure shows at a time, and one other notice
// that came after it: a newer one takes its place, and what a failure said stays in the log, for
// the activity view.
//
// A message reads top down: what happened, then what to do (with a command to copy), then the
// technical detail in smaller type, which the Copy button copies.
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
  /** The exact technical message, shown under the hint in smaller type and copied with the Copy button. */
  detail?: string;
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

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML that shows it as it is: the messages are drawn as HTML, and their texts come from files and the lamp too. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);

/** The lines under the message: the hint, the command on a line of its own, the detail in smaller type. */
function captionHtml({ hint, command, detail }: NoticeDetails): string {
  const parts: string[] = [];
  if (hint) parts.push(`<div class="user-notice__hint">${escapeHtml(hint)}</div>`);
  if (command) parts.push(`<div class="user-notice__command">${escapeHtml(command)}</div>`);
  if (detail) parts.push(`<div class="user-notice__detail">${escapeHtml(detail)}</div>`);
  return parts.join('');
}

interface CopyTexts {
  label: string;
  ariaLabel: string;
  copied: string;
  failed: string;
}

const COPY_COMMAND: CopyTexts = {
  label: 'Copy command',
  ariaLabel: 'Copy the command',
  copied: 'Command copied: paste it into a terminal.',
  failed: 'Could not copy the command: select it in the message and copy it by hand.',
};
const COPY_DETAIL: CopyTexts = {
  label: 'Copy',
  ariaLabel: 'Copy the details',
  copied: 'Details copied.',
  failed: 'Could not copy the details: select them in the message and copy them by hand.',
};

/** An action that copies `text`, saying whether it worked; the message stays, since the user still needs it. */
function copyAction(texts: CopyTexts, text: string, color: string) {
  return {
    label: texts.label,
    color,
    noCaps: true,
    flat: true,
    dense: true,
    'aria-label': texts.ariaLabel,
    noDismiss: true,
    handler: () => {
      copyToClipboard(text).then(
        () => notifyUser('positive', texts.copied),
        () => notifyUser('warning', texts.failed),
      );
    },
  };
}

export function notifyUser(kind: NoticeKind, message: string, details: NoticeDetails = {}): void {
  const { hint, command, action, detail, logged } = details;
  const group = `${kind}|${message}|${hint ?? ''}|${detail ?? ''}`;
  const slot = slotOf(kind);
  if (slot === 'failure' && !logged) console.log([message, hint, detail].filter(Boolean).join(' '));
  const actionColor = kind === 'warning' ? 'dark' : 'white';
  const caption = captionHtml(details);
  const dismiss = Notify.create({
    type: kind,
    icon: ICONS[kind],
    // Drawn as HTML so that the detail can be smaller; every text in it is escaped.
    html: true,
    message: escapeHtml(message),
    caption: caption === '' ? undefined : caption,
    group,
    position: 'bottom-right',
    timeout: command ? 0 : TIMEOUTS[kind],
    classes: 'user-notice',
    attrs: { role: kind === 'negative' ? 'alert' : 'status' },
    actions: [
      ...(action ? [{ label: action.label, color: actionColor, noCaps: true, flat: true, dense: true, handler: action.handler }] : []),
      ...(command ? [copyAction(COPY_COMMAND, command, actionColor)] : []),
      ...(detail ? [copyAction(COPY_DETAIL, detail, actionColor)] : []),
      { icon: 'close', color: actionColor, round: true, 'aria-label': 'Dismiss' },
    ],
    onDismiss: () => {
      if (shown[slot]?.dismiss === dismiss) shown[slot] = null;
    },
  });
  const previous = shown[slot];
  shown[slot] = { group, dismiss };
  if (previous !== null && previous.group !== group) previous.dismiss();
  // A failure is what matters now: an earlier outcome gives it the room, so that it can stand clear
  // of the control just pressed on a small window too.
  if (slot === 'failure' && shown.outcome !== null) {
    const outcome = shown.outcome;
    shown.outcome = null;
    outcome.dismiss();
  }
}
