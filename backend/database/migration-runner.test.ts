/*
 * Runs the migration runner against real SQLite databases and real folders of SQL files, and
 * checks both the reports and errors it returns and what is left in the database. Each test writes
 * its own migration folder, opens a connection, runs the runner, then reads the version and table
 * list back from SQLite. The fixtures share one registry of temporary paths and connections, which
 * is cleaned after each test together with the stubbed environment. Messages are compared as exact
 * French text, so changing a message in the runner means changing it here too.
 */
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from './connection.js';
import {
  DatabaseMigrationError,
  MigrationsDirectoryNotFoundError,
  createMigrationChecksum,
  discoverDatabaseMigrations,
  formatMigrationReport,
  getDatabaseSchemaVersion,
  getPendingDatabaseMigrations,
  removeRunnerControlledStatements,
  resolveMigrationsDirectory,
  runDatabaseMigrations,
  type DatabaseMigrationOptions,
} from './migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY, TemporaryDatabases } from './testing/test-database.js';

/**
 * Shared by the helpers below and by tests that open connections themselves; anything opened
 * outside openDatabase has to be passed to track by hand.
 */
const temporary = new TemporaryDatabases();

beforeEach(() => {
  // Replaces whatever the surrounding shell has set, so a developer's own value cannot steer the
  // tests that resolve a directory.
  vi.stubEnv('ELVARA_MIGRATIONS_DIRECTORY', '');
});

// Runs after failing tests too, so neither a stubbed variable nor a temporary folder carries over
// into the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  temporary.cleanUp();
});

/**
 * A valid sequence from 1 to 3. The third file adds rows but no table, so a full run ends at
 * version 3 with only two tables. It inserts the person before the pet that refers to it, which
 * keeps the foreign key satisfied at every statement.
 */
const THREE_FILES = {
  '1_people.sql': 'CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL);',
  '2_pets.sql': 'CREATE TABLE pets (id INTEGER PRIMARY KEY, owner_id INTEGER REFERENCES people (id));',
  '3_seed.sql': "INSERT INTO people (id, name) VALUES (1, 'Awa');\nINSERT INTO pets (id, owner_id) VALUES (1, 1);",
};

/**
 * The returned path is compared unchanged with the paths in reports, so it has to be absolute
 * already: the runner passes folders through path.resolve.
 */
function migrationsFolder(files: Record<string, string>): string {
  const directory = temporary.directory();
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(directory, name), text);
  return directory;
}

function openDatabase(): DatabaseConnection {
  return temporary.track(createDatabaseConnection({ databasePath: temporary.databasePath() }));
}

/**
 * Hands the failure back so that a test can go on to look at its message, cause and attached
 * migration. Any other error class fails the assertion here, which keeps a stray SQLite or file
 * system error from passing as a refusal.
 */
function migrationError(run: () => unknown): DatabaseMigrationError {
  try {
    run();
  } catch (failure) {
    expect(failure).toBeInstanceOf(DatabaseMigrationError);
    expect((failure as Error).name).toBe('DatabaseMigrationError');
    return failure as DatabaseMigrationError;
  }
  // Placed after the try block on purpose: inside it, this error would be caught above and
  // reported as a wrong class instead of as a missing failure.
  throw new Error('expected a DatabaseMigrationError');
}

/**
 * Lists tables only, not indexes, as plain strings. The fixtures avoid AUTOINCREMENT, which would
 * make SQLite add a table of its own to this list.
 */
function tables(connection: DatabaseConnection): string[] {
  return connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
}

