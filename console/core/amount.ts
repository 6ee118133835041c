/** The most one grant may add: a guard against a slip of the keyboard. */
export const MAX_GRANT = 1_000_000;

export const AMOUNT_ERROR = `请输入 1 到 ${MAX_GRANT} 之间的整数`;

/** A credit amount as typed: digits only, from 1 to `MAX_GRANT`; else the line to show. */
export function checkAmount(typed: string): { amount: number } | { error: string } {
  const text = typed.trim();
  if (!/^\d+$/.test(text)) return { error: AMOUNT_ERROR };
  const amount = Number(text);
  return amount >= 1 && amount <= MAX_GRANT ? { amount } : { error: AMOUNT_ERROR };
}
