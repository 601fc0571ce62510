/*
 * Exercises the backup service on real SQLite files in temporary folders: making a copy, verifying
 * it, keeping its history row, deleting, copying, adopting and rediscovering backups. Before each
 * test a migrated live database is opened and filled, and a service is built on it; after each
 * test everything is cleaned up. Assertions look at places that must agree: the returned record or
 * error, the history rows read back through the service, and the bytes on disk. Expected failures
 * are mostly compared by class and by exact French message.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from '../database/connection.js';
import { SHIPPED_MIGRATIONS_DIRECTORY, TemporaryDatabases } from '../database/testing/test-database.js';
import { caught, rejectionOf } from '../database/testing/test-failures.js';
import {
  BACKUP_MMAP_SIZE_BYTES,
  BackupFileAlreadyExistsError,
  BackupNotFoundError,
  BackupService,
  BackupServiceError,
  InvalidBackupFileError,
  calculateProgress,
  insertBackupHistoryRecord,
  liveDatabaseFileMessage,
  sanitizeFileName,
  type BackupHistoryRecord,
  type BackupListOptions,
  type BackupProgress,
} from './backup-service.js';
import { ensureFileExtension } from './file-names.js';
import { addForeignKeyViolation, readDealerData, seedDealerData } from './testing/test-database-host.js';

const temporary = new TemporaryDatabases();
/**
 * These are assigned anew before each test, while the tables given to it.each are built earlier,
 * when the suites are collected. A table row that needs a path therefore holds a function such as
 * () => livePath, which the test calls; reading livePath directly in the table would give
 * undefined.
 */
let live: DatabaseConnection;
let livePath: string;
let backupsDirectory: string;
let service: BackupService;

beforeEach(() => {
  live = temporary.openMigrated();
  livePath = live.name;
  seedDealerData(live, 'initial');
  // Only the path is computed here. The first createBackup makes the folder, so a test that places
  // its own file there before any backup has to call mkdirSync with recursive first.
  backupsDirectory = path.join(temporary.directory(), 'Elvara Service', 'Backups');
  service = new BackupService({ database: live, defaultBackupDirectory: backupsDirectory });
});

afterEach(() => {
  temporary.cleanUp();
});

/** Enough rows to span a few hundred pages, so that the online copy takes several steps. */
function fillPages(connection: DatabaseConnection, rows: number, label = 'bulk'): void {
  // Each row carries 3800 characters of padding, so with SQLite's default page of 4096 bytes it
  // takes roughly one page: 400 rows give about 400 pages. The label starts each id, which lets a
  // test count these rows with LIKE 'bulk-%'.
  const insert = connection.prepare(
    `INSERT INTO audit_events (id, entity_type, entity_id, action, after_json, actor, created_at)
     VALUES (?, 'transaction', ?, 'transaction.created', ?, 'patron', '2025-03-07T10:00:00.000Z')`,
  );
  connection.transaction(() => {
    for (let index = 0; index < rows; index += 1) {
      insert.run(`${label}-${index}`, `${label}-${index}`, JSON.stringify({ padding: 'x'.repeat(3800), index }));
    }
  })();
}

function historyRecord(overrides: Partial<BackupHistoryRecord>): BackupHistoryRecord {
  const id = overrides.id ?? 'backup';
  // The overrides are spread last, so a given field wins over its default, and the id also drives
  // the default path and name: { id: 'perdue' } yields perdue.db in the backup folder. No file is
  // created, so a default record is a completed backup whose file is absent, which several tests
  // rely on.
  return {
    id,
    filePath: path.join(backupsDirectory, `${id}.db`),
    fileName: `${id}.db`,
    fileSizeBytes: 4096,
    checksum: `sha256:${'a'.repeat(64)}`,
    backupType: 'manual',
    status: 'completed',
    errorMessage: null,
    createdBy: null,
    createdAt: '2025-03-07T10:00:00.000Z',
    completedAt: '2025-03-07T10:00:01.000Z',
    ...overrides,
  };
}

function fingerprint(filePath: string): string {
  return createHash('sha256').update(readFileSync(filePath)).digest('hex');
}

function readOnly(filePath: string): DatabaseConnection {
  return temporary.track(new Database(filePath, { readonly: true, fileMustExist: true }));
}

describe('calculateProgress', () => {
  // Percentages are rounded: 1 of 8 pages is 12.5 and becomes 13, and 199 of 200 is 99.5 and
  // becomes 100 although a page remains, so 100 alone does not prove the copy done. A total of 0
  // counts as 100 rather than dividing by zero. Negative counts are raised to 0, and with 9
  // remaining of 5 the completed count stops at 0 while the remaining count stays 9.
  it.each([
    [8, 7, { totalPages: 8, remainingPages: 7, completedPages: 1, percentage: 13 }],
    [0, 0, { totalPages: 0, remainingPages: 0, completedPages: 0, percentage: 100 }],
    [5, 9, { totalPages: 5, remainingPages: 9, completedPages: 0, percentage: 0 }],
    [-4, -1, { totalPages: 0, remainingPages: 0, completedPages: 0, percentage: 100 }],
    [200, 1, { totalPages: 200, remainingPages: 1, completedPages: 199, percentage: 100 }],
  ])('total %i, remaining %i', (total, remaining, expected) => {
    expect(calculateProgress(total, remaining)).toEqual(expected);
  });
});

describe('sanitizeFileName', () => {
  // The name is cut after its last separator, then unsuitable characters become dashes one for
  // one: the eight between x and y give eight dashes. A foreign extension is kept and ".db" added,
  // while ".DB" already counts. ".db" alone becomes ".db.db" because path.extname finds no
  // extension in it. The backslash row expects a platform whose separator is "/"; where path.sep
  // is the backslash, the cut would drop the x.
  it.each([
    ['../archives/lundi', 'lundi.db'],
    ['a:b', 'a-b.db'],
    ['nightly.sqlite', 'nightly.sqlite.db'],
    ['Copie.DB', 'Copie.DB'],
    ['  caisse  ', 'caisse.db'],
    ['x<>"|?*\\\u0007y', 'x--------y.db'],
    ['.db', '.db.db'],
  ])('%j becomes %j', (given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });

  it.each([
    ['  ', 'Le nom du fichier de sauvegarde ne peut pas être vide.'],
    ['..', 'Le nom du fichier de sauvegarde est invalide.'],
    ['archives/..', 'Le nom du fichier de sauvegarde est invalide.'],
  ])('%j is refused', (given, message) => {
    const error = caught(() => sanitizeFileName(given));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(message);
  });
});

