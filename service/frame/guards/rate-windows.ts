/**
 * The request rate windows: one per client and one for the whole service,
 * each opened by its first request and counting every request up to its
 * `resetTime`, refused ones included.
 */
export interface RateWindows {
  /** Counts one request of `clientKey` in its window and in the global one; true when it may go on. */
  admit(clientKey: string): Promise<boolean>;
}
