/**
 * The operators' figures over the accounts: how many there are, in the trash
 * and out of it, their balances and how many registered on a given UTC day.
 */
export interface AccountFigures {
  /** Every record, accounts in the trash included. */
  accounts: number;
  /** Records not in the trash. */
  live: number;
  /** Balances of the records not in the trash, as they are. */
  liveTokens: number;
  /** Balances of every record, each below 0 counted as 0. */
  tokens: number;
  /** Records whose `createdAt` begins with the day asked for. */
  registered: number;
  /** Of those, the ones not in the trash. */
  liveRegistered: number;
}

/** The few fields the figures read; a hand-edited users file may hold anything else in their place. */
interface Counted {
  tokenBalance?: unknown;
  deleted?: unknown;
  createdAt?: unknown;
}

/** A balance as a number; anything else a hand-edited file may hold counts as 0. */
export function balanceOf(record: Counted): number {
  const balance = record.tokenBalance;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
}

const fieldsOf = (record: unknown): Counted => (typeof record === 'object' && record !== null ? record : {});

/** The YYYY-MM-DD a record's `createdAt` begins with, if any. */
function dayOf(record: Counted): string | undefined {
  return typeof record.createdAt === 'string' && record.createdAt.length >= 10
    ? record.createdAt.slice(0, 10)
    : undefined;
}

/** The figures counted record by record. */
export function countFigures(records: Iterable<unknown>, day: string): AccountFigures {
  const figures: AccountFigures = { accounts: 0, live: 0, liveTokens: 0, tokens: 0, registered: 0, liveRegistered: 0 };
  for (const record of records) {
    const fields = fieldsOf(record);
    const live = fields.deleted !== true;
    const balance = balanceOf(fields);
    const today = dayOf(fields) === day;
    figures.accounts++;
    figures.tokens += Math.max(0, balance);
    if (today) figures.registered++;
    if (live) {
      figures.live++;
      figures.liveTokens += balance;
      if (today) figures.liveRegistered++;
    }
  }
  return figures;
}

/**
 * The figures as running sums, changed with every record that comes or goes,
 * so reading them costs nothing however many accounts there are. Balances are
 * whole numbers; should a record hold any other or a sum leave the range of
 * exact whole numbers, the sums could drift, and `exact` turns false until
 * the next `clear`.
 */
export class RunningFigures {
  private accounts = 0;
  private live = 0;
  private liveTokens = 0;
  private tokens = 0;
  /** Day → records registered on it, and the live ones among them. */
  private readonly days = new Map<string, { all: number; live: number }>();
  private drifted = false;

  get exact(): boolean {
    return !this.drifted;
  }

  clear(): void {
    this.accounts = this.live = this.liveTokens = this.tokens = 0;
    this.days.clear();
    this.drifted = false;
  }

  /** Accounts for one record taking the place of another under the same name (either may be none). */
  replace(before: unknown, after: unknown): void {
    if (before !== undefined) this.count(fieldsOf(before), -1);
    if (after !== undefined) this.count(fieldsOf(after), 1);
  }

  /** The figures, with "registered" counted for `day`. */
  figures(day: string): AccountFigures {
    const registered = this.days.get(day);
    return {
      accounts: this.accounts,
      live: this.live,
      liveTokens: this.liveTokens,
      tokens: this.tokens,
      registered: registered?.all ?? 0,
      liveRegistered: registered?.live ?? 0,
    };
  }

  private count(record: Counted, sign: 1 | -1): void {
    const live = record.deleted !== true;
    const balance = balanceOf(record);
    if (!Number.isSafeInteger(balance)) this.drifted = true;
    this.accounts += sign;
    this.tokens += sign * Math.max(0, balance);
    if (live) {
      this.live += sign;
      this.liveTokens += sign * balance;
    }
    if (!Number.isSafeInteger(this.tokens) || !Number.isSafeInteger(this.liveTokens)) this.drifted = true;
    const day = dayOf(record);
    if (day === undefined) return;
    const counts = this.days.get(day) ?? { all: 0, live: 0 };
    counts.all += sign;
    if (live) counts.live += sign;
    if (counts.all === 0) this.days.delete(day);
    else this.days.set(day, counts);
  }
}