describe('createBackup', () => {
  it('copies the live database step by step into a verified file and records it completed', async () => {
    fillPages(live, 400);
    const progress: BackupProgress[] = [];
    const reporting = new BackupService({
      database: live,
      defaultBackupDirectory: backupsDirectory,
      onProgress: (record) => progress.push(record),
    });

    const result = await reporting.createBackup({ createdBy: '  patron  ' });

    expect(result.filePath).toBe(path.join(backupsDirectory, result.fileName));
    expect(result.fileName).toMatch(/^elvara-service-manual-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.db$/);
    expect(result.fileSizeBytes).toBe(statSync(result.filePath).size);
    expect(result.checksum).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(result.history).toEqual(reporting.requireById(result.history.id));
    expect(result.history).toMatchObject({
      filePath: result.filePath,
      fileSizeBytes: result.fileSizeBytes,
      checksum: result.checksum,
      backupType: 'manual',
      status: 'completed',
      errorMessage: null,
      createdBy: 'patron',
    });
    expect((await reporting.verifyBackupFile(result.filePath)).checksum).toBe(result.checksum);
    expect(readDealerData(readOnly(result.filePath))).toEqual(readDealerData(live));

    expect(progress.length).toBeGreaterThan(2);
    for (const [index, record] of progress.entries()) {
      expect(record.completedPages + record.remainingPages).toBe(record.totalPages);
      if (index > 0) expect(record.completedPages).toBeGreaterThan(progress[index - 1]!.completedPages);
    }
  });

  it.each(['manual', 'automatic', 'pre-restore'])(
    'numbers a %s backup whose default name is taken: twice in one second, after the clock went back, or named by a row',
    async (backupType) => {
      // The name keeps whole seconds only, so 14:05:09.123 and 14:05:09.000 both ask for
      // 14-05-09Z. The first gets the bare name and the second, 123 ms earlier, gets -2. The two
      // simultaneous calls take -3 and -4. The row inserted by hand occupies -5 although no such
      // file exists, so the last backup becomes -6: a number is free only if neither a file nor a
      // row holds it.
      const name = (suffix: string) => `elvara-service-${backupType}-2025-03-07T14-05-09Z${suffix}.db`;
      const createdAt = '2025-03-07T14:05:09.123Z';
      const names = [];
      for (const at of [createdAt, '2025-03-07T14:05:09.000Z']) names.push((await service.createBackup({ backupType, createdAt: at })).fileName);
      // Under way at once, each takes its own name before its first wait.
      const together = await Promise.all([service.createBackup({ backupType, createdAt }), service.createBackup({ backupType, createdAt })]);
      names.push(...together.map((result) => result.fileName));
      insertBackupHistoryRecord(live, historyRecord({ id: 'disparue', filePath: path.join(backupsDirectory, name('-5')), fileName: name('-5') }));
      names.push((await service.createBackup({ backupType, createdAt })).fileName);

      expect(names).toEqual([name(''), name('-2'), name('-3'), name('-4'), name('-6')]);
      expect(
        service
          .list({ status: 'completed' })
          .map((record) => record.fileName)
          .sort(),
      ).toEqual([...names, name('-5')].sort());
      for (const record of service.list({ status: 'completed' }).filter((record) => record.id !== 'disparue')) {
        expect((await service.verifyBackupFile(record.filePath, record.checksum)).valid).toBe(true);
      }
    },
  );

  it('names the file after the given start time and takes the completion time from its clock', async () => {
    // Shadows the shared service with one whose clock stands at 14:06:00. The start time given by
    // the caller names the file and fills createdAt, milliseconds kept, while completedAt comes
    // from the clock; mixing them up would show as 14-06-00 in the name. A createdBy of blanks is
    // stored as null.
    const service = new BackupService({
      database: live,
      defaultBackupDirectory: backupsDirectory,
      now: () => new Date('2025-03-07T14:06:00.000Z'),
      randomUUID: () => 'backup-1',
    });

    const result = await service.createBackup({ createdAt: '2025-03-07T14:05:09.123Z', createdBy: '   ' });

    expect(result.fileName).toBe('elvara-service-manual-2025-03-07T14-05-09Z.db');
    expect(result.history).toMatchObject({
      id: 'backup-1',
      createdAt: '2025-03-07T14:05:09.123Z',
      completedAt: '2025-03-07T14:06:00.000Z',
      createdBy: null,
    });
  });

  it('keeps only the last component of a given name, inside the destination directory', async () => {
    const destination = path.join(backupsDirectory, 'semaine');
    const result = await service.createBackup({ destinationDirectory: destination, fileName: '../archives/lundi' });
    expect(result.filePath).toBe(path.join(destination, 'lundi.db'));
  });

  it('writes into the default directory when the destination is empty', async () => {
    // An empty destination means none was given and falls back to the default folder, whereas one
    // of three spaces is refused in the table below. Trimming before this distinction would turn
    // that refusal into a silent default.
    const result = await service.createBackup({ destinationDirectory: '' });
    expect(path.dirname(result.filePath)).toBe(backupsDirectory);
  });

  it.each<[string, () => Parameters<BackupService['createBackup']>[0], () => string]>([
    ['an unknown type', () => ({ backupType: 'hourly' }), () => 'Le type de sauvegarde "hourly" est invalide.'],
    ['an unreadable date', () => ({ createdAt: 'demain' }), () => 'La date de création de la sauvegarde est invalide.'],
    ['a blank directory', () => ({ destinationDirectory: '   ' }), () => 'Le champ "destinationDirectory" ne peut pas être vide.'],
    ['a blank name', () => ({ fileName: '  ' }), () => 'Le nom du fichier de sauvegarde ne peut pas être vide.'],
    ['the name ".."', () => ({ fileName: '..' }), () => 'Le nom du fichier de sauvegarde est invalide.'],
    [
      'the live file itself',
      () => ({ destinationDirectory: path.dirname(livePath), fileName: path.basename(livePath), overwrite: true }),
      () => liveDatabaseFileMessage(livePath),
    ],
  ])('refuses %s before writing anything', async (_label, input, message) => {
    // The live database runs with a write-ahead log, so a new row could sit in the "-wal" file and
    // leave the main file unchanged. That is why the row count is checked as well as this
    // fingerprint.
    const before = fingerprint(livePath);
    const error = await rejectionOf(service.createBackup(input()));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(message());
    expect(service.count()).toBe(0);
    expect(fingerprint(livePath)).toBe(before);
  });

  // The first arrangement uses the comma operator to run BEGIN and still return the same
  // connection; the second opens another connection on the same file, read-only. The test
  // therefore builds its own service on whatever connection it is handed, and counts rows through
  // the shared one.
  it.each<[string, (connection: DatabaseConnection) => DatabaseConnection, string]>([
    [
      'inside a transaction',
      (connection) => (connection.exec('BEGIN'), connection),
      'Une sauvegarde ne peut pas commencer pendant une transaction active.',
    ],
    [
      'on a read-only connection',
      (connection) => temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true })),
      'La base SQLite est ouverte en lecture seule.',
    ],
  ])('refuses to start %s', async (_label, arrange, message) => {
    const connection = arrange(live);
    const error = await rejectionOf(new BackupService({ database: connection, defaultBackupDirectory: backupsDirectory }).createBackup());
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(message);
    if (live.inTransaction) live.exec('ROLLBACK');
    expect(service.count()).toBe(0);
  });

  it('refuses a closed connection, and a service built on one', async () => {
    live.close();
    expect((await rejectionOf(service.createBackup())).message).toBe('La connexion SQLite est fermée.');
    const error = caught(() => new BackupService({ database: live, defaultBackupDirectory: backupsDirectory }));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });

  it('refuses an existing file unless told to overwrite it, and never a directory', async () => {
    mkdirSync(backupsDirectory, { recursive: true });
    const taken = path.join(backupsDirectory, 'caisse.db');
    writeFileSync(taken, 'ancien contenu');

    const refused = await rejectionOf(service.createBackup({ fileName: 'caisse' }));
    expect(refused).toBeInstanceOf(BackupFileAlreadyExistsError);
    expect(refused.message).toBe(`Le fichier de sauvegarde existe déjà : ${taken}`);
    expect((refused as BackupFileAlreadyExistsError).filePath).toBe(taken);
    expect(service.count()).toBe(0);

    const replaced = await service.createBackup({ fileName: 'caisse', overwrite: true });
    expect((await service.verifyBackupFile(taken)).checksum).toBe(replaced.checksum);

    const directory = path.join(backupsDirectory, 'dossier.db');
    mkdirSync(directory);
    const error = await rejectionOf(service.createBackup({ fileName: 'dossier', overwrite: true }));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(`Le chemin "${directory}" est un dossier : il ne peut pas être remplacé par un fichier.`);
    expect(statSync(directory).isDirectory()).toBe(true);
  });

  it('never writes over a recorded backup, even when told to overwrite, so that its row still vouches for its file', async () => {
    const recorded = await service.createBackup({ fileName: 'caisse' });
    // Changes the live data after the backup, so a second copy written over the file would differ
    // from the first and the fingerprint below would reveal it.
    seedDealerData(live, 'apres', 1);
    const before = fingerprint(recorded.filePath);

    const error = await rejectionOf(service.createBackup({ fileName: 'caisse', overwrite: true }));

    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(
      `Le fichier "${recorded.filePath}" est une sauvegarde enregistrée : il ne peut pas être remplacé par une nouvelle sauvegarde.`,
    );
    expect(fingerprint(recorded.filePath)).toBe(before);
    expect(service.list()).toEqual([recorded.history]);
    await expect(service.verifyBackupFile(recorded.filePath, recorded.checksum)).resolves.toMatchObject({ valid: true });
  });

  it('refuses a second backup aimed at the path of one under way', async () => {
    fillPages(live, 200);
    // Not awaited on purpose: the first call claims its path before its first wait, so the second
    // finds it taken even though it asks to overwrite. Awaiting here would test a finished backup
    // instead, which is refused with another error class. Afterwards only the first has a row, and
    // its file still matches its checksum.
    const first = service.createBackup({ fileName: 'midi' });
    const second = await rejectionOf(service.createBackup({ fileName: 'midi', overwrite: true }));

    expect(second).toBeInstanceOf(BackupFileAlreadyExistsError);
    const completed = await first;
    expect(service.list().map((record) => record.id)).toEqual([completed.history.id]);
    expect((await service.verifyBackupFile(completed.filePath)).checksum).toBe(completed.checksum);
  });

  it('marks the row failed and removes the file when the copy does not verify', async () => {
    // The violation is put into the live database, so the copy itself succeeds and carries it
    // along. Verification then counts one foreign-key violation and throws, and its message
    // reaches both the caller and the row. The row stays as a trace with no checksum, while the
    // file is removed, leaving the folder empty.
    addForeignKeyViolation(live);
    const service = new BackupService({
      database: live,
      defaultBackupDirectory: backupsDirectory,
      now: () => new Date('2025-03-07T15:00:00.000Z'),
    });

    const error = await rejectionOf(service.createBackup({ fileName: 'cassee' }));

    expect(error).toBeInstanceOf(InvalidBackupFileError);
    expect(error.message).toBe('1 violation(s) de clés étrangères ont été détectées.');
    expect(service.list()).toEqual([
      expect.objectContaining({
        status: 'failed',
        errorMessage: '1 violation(s) de clés étrangères ont été détectées.',
        completedAt: '2025-03-07T15:00:00.000Z',
        checksum: null,
      }),
    ]);
    expect(readdirSync(backupsDirectory)).toEqual([]);
  });

  it('reads through a memory map while copies run, and gives the connection its own setting back', async () => {
    live.pragma('mmap_size = 65536');
    fillPages(live, 300);
    const seen: number[] = [];
    const probing = new BackupService({
      database: live,
      defaultBackupDirectory: backupsDirectory,
      // Runs during a copy, so it records the setting in force at that moment. The set below has
      // to hold a single value: a first copy that restored 65536 on ending, with the second still
      // running, would add that value to it.
      onProgress: () => seen.push(Number(live.pragma('mmap_size', { simple: true }))),
    });

    // Two overlapping copies: the first to end must not switch the map off under the second.
    const first = probing.createBackup({ fileName: 'un' });
    const second = probing.createBackup({ fileName: 'deux' });
    await Promise.all([first, second]);
    expect(seen.length).toBeGreaterThan(2);
    expect(new Set(seen)).toEqual(new Set([BACKUP_MMAP_SIZE_BYTES]));
    expect(live.pragma('mmap_size', { simple: true })).toBe(65536);

    // A progress callback that throws breaks the copy from inside. The caller gets the general
    // message and not the callback's own, and the mmap setting must come back on this path as
    // well.
    const failing = new BackupService({
      database: live,
      defaultBackupDirectory: backupsDirectory,
      onProgress: () => {
        throw new Error('Panne simulée de la copie.');
      },
    });
    expect((await rejectionOf(failing.createBackup({ fileName: 'trois' }))).message).toBe('Impossible de créer la sauvegarde SQLite.');
    expect(live.pragma('mmap_size', { simple: true })).toBe(65536);
  });

  it('makes a consistent copy while transactions keep being written', async () => {
    fillPages(live, 600);
    const insertPair = live.prepare(
      `INSERT INTO audit_events (id, entity_type, entity_id, action, after_json, created_at)
       VALUES (?, 'report', ?, 'report.created', ?, '2025-03-07T11:00:00.000Z')`,
    );
    let pairs = 0;
    let writing = true;
    // Reschedules itself with setImmediate, which lets a transaction run between two steps of the
    // copy. Each one writes two rows with one entity_id, so the copy must hold both or neither; a
    // group of one row would mean it had caught half a transaction.
    const writeWhileCopying = (): void => {
      if (!writing) return;
      live.transaction(() => {
        insertPair.run(`pair-${pairs}-a`, `pair-${pairs}`, JSON.stringify({ padding: 'y'.repeat(2000) }));
        insertPair.run(`pair-${pairs}-b`, `pair-${pairs}`, JSON.stringify({ padding: 'z'.repeat(2000) }));
      })();
      pairs += 1;
      setImmediate(writeWhileCopying);
    };
    setImmediate(writeWhileCopying);

    const result = await service.createBackup();
    // Stops the loop, which would otherwise keep writing to the connection after the test has
    // ended and cleaned up.
    writing = false;

    const copy = readOnly(result.filePath);
    expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
    const copied = copy.prepare("SELECT entity_id, COUNT(*) AS rows FROM audit_events WHERE entity_type = 'report' GROUP BY entity_id").all() as {
      entity_id: string;
      rows: number;
    }[];
    expect(pairs).toBeGreaterThan(1);
    // On an empty list the every call below returns true, so without this check a copy that caught
    // no pair at all would pass.
    expect(copied.length).toBeGreaterThan(0);
    expect(copied.every((pair) => pair.rows === 2)).toBe(true);
    expect(copy.prepare("SELECT COUNT(*) FROM audit_events WHERE id LIKE 'bulk-%'").pluck().get()).toBe(600);
  });
});

