/**
 * The words of recall. Chinese has no spaces, so every run of Han characters
 * gives its overlapping character pairs ("海边看" → "海边", "边看"); runs of
 * Latin letters and digits give themselves, lower-cased. Anything else
 * (punctuation, spaces, emoji, a lone Han character) separates and gives nothing.
 */
const RUNS = /(\p{Script=Han}+)|([\p{Script=Latin}\p{Nd}]+)/gu;

const HAN_PAIR = /^\p{Script=Han}{2}$/u;

/** Whether a token is a pair of Han characters (as opposed to a Latin word). */
export function isHanPair(token: string): boolean {
  return HAN_PAIR.test(token);
}

/** The tokens of a text; `pairKey`, when given, stands in for each pair of Han characters. */
export function tokenize(text: string, pairKey?: (pair: string) => string): string[] {
  const tokens: string[] = [];
  for (const [, han, latin] of text.matchAll(RUNS)) {
    if (latin !== undefined) {
      tokens.push(latin.toLowerCase());
      continue;
    }
    // Han characters outside the basic plane take two code units each.
    const chars = /[\uD800-\uDBFF]/.test(han!) ? Array.from(han!) : han!;
    for (let i = 0; i + 1 < chars.length; i++) {
      const pair = chars[i]! + chars[i + 1]!;
      tokens.push(pairKey ? pairKey(pair) : pair);
    }
  }
  return tokens;
}
