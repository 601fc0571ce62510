/*
 * Checks how a disk or rights refusal becomes the French text shown to the user. The table feeds
 * hand-made errors straight to `explainFailure`, so it needs no real disk. The last test gets a
 * genuine SQLite failure by filling a small mounted disk between two migration runs, then passes
 * the caught error through the same function.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountDisks, mountSmallDisk } from '../services/testing/small-disk.js';
import { createDatabaseConnection } from './connection.js';
import { runDatabaseMigrations } from './migration-runner.js';
import {
  CANNOT_OPEN_REASON,
  DISK_ERROR_REASON,
  DISK_FULL_REASON,
  PERMISSION_REASON,
  READ_ONLY_REASON,
  explainFailure,
  tellsItsReason,
} from './storage-failures.js';
import { SHIPPED_MIGRATIONS_DIRECTORY, TemporaryDatabases } from './testing/test-database.js';
import { caught } from './testing/test-failures.js';

const temporary = new TemporaryDatabases();
// `cleanUp` empties its lists as it goes, so one shared instance serves every test.
afterEach(() => temporary.cleanUp());

/**
 * Matching reads `code` alone; the default text, such as "EROFS: refused", only shows that English
 * wording is replaced.
 */
const refusal = (code: string, message = `${code}: refused`) => Object.assign(new Error(message), { code });

describe('explainFailure', () => {
  // Depth decides the expected text. A code on the failure itself (depth 0) yields the reason
  // alone; a wrapped one is appended to the outer message. In the twice-wrapped row ENOSPC lies at
  // depth 2, but the outer message already contains the reason, so nothing is added.
  it.each<[string, unknown, string]>([
    ['SQLite’s full disk, in English', refusal('SQLITE_FULL', 'database or disk is full'), DISK_FULL_REASON],
    ['the system’s full disk', refusal('ENOSPC'), DISK_FULL_REASON],
    ['a quota reached', refusal('EDQUOT'), DISK_FULL_REASON],
    ['a read-only disk', refusal('EROFS'), READ_ONLY_REASON],
    ['a read-only database, extended code', refusal('SQLITE_READONLY_DBMOVED'), READ_ONLY_REASON],
    ['a refused access', refusal('EACCES'), PERMISSION_REASON],
    ['a refused operation', refusal('EPERM'), PERMISSION_REASON],
    ['a file SQLite cannot open', refusal('SQLITE_CANTOPEN'), CANNOT_OPEN_REASON],
    ['a disk error', refusal('SQLITE_IOERR_WRITE'), DISK_ERROR_REASON],
    [
      'a French message over a full disk',
      new Error('Impossible de créer la sauvegarde SQLite.', { cause: refusal('SQLITE_FULL') }),
      `Impossible de créer la sauvegarde SQLite. ${DISK_FULL_REASON}`,
    ],
    [
      'a message wrapped twice, told once',
      new Error(`Échec. ${DISK_FULL_REASON}`, { cause: new Error('Échec.', { cause: refusal('ENOSPC') }) }),
      `Échec. ${DISK_FULL_REASON}`,
    ],
    [
      'a failed restore whose undoing failed on a read-only disk',
      Object.assign(new Error('La restauration a échoué.'), { originalError: new Error('copie'), rollbackError: refusal('EROFS') }),
      `La restauration a échoué. ${READ_ONLY_REASON}`,
    ],
    [
      'a message that tells its own reason and remedy, as it is',
      tellsItsReason(new Error('Le fichier est protégé : retirez la protection.', { cause: refusal('EPERM') })),
      'Le fichier est protégé : retirez la protection.',
    ],
    [
      'any other failure, as it is',
      new Error('La sauvegarde "x" est introuvable.', { cause: refusal('SQLITE_CONSTRAINT') }),
      'La sauvegarde "x" est introuvable.',
    ],
    ['a thrown text', 'refusé', 'refusé'],
  ])('%s', (_case, failure, message) => {
    expect(explainFailure(failure)).toBe(message);
  });
});

describe.skipIf(!canMountDisks)('a migration on a full disk', () => {
  it('says which migration failed, that the disk is full and what to do', () => {
    const disk = mountSmallDisk(8);
    try {
      const connection = temporary.track(createDatabaseConnection({ databasePath: path.join(disk.directory, 'elvara-service.db') }));
      // Stops after version 1, leaving 002 as the first migration to run once the disk is full.
      runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY, targetVersion: 1 });
      // Empties the write-ahead log before the disk is filled, so the next migration cannot simply
      // reuse space the log already holds.
      connection.pragma('wal_checkpoint(TRUNCATE)');
      disk.fill();

      const error = caught(() => runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY }));

      expect(explainFailure(error)).toBe(`Échec de la migration "002_transactions_search_index.sql". ${DISK_FULL_REASON}`);
      // Closed while the disk is still mounted; `cleanUp` later skips connections that are no
      // longer open.
      connection.close();
    } finally {
      disk.unmount();
    }
  });
});
