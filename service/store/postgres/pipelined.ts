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

export function pipelined(connectionString: string, options: PipelinedOptions): Pipelined {
  const lines: Line[] = Array.from({ length: Math.max(1, options.connections) }, () => ({
    inFlight: 0,
  }));
  let closed = false;

  /** A new connection on `line`, made in the background of the statement that needs it. */
  function open(line: Line): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString,
      types,
      pipeline: true,
      connectionTimeoutMillis: options.connectTimeoutMs,
      lock_timeout: options.lockTimeoutMs,
      application_name: 'zurk statements',
    });
    // The server ended it (a restart, an administrator) or it broke: the statements in flight
    // are failed by the client itself; the next one opens another. The event must not end the
    // process.
    const gone = () => {
      if (line.client !== client) return;
      line.client = undefined;
      line.connecting = undefined;
    };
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
    return connecting;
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
      line.inFlight++;
      const client = line.client;
      const sent =
        client && !line.connecting
          ? client.query<R>(config)
          : (line.connecting ?? open(line)).then((ready) => ready.query<R>(config));
      const settled = () => void line.inFlight--;
      sent.then(settled, settled);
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
