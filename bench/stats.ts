/** Figures the benchmarks report over their rounds, and the order of a round's measures. */

/** The middle value (the upper one of an even count); NaN when there are no values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Runs the two measurements of a round one after the other, the system first in even rounds and
 * the reference first in odd ones. Whichever runs second inherits the first one's leftovers (the
 * garbage of a few hundred thousand chunks, sockets still closing) and the machine's load drifts
 * over a round, so a fixed order would tilt the ratio towards one side.
 */
export async function inTurn(
  round: number,
  [system, reference]: [() => Promise<void>, () => Promise<void>],
): Promise<void> {
  for (const measure of round % 2 === 0 ? [system, reference] : [reference, system])
    await measure();
}