describe('verifyBackupFile', () => {
  let good: string;

  beforeEach(async () => {
    good = (await service.createBackup({ fileName: 'bonne' })).filePath;
  });

  function corruptedDatabase(directory: string): string {
    const filePath = path.join(directory, 'abimee.db');
    const connection = new Database(filePath);
    connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);');
    const insert = connection.prepare('INSERT INTO t (v) VALUES (?)');
    connection.transaction(() => {
      for (let index = 0; index < 2000; index += 1) insert.run(`valeur-${index}`);
    })();
    connection.close();
    const bytes = readFileSync(filePath);
    // With 4096-byte pages the third page covers bytes 8192 to 12287; the 1900 bytes from 10288 to
    // 12187 all lie inside it. The first page with the file header stays whole, so SQLite still
    // opens the file and the damage is left for quick_check to find. Each byte really changes,
    // since b * 7 + 13 modulo 256 never equals b (6b + 13 is odd): 97 gives 692, then 180.
    for (let offset = 3 * 4096 - 2000; offset < 3 * 4096 - 100; offset += 1) bytes[offset] = (bytes[offset]! * 7 + 13) & 0xff;
    writeFileSync(filePath, bytes);
    return filePath;
  }

  // The first three cases share one message: wrong extension, no file, not a regular file. The
  // empty file needs its own refusal because SQLite opens a file of zero bytes as an empty
  // database. The text, 17 characters repeated 400 times, is 6800 bytes long, so it is not empty
  // and SQLite itself rejects it. The damaged database opens and fails quick_check.
  it.each<[string, (directory: string) => string, string]>([
    [
      'a sound file with another extension',
      (directory) => copyTo(good, path.join(directory, 'copie.sqlite')),
      'Le fichier de sauvegarde est introuvable ou invalide.',
    ],
    ['a missing file', (directory) => path.join(directory, 'absente.db'), 'Le fichier de sauvegarde est introuvable ou invalide.'],
    [
      'a directory',
      (directory) => (mkdirSync(path.join(directory, 'dossier.db')), path.join(directory, 'dossier.db')),
      'Le fichier de sauvegarde est introuvable ou invalide.',
    ],
    ['an empty file', (directory) => written(path.join(directory, 'vide.db'), ''), 'Le fichier de sauvegarde SQLite est vide.'],
    [
      'a file that is no database',
      (directory) => written(path.join(directory, 'notes.db'), 'Recettes du jour\n'.repeat(400)),
      'Le fichier n’est pas une base de données SQLite.',
    ],
    ['a corrupted database', corruptedDatabase, 'La vérification d’intégrité de la sauvegarde SQLite a échoué.'],
  ])('refuses %s', async (_label, arrange, message) => {
    const filePath = arrange(temporary.directory());
    const error = await rejectionOf(service.verifyBackupFile(filePath));
    expect(error).toBeInstanceOf(InvalidBackupFileError);
    expect(error.message).toBe(message);
    expect((error as InvalidBackupFileError).filePath).toBe(filePath);
  });

  it('verifies the live database without touching its journal files', async () => {
    const before = ['-wal', '-shm'].map((suffix) => existsSync(`${livePath}${suffix}`));
    // Both side files have to exist beforehand, or their presence afterwards would prove nothing.
    // withReadOnlyDatabase removes only the companions that were absent before its open; deleting
    // the live "-wal" would lose writes not yet moved into the main file.
    expect(before).toEqual([true, true]);
    await service.verifyBackupFile(livePath);
    expect(['-wal', '-shm'].map((suffix) => existsSync(`${livePath}${suffix}`))).toEqual([true, true]);
  });

  it('compares an expected checksum exactly', async () => {
    const { checksum } = await service.verifyBackupFile(good);
    const relative = path.relative(process.cwd(), good);
    expect(await service.verifyBackupFile(` ${relative} `, checksum)).toEqual({
      valid: true,
      filePath: good,
      fileSizeBytes: statSync(good).size,
      checksum,
    });
    // The comparison respects letter case: the same digest in capitals is refused just as a
    // different one is. A stored checksum must therefore keep the lower-case form that
    // calculateFileChecksum returns.
    for (const expected of [checksum.toUpperCase(), `sha256:${'0'.repeat(64)}`]) {
      const error = await rejectionOf(service.verifyBackupFile(good, expected));
      expect(error).toBeInstanceOf(InvalidBackupFileError);
      expect(error.message).toBe('Le checksum du fichier ne correspond pas au checksum attendu.');
    }
  });

  it('needs no open connection, but a path', async () => {
    live.close();
    expect((await service.verifyBackupFile(good)).valid).toBe(true);
    const error = await rejectionOf(service.verifyBackupFile('   '));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe('Le champ "filePath" ne peut pas être vide.');
  });
});

