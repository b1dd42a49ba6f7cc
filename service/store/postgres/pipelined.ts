// The statements outside a transaction, on a few connections in pipeline mode: each statement is
// written without waiting for the answers of those before it, so one connection carries many
// requests' statements at once, for much less work per statement on both sides than a pool
// lending a connection to one statement at a time. A statement still runs alone in its own
// implicit transaction, and a refused one fails alone.
import pg from 'pg';
import { StoreUnavailableError } from '../store';
import { types, type Queryable } from './query';

export interface PipelinedOptions {
  /** Connections kept open; each statement goes to the one with the fewest in flight. */
  connections: number;
  /** A connection not made by then fails its statements as unavailable. */
  connectTimeoutMs: number;
  /**
   * The longest a statement waits for a lock. The statements behind it on its connection wait
   * too, so a wait of a transaction's length is fine but a stuck one must not hold them all.
   */
  lockTimeoutMs: number;
}

export interface Pipelined extends Queryable {
  /** Lets the statements in flight finish, then ends the connections. */
  close(): Promise<void>;
}

interface Line {
  client?: pg.Client;
  /** Until `client` is connected: the statements given meanwhile wait for it. */
  connecting?: Promise<pg.Client>;
  inFlight: number;
}

/** Forgets `client` on `line`, if it is still the line's: the next statement opens another. */
function forget(line: Line, client: pg.Client): void {
  if (line.client !== client) return;
  line.client = undefined;
  line.connecting = undefined;
}

/** The server ends the connection after a FATAL error (57P01 of a restart, say). */
const ends = (error: unknown) => (error as { severity?: unknown }).severity === 'FATAL';

export function pipelined(connectionString: string, options: PipelinedOptions): Pipelined {
  const lines: Line[] = Array.from({ length: Math.max(1, options.connections) }, () => ({
    inFlight: 0,
  }));
  let closed = false;

  /** A new connection on `line`, made while the statement that needs it waits. */
  function open(line: Line): pg.Client {
    const client = new pg.Client({
      connectionString,
      types,
      pipeline: true,
      connectionTimeoutMillis: options.connectTimeoutMs,
      lock_timeout: options.lockTimeoutMs,
      application_name: 'zurk statements',
    });
    // It broke, or the server ended it (a restart, an administrator): the client itself fails
    // the statements in flight. The event must not end the process.
    const gone = () => forget(line, client);
    client.on('error', gone);
    client.on('end', gone);
    line.client = client;
    const connecting = client.connect().then(
      () => {
        if (line.connecting === connecting) line.connecting = undefined;
        return client;
      },
      (error: unknown) => {
        gone();
        // Refused, timed out or turned away: in every case the database is not to be had now.
        throw new StoreUnavailableError(error);
      },
    );
    line.connecting = connecting;
    return client;
  }

  function leastBusy(): Line {
    let best = lines[0]!;
    for (const line of lines) if (line.inFlight < best.inFlight) best = line;
    return best;
  }

  return {
    query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
      if (closed)
        return Promise.reject(new StoreUnavailableError(new Error('the store is closed')));
      const line = leastBusy();
      const client = line.client ?? open(line);
      line.inFlight++;
      const sent = line.connecting
        ? line.connecting.then(() => client.query<R>(config))
        : client.query<R>(config);
      sent.then(
        () => void line.inFlight--,
        (error: unknown) => {
          line.inFlight--;
          // Not a statement more for a connection the server is closing: its end comes later.
          if (ends(error)) forget(line, client);
        },
      );
      return sent;
    },
    async close() {
      closed = true;
      await Promise.all(
        lines.map(async (line) => {
          const client = line.connecting
            ? await line.connecting.catch(() => undefined)
            : line.client;
          // Waits for what is in flight on it, then says goodbye.
          await client?.end();
        }),
      );
    },
  };
}
