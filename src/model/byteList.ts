// The check of a list of bytes, wherever one comes from outside (a bridge request, a caller of the
// lamp link); each caller words the problem in its own message.

export type ByteListProblem =
  | { problem: 'notList' }
  | { problem: 'tooLong'; length: number }
  | { problem: 'notByte'; index: number; value: unknown };

const isByte = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

/** What keeps `value` from being a list of at most `limit` whole numbers from 0 to 255; null when it is one. */
export function byteListProblem(value: unknown, limit: number): ByteListProblem | null {
  if (!Array.isArray(value)) return { problem: 'notList' };
  if (value.length > limit) return { problem: 'tooLong', length: value.length };
  const index = value.findIndex((item) => !isByte(item));
  return index === -1 ? null : { problem: 'notByte', index, value: value[index] };
}
