/*
 * Runs RestoreService on real SQLite files and checks what a restore leaves behind: the live data,
 * both histories, the copies beside the live file and the calls made to the host. Before each test
 * a migrated live database is backed up as `monday` and then given more rows, so `mondayData` is
 * what a successful restore must show and `currentData` what a failed one must keep. The host
 * holds the live connection, which a restore replaces, so the tests read it through `current()`.
 * Its hooks let a test cause a failure, or look at the files, at a chosen step. The variables
 * below are shared by the helpers and set anew before each test.
 */
import { appendFileSync, chmodSync, copyFileSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from '../database/connection.js';
import { discoverDatabaseMigrations, runDatabaseMigrations } from '../database/migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY, TemporaryDatabases } from '../database/testing/test-database.js';
import { caught, rejectionOf } from '../database/testing/test-failures.js';
import { BackupService, BackupServiceError, InvalidBackupFileError, RESTORE_RUNNING_MESSAGE, type CreateBackupResult } from './backup-service.js';
import { APPLICATION_TABLES } from './restore-files.js';
import {
  RestoreAlreadyRunningError,
  RestoreHistoryNotFoundError,
  RestoreRollbackError,
  RestoreService,
  RestoreServiceError,
  type RestoreDatabaseInput,
} from './restore-service.js';
import {
  TestDatabaseHost,
  addForeignKeyViolation,
  backUpMondayThenSaveTuesday,
  readDealerData,
  seedDealerData,
  type TestDatabaseHostHooks,
} from './testing/test-database-host.js';

/**
 * The clock stands still during a restore, so `createdAt` and `completedAt` of its history row
 * both equal this value.
 */
const RESTORE_TIME = '2025-03-07T10:00:00.000Z';
/** The restore service's clock; pre-restore backups are named after it, to the second. */
let clock: Date;

const temporary = new TemporaryDatabases();
let databasePath: string;
let backupsDirectory: string;
let host: TestDatabaseHost;
let backups: BackupService;
let restores: RestoreService;
/** A backup of the dealer's records as they stood on Monday. */
let monday: CreateBackupResult;
/**
 * The highest version number among the shipped migrations, whereas latestSchemaVersion counts
 * them. The messages expected below agree with the service only while versions run from 1 without
 * a gap.
 */
const SHIPPED_SCHEMA_VERSION = Math.max(...discoverDatabaseMigrations(SHIPPED_MIGRATIONS_DIRECTORY).map((migration) => migration.version));
let mondayData: ReturnType<typeof readDealerData>;
/** Everything saved since, which a failed restore must keep. */
let currentData: ReturnType<typeof readDealerData>;

/**
 * Both services work through the same host, so the backup service follows the connection when a
 * restore replaces it. `now` reads `clock` at each call: assigning `clock` moves the time of
 * services already built. A test that calls this again must first close the host it replaces.
 */
function build(live: DatabaseConnection, migrationsDirectory = SHIPPED_MIGRATIONS_DIRECTORY): void {
  host = new TestDatabaseHost(live, migrationsDirectory);
  backups = new BackupService({ database: host.holder, defaultBackupDirectory: backupsDirectory });
  restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups, migrationsDirectory, now: () => clock });
}

/**
 * To be called again after a restore: the connection held before it has been closed and another
 * opened in its place.
 */
function current(): DatabaseConnection {
  return host.holder.current;
}

/** The private copy of the file being restored, checked and waiting beside the live file. */
function checkedCopy(): string {
  // Usable only between the making of the copy and the swap. With no such copy `name` is
  // undefined, and `path.join` throws.
  const [name] = temporaryCopies().filter((copy) => copy.includes('.restore.'));
  return path.join(path.dirname(databasePath), name!);
}

/** Rollback and restore copies left beside the live file. */
function temporaryCopies(): string[] {
  // Finds the middle part of names such as `.x.db.rollback.<uuid>`; the live file and its `-wal`
  // and `-shm` have no such part and are left out.
  return readdirSync(path.dirname(databasePath)).filter((name) => /\.(rollback|restore)\./.test(name));
}

// The order counts: the services are built around `live` before the seeding, because Monday's
// backup is made through `backups`.
beforeEach(async () => {
  clock = new Date(RESTORE_TIME);
  databasePath = temporary.databasePath();
  backupsDirectory = path.join(temporary.directory(), 'Backups');
  const live = temporary.openMigrated(databasePath);
  build(live);
  ({ monday, mondayData, currentData } = await backUpMondayThenSaveTuesday(live, backups));
});

// The host goes first, to release whichever connection a restore left live: some platforms refuse
// to delete a database file that is still open.
afterEach(() => {
  host.close();
  temporary.cleanUp();
});

/** A copy of Monday's backup changed by `change` through a connection of its own. */
function alteredBackup(name: string, change: (connection: DatabaseConnection) => void): string {
  // The change is made on a copy, so `monday.filePath` still matches `monday.checksum`. The
  // altered file has a checksum of its own, which is why the tests that use it pass no
  // `expectedChecksum`.
  const filePath = path.join(temporary.directory(), name);
  copyFileSync(monday.filePath, filePath);
  const connection = new Database(filePath);
  change(connection);
  // Leaving WAL mode writes the journal back into the main file and removes it, so the one path
  // returned holds the whole altered backup.
  connection.pragma('journal_mode = DELETE');
  connection.close();
  return filePath;
}

