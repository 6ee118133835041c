/** What stands in for the provider key wherever a text would have shown it. */
export const KEY_MASK = '***';

/** Keys at least this long are masked wherever they occur. */
const ALWAYS_MASKED_LENGTH = 8;

/**
 * `text` with the provider key masked. A key of real length is masked
 * wherever it occurs; a short one (a test or local key such as "k") only where
 * it stands alone, so that it does not mangle words like "token".
 */
export function redactKey(text: string, key: string | undefined): string {
  if (!key || !text.includes(key)) return text;
  if (key.length >= ALWAYS_MASKED_LENGTH) return text.split(key).join(KEY_MASK);
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`(?<![A-Za-z0-9_-])${escaped}(?![A-Za-z0-9_-])`, 'g'), KEY_MASK);
}