function copyTo(source: string, destination: string): string {
  writeFileSync(destination, readFileSync(source));
  return destination;
}

function written(filePath: string, content: string): string {
  writeFileSync(filePath, content);
  return filePath;
}

describe('history', () => {
  beforeEach(() => {
    // b and c share one creation time, and the expected order puts c first, so the listing needs a
    // fixed order for equal times; without one, pages cut by limit and offset could repeat or skip
    // a row.
    for (const record of [
      historyRecord({ id: 'a', createdAt: '2025-03-01T10:00:00.000Z' }),
      historyRecord({ id: 'b', createdAt: '2025-03-03T10:00:00.000Z', backupType: 'pre-restore' }),
      historyRecord({ id: 'c', createdAt: '2025-03-03T10:00:00.000Z', status: 'failed', checksum: null }),
      historyRecord({ id: 'd', createdAt: '2025-03-02T10:00:00.000Z', backupType: 'automatic' }),
    ]) {
      insertBackupHistoryRecord(live, record);
    }
  });

  // The full order is c, b, d, a. With limit 2 and offset 1 the listing skips c and returns b and
  // d. Empty filters count as absent. A status that does not exist simply matches nothing, whereas
  // an unknown type is refused in the next table.
  it.each<[BackupListOptions, string[]]>([
    [{}, ['c', 'b', 'd', 'a']],
    [{ backupType: 'manual' }, ['c', 'a']],
    [{ status: 'completed' }, ['b', 'd', 'a']],
    [{ backupType: 'manual', status: 'failed' }, ['c']],
    [{ backupType: '', status: '' }, ['c', 'b', 'd', 'a']],
    [{ status: 'perdu' }, []],
    [{ limit: 2, offset: 1 }, ['b', 'd']],
    [{ limit: 1000 }, ['c', 'b', 'd', 'a']],
  ])('lists %j newest first', (options, ids) => {
    expect(service.list(options).map((record) => record.id)).toEqual(ids);
    // count takes the same filters but ignores limit and offset, so the paged cases still expect
    // the full 4 rows.
    expect(service.count(options)).toBe(options.limit === undefined ? ids.length : 4);
  });

  it.each([
    [{ limit: 0 }, 'La limite doit être comprise entre 1 et 1000.'],
    [{ limit: 1001 }, 'La limite doit être comprise entre 1 et 1000.'],
    [{ limit: 2.5 }, 'La limite doit être comprise entre 1 et 1000.'],
    [{ offset: -1 }, 'Le décalage doit être un entier positif ou nul.'],
    [{ backupType: 'hebdomadaire' }, 'Le type de sauvegarde "hebdomadaire" est invalide.'],
  ])('refuses %j', (options, message) => {
    const error = caught(() => service.list(options));
    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(message);
  });

  it('reads a row by its trimmed id', () => {
    expect(service.getById('  b ')?.backupType).toBe('pre-restore');
    expect(service.getById('   ')).toBeNull();
    const error = caught(() => service.requireById('  inconnue  '));
    expect(error).toBeInstanceOf(BackupNotFoundError);
    expect(error.message).toBe('La sauvegarde "inconnue" est introuvable.');
    expect((error as BackupNotFoundError).identifier).toBe('inconnue');
  });
});

