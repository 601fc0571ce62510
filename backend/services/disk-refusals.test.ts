// Backups and restores refused by a real disk: full, read-only, or a file or folder that not even
// the administrator's account may change. The dealer reads in French what failed, why, and what to do.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISK_FULL_REASON, PERMISSION_REASON, READ_ONLY_REASON, explainFailure } from '../database/storage-failures.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { rejectionOf } from '../database/testing/test-failures.js';
import { BackupService } from './backup-service.js';
import { RestoreService } from './restore-service.js';
import { canMountDisks, mountSmallDisk, setImmutable, type SmallDisk } from './testing/small-disk.js';
import { TestDatabaseHost, readDealerData, seedDealerData } from './testing/test-database-host.js';

/**
 * Hands out the paths and migrated databases of the tests; cleanUp in afterEach removes them.
 */
const temporary = new TemporaryDatabases();
let disk: SmallDisk;
let host: TestDatabaseHost;
let backups: BackupService;
let restores: RestoreService;
let databasePath: string;
/**
 * What a test has frozen and afterEach must thaw: a folder still immutable could not be emptied,
 * so the clean-up would fail.
 */
const immutable: string[] = [];

beforeEach(() => {
  // The small disk holds the backup folder alone, while the live database sits in the temporary
  // folder. Filling the disk or making it read-only therefore hits the copy and leaves the source
  // readable.
  disk = mountSmallDisk(8);
  databasePath = temporary.databasePath();
  const live = temporary.openMigrated(databasePath);
  seedDealerData(live, 'lundi');
  host = new TestDatabaseHost(live);
  backups = new BackupService({ database: host.holder, defaultBackupDirectory: path.join(disk.directory, 'Backups') });
  restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups });
  // Made while the disk still accepts writes, so that a refusal comes from writing the backup and
  // not from a missing folder.
  mkdirSync(backups.defaultBackupDirectory);
});

afterEach(() => {
  // splice(0) hands over the targets and empties the list in one step, so the next test starts
  // with none.
  for (const target of immutable.splice(0)) setImmutable(target, false);
  // The question marks cover a setup that broke off early: if the first mount fails, neither
  // variable has a value yet.
  host?.close();
  disk?.unmount();
  temporary.cleanUp();
});

function frozen(target: string): void {
  // Set before it is noted, so a flag that could not be set is not lifted later.
  setImmutable(target, true);
  immutable.push(target);
}

describe.skipIf(!canMountDisks)('a backup refused by its disk', () => {
  it.each<[string, () => void, Parameters<BackupService['createBackup']>[0], string, string | null]>([
    ['full', () => disk.fill(), {}, `Impossible de créer la sauvegarde SQLite. ${DISK_FULL_REASON}`, DISK_FULL_REASON],
    ['read-only', () => disk.setReadOnly(true), {}, `Impossible de créer la sauvegarde SQLite. ${READ_ONLY_REASON}`, READ_ONLY_REASON],
    [
      'holding a file to replace that may not change',
      () => {
        writeFileSync(path.join(backups.defaultBackupDirectory, 'caisse.db'), 'ancienne copie');
        frozen(path.join(backups.defaultBackupDirectory, 'caisse.db'));
      },
      { fileName: 'caisse', overwrite: true },
      PERMISSION_REASON,
      null,
    ],
  ])('%s: says why in French and what to do', async (_case, refuse, input, message, recorded) => {
    refuse();
    const error = await rejectionOf(backups.createBackup(input));
    expect(explainFailure(error)).toBe(message);
    // A null in the table means that no record is listed. The full and the read-only disk leave
    // one failed record, which holds the bare reason without the sentence before it.
    expect(backups.list().map((record) => record.errorMessage)).toEqual(recorded === null ? [] : [recorded]);
  });
});

describe.skipIf(!canMountDisks)('a restore refused by the database folder', () => {
  it('that may not change: says why in French and what to do, and leaves the live database as it was', async () => {
    const backup = await backups.createBackup({ fileName: 'lundi' });
    // The live data moves on after the backup, so a restore that went through would show as a
    // difference from what is read next.
    seedDealerData(host.holder.current, 'mardi', 2);
    const before = readDealerData(host.holder.current);
    // An immutable folder takes no new entries, which stops the copy of the backup from being
    // placed beside the database.
    frozen(path.dirname(databasePath));

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: backup.filePath }));

    expect(explainFailure(error)).toBe(`Impossible de copier "${backup.filePath}" dans le dossier de la base de données. ${PERMISSION_REASON}`);
    expect(readDealerData(host.holder.current)).toEqual(before);
    // The refusal must come before the live connection is closed; the application keeps working on
    // it.
    expect(host.calls.close).toBe(0);
  });
});
