/*
 * Checks how pooled random bytes are drawn from their source. Seeded generators make the expected
 * bytes reproducible, and a counting wrapper shows how often the source was really called.
 */
import { describe, expect, it } from "vitest";
import { memoryRandom, pooledRandom, type SecureRandom } from "./random";

/** Counts the calls into a source. */
function counted(source: SecureRandom): SecureRandom & { calls: number } {
  const out = {
    calls: 0,
    fill(bytes: Uint8Array) {
      out.calls++;
      return source.fill(bytes);
    },
  };
  return out;
}

describe("pooledRandom", () => {
  it("hands out the source's bytes in order, each once, skipping a pool's tail too short for a request", () => {
    const source = counted(memoryRandom(5));
    const pooled = pooledRandom(source, 10);
    // A second generator with the same seed replays what the pool draws, in the same chunks of 10.
    const stream = memoryRandom(5);
    const first = Array.from(stream.fill(new Uint8Array(10)));
    const second = Array.from(stream.fill(new Uint8Array(10)));
    // Three requests of 3 leave one byte of 10; the fourth needs 3, so the pool refills and drops
    // that byte.
    const got = [3, 3, 3, 3, 4].map((n) => Array.from(pooled.fill(new Uint8Array(n))));
    expect(got).toEqual([
      first.slice(0, 3),
      first.slice(3, 6),
      first.slice(6, 9),
      second.slice(0, 3),
      second.slice(3, 7),
    ]);
    expect(source.calls).toBe(2);
  });

  it("fills a request larger than the pool from the source directly, and an empty one from nothing", () => {
    const source = counted(memoryRandom(9));
    const pooled = pooledRandom(source, 4);
    expect(Array.from(pooled.fill(new Uint8Array(6)))).toEqual(
      Array.from(memoryRandom(9).fill(new Uint8Array(6))),
    );
    expect(pooled.fill(new Uint8Array(0)).length).toBe(0);
    // Only the request for 6 reached the source; 0 bytes fit even an unfilled pool.
    expect(source.calls).toBe(1);
  });
});
