// The file dialogs the host shows for the screens, behind one small port.
import { OperationQueue } from '../../device/operationQueue.ts';

/** The kind of file a dialog offers first; every tool offers all files beside it. */
export interface FileFilter {
  name: string;
  /** Patterns such as "*.json". */
  patterns: string[];
}

/** What a dialog is for: its title, the name it proposes (save only) and the files it shows. */
export interface DialogRequest {
  title: string;
  defaultName?: string;
  filter?: FileFilter;
}

/** A dialog answers the chosen path, or null when the user cancelled; a thrown Error means it failed. */
export interface FileDialogs {
  save(request?: DialogRequest): Promise<string | null>;
  open(request?: DialogRequest): Promise<string | null>;
  /** Closes a dialog still showing when the host ends; it then answers as cancelled. */
  closeAll?(): void;
}

export type ScriptedAnswer = string | null | Error;

/**
 * Answers dialogs from a queue: a path, null for cancel, or an Error for a dialog that fails.
 * Used by tests; an empty queue is a failing dialog, so a test that forgets an answer says so.
 */
export class ScriptedDialogs implements FileDialogs {
  readonly #answers: ScriptedAnswer[] = [];
  readonly requests: ('save' | 'open')[] = [];
  /** Every dialog asked for, with what it was for. */
  readonly shown: { kind: 'save' | 'open'; request: DialogRequest | undefined }[] = [];

  push(...answers: ScriptedAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  get pending(): number {
    return this.#answers.length;
  }

  save(request?: DialogRequest): Promise<string | null> {
    return this.#next('save', request);
  }

  open(request?: DialogRequest): Promise<string | null> {
    return this.#next('open', request);
  }

  async #next(kind: 'save' | 'open', request: DialogRequest | undefined): Promise<string | null> {
    this.requests.push(kind);
    this.shown.push({ kind, request });
    if (this.#answers.length === 0) throw new Error(`no scripted answer left for the ${kind} dialog`);
    const answer = this.#answers.shift() as ScriptedAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Lets one dialog show at a time; a second request waits until the first has been answered. */
export function oneDialogAtATime(dialogs: FileDialogs): FileDialogs {
  const queue = new OperationQueue();
  return {
    save: (request) => queue.run(() => dialogs.save(request)),
    open: (request) => queue.run(() => dialogs.open(request)),
    closeAll: () => dialogs.closeAll?.(),
  };
}
