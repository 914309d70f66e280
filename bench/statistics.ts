// The summaries the benchmarks print.

const ascending = (values: number[]) => [...values].sort((a, b) => a - b);

export function median(values: number[]): number {
  const sorted = ascending(values);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The smallest value that at least the fraction `q` of the values do not exceed. */
export const percentile = (values: number[], q: number): number => ascending(values)[Math.ceil(q * values.length) - 1];