describe('runDatabaseMigrations', () => {
  it('migrates a new database to the latest version, then finds nothing left to do', () => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    const lines: string[] = [];

    const report = runDatabaseMigrations(connection, { migrationsDirectory, logger: (line) => lines.push(line) });

    expect(report).toMatchObject({
      migrationsDirectory,
      initialVersion: 0,
      finalVersion: 3,
      targetVersion: 3,
      discoveredMigrations: 3,
      integrityVerified: true,
    });
    // toMatchObject ignores extra keys, so this second check fixes the exact set of report fields
    // and their order.
    expect(Object.keys(report)).toEqual([
      'migrationsDirectory',
      'initialVersion',
      'finalVersion',
      'targetVersion',
      'discoveredMigrations',
      'appliedMigrations',
      'integrityVerified',
    ]);
    // String keys such as '1_people.sql' keep their insertion order, which here is also version
    // order, so the keys can serve as the expected sequence.
    expect(report.appliedMigrations.map((migration) => migration.filename)).toEqual(Object.keys(THREE_FILES));
    const first = report.appliedMigrations[0];
    expect(first).toMatchObject({
      version: 1,
      name: 'people',
      filePath: path.join(migrationsDirectory, '1_people.sql'),
      checksum: createMigrationChecksum(THREE_FILES['1_people.sql']),
    });
    expect(first?.checksum).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(first?.appliedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Number.isInteger(first?.durationMilliseconds)).toBe(true);
    // Two lines per file, one before and one after it is applied: three files give six.
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('Application de la migration 1_people.sql...');
    expect(lines[1]).toMatch(/^Migration 1_people\.sql appliquée en \d+ ms\.$/);
    expect(getDatabaseSchemaVersion(connection)).toBe(3);
    expect(tables(connection)).toEqual(['people', 'pets']);

    // With the database at 3 and no target given, the target becomes the latest version, 3, and
    // the loop skips every file.
    const again = runDatabaseMigrations(connection, { migrationsDirectory });
    expect(again).toMatchObject({ initialVersion: 3, finalVersion: 3, appliedMigrations: [] });
  });

  it('resumes from a partial version and stops at a target', () => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    // Files 2 and 3 are discovered and validated as well, but lie above the target, so only the
    // first one runs.
    expect(runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: 1 }).finalVersion).toBe(1);
    expect(tables(connection)).toEqual(['people']);

    const report = runDatabaseMigrations(connection, { migrationsDirectory });
    expect(report.initialVersion).toBe(1);
    expect(report.appliedMigrations.map((migration) => migration.version)).toEqual([2, 3]);
    // A target equal to the current version is accepted and applies nothing; only a lower one
    // counts as a downgrade.
    expect(runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: 3 }).appliedMigrations).toEqual([]);
  });

  // Each case starts from a database at version 2 with files up to 3. Target 1 is below 2 and
  // target 4 is above 3. Target -1 is also below 2, yet it gets the whole-number message because
  // that check comes first.
  it.each<[string, DatabaseMigrationOptions['targetVersion'], string]>([
    [
      'below the current version, even with nothing pending',
      1,
      'Les migrations descendantes ne sont pas prises en charge. Version actuelle : 2, version demandée : 1.',
    ],
    ['above the latest file', 4, 'La version cible 4 n’existe pas. Dernière version disponible : 3.'],
    ['negative', -1, 'La version cible doit être un entier positif ou nul.'],
    ['not whole', 2.5, 'La version cible doit être un entier positif ou nul.'],
  ])('refuses a target %s', (_case, targetVersion, message) => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: 2 });
    expect(migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory, targetVersion })).message).toBe(message);
    expect(getDatabaseSchemaVersion(connection)).toBe(2);
  });

  it('refuses a database whose version has no file, before looking at the target', () => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    // Sets a version directly that no file accounts for. The target -1 is invalid as well, so the
    // expected message shows that the stored version is checked before the target.
    connection.pragma('user_version = 5');
    expect(migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: -1 })).message).toBe(
      'La base utilise la version 5, mais cette migration est absente du projet.',
    );
  });

  // The second file creates a table successfully and then fails on its insert. SQLite rolls back
  // table creation too, so kept_out disappears, while version 1 stays because its transaction had
  // already committed. The third file is not reached, since the error leaves the loop.
  it('rolls a failing file back whole and keeps the files before it', () => {
    const migrationsDirectory = migrationsFolder({
      '1_people.sql': THREE_FILES['1_people.sql'],
      '2_broken.sql': 'CREATE TABLE kept_out (id INTEGER);\nINSERT INTO missing_table VALUES (1);',
      '3_never.sql': 'CREATE TABLE never (id INTEGER);',
    });
    const connection = openDatabase();
    const error = migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory }));
    expect(error.message).toBe('Échec de la migration "2_broken.sql".');
    expect(error.migration?.version).toBe(2);
    // The outer message names only the file; SQLite's own explanation is kept as the cause.
    expect((error.cause as Error).message).toMatch(/no such table: missing_table/);
    expect(getDatabaseSchemaVersion(connection)).toBe(1);
    expect(tables(connection)).toEqual(['people']);
    // The connection must come back outside any transaction, or a later run on it would be refused
    // at the start.
    expect(connection.inTransaction).toBe(false);
  });

  it('owns the version number: a file that sets user_version ends at its own version', () => {
    const migrationsDirectory = migrationsFolder({
      '1_first.sql': 'BEGIN TRANSACTION;\nCREATE TABLE a (id INTEGER);\nPRAGMA user_version = 9;\nCOMMIT;',
    });
    const connection = openDatabase();
    expect(runDatabaseMigrations(connection, { migrationsDirectory }).finalVersion).toBe(1);
    expect(getDatabaseSchemaVersion(connection)).toBe(1);
  });

  it('refuses a file that holds only transaction statements, before any transaction', () => {
    // This text is not blank, so discovery accepts it. Only the filter, which also strips the
    // carriage returns, reduces it to nothing, and the refusal therefore comes from the
    // application step.
    const migrationsDirectory = migrationsFolder({ '1_empty.sql': 'BEGIN;\r\nCOMMIT;\r\n' });
    const connection = openDatabase();
    const error = migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory }));
    expect(error.message).toBe('La migration "1_empty.sql" ne contient aucune instruction exécutable.');
    expect(error.migration?.filename).toBe('1_empty.sql');
    expect(getDatabaseSchemaVersion(connection)).toBe(0);
  });

  it('refuses a file edited between its discovery and its application, applying nothing of it', () => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    // The runner logs this line just before it reads the file for the second time, so the logger
    // is a dependable place to change the file between discovery and application. The first
    // migration has already committed by then, hence version 1 and the people table at the end.
    const logger = (line: string) => {
      if (line.startsWith('Application de la migration 2_pets.sql')) {
        writeFileSync(path.join(migrationsDirectory, '2_pets.sql'), 'CREATE TABLE swapped (id INTEGER);');
      }
    };
    const error = migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory, logger }));
    expect(error.message).toBe('La migration "2_pets.sql" a été modifiée après sa découverte.');
    expect(getDatabaseSchemaVersion(connection)).toBe(1);
    expect(tables(connection)).toEqual(['people']);
  });

  it.each([
    ['closed', (c: DatabaseConnection) => c.close(), 'La connexion SQLite est fermée.'],
    ['inside a transaction', (c: DatabaseConnection) => c.exec('BEGIN'), 'Les migrations ne peuvent pas commencer pendant une transaction active.'],
  ])('refuses a connection that is %s', (_case, prepare, message) => {
    const connection = openDatabase();
    prepare(connection);
    const error = migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory: migrationsFolder(THREE_FILES) }));
    expect(error.message).toBe(message);
    // The failure concerns the connection and not one file, so no migration is attached.
    expect(error.migration).toBeNull();
  });

  it('refuses a read-only connection', () => {
    const databasePath = temporary.databasePath();
    // A read-only connection cannot create its file, so an ordinary one creates it first.
    new Database(databasePath).close();
    const connection = temporary.track(createDatabaseConnection({ databasePath, readonly: true }));
    expect(migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory: migrationsFolder(THREE_FILES) })).message).toBe(
      'Les migrations ne peuvent pas être exécutées sur une base en lecture seule.',
    );
  });

  // Migration 3 changes nothing itself; it gives the run something to commit before the final
  // check finds the orphans. The version is therefore already 3 when the error is thrown.
  it('refuses foreign-key violations after committing the migrations', () => {
    const migrationsDirectory = migrationsFolder({
      '1_people.sql': THREE_FILES['1_people.sql'],
      '2_pets.sql': THREE_FILES['2_pets.sql'],
      '3_orphans.sql': 'SELECT 1;',
    });
    const connection = openDatabase();
    runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: 2 });
    // With enforcement on, the insert would be rejected. Turning it back on does not examine
    // existing rows, so owners 41 and 42 stay orphaned and the check later counts two violations.
    connection.pragma('foreign_keys = OFF');
    connection.exec('INSERT INTO pets (id, owner_id) VALUES (1, 41), (2, 42);');
    connection.pragma('foreign_keys = ON');

    expect(migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory })).message).toBe(
      '2 violation(s) de clés étrangères ont été détectées.',
    );
    expect(getDatabaseSchemaVersion(connection)).toBe(3);
    // The same orphans are still there. The run succeeds because the checks are skipped, and the
    // report says so with false.
    expect(runDatabaseMigrations(connection, { migrationsDirectory, verifyIntegrity: false }).integrityVerified).toBe(false);
  });

  it('refuses a damaged database file', () => {
    const databasePath = temporary.databasePath();
    const setup = new Database(databasePath);
    setup.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, label TEXT); CREATE INDEX big_label ON big (label);');
    const insert = setup.prepare('INSERT INTO big (label) VALUES (?)');
    setup.transaction(() => {
      // The rows add up to far more than one page of labels, so the index grows into a tree of
      // several pages.
      for (let index = 0; index < 2000; index += 1) insert.run(`libellé ${index} `.repeat(4));
    })();
    const pageSize = setup.pragma('page_size', { simple: true }) as number;
    const rootPage = setup.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'big_label'").pluck().get() as number;
    setup.close();
    const file = openSync(databasePath, 'r+');
    // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: root page 3 with
    // 4096-byte pages starts at byte 8192. Overwriting its first bytes destroys the index page
    // header. Page 1, with the file header and schema, is untouched, so the database still opens
    // and its version can be read.
    writeSync(file, Buffer.alloc(64, 0xff), 0, 64, (rootPage - 1) * pageSize);
    closeSync(file);

    const connection = temporary.track(createDatabaseConnection({ databasePath }));
    // The migration does not touch the damaged index, so it applies normally and the damage comes
    // to light in the final check. The rest of the message is SQLite's own wording and is matched
    // loosely.
    const error = migrationError(() => runDatabaseMigrations(connection, { migrationsDirectory: migrationsFolder({ '1_noop.sql': 'SELECT 1;' }) }));
    expect(error.message).toMatch(/^La vérification d’intégrité SQLite a échoué : .+/);
  });
});

