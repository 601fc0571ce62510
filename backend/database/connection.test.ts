import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInTransaction } from './connection-holder.js';
import { DatabaseConnectionError, createDatabaseConnection, resolveDatabasePath } from './connection.js';
import { setDatabaseHostDirectories } from './host-directories.js';
import { TemporaryDatabases } from './testing/test-database.js';

const temporary = new TemporaryDatabases();

// Stubbing both variables keeps values from the shell that runs the tests out of path resolution.
beforeEach(() => {
  vi.stubEnv('ELVARA_DATABASE_PATH', '');
  vi.stubEnv('ELVARA_DATABASE_DIRECTORY', '');
});

// The host directories outlive the test that registers them, so they are cleared here; otherwise a
// later test could resolve a default path it never set up.
afterEach(() => {
  setDatabaseHostDirectories(null);
  vi.unstubAllEnvs();
  temporary.cleanUp();
});

/**
 * Catches the error by hand so that its class, name, message and path can all be compared and the
 * error returned for checks on its cause. If `open` does not throw, `caught` stays undefined and
 * the first expectation fails.
 */
function expectConnectionError(open: () => unknown, message: string, databasePath: string): DatabaseConnectionError {
  let caught: unknown;
  try {
    open();
  } catch (failure) {
    caught = failure;
  }
  expect(caught).toBeInstanceOf(DatabaseConnectionError);
  const error = caught as DatabaseConnectionError;
  expect(error.name).toBe('DatabaseConnectionError');
  expect(error.message).toBe(message);
  expect(error.databasePath).toBe(databasePath);
  return error;
}

