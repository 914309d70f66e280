// A host operation's failure in its own words, as the handlers throw it and the host's dispatcher
// answers it.
import type { FailureKind, FailureReason } from './contract.ts';

/** Why a call is answered with its failure, as the screens are told. */
export interface CallRefusal {
  kind: FailureKind;
  /** The reason; the screens put it under their own name for the operation. */
  reason: string;
  hint?: string;
}

/**
 * Thrown by a handler that has logged its failure in its own words: the dispatcher answers it as the
 * call's failure, with this kind, hint and command and the failure value made from the message.
 */
export class OperationFailed extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly hint: string,
    readonly command?: string,
  ) {
    super(message);
    this.name = 'OperationFailed';
  }

  static from({ kind, message, hint, command }: FailureReason): OperationFailed {
    return new OperationFailed(message, kind, hint, command);
  }

  get reason(): FailureReason {
    const { kind, message, hint, command } = this;
    return command === undefined ? { kind, message, hint } : { kind, message, hint, command };
  }
}
