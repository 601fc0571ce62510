import type { DatabaseConnection } from './connection.js';

/**
 * The one live connection, owned by the host. A restore closes the live file and puts the reopened
 * connection here; everything that reads the connection through the holder at each call then works on
 * the new file without being rebuilt.
 */
export class DatabaseConnectionHolder {
  #connection: DatabaseConnection;

  constructor(connection: DatabaseConnection) {
    this.#connection = connection;
  }

  /** The live connection; it may be closed (for instance while a restore swaps the file). */
  get current(): DatabaseConnection {
    return this.#connection;
  }

  /** Puts `connection` in place and gives back the previous one, which the caller closes if it must. */
  replace(connection: DatabaseConnection): DatabaseConnection {
    const previous = this.#connection;
    this.#connection = connection;
    return previous;
  }
}

/** What repositories and services take in their constructor: a fixed connection or the host's holder. */
export type DatabaseConnectionSource = DatabaseConnection | DatabaseConnectionHolder;

/** The connection to use now. Call it at every operation rather than keeping its result. */
export function currentDatabaseConnection(source: DatabaseConnectionSource): DatabaseConnection {
  return source instanceof DatabaseConnectionHolder ? source.current : source;
}

/**
 * Runs `work` in one SQLite transaction of the connection in use now, through the driver's
 * `transaction()`: BEGIN, then COMMIT when `work` returns or ROLLBACK when it throws (the failure is
 * passed on). Inside a transaction already open it runs in a savepoint instead, so a repository's write
 * joins the transaction of a caller that must commit it together with other rows (its audit event).
 * A closed connection opens nothing: the work's own guards refuse it with their module's message.
 */
export function runInTransaction<T>(source: DatabaseConnectionSource, work: (connection: DatabaseConnection) => T): T {
  const connection = currentDatabaseConnection(source);
  if (!connection.open) return work(connection);
  return connection.transaction(() => work(connection))();
}