describe('createDatabaseConnection', () => {
  it('creates the missing directory and file and reads every pragma back as set', () => {
    const databasePath = path.join(temporary.directory(), 'nested', 'deeper', 'elvara-service.db');
    const connection = temporary.track(createDatabaseConnection({ databasePath }));

    expect(existsSync(databasePath)).toBe(true);
    expect(connection.name).toBe(databasePath);
    expect(connection.readonly).toBe(false);
    const read = (name: string) => connection.pragma(name, { simple: true });
    // SQLite reads some settings back as numbers: `synchronous` 2 is FULL and `temp_store` 2 is
    // MEMORY. A negative `cache_size` is an amount in KiB rather than a number of pages.
    expect({
      foreignKeys: read('foreign_keys'),
      busyTimeout: read('busy_timeout'),
      journalMode: read('journal_mode'),
      synchronous: read('synchronous'),
      walAutocheckpoint: read('wal_autocheckpoint'),
      tempStore: read('temp_store'),
      cacheSize: read('cache_size'),
    }).toEqual({
      foreignKeys: 1,
      busyTimeout: 5000,
      journalMode: 'wal',
      synchronous: 2,
      walAutocheckpoint: 1000,
      tempStore: 2,
      cacheSize: -20000,
    });
  });

  it('runs the configuration in order and gives each traced statement to verbose', () => {
    const statements: string[] = [];
    temporary.track(createDatabaseConnection({ databasePath: temporary.databasePath(), verbose: (s) => statements.push(s) }));
    expect(statements).toEqual([
      'PRAGMA foreign_keys = ON',
      'PRAGMA busy_timeout = 5000',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
      'PRAGMA wal_autocheckpoint = 1000',
      'PRAGMA temp_store = MEMORY',
      'PRAGMA cache_size = -20000',
      'SELECT 1 AS connected',
      'PRAGMA foreign_keys',
    ]);
  });

  it('gives a read-only connection no journal, synchronous or auto-checkpoint pragma', () => {
    const databasePath = temporary.databasePath();
    // A read-only open needs an existing file. The bare driver creates it here, so the database
    // never goes through the WAL setting.
    new Database(databasePath).close();
    const statements: string[] = [];
    const connection = temporary.track(
      createDatabaseConnection({ databasePath, readonly: true, timeoutMilliseconds: 0, verbose: (s) => statements.push(s) }),
    );
    expect(connection.readonly).toBe(true);
    expect(statements).toEqual([
      'PRAGMA foreign_keys = ON',
      'PRAGMA busy_timeout = 0',
      'PRAGMA temp_store = MEMORY',
      'PRAGMA cache_size = -20000',
      'SELECT 1 AS connected',
      'PRAGMA foreign_keys',
    ]);
    // WAL mode is stored in the database file, so reading `delete`, SQLite's default, shows that
    // the read-only open left the journal mode alone.
    expect(connection.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  // 1.5 and NaN are not integers, -1 is negative, and 2 ** 31 is 2147483648, one more than the
  // largest accepted value. The timeout is checked before the disk is touched, so no file appears.
  it.each([1.5, -1, Number.NaN, 2 ** 31])('refuses the timeout %s with a plain range error', (timeoutMilliseconds) => {
    const databasePath = temporary.databasePath();
    expect(() => createDatabaseConnection({ databasePath, timeoutMilliseconds })).toThrow(
      new RangeError('Le délai SQLite doit être un entier positif ou nul.'),
    );
    expect(existsSync(databasePath)).toBe(false);
  });

  // Both the folder and the file are missing here; the folder check runs first and decides the
  // message.
  it('refuses a read-only open of a missing directory with the directory message, not the file message', () => {
    const databasePath = path.join(temporary.directory(), 'missing', 'elvara-service.db');
    expectConnectionError(
      () => createDatabaseConnection({ databasePath, readonly: true }),
      'Le dossier de la base SQLite est introuvable.',
      databasePath,
    );
    expect(existsSync(path.dirname(databasePath))).toBe(false);
  });

  // The first case relies on `fileMustExist` defaulting to `readonly`. The second sets it on a
  // writable open, where the check has to come before the step that creates a missing file.
  it.each([
    ['a read-only open', { readonly: true }],
    ['a writable open that requires the file', { fileMustExist: true }],
  ])('refuses a missing file before SQLite is called: %s', (_case, options) => {
    const databasePath = temporary.databasePath();
    expectConnectionError(
      () => createDatabaseConnection({ databasePath, ...options }),
      'Le fichier de la base SQLite est introuvable.',
      databasePath,
    );
    expect(existsSync(databasePath)).toBe(false);
  });

  it('reports a directory that cannot be created, with the file system failure as cause', () => {
    // A regular file stands where a parent folder is needed, so creating the directory fails
    // whatever account runs the tests.
    const blocker = path.join(temporary.directory(), 'a-file');
    writeFileSync(blocker, 'x');
    const databasePath = path.join(blocker, 'elvara-service.db');
    const error = expectConnectionError(
      () => createDatabaseConnection({ databasePath }),
      'Impossible de créer le dossier de la base SQLite.',
      databasePath,
    );
    expect(error.cause).toBeInstanceOf(Error);
  });

  it('reports a path SQLite cannot open', () => {
    // The path is itself an existing directory, so the folder and file creation steps have nothing
    // to do and the failure comes from the driver's open.
    const databasePath = temporary.directory();
    const error = expectConnectionError(() => createDatabaseConnection({ databasePath }), 'Impossible d’ouvrir la base SQLite.', databasePath);
    expect(error.cause).toBeInstanceOf(Error);
  });

  // A file created with the usual 0666 would end up 0644 under umask 022 and 0666 under 000.
  // Expecting 0600 in both cases shows that the mode does not depend on the umask.
  it.each([
    ['022', 0o022],
    ['000', 0o000],
  ])('keeps a new database, its journal files and its folders to this account under umask %s', (_label, umask) => {
    // The umask belongs to the whole process, so the `finally` block must put it back even when an
    // expectation fails.
    const previous = process.umask(umask);
    try {
      const directory = path.join(temporary.directory(), 'donnees', 'database');
      const databasePath = path.join(directory, 'elvara-service.db');
      const connection = temporary.track(createDatabaseConnection({ databasePath }));
      // A write makes SQLite create the `-wal` and `-shm` files. The connection stays open while
      // their modes are read, because closing the last connection normally removes them.
      connection.exec("CREATE TABLE clients (nom TEXT); INSERT INTO clients VALUES ('Awa')");

      const mode = (target: string) => statSync(target).mode & 0o777;
      expect(mode(directory)).toBe(0o700);
      expect(['', '-wal', '-shm'].map((suffix) => mode(`${databasePath}${suffix}`))).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(previous);
    }
  });

  it('reports a file that is no database as a configuration failure and leaves it unchanged', () => {
    const databasePath = temporary.databasePath();
    writeFileSync(databasePath, 'ceci n’est pas une base SQLite '.repeat(20));
    const sizeBefore = statSync(databasePath).size;
    const error = expectConnectionError(() => createDatabaseConnection({ databasePath }), 'Impossible de configurer la base SQLite.', databasePath);
    expect((error.cause as Error).message).toMatch(/not a database/);
    expect(statSync(databasePath).size).toBe(sizeBefore);
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
  });
});

describe('resolveDatabasePath', () => {
  it('takes the given path trimmed, relative to the working directory', () => {
    expect(resolveDatabasePath('  data/x.db  ')).toBe(path.resolve(process.cwd(), 'data/x.db'));
  });

  it('falls back to ELVARA_DATABASE_PATH for a blank path, then to ELVARA_DATABASE_DIRECTORY', () => {
    vi.stubEnv('ELVARA_DATABASE_PATH', ' /srv/elvara/from-env.db ');
    expect(resolveDatabasePath('   ')).toBe('/srv/elvara/from-env.db');
    // A variable holding only spaces counts as unset, so resolution moves on to the directory
    // variable and appends the default file name.
    vi.stubEnv('ELVARA_DATABASE_PATH', '   ');
    vi.stubEnv('ELVARA_DATABASE_DIRECTORY', 'relative-dir');
    expect(resolveDatabasePath(undefined)).toBe(path.resolve(process.cwd(), 'relative-dir', 'elvara-service.db'));
  });

  it('prefers the caller’s path to the environment', () => {
    vi.stubEnv('ELVARA_DATABASE_PATH', '/srv/elvara/from-env.db');
    expect(resolveDatabasePath('/srv/elvara/given.db')).toBe('/srv/elvara/given.db');
  });

  it('needs a ready desktop host when neither a path nor the environment names one', () => {
    // No path could be resolved at this point, so the error carries the bare default file name.
    expectConnectionError(
      () => resolveDatabasePath(null),
      'Le dossier de la base SQLite ne peut pas être déterminé avant que l’application soit prête.',
      'elvara-service.db',
    );
    // `isReady` reads this variable when called, so flipping it changes the outcome without
    // registering the host again: readiness must be asked for at each resolution.
    let ready = false;
    setDatabaseHostDirectories({
      isReady: () => ready,
      getUserDataDirectory: () => '/home/dealer/.config/Elvara Service',
      getResourcesDirectory: () => null,
    });
    expect(() => resolveDatabasePath(null)).toThrow(DatabaseConnectionError);
    ready = true;
    expect(resolveDatabasePath(null)).toBe('/home/dealer/.config/Elvara Service/elvara-service.db');
  });
});

describe('a unit of work on a connection', () => {
  it('runs in a transaction, rolls back on failure, and cannot write through a read-only connection', () => {
    const databasePath = temporary.databasePath();
    const connection = temporary.track(createDatabaseConnection({ databasePath }));
    connection.exec('CREATE TABLE t (x INTEGER)');
    // The expected 1 is the `changes` count returned by the callback, which `runInTransaction`
    // passes through.
    expect(runInTransaction(connection, (open) => open.prepare('INSERT INTO t VALUES (1)').run().changes)).toBe(1);
    expect(() =>
      runInTransaction(connection, (open) => {
        open.prepare('INSERT INTO t VALUES (2)').run();
        throw new Error('échec voulu');
      }),
    ).toThrow('échec voulu');
    expect(connection.prepare('SELECT x FROM t').pluck().all()).toEqual([1]);
    expect(connection.inTransaction).toBe(false);
    // Closing the last connection moves the WAL's content into the main file, where the reader
    // then finds the committed row.
    connection.close();

    const reader = temporary.track(createDatabaseConnection({ databasePath, readonly: true }));
    // Opening the transaction is allowed on a read-only connection; it is the INSERT that SQLite
    // refuses.
    expect(() => runInTransaction(reader, (open) => open.prepare('INSERT INTO t VALUES (3)').run())).toThrow(/readonly/);
    expect(reader.prepare('SELECT x FROM t').pluck().all()).toEqual([1]);
  });
});
