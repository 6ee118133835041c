/**
 * Failed sign-ins per account and per address, in fixed windows opened by
 * the first failure.
 */
export interface SignInFailures {
  /**
   * The whole minutes until sign-in opens again when the account (an existing
   * one; undefined for an unknown name) or the address is over its limit;
   * undefined when sign-in may go on.
   */
  closedFor(account: string | undefined, address: string): Promise<number | undefined>;
  /** Counts one wrong password (or unknown name: `account` undefined). */
  recordFailure(account: string | undefined, address: string): Promise<void>;
  /** A right password, or a reset: the account starts again from no failures. */
  clearAccount(account: string): Promise<void>;
}
