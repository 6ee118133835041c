import pg from 'pg';
import { StoreUnavailableError } from '../../lib/unavailable.js';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
export type Queryable = Pick<pg.Pool, 'query'>;

/** Advisory locks of the service: one namespace, a key per purpose. */
export const LOCK_SPACE = 0x70656e;
export const LOCKS = { migrations: 1, instance: 2, leader: 3 } as const;

/** Whole numbers of 64 bits come back as numbers (balances, counts, versions stay far below 2^53). */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A pool of connections to the database at `url`. An idle connection that fails is dropped, never fatal. */
export function createPool(url: string, max = 10): Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: 5000 });
  pool.on('error', () => {
    // The pool drops the broken connection; the next query opens another.
  });
  pool.on('connect', (client) => {
    // A connection that breaks while checked out between two statements of a
    // transaction (a database shutting down) raises `error` with no listener
    // of the pool's on it, which would end the process. Its next statement
    // fails instead, and `inTransaction` gives it back as broken.
    client.on('error', () => {});
  });
  return pool;
}

/** A client of its own (a lock holder), outside the pool. */
export async function connectClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 5000 });
  client.on('error', () => {
    // The holder notices through its next query.
  });
  await client.connect();
  return client;
}

/**
 * SQLSTATE classes that mean the database is out of reach rather than that a
 * statement was wrong: connection exceptions (08), a refused sign-in (28), a
 * database that is not there (3D), insufficient resources (53), operator
 * intervention such as a shutdown (57).
 */
const UNREACHABLE_CLASSES = new Set(['08', '28', '3D', '53', '57']);

/** A socket's error codes that mean the database's host or port is out of reach. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** What the driver says when a connection could not be made or broke off. */
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|connection error/i;

/**
 * True for a failure to reach the database (a refused or broken connection,
 * a shutdown); false for a statement the database refused and for any other
 * error, which keep their own meaning.
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return UNREACHABLE_CLASSES.has(code.slice(0, 2));
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  return DRIVER_MESSAGES.test(error.message);
}

/** Runs `use`, turning a failure to reach the database into `StoreUnavailableError`. */
export async function reaching<T>(use: () => Promise<T>): Promise<T> {
  try {
    return await use();
  } catch (error) {
    throw isUnreachable(error) ? new StoreUnavailableError(error) : error;
  }
}

/** Runs `work` in one transaction on a client of the pool: committed when it resolves, rolled back when it raises. */
export function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return reaching(async () => {
    const client = await pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = error;
      await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
      throw error;
    } finally {
      // A connection whose rollback failed is not given back for reuse.
      client.release(broken !== undefined && isUnreachable(broken) ? (broken as Error) : undefined);
    }
  });
}

/**
 * A statement that each connection parses and plans once, under its name,
 * and then only runs: for the statements of the busiest requests, whose
 * planning would cost more than their execution.
 */
export interface NamedStatement {
  name: string;
  text: string;
}

/** One statement on the pool, with an unreachable database raised as `StoreUnavailableError`. */
export function run<R extends pg.QueryResultRow = pg.QueryResultRow>(
  db: Queryable,
  statement: string | NamedStatement,
  values: unknown[] = [],
): Promise<pg.QueryResult<R>> {
  return reaching(() =>
    typeof statement === 'string' ? db.query<R>(statement, values) : db.query<R>({ ...statement, values }),
  );
}
