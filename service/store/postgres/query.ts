// Every statement of the PostgreSQL store goes through here: named and prepared, its values
// sent apart from its text, and a failure to reach the database told apart from a refusal.
import pg from 'pg';
import { StoreUnavailableError } from '../store';
import type { Row } from './arrays';

// bigint columns hold ids and times in milliseconds, all far below 2^53.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  // lock_not_available: a lone statement waited past its lock time-out (./pipelined.ts), as
  // good as away; running again later may pass.
  '55P03',
]);

/** True for a failure to reach the database, as opposed to a refused statement. */
function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08')))
    return true;
  const message = String((error as { message?: unknown }).message ?? '');
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

/** A failure to reach the database as `StoreUnavailableError` (a 503); anything else as it is. */
export const translate = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof StoreUnavailableError)
    ? new StoreUnavailableError(error)
    : error;

/** Two writers met (a name or a pair taken meanwhile, a deadlock): running again sees the winner. */
export const isRetryable = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === '40001' || code === '40P01';
};

/** The pipelined connections, the pool, or one of its connections inside a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Named statements on `db`: the whole result, its rows (as objects or arrays), or its first row. */
export interface Queries {
  run<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>>;
  rows<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R[]>;
  first<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<R | undefined>;
  /** The rows as arrays of their columns: for the hot statements, read through ./arrays.ts. */
  arrays(name: string, text: string, values: unknown[]): Promise<Row[]>;
}

export function queries(db: Queryable): Queries {
  const run = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> => {
    try {
      return await db.query<R>({ name, text, values });
    } catch (error) {
      throw translate(error);
    }
  };
  return {
    run,
    rows: async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
      (await run<R>(name, text, values)).rows,
    first: async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
      (await run<R>(name, text, values)).rows[0],
    async arrays(name, text, values) {
      const config: pg.QueryArrayConfig = { name, text, values, rowMode: 'array' };
      try {
        return (await db.query(config)).rows as unknown as Row[];
      } catch (error) {
        throw translate(error);
      }
    },
  };
}
