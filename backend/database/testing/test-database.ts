import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { runDatabaseMigrations } from '../migration-runner.js';

/** The shipped migration files. */
export const SHIPPED_MIGRATIONS_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** Temporary folders and connections for tests on real SQLite files; `cleanUp()` closes and removes all. */
export class TemporaryDatabases {
  readonly #directories: string[] = [];
  readonly #connections: DatabaseConnection[] = [];

  directory(): string {
    const directory = mkdtempSync(path.join(tmpdir(), 'elvara-db-test-'));
    this.#directories.push(directory);
    return directory;
  }

  /** A path for a database file that does not exist yet, in a new temporary folder. */
  databasePath(name = 'elvara-service.db'): string {
    return path.join(this.directory(), name);
  }

  /** Keeps `connection` to be closed by `cleanUp()`. */
  track<T extends DatabaseConnection>(connection: T): T {
    this.#connections.push(connection);
    return connection;
  }

  /** A new database file, opened as the host opens it and migrated with the shipped files. */
  openMigrated(databasePath = this.databasePath()): DatabaseConnection {
    const connection = this.track(createDatabaseConnection({ databasePath }));
    runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
    return connection;
  }

  cleanUp(): void {
    for (const connection of this.#connections.splice(0)) {
      if (connection.open) connection.close();
    }
    for (const directory of this.#directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  }
}