describe('deleteBackup', () => {
  it('removes the row, then the file and what verifying it left beside it', async () => {
    const { history, filePath } = await service.createBackup();
    await service.verifyBackupFile(filePath);
    expect(service.deleteBackup(history.id)).toBe(true);
    expect(service.getById(history.id)).toBeNull();
    expect(readdirSync(backupsDirectory)).toEqual([]);
  });

  it('keeps the file when told to', async () => {
    const { history, filePath } = await service.createBackup();
    service.deleteBackup(history.id, false);
    expect(service.getById(history.id)).toBeNull();
    expect(existsSync(filePath)).toBe(true);
  });

  it('refuses an unknown id', () => {
    expect(caught(() => service.deleteBackup('absente'))).toBeInstanceOf(BackupNotFoundError);
  });

  /** A SQLite file of the dealer's own, outside the backup folder. */
  function dealerDatabase(name: string): string {
    // A genuine SQLite file with a ".db" name, so neither extension nor header tells it from a
    // backup. Its place outside the backup folder is what has to keep it from being deleted.
    const filePath = path.join(temporary.directory(), 'documents', name);
    mkdirSync(path.dirname(filePath), { recursive: true });
    const connection = new Database(filePath);
    connection.exec("CREATE TABLE clients (nom TEXT); INSERT INTO clients VALUES ('Awa')");
    connection.close();
    return filePath;
  }

  // A history row is only a claim about a path. In each case it points at something that is not in
  // the backup folder, so the row must go and the target must stay. A directory inside the folder
  // is treated differently: it is refused and its row kept, as the next test shows.
  it.each<[string, () => string]>([
    ['the live database', () => livePath],
    ['its write-ahead log', () => `${livePath}-wal`],
    ['a database file of the dealer’s', () => dealerDatabase('comptes.db')],
    [
      'another file of the dealer’s',
      () => {
        const filePath = path.join(temporary.directory(), 'documents', 'notes.txt');
        mkdirSync(path.dirname(filePath), { recursive: true });
        writeFileSync(filePath, 'Contrat de bail — à garder');
        return filePath;
      },
    ],
    [
      'a directory',
      () => {
        const directory = path.join(temporary.directory(), 'archives.db');
        mkdirSync(directory);
        return directory;
      },
    ],
    [
      'reached from the backup folder through ".."',
      () => {
        const filePath = dealerDatabase('bilan.db');
        mkdirSync(backupsDirectory, { recursive: true });
        return path.join(backupsDirectory, path.relative(backupsDirectory, filePath));
      },
    ],
    [
      'reached through a link in the backup folder',
      () => {
        mkdirSync(backupsDirectory, { recursive: true });
        // The link itself lies in the backup folder and only its target lies outside, so comparing
        // the text of the path would accept it; what counts is where the link leads.
        const link = path.join(backupsDirectory, 'lien.db');
        symlinkSync(dealerDatabase('caisse.db'), link);
        return link;
      },
    ],
  ])('drops a row whose recorded file is %s, outside the backup folder, and leaves the file as it was', (_label, target) => {
    const filePath = target();
    insertBackupHistoryRecord(live, historyRecord({ id: 'piege', filePath, fileName: 'piege.db' }));
    // The live files change with the deletion itself; the dealer's must not change at all.
    const dealerFile = !filePath.startsWith(livePath) && statSync(filePath).isFile();
    const before = dealerFile ? fingerprint(filePath) : null;
    const data = readDealerData(live);

    expect(service.deleteBackup('piege')).toBe(true);

    expect(service.getById('piege')).toBeNull();
    expect(existsSync(filePath)).toBe(true);
    if (before !== null) expect(fingerprint(filePath)).toBe(before);
    expect(readDealerData(live)).toEqual(data);
  });

  it('refuses a row whose recorded file in the backup folder is not a file, and keeps the row', () => {
    const directory = path.join(backupsDirectory, 'archives.db');
    mkdirSync(directory, { recursive: true });
    insertBackupHistoryRecord(live, historyRecord({ id: 'piege', filePath: directory, fileName: 'archives.db' }));

    const error = caught(() => service.deleteBackup('piege'));

    expect(error).toBeInstanceOf(BackupServiceError);
    expect(error.message).toBe(`Le chemin "${directory}" n’est pas un fichier et ne peut pas être effacé.`);
    expect(service.getById('piege')).not.toBeNull();
    expect(statSync(directory).isDirectory()).toBe(true);
  });
});