/** Builds `table` again from its own definition changed by `change`, rows and indexes included. */
function recreateTable(connection: DatabaseConnection, table: string, change: (sql: string) => string): void {
  // Read before the rename, since SQLite rewrites the stored SQL with the new table name. `sql IS
  // NOT NULL` leaves out the automatic indexes of PRIMARY KEY and UNIQUE, which the new table
  // makes by itself.
  const objects = connection.prepare('SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL').all(table) as {
    type: string;
    sql: string;
  }[];
  const definition = objects.find((object) => object.type === 'table')!.sql;
  // better-sqlite3 opens connections with foreign keys enforced, and `DROP TABLE` would then
  // delete the rows first, with the effects that has on tables referring to them. A rename also
  // makes such references follow to the new name, so this helper suits only a table that no other
  // refers to.
  connection.pragma('foreign_keys = OFF');
  connection.exec(`ALTER TABLE ${table} RENAME TO ancienne_table`);
  // If `change` finds nothing to replace, the table comes back with its own definition. The test
  // using it then fails because the file is not refused, and no error points here.
  connection.exec(change(definition));
  // `SELECT *` copies by position, so `change` must keep the columns and their order. A table
  // given `CHECK (0)` has to be empty, or this copy itself fails.
  connection.exec(`INSERT INTO ${table} SELECT * FROM ancienne_table; DROP TABLE ancienne_table`);
  // Done after the drop: until then the old indexes still exist on the renamed table and hold
  // their names.
  for (const object of objects.filter((candidate) => candidate.type !== 'table')) connection.exec(object.sql);
}

/** A backup at schema version 1, changed by `change`. */
function olderBackup(name: string, change: (connection: DatabaseConnection) => void): string {
  // Built from the first migration alone and without dealer rows. Monday's file is already at the
  // shipped version and cannot serve as an older one.
  const filePath = path.join(temporary.directory(), name);
  const connection = new Database(filePath);
  runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY, targetVersion: 1 });
  change(connection);
  connection.close();
  return filePath;
}

