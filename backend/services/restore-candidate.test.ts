// A file offered for a restore is copied beside the live database only once its first bytes and its
// size allow it: a huge file of another kind, or one the database's disk has no room for, is refused
// at once, without a byte written.
import { copyFileSync, readdirSync, statfsSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { rejectionOf } from '../database/testing/test-failures.js';
import { BackupService, InvalidBackupFileError } from './backup-service.js';
import { RestoreService, RestoreServiceError } from './restore-service.js';
import { canMountDisks, mountSmallDisk, type SmallDisk } from './testing/small-disk.js';
import { TestDatabaseHost, seedDealerData } from './testing/test-database-host.js';

/**
 * 4 × 1024³ bytes. `megabytes` divides by 1024² and gets 4096, which French formatting writes with
 * a space between the thousands; the expected message matches that space with `\s`.
 */
const FOUR_GIGABYTES = 4 * 1024 ** 3;
const temporary = new TemporaryDatabases();
let disk: SmallDisk;
let host: TestDatabaseHost;
let restores: RestoreService;
let backupPath: string;

beforeEach(async () => {
  // Only the database folder sits on the small disk. The backup and the offered files come from
  // `temporary`, because `roomForCopy` measures the disk that holds the database, not the one that
  // holds the source.
  disk = mountSmallDisk(8);
  const databasePath = path.join(disk.directory, 'database', 'elvara-service.db');
  const live = temporary.openMigrated(databasePath);
  seedDealerData(live, 'lundi');
  host = new TestDatabaseHost(live);
  const backups = new BackupService({ database: host.holder, defaultBackupDirectory: temporary.directory() });
  restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups });
  backupPath = (await backups.createBackup({ fileName: 'lundi' })).filePath;
});

afterEach(() => {
  // A setup that fails early, at the mount for instance, leaves these unset, hence the optional
  // calls. The database closes before the disk under it is unmounted.
  host?.close();
  disk?.unmount();
  temporary.cleanUp();
});

const databaseFolder = () => readdirSync(path.join(disk.directory, 'database')).sort();

/** A file of `size` bytes that takes no room on disk, holding `start` at its beginning. */
function sparse(name: string, size: number, start?: string): string {
  const filePath = path.join(temporary.directory(), name);
  if (start === undefined) writeFileSync(filePath, '');
  else copyFileSync(start, filePath);
  // Growing the file writes no data: the added bytes read as zeros. With `start`, the copied
  // database header stays at the front, so the file still passes the check of its first bytes.
  truncateSync(filePath, size);
  return filePath;
}

describe.skipIf(!canMountDisks)('a file offered for a restore', () => {
  it.each<[string, () => string, typeof InvalidBackupFileError | typeof RestoreServiceError, RegExp]>([
    ['a 4 GB file of zeros', () => sparse('vide.db', FOUR_GIGABYTES), InvalidBackupFileError, /^Le fichier n’est pas une base de données SQLite\.$/],
    [
      'a 4 GB file behind a database header, larger than the free space',
      () => sparse('enorme.db', FOUR_GIGABYTES, backupPath),
      RestoreServiceError,
      /^Le fichier de restauration pèse 4\s096 Mo, mais le disque de la base de données n’a que [\d,\s]+ Mo de libres : libérez de la place puis réessayez\.$/,
    ],
  ])('is refused before any copy: %s', async (_case, file, kind, message) => {
    const before = databaseFolder();
    const filePath = file();

    // Refusals happen before any room is reserved, so four at once must all get the same answer.
    const errors = await Promise.all([0, 1, 2, 3].map(() => rejectionOf(restores.validateBackup(filePath))));

    for (const error of errors) {
      expect(error).toBeInstanceOf(kind);
      expect(error.message).toMatch(message);
    }
    await expect(rejectionOf(restores.restoreDatabase({ backupFilePath: filePath }))).resolves.toBeInstanceOf(kind);
    expect(databaseFolder()).toEqual(before);
    expect(host.calls.close).toBe(0);
  });

  it('shares the free space between copies made at once: those that would not fit are refused, the others pass', async () => {
    const free = Number(statfsSync(disk.directory).bavail) * Number(statfsSync(disk.directory).bsize);
    // Each copy needs 40 % of the free space. The first leaves 60 %, the second 20 %, so the third
    // and fourth are refused. `prepareRestoreCandidate` measures and reserves with no await in
    // between, so two calls cannot claim the same room.
    const padded = sparse('rallongee.db', Math.floor(free * 0.4), backupPath);
    const before = databaseFolder();

    const outcomes = await Promise.allSettled([0, 1, 2, 3].map(() => restores.validateBackup(padded)));

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    for (const outcome of outcomes.slice(2)) {
      expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(RestoreServiceError);
      expect(((outcome as PromiseRejectedResult).reason as Error).message).toMatch(/libérez de la place puis réessayez\.$/);
    }
    // The two accepted copies must be gone as well: a validation leaves nothing beside the live
    // file.
    expect(databaseFolder()).toEqual(before);
  });
});