describe('failInterruptedBackups', () => {
  it('marks the rows a stopped process left "started" as failed and removes their partial files, keeping the rest', async () => {
    const kept = await service.createBackup({ fileName: 'gardee' });
    mkdirSync(backupsDirectory, { recursive: true });
    const partial = path.join(backupsDirectory, 'coupee.db');
    // Fifteen bytes, one short of the SQLite header, as a copy cut off early might leave. It has
    // to be removed because its row says "started" and it lies in the backup folder, not because
    // it is a readable database.
    writeFileSync(partial, 'SQLite format 3');
    const foreign = path.join(temporary.directory(), 'notes.txt');
    writeFileSync(foreign, 'à garder');
    insertBackupHistoryRecord(live, historyRecord({ id: 'coupee', filePath: partial, fileName: 'coupee.db', status: 'started', completedAt: null }));
    insertBackupHistoryRecord(
      live,
      historyRecord({ id: 'etrangere', filePath: foreign, fileName: 'notes.db', status: 'started', completedAt: null }),
    );

    // Both started rows are counted, including the one whose file lies outside the backup folder:
    // that row is marked failed while its file is kept. completedAt stays null, as neither copy
    // finished. A second call finds no started row and returns 0.
    expect(service.failInterruptedBackups()).toBe(2);

    for (const id of ['coupee', 'etrangere']) {
      expect(service.requireById(id)).toMatchObject({
        status: 'failed',
        errorMessage: 'La sauvegarde a été interrompue : l’application s’est arrêtée avant sa fin.',
        completedAt: null,
      });
    }
    expect(existsSync(partial)).toBe(false);
    expect(readFileSync(foreign, 'utf8')).toBe('à garder');
    expect(service.requireById(kept.history.id).status).toBe('completed');
    expect(existsSync(kept.filePath)).toBe(true);
    expect(service.failInterruptedBackups()).toBe(0);
  });
});

describe('cleanupMissingFiles', () => {
  it('marks completed rows whose file is gone, and nothing else', async () => {
    const kept = await service.createBackup({ fileName: 'gardee' });
    // historyRecord writes no file, so this completed row points at nothing. The failed row
    // beneath has no file either and must be left alone, its empty error message included.
    insertBackupHistoryRecord(live, historyRecord({ id: 'perdue' }));
    insertBackupHistoryRecord(live, historyRecord({ id: 'echouee', status: 'failed', checksum: null }));

    expect(service.cleanupMissingFiles()).toBe(1);
    // Status and message change, but the checksum is kept. It matters later:
    // recordBackupFilesOnDisk can set such a row back to completed when the file returns with the
    // same content.
    expect(service.requireById('perdue')).toMatchObject({
      status: 'failed',
      errorMessage: 'Le fichier de sauvegarde est introuvable sur le disque.',
      completedAt: '2025-03-07T10:00:01.000Z',
      checksum: `sha256:${'a'.repeat(64)}`,
    });
    expect(service.requireById('echouee').errorMessage).toBeNull();
    expect(service.requireById(kept.history.id).status).toBe('completed');
    expect(service.cleanupMissingFiles()).toBe(0);
  });
});

describe('cleanupUntrackedBackupFiles', () => {
  it('removes only untracked backup files directly in the directory', async () => {
    const tracked = await service.createBackup({ fileName: 'suivie' });
    // Removed although its content is one letter and its extension is in capitals: being a ".db"
    // file that no row names is enough. The others stay for one reason each: notes.txt has another
    // extension, the pre-restore name marks a way back from a restore, and sous-dossier.db is a
    // directory, whose own content is not searched.
    const stray = written(path.join(backupsDirectory, 'orpheline.DB'), 'x');
    written(path.join(backupsDirectory, 'notes.txt'), 'x');
    written(path.join(backupsDirectory, 'elvara-service-pre-restore-2025-03-07T10-00-00Z.db'), 'x');
    mkdirSync(path.join(backupsDirectory, 'sous-dossier.db'));
    written(path.join(backupsDirectory, 'sous-dossier.db', 'profonde.db'), 'x');

    expect(service.cleanupUntrackedBackupFiles()).toEqual([stray]);
    expect(readdirSync(backupsDirectory).sort()).toEqual(
      [
        // The verification's read-only open leaves no "-wal" or "-shm" behind.
        path.basename(tracked.filePath),
        'elvara-service-pre-restore-2025-03-07T10-00-00Z.db',
        'notes.txt',
        'sous-dossier.db',
      ].sort(),
    );
  });

  it('never removes the live database from its own directory', () => {
    written(path.join(path.dirname(livePath), 'ancienne.db'), 'x');
    expect(service.cleanupUntrackedBackupFiles(path.dirname(livePath))).toEqual([path.join(path.dirname(livePath), 'ancienne.db')]);
    expect(existsSync(livePath)).toBe(true);
  });

  it('gives nothing for a missing directory and refuses a blank one', () => {
    expect(service.cleanupUntrackedBackupFiles(path.join(backupsDirectory, 'absent'))).toEqual([]);
    expect(caught(() => service.cleanupUntrackedBackupFiles(' ')).message).toBe('Le champ "directoryPath" ne peut pas être vide.');
  });
});

