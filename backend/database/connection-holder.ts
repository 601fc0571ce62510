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
