/** Secure random bytes. */
export interface SecureRandom {
  /** Fills `bytes` with random values and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

/** Browser and Node: both expose the Web Crypto generator on globalThis. */
export const webRandom: SecureRandom = {
  fill(bytes) {
    return globalThis.crypto.getRandomValues(bytes);
  },
};

/**
 * Bytes of `source` drawn `size` at a time and handed out once each: an Enter makes a block uid,
 * and one call into the generator per uid costs more than the uid. A request larger than the
 * pool goes to the source directly.
 */
export function pooledRandom(source: SecureRandom = webRandom, size = 576): SecureRandom {
  const pool = new Uint8Array(size);
  let at = size;
  return {
    fill(bytes) {
      const n = bytes.length;
      if (n > size) return source.fill(bytes);
      if (size - at < n) {
        source.fill(pool);
        at = 0;
      }
      bytes.set(pool.subarray(at, at + n));
      // Handed out once: the used bytes are cleared so that no later reader sees them.
      pool.fill(0, at, at + n);
      at += n;
      return bytes;
    },
  };
}

/**
 * `size` characters of a 64-character alphabet. 64 divides 256, so the low six bits of a random
 * byte pick every character with the same chance.
 */
export function randomChars(alphabet: string, size: number, random: SecureRandom = webRandom): string {
  const bytes = random.fill(new Uint8Array(size));
  let out = "";
  for (let i = 0; i < size; i++) out += alphabet[bytes[i] & 63];
  return out;
}

/** mulberry32: 32-bit words from a seed, the same run for the same seed; never secure. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** Numbers in [0, 1) from a seed, for tests and benchmarks that must replay a run exactly. */
export function seededRandom(seed: number): () => number {
  const next = mulberry32(seed);
  return () => next() / 4294967296;
}

/** Deterministic bytes from a seed, for tests only: never a source of real identifiers. */
export function memoryRandom(seed = 1): SecureRandom {
  const next = mulberry32(seed >>> 0 || 1);
  return {
    fill(bytes) {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next() & 0xff;
      return bytes;
    },
  };
}