describe('restrictFileModes', () => {
  it('makes the backups private and leaves any other file a history row names as it was', async () => {
    const { filePath } = await service.createBackup();
    chmodSync(filePath, 0o644);
    const foreign = path.join(temporary.directory(), 'notes.txt');
    writeFileSync(foreign, 'à garder', { mode: 0o644 });
    // The mode passed to writeFileSync is reduced by the process's umask, so chmodSync sets it
    // exactly.
    chmodSync(foreign, 0o644);
    insertBackupHistoryRecord(live, historyRecord({ id: 'etranger', filePath: foreign, fileName: 'notes.db' }));

    service.restrictFileModes();

    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(foreign).mode & 0o777).toBe(0o644);
  });
});

describe('copyBackupFile', () => {
  let completed: BackupHistoryRecord;

  beforeEach(async () => {
    completed = (await service.createBackup({ fileName: 'source' })).history;
  });

  it('copies a completed backup byte for byte under the name given, as a ".db" file', () => {
    // Here a given extension is replaced, copie.sqlite becoming copie.db, unlike sanitizeFileName,
    // which would make it copie.sqlite.db. The subfolder does not exist yet. The copy gets no
    // history row, so the count stays 1 and, being unrecorded, the copy may later be overwritten.
    const destination = path.join(backupsDirectory, 'cle-usb', 'copie.db');
    expect(service.copyBackupFile(completed.id, path.join(backupsDirectory, 'cle-usb', 'copie.sqlite'))).toBe(destination);
    expect(fingerprint(destination)).toBe(fingerprint(completed.filePath));
    expect(service.count()).toBe(1);

    const refused = caught(() => service.copyBackupFile(completed.id, destination));
    expect(refused).toBeInstanceOf(BackupFileAlreadyExistsError);
    writeFileSync(destination, 'autre');
    service.copyBackupFile(completed.id, destination, true);
    expect(fingerprint(destination)).toBe(fingerprint(completed.filePath));
  });

  it('never replaces a recorded backup, its own source included, even when told to overwrite', async () => {
    const other = (await service.createBackup({ fileName: 'autre' })).history;
    for (const target of [other, completed]) {
      const before = fingerprint(target.filePath);
      const error = caught(() => service.copyBackupFile(completed.id, target.filePath, true));
      expect(error).toBeInstanceOf(BackupServiceError);
      expect(error.message).toBe(`Le fichier "${target.filePath}" est une sauvegarde enregistrée : il ne peut pas être remplacé par une copie.`);
      expect(fingerprint(target.filePath)).toBe(before);
    }
  });

  // The class tells two kinds of refusal apart: a row that is not completed gives
  // BackupServiceError, a completed row whose file is gone gives InvalidBackupFileError. No file
  // is written for any of these rows, so the first two messages appear only if the status is
  // checked before the file.
  it.each<[string, () => string, string, typeof BackupServiceError | typeof InvalidBackupFileError]>([
    [
      'a failed backup',
      () => (insertBackupHistoryRecord(live, historyRecord({ id: 'ratee', status: 'failed' })), 'ratee'),
      'Seule une sauvegarde terminée peut être copiée.',
      BackupServiceError,
    ],
    [
      'a backup under way',
      () => (insertBackupHistoryRecord(live, historyRecord({ id: 'encours', status: 'started' })), 'encours'),
      'Seule une sauvegarde terminée peut être copiée.',
      BackupServiceError,
    ],
    [
      'a backup whose file is gone',
      () => (insertBackupHistoryRecord(live, historyRecord({ id: 'partie' })), 'partie'),
      'Le fichier source de la sauvegarde est introuvable.',
      InvalidBackupFileError,
    ],
  ])('refuses %s', (_label, arrange, message, errorClass) => {
    const error = caught(() => service.copyBackupFile(arrange(), path.join(temporary.directory(), 'copie.db')));
    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
  });

  // Overwrite is allowed in each case, so only the protection of the live database can refuse. The
  // rollback name follows the ".{name}.rollback." pattern that isLiveDatabaseFile recognises
  // beside the live file, and it is refused although no such file exists. lien.db has an unrelated
  // name and is recognised by following the link.
  it.each<[string, () => string]>([
    ['the live file', () => livePath],
    ['its write-ahead log', () => `${livePath}-wal`],
    ['its rollback journal', () => `${livePath}-journal`],
    ['a restore’s rollback copy', () => path.join(path.dirname(livePath), `.${path.basename(livePath)}.rollback.1234`)],
    [
      'a link to the live file',
      () => {
        const link = path.join(temporary.directory(), 'lien.db');
        symlinkSync(livePath, link);
        return link;
      },
    ],
  ])('refuses to write over %s', (_label, target) => {
    const destination = target();
    const before = fingerprint(livePath);
    const error = caught(() => service.copyBackupFile(completed.id, destination, true));
    expect(error).toBeInstanceOf(BackupServiceError);
    // The copy is given the extension ".db", which lands the side files' names on the live file.
    expect(error.message).toBe(liveDatabaseFileMessage(ensureFileExtension(destination, 'db')));
    expect(fingerprint(livePath)).toBe(before);
    expect(readDealerData(live).audit_events).toHaveLength(3);
  });
});

describe('adoptDatabaseFile', () => {
  it('lists a copy of a database file as a completed backup, and finishes the same row when run again after a crash', async () => {
    const source = path.join(temporary.directory(), '.elvara-service.db.rollback.copie');
    // Recent writes may still be in the "-wal" file, which copyFileSync does not take. The
    // checkpoint moves them into the main file first, so the copy is complete on its own.
    live.pragma('wal_checkpoint(TRUNCATE)');
    copyFileSync(livePath, source);

    const adopted = service.adoptDatabaseFile(source, 'copie-de-secours', 'pre-restore');
    expect(adopted).toMatchObject({ id: 'copie-de-secours', backupType: 'pre-restore', status: 'completed' });
    expect(path.dirname(adopted.filePath)).toBe(backupsDirectory);
    expect(adopted.fileName).toMatch(/^elvara-service-pre-restore-.*Z\.db$/);
    await service.verifyBackupFile(adopted.filePath, adopted.checksum);

    // Cut short after its row was begun: the copy is partial and the row "started".
    live.prepare("UPDATE backup_history SET status = 'started', checksum = NULL WHERE id = ?").run(adopted.id);
    writeFileSync(adopted.filePath, 'partiel');
    // The fixed id ties the runs together: the same row is found, its path reused and the partial
    // file replaced, so no second numbered backup appears. The checksum equals the first because
    // the source has not changed. A further run finds the row completed and returns it as it is.
    const again = service.adoptDatabaseFile(source, 'copie-de-secours', 'pre-restore');
    expect(again).toMatchObject({ filePath: adopted.filePath, status: 'completed', checksum: adopted.checksum });
    expect(service.count()).toBe(1);
    expect(service.adoptDatabaseFile(source, 'copie-de-secours', 'pre-restore')).toEqual(again);
  });
});

