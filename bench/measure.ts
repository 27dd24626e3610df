import { median } from './budget';

/** Median time per call of `fn` in microseconds, over `rounds` rounds of `iterations` calls. */
export function measure(fn: () => unknown, iterations = 2000, rounds = 9): number {
  for (let i = 0; i < iterations; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    samples.push(((performance.now() - start) * 1000) / iterations);
  }
  return median(samples);
}
