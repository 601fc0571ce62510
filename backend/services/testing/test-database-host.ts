import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createDatabaseConnection, type DatabaseConnection } from '../../database/connection.js';
import { DatabaseConnectionHolder } from '../../database/connection-holder.js';
import { runDatabaseMigrations } from '../../database/migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../../database/testing/test-database.js';
import { APPLICATION_TABLES } from '../restore-files.js';
import type { RestoreServiceOptions } from '../restore-service.js';
import type { BackupService } from '../backup-service.js';
import type { CreateBackupResult } from '../../../shared/types/backups.js';

/** Where a test breaks into the host's callbacks; `call` counts from 1 for each callback. */
export interface TestDatabaseHostHooks {
  beforeClose?: (call: number) => void;
  afterClose?: (call: number) => void;
  beforeReopen?: (databasePath: string, call: number) => void;
  beforeMigrate?: (connection: DatabaseConnection, call: number) => void;
  afterMigrate?: (connection: DatabaseConnection, call: number) => void;
}

/**
 * The callbacks the host gives the restore service, built as the host builds them over its connection
 * holder (migrations without their integrity check: the restore checks the file itself), with hooks
 * through which a test makes one of them fail.
 */
export class TestDatabaseHost {
  readonly holder: DatabaseConnectionHolder;
  readonly migrationsDirectory: string;
  hooks: TestDatabaseHostHooks = {};
  readonly #opened: DatabaseConnection[] = [];
  #closeCalls = 0;
  #reopenCalls = 0;
  #migrateCalls = 0;

  constructor(connection: DatabaseConnection, migrationsDirectory = SHIPPED_MIGRATIONS_DIRECTORY) {
    this.holder = new DatabaseConnectionHolder(connection);
    this.migrationsDirectory = migrationsDirectory;
  }

  readonly closeDatabase = (): void => {
    this.#closeCalls += 1;
    this.hooks.beforeClose?.(this.#closeCalls);
    const connection = this.holder.current;
    if (connection.open) connection.close();
    this.hooks.afterClose?.(this.#closeCalls);
  };

  readonly reopenDatabase = (databasePath: string): DatabaseConnection => {
    this.#reopenCalls += 1;
    this.hooks.beforeReopen?.(databasePath, this.#reopenCalls);
    mkdirSync(path.dirname(databasePath), { recursive: true });
    const connection = createDatabaseConnection({ databasePath });
    try {
      runDatabaseMigrations(connection, { migrationsDirectory: this.migrationsDirectory, verifyIntegrity: false });
    } catch (failure) {
      connection.close();
      throw failure;
    }
    this.#opened.push(connection);
    this.holder.replace(connection);
    return connection;
  };

  readonly migrateDatabase = (connection: DatabaseConnection): void => {
    this.#migrateCalls += 1;
    this.hooks.beforeMigrate?.(connection, this.#migrateCalls);
    if (!existsSync(this.migrationsDirectory)) throw new Error('Le dossier des migrations SQLite est introuvable.');
    runDatabaseMigrations(connection, { migrationsDirectory: this.migrationsDirectory, verifyIntegrity: false });
    this.hooks.afterMigrate?.(connection, this.#migrateCalls);
  };

  /** What a restore service takes from the host: its connection holder and the three callbacks. */
  get restoreOptions(): Pick<RestoreServiceOptions, 'database' | 'closeDatabase' | 'reopenDatabase' | 'migrateDatabase'> {
    return { database: this.holder, closeDatabase: this.closeDatabase, reopenDatabase: this.reopenDatabase, migrateDatabase: this.migrateDatabase };
  }

  get calls(): { close: number; reopen: number; migrate: number } {
    return { close: this.#closeCalls, reopen: this.#reopenCalls, migrate: this.#migrateCalls };
  }

  /** Closes every connection the host opened. */
  close(): void {
    for (const connection of [...this.#opened.splice(0), this.holder.current]) {
      if (connection.open) connection.close();
    }
  }
}

/** Writes `count` audit events and one setting: records of the dealer that a backup must carry. */
export function seedDealerData(connection: DatabaseConnection, label: string, count = 3): void {
  const insert = connection.prepare(
    `INSERT INTO audit_events (id, entity_type, entity_id, action, before_json, after_json, metadata_json, actor, created_at)
     VALUES (?, 'transaction', ?, 'transaction.created', NULL, ?, NULL, 'patron', ?)`,
  );
  connection.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      insert.run(`${label}-${index}`, `${label}-transaction-${index}`, JSON.stringify({ label, index }), '2025-03-07T10:00:00.000Z');
    }
    connection
      .prepare(
        `INSERT INTO application_settings (key, value, value_type, updated_by, created_at, updated_at)
         VALUES ('application-settings', ?, 'json', 'patron', '2025-03-07T10:00:00.000Z', '2025-03-07T10:00:00.000Z')
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      )
      .run(JSON.stringify({ label }));
  })();
}

/** Every row of the application's tables but the two histories, in a comparable form. */
export function readDealerData(connection: DatabaseConnection): Record<string, unknown[]> {
  const content: Record<string, unknown[]> = {};
  for (const table of APPLICATION_TABLES) {
    if (table === 'backup_history' || table === 'restore_history') continue;
    content[table] = connection.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
  }
  return content;
}

/** What a restore test starts from: Monday's work backed up as "lundi", then Tuesday's saved after it. */
export interface DealerWeek {
  monday: CreateBackupResult;
  /** The file's content as Monday's backup holds it. */
  mondayData: Record<string, unknown[]>;
  /** Everything saved since, which a failed restore must keep. */
  currentData: Record<string, unknown[]>;
}

export async function backUpMondayThenSaveTuesday(live: DatabaseConnection, backups: BackupService): Promise<DealerWeek> {
  seedDealerData(live, 'lundi');
  const monday = await backups.createBackup({ fileName: 'lundi' });
  const mondayData = readDealerData(live);
  seedDealerData(live, 'mardi', 5);
  return { monday, mondayData, currentData: readDealerData(live) };
}

/** An entry naming a table version that does not exist, written with the keys off. */
export function addForeignKeyViolation(connection: DatabaseConnection): void {
  connection.pragma('foreign_keys = OFF');
  connection
    .prepare(
      `INSERT INTO percentage_table_entries (table_version_id, density, percentage, position, created_at)
       VALUES ('missing-version', '15.00', '50.00', 1, '2025-03-07T10:00:00.000Z')`,
    )
    .run();
  connection.pragma('foreign_keys = ON');
}