describe('recordBackupFilesOnDisk', () => {
  // A fixed date earlier than the dates in the names, so a createdAt read from a name can be told
  // from one taken from the file.
  const mtime = new Date('2025-02-01T08:30:00.000Z');
  /** A second installation, on a new data folder, that finds the first one's backup folder. */
  function newComputer(): BackupService {
    let counter = 0;
    return new BackupService({
      database: temporary.openMigrated(),
      defaultBackupDirectory: backupsDirectory,
      randomUUID: () => `trouvee-${(counter += 1)}`,
    });
  }
  function copied(source: string, name: string, change?: (filePath: string) => void): string {
    const target = path.join(backupsDirectory, name);
    copyFileSync(source, target);
    // The change runs before utimesSync, because writing to the file would move its modification
    // time away from the fixed date.
    change?.(target);
    utimesSync(target, mtime, mtime);
    return target;
  }
  // Content and modification time together: a file rewritten with the same bytes would keep its
  // fingerprint but not its time.
  const state = (filePath: string) => [fingerprint(filePath), statSync(filePath).mtimeMs];

  it('lists the valid backups that no row names, typed and dated by their name, and leaves every other file as it was', async () => {
    const made = await service.createBackup({ createdAt: '2025-03-07T14:05:09.123Z' });
    copied(made.filePath, 'elvara-service-pre-restore-2025-03-08T09-00-00Z-2.db');
    copied(made.filePath, 'elvara-service-automatic-2025-03-09T23-59-59Z.db');
    copied(made.filePath, 'copie de lundi.db');
    // Each is a ".db" file in the backup folder that still must not be listed: one cut to half its
    // size, one with schema version 99, one with an added column, one with another program's
    // table, and one of text. The text starts with "SQLite format 3", but its sixteenth byte is a
    // space where the SQLite header has a zero byte.
    const refused = [
      copied(made.filePath, 'tronquee.db', (filePath) => truncateSync(filePath, statSync(filePath).size / 2)),
      copied(made.filePath, 'schema-inconnu.db', (filePath) => {
        const connection = new Database(filePath);
        connection.pragma('user_version = 99');
        connection.close();
      }),
      copied(made.filePath, 'colonne-en-trop.db', (filePath) => {
        const connection = new Database(filePath);
        connection.exec('ALTER TABLE transactions ADD COLUMN couleur TEXT');
        connection.close();
      }),
      written(path.join(backupsDirectory, 'autre-application.db'), ''),
      written(path.join(backupsDirectory, 'texte.db'), 'SQLite format 3 mais du texte'),
    ];
    // Index 3 is autre-application.db, written empty above; SQLite takes an empty file as a new
    // database and fills it here. The states are recorded only afterwards, so this change does not
    // count as one.
    const other = new Database(refused[3]!);
    other.exec('CREATE TABLE notes (texte TEXT); INSERT INTO notes VALUES (1)');
    other.close();
    const before = refused.map(state);
    const names = readdirSync(backupsDirectory).sort();

    const fresh = newComputer();
    const listed = fresh.recordBackupFilesOnDisk(SHIPPED_MIGRATIONS_DIRECTORY, (message) => expect.fail(message));

    // A default name supplies type and start time, to whole seconds: the backup begun at
    // 14:05:09.123 is dated 14:05:09.000, and the -2 at the end of a name does not alter its date.
    // Any other name counts as manual and is dated by the file's modification time. Both lists are
    // sorted, so the order of discovery is free.
    expect(listed.map((record) => [record.fileName, record.backupType, record.createdAt]).sort()).toEqual(
      [
        ['copie de lundi.db', 'manual', mtime.toISOString()],
        ['elvara-service-automatic-2025-03-09T23-59-59Z.db', 'automatic', '2025-03-09T23:59:59.000Z'],
        ['elvara-service-manual-2025-03-07T14-05-09Z.db', 'manual', '2025-03-07T14:05:09.000Z'],
        ['elvara-service-pre-restore-2025-03-08T09-00-00Z-2.db', 'pre-restore', '2025-03-08T09:00:00.000Z'],
      ].sort(),
    );
    for (const record of listed) {
      expect(fresh.requireById(record.id)).toEqual({
        ...record,
        filePath: path.join(backupsDirectory, record.fileName),
        fileSizeBytes: statSync(record.filePath).size,
        checksum: `sha256:${fingerprint(record.filePath)}`,
        status: 'completed',
        errorMessage: null,
        createdBy: 'system',
        completedAt: statSync(record.filePath).mtime.toISOString(),
      });
    }
    expect(refused.map(state)).toEqual(before);
    expect(readdirSync(backupsDirectory).sort()).toEqual(names);
    // Named by their rows now, they are not read again.
    expect(fresh.recordBackupFilesOnDisk(SHIPPED_MIGRATIONS_DIRECTORY, (message) => expect.fail(message))).toEqual([]);
    expect(fresh.count()).toBe(4);
  });

  it('lists nothing that a row names already, and completes a backup marked missing whose file came back unchanged', async () => {
    const kept = await service.createBackup({ fileName: 'gardee' });
    const moved = await service.createBackup({ fileName: 'deplacee' });
    const changed = await service.createBackup({ fileName: 'changee' });
    const away = path.join(temporary.directory(), 'ailleurs');
    mkdirSync(away);
    for (const backup of [moved, changed]) copyFileSync(backup.filePath, path.join(away, backup.fileName));
    for (const backup of [moved, changed]) rmSync(backup.filePath);
    expect(service.cleanupMissingFiles()).toBe(2);
    copyFileSync(path.join(away, moved.fileName), moved.filePath);
    // Puts another backup's bytes under this name. Its recorded checksum no longer fits, so the
    // row stays failed, whereas deplacee came back unchanged and becomes completed again. Neither
    // is returned as a new find, because rows name them already, and the count stays 3.
    copyFileSync(kept.filePath, changed.filePath);

    expect(service.recordBackupFilesOnDisk(SHIPPED_MIGRATIONS_DIRECTORY, (message) => expect.fail(message))).toEqual([]);
    expect([kept, moved, changed].map((backup) => service.requireById(backup.history.id).status)).toEqual(['completed', 'completed', 'failed']);
    expect(service.count()).toBe(3);
  });

  it('gives nothing for a backup folder that does not exist yet', () => {
    // No backup was made before this call, so the folder is absent; that counts as no files and
    // not as an error.
    expect(newComputer().recordBackupFilesOnDisk(SHIPPED_MIGRATIONS_DIRECTORY, (message) => expect.fail(message))).toEqual([]);
  });
});
