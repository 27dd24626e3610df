/**
 * One line per budget: "name: measured / budget = ratio (PASS|FAIL)", the ratio being the
 * measured value over the budget, so that anything above 1 fails.
 */
export function reportBudget(
  name: string,
  measured: number,
  budget: number,
  unit: string,
  detail?: string,
): boolean {
  const ratio = measured / budget;
  const pass = ratio <= 1;
  const value = (n: number) => `${n.toFixed(unit === '×' ? 2 : 1)}${unit === '×' ? '×' : ` ${unit}`}`;
  console.log(
    `${name}: ${value(measured)} / ${value(budget)} budget = ${ratio.toFixed(2)} (${pass ? 'PASS' : 'FAIL'})`,
  );
  if (detail) console.log(`  ${detail}`);
  return pass;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The medians of two measurements over `rounds` rounds: a warm-up of each, then the two in turn,
 * so that drift affects both alike.
 */
export async function alternatingMedians(
  rounds: number,
  baseline: () => Promise<number>,
  measured: () => Promise<number>,
): Promise<{ baselineMs: number; measuredMs: number }> {
  await baseline();
  await measured();
  const samples = { baseline: [] as number[], measured: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    samples.baseline.push(await baseline());
    samples.measured.push(await measured());
  }
  return { baselineMs: median(samples.baseline), measuredMs: median(samples.measured) };
}