describe('discoverDatabaseMigrations', () => {
  // Names that do not fit the pattern are skipped without an error: '1_.sql' has nothing after the
  // underscore, '1-initial.sql' has no underscore, '_1_x.sql' does not start with a digit, and the
  // .bak file does not end in .sql.
  it('takes migration file names only, in version order, and reads leading zeros and any letter case', () => {
    const directory = migrationsFolder({
      '002_reports.SQL': 'SELECT 2;',
      '1_initial_schema.sql': 'SELECT 1;',
      '1_.sql': 'SELECT 0;',
      '1-initial.sql': 'SELECT 0;',
      '1_initial.sql.bak': 'SELECT 0;',
      '_1_x.sql': 'SELECT 0;',
      'readme.md': 'notes',
    });
    // The name fits the pattern and would continue the sequence as version 3, but a folder is not
    // a file and is left out.
    mkdirSync(path.join(directory, '3_folder.sql'));
    expect(discoverDatabaseMigrations(directory).map(({ version, name, filename }) => ({ version, name, filename }))).toEqual([
      { version: 1, name: 'initial_schema', filename: '1_initial_schema.sql' },
      { version: 2, name: 'reports', filename: '002_reports.SQL' },
    ]);
  });

  // Each folder breaks one rule. For the gap, the third file is expected to be version 3 and is 4.
  // '1_a' and '01_b' both read as 1, and duplicates are looked for first, so the message is not
  // the one about a gap. The large number is 2^53, one above the highest version allowed.
  it.each<[string, Record<string, string>, string]>([
    [
      'a gap',
      { '1_a.sql': 'SELECT 1;', '2_b.sql': 'SELECT 1;', '4_d.sql': 'SELECT 1;' },
      'La séquence des migrations est incomplète. Version 3 attendue, version 4 trouvée.',
    ],
    ['a first file above 1', { '2_b.sql': 'SELECT 1;' }, 'La séquence des migrations est incomplète. Version 1 attendue, version 2 trouvée.'],
    ['a duplicate version', { '1_a.sql': 'SELECT 1;', '01_b.sql': 'SELECT 1;' }, 'La version de migration 1 est déclarée plusieurs fois.'],
    ['version 0', { '000_zero.sql': 'SELECT 1;' }, 'Version de migration invalide dans "000_zero.sql".'],
    ['a version above 2^53 − 1', { '9007199254740992_big.sql': 'SELECT 1;' }, 'Version de migration invalide dans "9007199254740992_big.sql".'],
    ['an empty file', { '1_blank.sql': ' \n\t\n' }, 'La migration "1_blank.sql" est vide.'],
  ])('refuses %s', (_case, files, message) => {
    expect(migrationError(() => discoverDatabaseMigrations(migrationsFolder(files))).message).toBe(message);
  });

  it('attaches the offending file to sequence and emptiness failures', () => {
    const duplicate = migrationError(() => discoverDatabaseMigrations(migrationsFolder({ '1_a.sql': 'SELECT 1;', '01_b.sql': 'SELECT 1;' })));
    expect(duplicate.migration?.version).toBe(1);
    const empty = migrationError(() => discoverDatabaseMigrations(migrationsFolder({ '1_blank.sql': '  ' })));
    // The checksum covers the text as read, spaces included, not a trimmed copy.
    expect(empty.migration).toMatchObject({ filename: '1_blank.sql', checksum: createMigrationChecksum('  ') });
  });

  // With no files the latest version is 0, which is also the version of a new database, so target
  // and final version agree and the run succeeds.
  it('accepts an empty folder as an empty sequence', () => {
    const connection = openDatabase();
    expect(runDatabaseMigrations(connection, { migrationsDirectory: temporary.directory() })).toMatchObject({
      initialVersion: 0,
      finalVersion: 0,
      discoveredMigrations: 0,
    });
  });
});

