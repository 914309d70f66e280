// A lamp operation that does not know which of the attached lamps to reach, and so reaches none.
import type { AttachedLamp } from '../model/lampAnswers.ts';
import { lampListText } from '../model/lampNames.ts';
import { DeviceError } from './deviceError.ts';

/**
 * 'several': no lamp was named and more than one is attached; 'gone': the lamp named is not
 * attached (as a running lamp, for a lamp request) while others are; 'lost': a lamp jumped to its
 * bootloader, and none appeared where it was plugged in; 'indistinct': bootloaders that where they
 * are plugged in cannot tell apart.
 */
export type LampChoiceProblem = 'several' | 'gone' | 'lost' | 'indistinct';

export class LampChoiceError extends DeviceError {
  constructor(
    message: string,
    readonly problem: LampChoiceProblem,
    /** The lamps attached when it was refused. */
    readonly lamps: readonly AttachedLamp[],
  ) {
    super(message, 'choice');
    this.name = 'LampChoiceError';
  }

  /** No lamp named while these are attached. */
  static several(lamps: readonly AttachedLamp[]): LampChoiceError {
    return new LampChoiceError(`${lamps.length} lamps are attached (${lampListText(lamps)}): name the one to use`, 'several', lamps);
  }

  override rephrased(message: string): LampChoiceError {
    return new LampChoiceError(message, this.problem, this.lamps);
  }
}
