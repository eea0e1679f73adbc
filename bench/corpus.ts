// The block strings the text benchmarks share.

/** A repeatable corpus of block strings of the kinds people write. */
export function corpus(n: number): string[] {
  // The seed starts over on each call, so a shorter corpus is the beginning of a longer one: the
  // blocks of corpus(10) open corpus(100).
  let seed = 42;
  // A linear congruential step whose result stays in [0, 1). From 42 the state becomes 1250496027,
  // which gives about 0.582 and a first block length of 4 + 10 = 14. Larger products pass 2^53 and
  // are rounded, but alike on every run.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const words = [
    "meeting",
    "notes",
    "project",
    "plan",
    "review",
    "idea",
    "draft",
    "the",
    "and",
    "with",
    "for",
    "next",
    "week",
    "team",
    "ship",
    "fix",
    "bug",
    "design",
    "écrire",
    "日本語",
  ];
  // Functions rather than strings, so that each use draws new words, and only the chosen fragment
  // advances the generator.
  const frags: (() => string)[] = [
    () => pick(words),
    () => `[[${pick(words)} ${pick(words)}]]`,
    () => `#${pick(words)}`,
    () => `#[[${pick(words)} ${pick(words)}]]`,
    () => `**${pick(words)} ${pick(words)}**`,
    () => `__${pick(words)}__`,
    () => `^^${pick(words)}^^`,
    () => `~~${pick(words)}~~`,
    () =>
      `((${Math.floor(rnd() * 1e9)
        .toString(36)
        .padStart(9, "x")
        .slice(0, 9)}))`,
    () => pick(["{{[[TODO]]}}", "{{[[DONE]]}}", "{{embed: ((abcdefghi))}}", "{{word-count}}"]),
    () => `\`${pick(words)}()\``,
    () => `https://example.com/${pick(words)}`,
    () => `[${pick(words)}](https://example.org/${pick(words)})`,
    () => `$$x^2$$`,
  ];
  const blocks: string[] = [];
  for (let i = 0; i < n; i++) {
    const len = 4 + Math.floor(rnd() * 18);
    const parts: string[] = [];
    if (rnd() < 0.1) parts.push(`${pick(words)}::`);
    for (let k = 0; k < len; k++) parts.push(rnd() < 0.55 ? pick(words) : pick(frags)());
    // The code block replaces parts already drawn. Adding, removing or reordering any draw changes
    // every block after it, and with them the figures.
    blocks.push(rnd() < 0.05 ? "```js\nconst a = [[1]];\n```" : parts.join(" "));
  }
  return blocks;
}
