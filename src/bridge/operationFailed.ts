// A host operation's failure in its own words, as the handlers throw it and the host's dispatcher
// answers it.
import type { FailureKind, FailureReasonDraft } from './contract.ts';

/** Why a call is answered with its failure, as the screens are told. */
export interface CallRefusal {
  kind: FailureKind;
  /** The reason; the screens put it under their own name for the operation. */
  reason: string;
  hint?: string;
  /** What became of the user's work; the operation's own headline unless given. */
  headline?: string;
}

/**
 * Thrown by a handler that has logged its failure in its own words: the dispatcher answers it as the
 * call's failure, with this kind, hint, command and headline (the operation's own when none is
 * given) and the failure value made from the message.
 */
export class OperationFailed extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly hint: string,
    readonly command?: string,
    readonly headline?: string,
  ) {
    super(message);
    this.name = 'OperationFailed';
  }

  static from({ kind, message, hint, command, headline }: FailureReasonDraft): OperationFailed {
    return new OperationFailed(message, kind, hint, command, headline);
  }

  get reason(): FailureReasonDraft {
    const { kind, message, hint, command, headline } = this;
    return {
      kind,
      message,
      hint,
      ...(command === undefined ? {} : { command }),
      ...(headline === undefined ? {} : { headline }),
    };
  }
}
