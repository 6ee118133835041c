/** Whether an `amount` counts as not given: absent, null, the number 0 or the empty text. */
export function isMissingAmount(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === '';
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * Reads a credit amount given as a number or a text: the integer it begins
 * with (leading white space skipped, a fractional part dropped). Undefined
 * when it does not begin with an integer, when that integer is 0 or less, or
 * when it is too large to be counted exactly.
 */
export function readAmount(value: unknown): number | undefined {
  let amount: number;
  if (typeof value === 'number') {
    amount = Math.trunc(value);
  } else if (typeof value === 'string') {
    const match = LEADING_INTEGER.exec(value);
    if (!match) return undefined;
    amount = Number(match[1]);
  } else {
    return undefined;
  }
  return Number.isSafeInteger(amount) && amount >= 1 ? amount : undefined;
}

/** A `usernames` field: a non-empty list of texts, else undefined. */
export function usernameList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.every((name) => typeof name === 'string') ? (value as string[]) : undefined;
}