describe('removeRunnerControlledStatements', () => {
  // Whole lines are matched after trimming and in any letter case. The dropped line takes its line
  // break with it, so the two SELECT lines end up adjacent with no blank line between them.
  it.each([
    'BEGIN',
    'begin;',
    '  BEGIN IMMEDIATE TRANSACTION ;  ',
    'BEGIN EXCLUSIVE',
    'BEGIN DEFERRED TRANSACTION;',
    'BEGIN TRANSACTION',
    'COMMIT;',
    'commit transaction',
    'END;',
    'END TRANSACTION',
    'PRAGMA user_version = 12;',
    'pragma USER_VERSION=3',
  ])('drops the line %j', (line) => {
    expect(removeRunnerControlledStatements(`SELECT 1;\n${line}\nSELECT 2;`)).toBe('SELECT 1;\nSELECT 2;');
  });

  // A line is kept as soon as it holds anything beyond one recognised statement: a second
  // statement, a comment marker, a value that is not digits, or a word outside the accepted forms.
  // Reading user_version without assigning it is kept too.
  it.each(['BEGIN; SELECT 1;', '-- BEGIN', 'PRAGMA user_version = x;', 'PRAGMA user_version;', 'BEGIN WORK;', 'COMMIT NOW;', 'ENDING'])(
    'keeps the line %j',
    (line) => {
      expect(removeRunnerControlledStatements(`SELECT 1;\n${line}`)).toBe(`SELECT 1;\n${line}`);
    },
  );

  // Lines are matched without regard to SQL structure. The trigger's BEGIN stays because it shares
  // its line with other text, while the END; on its own line matches the same pattern as a COMMIT.
  it('drops an END that stands alone inside a trigger body', () => {
    const trigger = 'CREATE TRIGGER t AFTER INSERT ON a BEGIN\n  SELECT 1;\nEND;';
    expect(removeRunnerControlledStatements(trigger)).toBe('CREATE TRIGGER t AFTER INSERT ON a BEGIN\n  SELECT 1;');
  });

  // Guards the SQL files shipped with the program: a line the filter would drop, including an END
  // alone on its line in a trigger, fails here before it can change what gets executed.
  it('removes nothing from the shipped migration files', () => {
    const shipped = discoverDatabaseMigrations(SHIPPED_MIGRATIONS_DIRECTORY);
    // Without this, an empty list would let the loop below pass while checking nothing.
    expect(shipped.length).toBeGreaterThan(0);
    for (const migration of shipped) {
      const text = readFileSync(migration.filePath, 'utf8');
      expect(text).not.toContain('\r');
      // The filter trims its result, so it is compared with the trimmed text. The file name is
      // passed along to show which file failed.
      expect(removeRunnerControlledStatements(text), migration.filename).toBe(text.trim());
    }
  });
});