describe('restoreDatabase', () => {
  it('puts the backup in place of the live file, with a way back', async () => {
    // The spaces around `patron` are there to be trimmed: the restore's row and the pre-restore
    // backup's `createdBy` must both read `patron`.
    const result = await restores.restoreDatabase({
      backupFilePath: monday.filePath,
      expectedChecksum: monday.checksum,
      restoredBy: '  patron ',
    });

    expect(readDealerData(current())).toEqual(mondayData);
    // `preRestoreBackupId` is compared with the result's own field, which shows only that the two
    // agree. That the backup exists is shown further down, when its row is fetched by that id.
    expect(result).toMatchObject({
      backupFilePath: monday.filePath,
      databasePath,
      history: {
        backupFilePath: monday.filePath,
        preRestoreBackupId: result.preRestoreBackupId,
        status: 'completed',
        errorMessage: null,
        restoredBy: 'patron',
        createdAt: RESTORE_TIME,
        completedAt: RESTORE_TIME,
      },
    });
    // Read from the database now live, which comes from a file made before this restore. Finding
    // the row there shows that the history was written into the new database and not only into the
    // replaced one.
    expect(restores.getById(result.history.id)).toEqual(result.history);
    expect(temporaryCopies()).toEqual([]);
    // One call of each: a rollback would have shown as a second reopening.
    expect(host.calls).toEqual({ close: 1, reopen: 1, migrate: 1 });

    // The backup's own row, frozen as "started" inside its file, reads as the history knew it.
    expect(backups.requireById(monday.history.id)).toMatchObject({
      status: 'completed',
      checksum: monday.checksum,
      fileSizeBytes: monday.fileSizeBytes,
    });

    // The restored file lists the pre-restore backup, which holds what was saved since Monday.
    const preRestore = backups.requireById(result.preRestoreBackupId!);
    expect(preRestore).toMatchObject({ backupType: 'pre-restore', status: 'completed', createdBy: 'patron' });
    // Going back is itself a restore and makes its own pre-restore backup; five minutes more give
    // that one another time in its name. The rows saved after Monday must then be live again.
    clock = new Date('2025-03-07T10:05:00.000Z');
    await restores.restoreDatabase({ backupFilePath: preRestore.filePath, expectedChecksum: preRestore.checksum });
    expect(readDealerData(current())).toEqual(currentData);
  });

  it('forgets no backup and no restore when the file it brings back predates them', async () => {
    const first = await restores.restoreDatabase({ backupFilePath: monday.filePath });
    seedDealerData(current(), 'mercredi');
    clock = new Date('2025-03-07T10:05:00.000Z');
    const second = await restores.restoreDatabase({ backupFilePath: monday.filePath });

    // The first pre-restore row has been carried twice: from the first live database into Monday's
    // copy, then from there into the second copy. Losing it at either swap would leave two rows
    // instead of three.
    const listed = backups.list().map(({ id, status, checksum }) => ({ id, status, checksum }));
    const expected = [monday.history.id, first.preRestoreBackupId!, second.preRestoreBackupId!].map((id) => ({
      id,
      status: 'completed',
      checksum: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
    }));
    // `arrayContaining` leaves the order free but would also accept further rows, so the length
    // check after it rules out a duplicate or an unexpected fourth backup.
    expect(listed).toEqual(expect.arrayContaining(expected));
    expect(listed).toHaveLength(3);
    expect(restores.list().map(({ id, status }) => ({ id, status }))).toEqual([
      { id: second.history.id, status: 'completed' },
      { id: first.history.id, status: 'completed' },
    ]);
  });

  it('makes no pre-restore backup when told not to', async () => {
    const result = await restores.restoreDatabase({ backupFilePath: monday.filePath, createPreRestoreBackup: false });
    expect(result.preRestoreBackupId).toBeNull();
    // The row in the history must say null as well, so that it never points to a backup that was
    // not made.
    expect(result.history.preRestoreBackupId).toBeNull();
    expect(backups.count({ backupType: 'pre-restore' })).toBe(0);
  });

  it('brings a backup of an older schema up to date', async () => {
    // A folder of its own takes the shipped migrations plus one more, so the test can have a newer
    // schema without touching the shipped folder.
    const migrations = temporary.directory();
    for (const shipped of discoverDatabaseMigrations(SHIPPED_MIGRATIONS_DIRECTORY)) {
      copyFileSync(shipped.filePath, path.join(migrations, shipped.filename));
    }
    // The number is padded to three digits like the shipped names: after version 2 the new file
    // would be `003_dealer_notes.sql`.
    const next = String(SHIPPED_SCHEMA_VERSION + 1).padStart(3, '0');
    writeFileSync(path.join(migrations, `${next}_dealer_notes.sql`), 'CREATE TABLE dealer_notes (id TEXT NOT NULL PRIMARY KEY);\n');
    // The host of `beforeEach` knows only the shipped folder, so it is closed and the live file
    // opened again under services that use the longer one.
    host.close();
    const live = createDatabaseConnection({ databasePath });
    build(live, migrations);
    // Only the live file gets the new migration. Monday's backup was made before it and stays one
    // version behind, so the restore has to migrate it after the swap.
    host.migrateDatabase(live);

    // Validation reports the version found in the file, not the one that a restore would bring it
    // to.
    expect((await restores.validateBackup(monday.filePath)).schemaVersion).toBe(SHIPPED_SCHEMA_VERSION);
    const result = await restores.restoreDatabase({ backupFilePath: monday.filePath });

    expect(result.history.status).toBe('completed');
    expect(current().pragma('user_version', { simple: true })).toBe(SHIPPED_SCHEMA_VERSION + 1);
    expect(current().prepare("SELECT name FROM sqlite_master WHERE name = 'dealer_notes'").pluck().get()).toBe('dealer_notes');
    expect(readDealerData(current())).toEqual(mondayData);
  });

  // One way for a restore to fail. `arrange` runs before the restore, sets the host's hooks if the
  // case needs them, and returns the input fields to override; an empty object leaves a plain
  // restore of Monday's backup.
  interface FailureCase {
    label: string;
    arrange: (hooks: TestDatabaseHostHooks) => Partial<RestoreDatabaseInput>;
    errorClass: new (...args: never[]) => Error;
    message: string;
    /** The message the restore history keeps, or null when no restore row may exist. */
    historyMessage: ((error: Error) => string) | null;
    /**
     * Whether a completed pre-restore backup must remain: false when the failure comes before or
     * during its making, true afterwards.
     */
    preRestoreBackup: boolean;
  }

  // The general message put around a failure that is not one of the service's own errors; the
  // reason itself is then in `cause`.
  const wrapped = 'Impossible de restaurer la base SQLite.';
  // For a wrapped failure the history keeps the message of the cause, so the row tells what went
  // wrong and not merely that something did.
  const causeMessage = (error: Error): string => (error.cause as Error).message;

  it.each<FailureCase>([
    {
      label: 'validation: the checksum differs',
      // The prefix and 64 hexadecimal digits make this a well-formed checksum, so it is refused
      // for not matching and not for its form.
      arrange: () => ({ expectedChecksum: `sha256:${'0'.repeat(64)}` }),
      errorClass: InvalidBackupFileError,
      message: 'Le checksum du fichier ne correspond pas au checksum attendu.',
      historyMessage: null,
      preRestoreBackup: false,
    },
    {
      label: 'pre-restore backup: its folder cannot be made',
      // A plain file stands where the folder should be, which makes the creation fail whatever the
      // rights of the account running the tests. The restore stops there, before any restore row
      // is written.
      arrange: () => {
        const blocker = path.join(temporary.directory(), 'pas-un-dossier');
        writeFileSync(blocker, 'x');
        return { preRestoreBackupDirectory: blocker };
      },
      errorClass: RestoreServiceError,
      message: wrapped,
      historyMessage: null,
      preRestoreBackup: false,
    },
    {
      label: 'the close fails',
      // The close comes after the pre-restore backup and the "started" row. From this case on both
      // must therefore remain, with the row turned to "failed".
      arrange: (hooks) => {
        hooks.beforeClose = (call) => {
          if (call === 1) throw new Error('fermeture impossible');
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: wrapped,
      historyMessage: causeMessage,
      preRestoreBackup: true,
    },
    {
      label: 'the swap: the checked copy vanished once the live file was closed',
      // The hook runs in the gap between closing the live file and putting the checked copy in its
      // place. What vanishes is the restore's private copy; Monday's backup stays where it is.
      arrange: (hooks) => {
        hooks.afterClose = (call) => {
          if (call === 1) rmSync(checkedCopy());
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: wrapped,
      historyMessage: causeMessage,
      preRestoreBackup: true,
    },
    {
      label: 'the swap: the checked copy changed after its verification',
      // The same gap, with the copy still there but one byte longer than when it was verified: the
      // restore has to compare it again just before using it.
      arrange: (hooks) => {
        hooks.afterClose = (call) => {
          if (call === 1) appendFileSync(checkedCopy(), 'x');
        };
        return {};
      },
      errorClass: InvalidBackupFileError,
      message: 'Le fichier de restauration a été modifié depuis sa vérification.',
      // This error reaches the caller unwrapped, so the history keeps its own message and there is
      // no cause to look into.
      historyMessage: (error) => error.message,
      preRestoreBackup: true,
    },
    {
      label: 'reopening fails',
      // From this case on the new file already stands in the live place, so keeping `currentData`
      // depends on the rollback copy. Only call 1 fails: the rollback reopens the previous file as
      // call 2, which must succeed here. A test further down makes both fail.
      arrange: (hooks) => {
        hooks.beforeReopen = (_path, call) => {
          if (call === 1) throw new Error('disque indisponible');
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: wrapped,
      historyMessage: causeMessage,
      preRestoreBackup: true,
    },
    {
      label: 'the migration fails',
      arrange: (hooks) => {
        hooks.beforeMigrate = (_connection, call) => {
          if (call === 1) throw new Error('La migration 002 a échoué.');
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: wrapped,
      historyMessage: causeMessage,
      preRestoreBackup: true,
    },
    {
      label: 'verification finds a broken reference',
      // Added after the migration, so the copy passed its validation and only the check made on
      // the live database can find the broken reference. Its message differs accordingly, ending
      // in "après la restauration".
      arrange: (hooks) => {
        hooks.afterMigrate = (connection, call) => {
          if (call === 1) addForeignKeyViolation(connection);
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: '1 violation(s) de clés étrangères ont été détectées après la restauration.',
      historyMessage: (error) => error.message,
      preRestoreBackup: true,
    },
    {
      label: 'the restored history cannot be written',
      // The file is already at the latest schema version, so the migration that follows has
      // nothing to run and does not make the table again. The first write that needs it is the
      // restore's own history row.
      arrange: (hooks) => {
        hooks.beforeMigrate = (connection, call) => {
          if (call === 1) connection.exec('DROP TABLE restore_history');
        };
        return {};
      },
      errorClass: RestoreServiceError,
      message: 'Impossible de créer l’historique de restauration.',
      // The failed row must still be readable, so it has to be in the previous database, which the
      // rollback brought back, and not in the one without the table.
      historyMessage: (error) => error.message,
      preRestoreBackup: true,
    },
  ])('keeps every saved record when $label', async ({ arrange, errorClass, message, historyMessage, preRestoreBackup }) => {
    const input = arrange(host.hooks);
    // Taken before the restore so that the rows can be compared whole afterwards; the pre-restore
    // backup, which may or may not be there, is filtered out and counted apart.
    const backupsBefore = backups.list();

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath, ...input }));

    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
    // A failed restore must leave the application usable: the connection now held is open, whether
    // it was never closed or was reopened by the rollback.
    expect(current().open).toBe(true);
    expect(readDealerData(current())).toEqual(currentData);
    expect(backups.list().filter((record) => record.backupType !== 'pre-restore')).toEqual(backupsBefore);
    expect(backups.count({ backupType: 'pre-restore', status: 'completed' })).toBe(preRestoreBackup ? 1 : 0);
    if (historyMessage === null) {
      expect(restores.list()).toEqual([]);
    } else {
      // The array has one element, so this also shows that no second row and no row still
      // "started" is left.
      expect(restores.list()).toEqual([
        expect.objectContaining({ status: 'failed', errorMessage: historyMessage(error), completedAt: RESTORE_TIME }),
      ]);
    }
    expect(temporaryCopies()).toEqual([]);
    // The flag is cleared on failure too; left set, it would block later restores and backups.
    expect(restores.restoring).toBe(false);
  });

  it('keeps the backups, the copies a restore makes and the restored file to this account', async () => {
    // A umask of 0 takes no permission away, so the private modes seen below come from the code
    // and not from the account's settings. The umask belongs to the whole process, hence the
    // `finally` that puts it back.
    const previous = process.umask(0o000);
    try {
      const shared = path.join(temporary.directory(), 'partage');
      mkdirSync(shared, { mode: 0o755 });
      const candidate = path.join(shared, 'lundi.db');
      copyFileSync(monday.filePath, candidate);
      // Readable by others on purpose: the copy that the restore makes of this file must not take
      // over 0o644.
      chmodSync(candidate, 0o644);
      const privateDirectory = path.join(backupsDirectory, 'Sauvegardes', 'Elvara');
      const seen: Record<string, number> = {};
      // The copies exist only while the restore runs, so their modes are noted from the hooks: the
      // checked copy once the live file is closed, the rollback copy and the swapped file just
      // before the reopening.
      host.hooks.afterClose = () => {
        seen.checked = mode(checkedCopy());
      };
      host.hooks.beforeReopen = (live) => {
        // The UUID, 36 characters long, is cut off to give a key that is the same at each run. A
        // checked copy still lying there after the swap would add a key of its own and fail the
        // comparison.
        for (const name of temporaryCopies()) seen[name.replace(/[0-9a-f-]{36}$/, '')] = mode(path.join(path.dirname(databasePath), name));
        seen.swapped = mode(live);
      };

      const backup = await backups.createBackup({ destinationDirectory: privateDirectory });
      const result = await restores.restoreDatabase({ backupFilePath: candidate, preRestoreBackupDirectory: privateDirectory });

      // The folder that holds the backups is private; the dealer's documents folder above it is not changed.
      expect([privateDirectory, path.dirname(privateDirectory)].map(mode)).toEqual([0o700, 0o777]);
      expect([backup.filePath, backups.requireById(result.preRestoreBackupId!).filePath].map(mode)).toEqual([0o600, 0o600]);
      expect(seen).toEqual({ checked: 0o600, '.elvara-service.db.rollback.': 0o600, swapped: 0o600 });
      // SQLite gives the `-wal` and `-shm` files the permissions of the main file, so these two
      // are private only if the main file already was when it was opened. If either were absent,
      // `statSync` would throw.
      expect(['', '-wal', '-shm'].map((suffix) => mode(`${databasePath}${suffix}`))).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(previous);
    }
  });

  it('puts in place the copy it checked, whatever becomes of the chosen file meanwhile', async () => {
    // Writes the closed live database, with all that was saved since Monday, over the chosen file.
    // A restore that read the chosen file again at the swap would bring back `currentData` instead
    // of `mondayData`.
    host.hooks.afterClose = () => copyFileSync(databasePath, monday.filePath);
    const result = await restores.restoreDatabase({ backupFilePath: monday.filePath, expectedChecksum: monday.checksum });
    expect(result.history.status).toBe('completed');
    expect(readDealerData(current())).toEqual(mondayData);
  });

  it('restores a backup with tables and indexes of its own, which stay', async () => {
    // Neither name is part of the shipped schema, and assertApplicationSchema lets further tables
    // and indexes stay. Unknown triggers and views are refused, as the table of refusals below
    // shows.
    const filePath = alteredBackup('enrichie.db', (connection) =>
      connection.exec('CREATE TABLE notes_du_patron (texte TEXT); CREATE INDEX audit_events_actor_idx ON audit_events (actor)'),
    );
    expect((await restores.validateBackup(filePath)).schemaVersion).toBe(SHIPPED_SCHEMA_VERSION);
    expect((await restores.restoreDatabase({ backupFilePath: filePath })).history.status).toBe('completed');
    const names = current().prepare("SELECT name FROM sqlite_master WHERE name IN ('notes_du_patron', 'audit_events_actor_idx') ORDER BY name");
    expect(names.pluck().all()).toEqual(['audit_events_actor_idx', 'notes_du_patron']);
  });

  it('restores the rows that the chosen file still holds in its journal, and leaves that file as it was', async () => {
    const source = copied(monday.filePath, 'source.db');
    const writer = temporary.track(new Database(source));
    // Without automatic checkpoints the new rows stay in the `-wal` file. The writer is also left
    // open while the pair is copied, since closing the last connection would move the rows into
    // the main file.
    writer.pragma('wal_autocheckpoint = 0');
    seedDealerData(writer, 'journal', 2);
    const expected = readDealerData(writer);
    // The pair as a copy taken while its program runs: the new rows are only in the journal.
    const filePath = path.join(path.dirname(source), 'avec-journal.db');
    copyFileSync(source, filePath);
    copyFileSync(`${source}-wal`, `${filePath}-wal`);
    const journalSize = statSync(`${filePath}-wal`).size;

    const validation = await restores.validateBackup(filePath);
    // The checksum from the validation is handed to the restore, so both have to compute it alike
    // for a file that comes with a journal.
    await restores.restoreDatabase({ backupFilePath: filePath, expectedChecksum: validation.checksum });

    expect(readDealerData(current())).toEqual(expected);
    // Opening the chosen file for writing and closing it again would have carried its journal into
    // it and removed the `-wal`; `statSync` would then throw.
    expect(statSync(`${filePath}-wal`).size).toBe(journalSize);
    expect(temporaryCopies()).toEqual([]);
  });

  it('keeps the previous file itself as the rollback copy, without copying it', async () => {
    // The inode number identifies the file itself: a rename keeps it, a copy gets another. Equal
    // numbers therefore show that the previous file was moved aside.
    const previous = statSync(databasePath).ino;
    // Starts as null so that the comparison fails if the hook never runs.
    let rollback: number | null = null;
    host.hooks.beforeReopen = () => {
      const [name] = temporaryCopies().filter((copy) => copy.includes('.rollback.'));
      rollback = statSync(path.join(path.dirname(databasePath), name!)).ino;
    };
    await restores.restoreDatabase({ backupFilePath: monday.filePath });
    expect(rollback).toBe(previous);
    expect(statSync(databasePath).ino).not.toBe(previous);
    expect(temporaryCopies()).toEqual([]);
  });

  it('takes a second pre-restore backup within the same second under a numbered name', async () => {
    const nameOf = (result: { preRestoreBackupId: string | null }) => path.basename(backups.requireById(result.preRestoreBackupId!).filePath);
    const first = nameOf(await restores.restoreDatabase({ backupFilePath: monday.filePath }));
    const second = nameOf(await restores.restoreDatabase({ backupFilePath: monday.filePath }));
    // `clock` does not move between the two restores, so both ask for the same name and the second
    // gets `-2`. Overwriting the first file would leave its history row pointing to other data.
    expect([first, second]).toEqual(['elvara-service-pre-restore-2025-03-07T10-00-00Z.db', 'elvara-service-pre-restore-2025-03-07T10-00-00Z-2.db']);
  });

  it('refuses to copy the live file while another program keeps part of its journal', async () => {
    // No waiting for the reader: the attempt to empty the journal gives up at once instead of
    // after the usual delay.
    current().pragma('busy_timeout = 0');
    const reader = temporary.track(new Database(databasePath, { readonly: true }));
    // `BEGIN` alone takes no snapshot in SQLite; the first read after it does, and holds it until
    // the transaction ends.
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM audit_events').get();
    // These rows are written after the reader's snapshot, so a checkpoint cannot move them into
    // the main file while it lasts. A copy of the main file alone would lack them.
    seedDealerData(current(), 'mercredi');
    const saved = readDealerData(current());

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));

    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe(
      'La base SQLite est utilisée par un autre programme : son journal n’a pas pu être reporté dans le fichier avant la restauration.',
    );
    reader.exec('COMMIT');
    // The refusal comes before the live file is closed, so there is nothing to roll back. The
    // restore row already exists by then, and is marked failed.
    expect(host.calls.close).toBe(0);
    expect(readDealerData(current())).toEqual(saved);
    expect(restores.list()).toEqual([expect.objectContaining({ status: 'failed', errorMessage: error.message })]);
    expect(temporaryCopies()).toEqual([]);
  });

  it('keeps the rollback copy and says where when the previous file cannot be reopened', async () => {
    // Fails at each call; the number in the message tells the restore's own attempt (1) from the
    // rollback's (2).
    host.hooks.beforeReopen = (_path, call) => {
      throw new Error(`disque indisponible (${call})`);
    };
    // With no database open, the place of the rollback copy cannot be read from the history; it is
    // printed on the console, which is captured here.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));
    const lines = logged.mock.calls.map(([line]) => String(line));
    // The calls are read before this line, since `mockRestore` clears them. It also comes before
    // the assertions, so a failing one does not leave the console silenced.
    logged.mockRestore();

    expect(error).toBeInstanceOf(RestoreRollbackError);
    expect(error.message).toBe('La restauration a échoué et la base précédente n’a pas pu être rétablie.');
    expect(((error as RestoreRollbackError).originalError as Error).message).toBe('disque indisponible (1)');
    expect(((error as RestoreRollbackError).rollbackError as Error).message).toBe('disque indisponible (2)');
    expect(current().open).toBe(false);

    const copies = temporaryCopies();
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^\.elvara-service\.db\.rollback\./);
    expect(lines).toEqual([expect.stringContaining(path.join(path.dirname(databasePath), copies[0]!))]);
    // The previous data must be readable in both places: at the live path, where the rollback put
    // them back, and in the rollback copy, kept because the reopening did not succeed.
    for (const filePath of [databasePath, path.join(path.dirname(databasePath), copies[0]!)]) {
      const kept = temporary.track(new Database(filePath, { readonly: true }));
      expect(readDealerData(kept)).toEqual(currentData);
    }

    // The second attempt is refused for the closed connection and not as a restore already
    // running, which shows that the flag was cleared even after a failed rollback.
    const next = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));
    expect(next).toBeInstanceOf(RestoreServiceError);
    expect(next.message).toBe('La connexion SQLite est fermée.');
  });

  // Each file is made by a function called inside the test, because the table is evaluated when
  // the tests are collected, before `beforeEach` has set `monday`.
  it.each<[string, () => string, string]>([
    ['a file with the extension .sqlite', () => copied(monday.filePath, 'lundi.sqlite'), 'Le fichier de sauvegarde est introuvable ou invalide.'],
    [
      'a database of another program',
      () => {
        const filePath = path.join(temporary.directory(), 'recettes.db');
        const connection = new Database(filePath);
        connection.exec("CREATE TABLE recettes (nom TEXT); INSERT INTO recettes VALUES ('pain')");
        connection.close();
        return filePath;
      },
      `Le fichier de restauration ne contient pas les tables de l’application : ${APPLICATION_TABLES.join(', ')}.`,
    ],
    [
      'a backup carrying a trigger',
      () =>
        alteredBackup('piege.db', (connection) =>
          connection.exec('CREATE TRIGGER efface AFTER INSERT ON audit_events BEGIN DELETE FROM transactions; END'),
        ),
      'Le fichier de restauration contient des déclencheurs ou des vues que l’application ne crée pas : efface.',
    ],
    [
      'a backup carrying a view',
      () => alteredBackup('vue.db', (connection) => connection.exec('CREATE VIEW resume AS SELECT id FROM audit_events')),
      'Le fichier de restauration contient des déclencheurs ou des vues que l’application ne crée pas : resume.',
    ],
    [
      // A bit turned in a text keeps the page sound; the start's check of the live file would refuse it.
      'a backup whose row breaks a constraint of the schema',
      () =>
        alteredBackup('contrainte.db', (connection) => {
          connection.pragma('ignore_check_constraints = ON');
          connection.exec("UPDATE audit_events SET created_at = '2025-03-07 10:00' WHERE id = 'lundi-1'");
        }),
      'La vérification d’intégrité de la sauvegarde SQLite a échoué.',
    ],
    [
      'a backup with a broken reference',
      () => alteredBackup('cassee.db', addForeignKeyViolation),
      '1 violation(s) de clés étrangères ont été détectées.',
    ],
    [
      'a backup whose empty history table refuses every row',
      () =>
        alteredBackup('check-zero.db', (connection) =>
          recreateTable(connection, 'restore_history', (sql) =>
            sql.replace('status TEXT NOT NULL CHECK (', 'status TEXT NOT NULL CHECK (0) CHECK ('),
          ),
        ),
      `La table "restore_history" du fichier de restauration ne correspond pas au schéma ${SHIPPED_SCHEMA_VERSION} de l’application : contraintes différentes.`,
    ],
    [
      'a backup whose tables have the right names and other columns',
      () => alteredBackup('colonnes.db', (connection) => connection.exec('ALTER TABLE application_settings RENAME COLUMN value TO valeur')),
      `La table "application_settings" du fichier de restauration ne correspond pas au schéma ${SHIPPED_SCHEMA_VERSION} de l’application : colonnes différentes (value, valeur).`,
    ],
    [
      'a backup whose references point elsewhere',
      () =>
        alteredBackup('cles.db', (connection) =>
          recreateTable(connection, 'transaction_overrides', (sql) => sql.replace('REFERENCES transactions (id)', 'REFERENCES reports (id)')),
        ),
      `La table "transaction_overrides" du fichier de restauration ne correspond pas au schéma ${SHIPPED_SCHEMA_VERSION} de l’application : clés étrangères différentes.`,
    ],
    [
      'a backup without an index of its schema',
      () => alteredBackup('index.db', (connection) => connection.exec('DROP INDEX transactions_search_idx')),
      `Le fichier de restauration n’a pas, tels que le schéma ${SHIPPED_SCHEMA_VERSION} les donne, ces index de l’application : transactions_search_idx.`,
    ],
    [
      'a backup of an older schema holding a name that its update creates',
      () => olderBackup('ancienne.db', (connection) => connection.exec('CREATE TABLE transactions_search_idx (x TEXT)')),
      'Le fichier de restauration contient des objets que la mise à jour de son schéma doit créer : transactions_search_idx.',
    ],
    [
      'a backup of a newer application',
      () => alteredBackup('future.db', (connection) => connection.pragma(`user_version = ${SHIPPED_SCHEMA_VERSION + 1}`)),
      `Le fichier de restauration provient d’une version plus récente de l’application (schéma ${SHIPPED_SCHEMA_VERSION + 1}) : celle-ci connaît le schéma ${SHIPPED_SCHEMA_VERSION} au plus.`,
    ],
    [
      'a backup without a schema version',
      () => alteredBackup('sans-version.db', (connection) => connection.pragma('user_version = 0')),
      'Le fichier de restauration ne porte pas de version de schéma : les migrations de l’application ne peuvent pas s’y appliquer.',
    ],
  ])('refuses %s before any backup or history row, as its validation does', async (_label, arrange, message) => {
    const filePath = arrange();
    // Counted after `arrange`, so that anything it did is in the count and only the two attempts
    // below could change it.
    const backupsBefore = backups.count();

    const validation = await rejectionOf(restores.validateBackup(filePath));
    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: filePath }));

    expect(validation).toBeInstanceOf(InvalidBackupFileError);
    expect(validation.message).toBe(message);
    expect(error).toBeInstanceOf(InvalidBackupFileError);
    expect(error.message).toBe(message);
    expect(temporaryCopies()).toEqual([]);
    // The error names the file the user chose and not the private copy beside the live file, which
    // is gone by now.
    expect((error as InvalidBackupFileError).filePath).toBe(filePath);
    expect(backups.count()).toBe(backupsBefore);
    expect(restores.list()).toEqual([]);
    expect(readDealerData(current())).toEqual(currentData);
    expect(host.calls.close).toBe(0);
  });

  // The last case opens its transaction on the live connection, and the comma operator then
  // returns an empty override.
  it.each<[string, () => Partial<RestoreDatabaseInput>, string]>([
    ['a blank path', () => ({ backupFilePath: '   ' }), 'Le champ "backupFilePath" ne peut pas être vide.'],
    ['an unreadable date', () => ({ createdAt: 'hier soir' }), 'La date de restauration est invalide.'],
    ['an active transaction', () => (current().exec('BEGIN'), {}), 'Une restauration ne peut pas commencer pendant une transaction active.'],
  ])('refuses %s without writing anything', async (_label, arrange, message) => {
    const input = { backupFilePath: monday.filePath, ...arrange() };
    const error = await rejectionOf(restores.restoreDatabase(input));
    // The refusal leaves the caller's transaction open, so the test ends it here before reading
    // the lists.
    if (current().inTransaction) current().exec('ROLLBACK');

    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe(message);
    expect(restores.restoring).toBe(false);
    expect(restores.list()).toEqual([]);
    expect(backups.count()).toBe(1);
  });

  it('admits one restore at a time, and no backup beside it', async () => {
    // Not awaited on purpose: the call runs up to its first wait and has marked the restore as
    // running by then, so the two calls below meet it under way.
    const first = restores.restoreDatabase({ backupFilePath: monday.filePath });

    const second = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));
    expect(second).toBeInstanceOf(RestoreAlreadyRunningError);
    expect(second.message).toBe('Une restauration de la base de données est déjà en cours.');
    const backup = await rejectionOf(backups.createBackup());
    expect(backup).toBeInstanceOf(BackupServiceError);
    expect(backup.message).toBe(RESTORE_RUNNING_MESSAGE);

    expect((await first).history.status).toBe('completed');
    expect(readDealerData(current())).toEqual(mondayData);
    expect(restores.list()).toHaveLength(1);
    // A backup is admitted again once the restore has ended, so the block lasts no longer than the
    // restore.
    expect((await backups.createBackup()).history.status).toBe('completed');
  });

  it('refuses to start while a backup runs', async () => {
    const running = backups.createBackup({ fileName: 'en-cours' });
    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));
    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe('Une sauvegarde de la base de données est déjà en cours.');
    // The backup is left to finish, so that the clean-up does not remove its folder while it is
    // still writing.
    await running;
    expect(restores.list()).toEqual([]);
  });
});

