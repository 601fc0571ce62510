import type Database from 'better-sqlite3';
import type { DatabaseConnection } from '../connection.js';

/**
 * Prepared statements kept per connection, so that hot paths (a report reading thousands of
 * transactions, a bulk import) do not parse the same SQL again at every call. Keyed by the connection
 * object: a connection reopened after a restore gets statements of its own.
 */
export class StatementCache {
  readonly #byConnection = new WeakMap<DatabaseConnection, Map<string, Database.Statement>>();

  get(connection: DatabaseConnection, sql: string): Database.Statement {
    let statements = this.#byConnection.get(connection);
    if (statements === undefined) {
      statements = new Map();
      this.#byConnection.set(connection, statements);
    }
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The rows changed through this connection since it was opened: equal to an earlier reading, the
   * file holds what it held then, at the cost of one cached statement instead of a read of the rows.
   */
  changesMark(connection: DatabaseConnection): number {
    return this.get(connection, 'SELECT total_changes()').pluck().get() as number;
  }
}
