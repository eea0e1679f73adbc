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

/** Deterministic bytes from a seed, for tests only: never a source of real identifiers. */
export function memoryRandom(seed = 1): SecureRandom {
  let state = seed >>> 0 || 1;
  return {
    fill(bytes) {
      for (let i = 0; i < bytes.length; i++) {
        // mulberry32
        state = (state + 0x6d2b79f5) >>> 0;
        let t = state;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        bytes[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
      }
      return bytes;
    },
  };
}
