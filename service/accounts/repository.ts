/** What a code is for: a password reset, or binding a phone number. */
export type CodePurpose = 'reset' | 'bind';

/** A code on its way out; `commit` once the message is sent, `cancel` if it was not. */
export interface Sending {
  /** The six digits to send. Never log or answer it. */
  code: string;
  commit(): Promise<void>;
  cancel(): Promise<void>;
}

/** A send reserved, or refused with its message and the whole seconds (at least 1) until a send may go again. */
export type BeginResult = { ok: true; sending: Sending } | { ok: false; message: string; retryAfterSeconds: number };

export type CheckResult =
  { ok: true } | { ok: false; reason: 'missing' | 'expired' | 'wrong' | 'exhausted'; message: string };

/** Who a code belongs to: the account, and the instant it was created (a later account of the same name is another owner). */
export interface CodeOwner {
  username: string;
  createdAt: string;
}

/** The SMS verification codes with their send limits. */
export interface VerificationCodeStore {
  /**
   * Checks the limits for a new code and reserves its place: the send counts
   * from here on, so a second request during the send is refused. Call
   * `commit` after the message went out, `cancel` when it did not.
   */
  begin(purpose: CodePurpose, owner: CodeOwner, phone: string): Promise<BeginResult>;
  /**
   * Checks a code for an account and number. A right code is used up; a wrong
   * one counts a try, and the fifth wrong try voids the code.
   */
  check(purpose: CodePurpose, owner: CodeOwner, phone: string, code: string): Promise<CheckResult>;
}

/** How long a closed sign-in stays closed, both figures from one reading of the clock. */
export interface SignInClosed {
  /** The whole minutes left (at least 1), as the refusal names them. */
  minutes: number;
  /** The whole seconds (at least 1) until the first attempt that is no longer refused. */
  retryAfterSeconds: number;
}

/**
 * Failed sign-ins per account and per address, in fixed windows opened by
 * the first failure.
 */
export interface SignInFailures {
  /**
   * How long sign-in stays closed when the account (an existing one;
   * undefined for an unknown name) or the address is over its limit;
   * undefined when sign-in may go on.
   */
  closedFor(account: string | undefined, address: string): Promise<SignInClosed | undefined>;
  /** Counts one wrong password (or unknown name: `account` undefined). */
  recordFailure(account: string | undefined, address: string): Promise<void>;
  /** A right password, or a reset: the account starts again from no failures. */
  clearAccount(account: string): Promise<void>;
}
