/** Median time per call of `fn` in microseconds, over `rounds` rounds of `iterations` calls. */
export function measure(fn: () => unknown, iterations = 2000, rounds = 9): number {
  // One untimed round first, so that one-off costs of the first calls, such as JIT compilation,
  // stay out of the samples.
  for (let i = 0; i < iterations; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    samples.push(((performance.now() - start) * 1000) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

/**
 * Converts nothing: `value` must already be in microseconds and `baseline` in the same unit.
 * `goal` is only printed, not checked.
 */
export function report(
  name: string,
  value: number,
  baseline: number,
  goal?: string,
  baselineName = 'baseline',
): void {
  const ratio = value / baseline;
  console.log(
    `${name}: ${value.toFixed(2)} µs, ${ratio.toFixed(2)}× ${baselineName}${goal ? ` (goal ${goal})` : ''}`,
  );
}