describe('directories and versions', () => {
  it('uses the given directory or ELVARA_MIGRATIONS_DIRECTORY, and searches no further when it is missing', () => {
    const missing = path.join(temporary.directory(), 'absent');
    // Caught by hand because migrationError accepts only DatabaseMigrationError, and the
    // missing-folder error is a separate class.
    let caught: unknown;
    try {
      resolveMigrationsDirectory(`  ${missing}  `);
    } catch (failure) {
      caught = failure;
    }
    expect(caught).toBeInstanceOf(MigrationsDirectoryNotFoundError);
    expect((caught as MigrationsDirectoryNotFoundError).message).toBe('Le dossier des migrations SQLite est introuvable.');
    // One entry shows that the spaces were trimmed and that no fallback folder was tried after the
    // named one.
    expect((caught as MigrationsDirectoryNotFoundError).searchedPaths).toEqual([missing]);

    const fromEnvironment = migrationsFolder(THREE_FILES);
    vi.stubEnv('ELVARA_MIGRATIONS_DIRECTORY', fromEnvironment);
    // An argument of spaces counts as not given, so the environment variable decides.
    expect(resolveMigrationsDirectory('   ')).toBe(fromEnvironment);
    vi.stubEnv('ELVARA_MIGRATIONS_DIRECTORY', '');
    expect(resolveMigrationsDirectory()).toBe(SHIPPED_MIGRATIONS_DIRECTORY);
  });

  it('refuses a stored version that is not a whole number from 0', () => {
    const connection = openDatabase();
    // SQLite stores user_version as a signed integer and accepts a negative one, so the reader has
    // to refuse it.
    connection.pragma('user_version = -3');
    expect(migrationError(() => getDatabaseSchemaVersion(connection)).message).toBe('Version SQLite invalide : -3.');
  });

  it('lists the pending files without changing anything', () => {
    const migrationsDirectory = migrationsFolder(THREE_FILES);
    const connection = openDatabase();
    runDatabaseMigrations(connection, { migrationsDirectory, targetVersion: 1 });
    expect(getPendingDatabaseMigrations(connection, migrationsDirectory).map((m) => m.version)).toEqual([2, 3]);
    expect(getDatabaseSchemaVersion(connection)).toBe(1);
  });
});

