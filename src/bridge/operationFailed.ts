// A host operation's failure in its own words, as the handlers throw it and the host's dispatcher
// answers it.
import type { FailureKind } from './contract.ts';

/** Why a call is answered with its failure value, as the screens are told. */
export interface CallRefusal {
  kind: FailureKind;
  /** The reason; the screens put it under their own name for the operation. */
  reason: string;
  hint?: string;
}

/**
 * Thrown by a handler that has logged its failure in its own words: the dispatcher reports it with
 * this kind and hint and answers the failure value built from the message.
 */
export class OperationFailed extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly hint: string,
  ) {
    super(message);
    this.name = 'OperationFailed';
  }
}