function mode(filePath: string): number {
  // The mask drops the file type bits: 0o100600, a regular file private to its owner, gives 0o600.
  return statSync(filePath).mode & 0o777;
}

function copied(source: string, name: string): string {
  const destination = path.join(temporary.directory(), name);
  copyFileSync(source, destination);
  return destination;
}

describe('validateBackup', () => {
  it('reports the verified file with its schema version', async () => {
    expect(await restores.validateBackup(monday.filePath, monday.checksum)).toEqual({
      valid: true,
      backupFilePath: monday.filePath,
      fileSizeBytes: monday.fileSizeBytes,
      checksum: monday.checksum,
      schemaVersion: SHIPPED_SCHEMA_VERSION,
    });
  });
});

describe('construction and history', () => {
  // `null` stands for the real database path. The blank path is not null, so `??` passes it on to
  // the constructor. In the first case the comma expression closes the live connection, then hands
  // over that same one.
  it.each<[string, () => DatabaseConnection, string | null, string]>([
    ['a closed connection', () => (current().close(), current()), null, 'La connexion SQLite est fermée.'],
    [
      'a read-only connection',
      () => temporary.track(createDatabaseConnection({ databasePath, readonly: true })),
      null,
      'La base SQLite est ouverte en lecture seule.',
    ],
    ['a blank database path', () => current(), '  ', 'Le champ "databasePath" ne peut pas être vide.'],
  ])('refuses %s', (_label, connection, givenPath, message) => {
    const error = caught(
      () =>
        new RestoreService({
          database: connection(),
          databasePath: givenPath ?? databasePath,
          backupService: backups,
          closeDatabase: host.closeDatabase,
          reopenDatabase: host.reopenDatabase,
        }),
    );
    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe(message);
  });

  // The values lie just outside the accepted ranges: 0 and 1001 around 1 to 1000, and -1 below the
  // smallest offset.
  it.each([
    [0, 0, 'La limite doit être comprise entre 1 et 1000.'],
    [1001, 0, 'La limite doit être comprise entre 1 et 1000.'],
    [10, -1, 'Le décalage doit être un entier positif ou nul.'],
  ])('refuses to list with limit %i and offset %i', (limit, offset, message) => {
    const error = caught(() => restores.list(limit, offset));
    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe(message);
  });

  it('lists newest first and reads rows by trimmed id', async () => {
    // `createdAt` comes from the input here and not from `clock`. The two restores are dated a day
    // apart, so the order of the list follows from these dates.
    const first = await restores.restoreDatabase({ backupFilePath: monday.filePath, createdAt: '2025-03-07T09:00:00Z' });
    clock = new Date('2025-03-07T10:05:00.000Z');
    const second = await restores.restoreDatabase({ backupFilePath: monday.filePath, createdAt: '2025-03-08T09:00:00Z' });
    // The second restore brought back Monday's file again, which knows neither restore: both are carried.
    expect(restores.list(1000).map((record) => record.id)).toEqual([second.history.id, first.history.id]);
    // A limit of 1 after an offset of 1 skips the newest row and gives the one after it, the first
    // restore.
    expect(restores.list(1, 1).map((record) => record.id)).toEqual([first.history.id]);
    expect(restores.getById(`  ${second.history.id} `)?.createdAt).toBe('2025-03-08T09:00:00.000Z');
    // A blank id finds nothing and gives null; only `requireById` throws for an unknown one, with
    // the id already trimmed.
    expect(restores.getById('   ')).toBeNull();
    expect(restores.getById(first.history.id)).toEqual(first.history);
    const error = caught(() => restores.requireById('  inconnue '));
    expect(error).toBeInstanceOf(RestoreHistoryNotFoundError);
    expect(error.message).toBe('L’opération de restauration "inconnue" est introuvable.');
    expect((error as RestoreHistoryNotFoundError).restoreId).toBe('inconnue');
  });
});

describe('application schema', () => {
  function schemaObjects(connection: DatabaseConnection, types: string[]): string[] {
    // Leaves out the objects that SQLite names itself, such as the automatic indexes, which no
    // migration writes out.
    return (connection.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as { type: string; name: string }[])
      .filter((object) => types.includes(object.type))
      .map((object) => object.name)
      .sort();
  }

  it('requires exactly the tables of the first schema version', () => {
    const first = temporary.track(createDatabaseConnection({ databasePath: temporary.databasePath() }));
    runDatabaseMigrations(first, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY, targetVersion: 1 });
    // Sorted on both sides, so only the set of names counts here. The refusal of another program's
    // database does depend on the order of APPLICATION_TABLES, since its message lists the missing
    // tables as the first migration creates them.
    expect(schemaObjects(first, ['table'])).toEqual([...APPLICATION_TABLES].sort());
  });
});