describe('formatMigrationReport', () => {
  // The version before is fixed at 2 and the final one is 2 plus the count, so two files give v2 →
  // v4. Only a count of exactly 1 takes the singular; 0 takes the plural.
  it.each([
    [0, true, 'Base SQLite : v2 → v2\n0 migrations appliquées\nDossier : /m\nIntégrité vérifiée : oui'],
    [1, true, 'Base SQLite : v2 → v3\n1 migration appliquée\nDossier : /m\nIntégrité vérifiée : oui'],
    [2, false, 'Base SQLite : v2 → v4\n2 migrations appliquées\nDossier : /m\nIntégrité vérifiée : non'],
  ])('formats %i applied files', (count, integrityVerified, text) => {
    const applied = Array.from({ length: count }, (_, index) => ({
      version: 3 + index,
      name: 'x',
      filename: `${3 + index}_x.sql`,
      filePath: `/m/${3 + index}_x.sql`,
      checksum: 'sha256:0',
      appliedAt: '2025-01-01T00:00:00.000Z',
      durationMilliseconds: 1,
    }));
    expect(
      formatMigrationReport({
        migrationsDirectory: '/m',
        initialVersion: 2,
        finalVersion: 2 + count,
        targetVersion: 2 + count,
        discoveredMigrations: 2 + count,
        appliedMigrations: applied,
        integrityVerified,
      }),
    ).toBe(text);
  });
});
