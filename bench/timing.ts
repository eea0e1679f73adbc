// Timing shared by the benchmarks.

/**
 * Times `fns` in interleaved rounds (one call of each per round, in turn) and gives each one's
 * median time in ms. Interleaving keeps a change in machine load from favouring one side, and
 * the median keeps a garbage collection that lands in one call from deciding the result.
 */
export function interleavedMedians(
  fns: Record<string, () => unknown>,
  rounds: number,
  warmup: number,
): Record<string, number> {
  const names = Object.keys(fns);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  let sink: unknown;
  for (let r = 0; r < warmup + rounds; r++) {
    for (const n of r % 2 === 0 ? names : [...names].reverse()) {
      const t0 = performance.now();
      sink = fns[n]();
      const dt = performance.now() - t0;
      if (r >= warmup) samples[n].push(dt);
    }
  }
  void sink;
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  return Object.fromEntries(names.map((n) => [n, median(samples[n])]));
}
