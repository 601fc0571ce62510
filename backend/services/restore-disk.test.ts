// A restore on a disk that fills up, and on a file system without hard links: the dealer's data of
// before stay whole and in place whatever step fails, and no copy is left behind.
import type * as fs from 'node:fs';
import { copyFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseConnection } from '../database/connection.js';
import { DISK_FULL_REASON } from '../database/storage-failures.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { rejectionOf } from '../database/testing/test-failures.js';
import { BackupService, type CreateBackupResult } from './backup-service.js';
import { RestoreService, RestoreServiceError } from './restore-service.js';
import { TestDatabaseHost, backUpMondayThenSaveTuesday, readDealerData } from './testing/test-database-host.js';

// What the file system of these tests can refuse: a second link to a file (FAT, some network shares),
// and room on the disk for the copies a restore writes beside the live file.
const disk = vi.hoisted(() => ({ links: true, fullFor: null as 'candidate' | 'copy' | null }));
// The services under test get this version of `node:fs` too, with every function not replaced here
// left real. The flags in `disk` are read at each call, so a test can change them half-way.
// `node:fs/promises` is not touched.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  // Code that handles these failures looks at `code`: `linkOrCopy` rethrows EEXIST and ENOENT, and
  // falls back to a whole copy on others such as EPERM.
  const failure = (code: string, syscall: string) => Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });
  // Matches the names `createTemporaryPath` builds, ".{live name}.restore.{uuid}" or the same with
  // "rollback". Files under other names are written normally even while the disk counts as full.
  const besideLiveFile = (target: fs.PathLike) => /\.(restore|rollback)\./.test(String(target));
  return {
    ...actual,
    linkSync: (existing: fs.PathLike, newPath: fs.PathLike) => {
      if (!disk.links) throw failure('EPERM', 'link');
      actual.linkSync(existing, newPath);
    },
    // The copy stops part-way: what reached the disk is the start of the file.
    copyFileSync: (source: fs.PathLike, destination: fs.PathLike, mode?: number) => {
      actual.copyFileSync(source, destination, mode);
      if (disk.fullFor === 'copy' && besideLiveFile(destination)) {
        actual.truncateSync(destination, 512);
        throw failure('ENOSPC', 'copyfile');
      }
    },
    createWriteStream: (target: fs.PathLike, options?: Parameters<typeof actual.createWriteStream>[1]) => {
      const stream = actual.createWriteStream(target, options);
      if (disk.fullFor === 'candidate' && besideLiveFile(target)) {
        // Node hands over chunks one at a time through `_write`, or several buffered ones through
        // `_writev`; both must fail, or some bytes would get through. The file itself is still
        // created on opening, so there is a partial copy for the service to remove.
        stream._write = (_chunk, _encoding, done) => done(failure('ENOSPC', 'write'));
        stream._writev = (_chunks, done) => done(failure('ENOSPC', 'write'));
      }
      return stream;
    },
  };
});

const temporary = new TemporaryDatabases();
let databasePath: string;
let host: TestDatabaseHost;
let backups: BackupService;
let restores: RestoreService;
let monday: CreateBackupResult;
let mondayData: ReturnType<typeof readDealerData>;
let currentData: ReturnType<typeof readDealerData>;

const current = (): DatabaseConnection => host.holder.current;
/** Rollback and restore copies left beside the live file. */
const temporaryCopies = () => readdirSync(path.dirname(databasePath)).filter((name) => /\.(rollback|restore)\./.test(name));

beforeEach(async () => {
  // The flags outlive a test, so they are reset before the setup itself writes a database and a
  // backup.
  disk.links = true;
  disk.fullFor = null;
  databasePath = temporary.databasePath();
  const live = temporary.openMigrated(databasePath);
  host = new TestDatabaseHost(live);
  backups = new BackupService({ database: host.holder, defaultBackupDirectory: path.join(temporary.directory(), 'Backups') });
  restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups, now: () => new Date('2025-03-07T10:00:00.000Z') });
  // From here the live file holds `currentData` and the Monday backup holds `mondayData`. The two
  // must differ for a test to tell a completed restore from one that changed nothing.
  ({ monday, mondayData, currentData } = await backUpMondayThenSaveTuesday(live, backups));
});

afterEach(() => {
  host.close();
  temporary.cleanUp();
});

describe('a full disk while the chosen file is copied beside the live one', () => {
  it('refuses the restore, keeps no pre-restore backup and no copy, and leaves the live file as it was', async () => {
    disk.fullFor = 'candidate';
    // The stream fails inside `copyWithChecksum`, which wraps the failure in a message naming the
    // chosen file. `prepareRestoreCandidate` then removes the partial copy and rethrows that error
    // as it is.
    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));

    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe(`Impossible de copier "${monday.filePath}" dans le dossier de la base de données.`);
    expect(temporaryCopies()).toEqual([]);
    expect(backups.list().map((record) => record.backupType)).toEqual(['manual']);
    expect(host.calls.close).toBe(0);
    expect(readDealerData(current())).toEqual(currentData);

    // The same restore then succeeds once there is room: the failed attempt must leave neither its
    // reserved bytes nor a restore counted as running.
    disk.fullFor = null;
    await restores.restoreDatabase({ backupFilePath: monday.filePath });
    expect(readDealerData(current())).toEqual(mondayData);
  });
});

describe('a file system without hard links', () => {
  // Runs after the outer `beforeEach`, which turns links back on.
  beforeEach(() => {
    disk.links = false;
  });

  it('takes the rollback copy as a whole copy of the live file, and completes the restore', async () => {
    // A hard link would share the live file's inode, so a different inode on the rollback copy
    // proves that the content was really copied.
    const previous = statSync(databasePath).ino;
    let rollback: { ino: number; data: ReturnType<typeof readDealerData> } | null = null;
    // The rollback copy can only be looked at during the restore, since none is left once it ends.
    // This hook runs while the copy is still there.
    host.hooks.beforeReopen = () => {
      const [name] = temporaryCopies().filter((copy) => copy.includes('.rollback.'));
      const filePath = path.join(path.dirname(databasePath), name!);
      // Read through a copy of its own: opening the file itself would give it side files.
      const look = path.join(temporary.directory(), 'regard.db');
      copyFileSync(filePath, look);
      const connection = temporary.track(new Database(look, { readonly: true }));
      rollback = { ino: statSync(filePath).ino, data: readDealerData(connection) };
      connection.close();
    };

    const result = await restores.restoreDatabase({ backupFilePath: monday.filePath });

    expect(rollback).not.toBeNull();
    expect(rollback!.ino).not.toBe(previous);
    expect(rollback!.data).toEqual(currentData);
    expect(result.history.status).toBe('completed');
    expect(readDealerData(current())).toEqual(mondayData);
    expect(temporaryCopies()).toEqual([]);
  });

  it('puts the data of before back from that copy when the restored file cannot be opened', async () => {
    host.hooks.beforeReopen = (_path, call) => {
      // Only the first reopening fails, the one of the restored file. The second, after the
      // rollback copy is put back, must succeed for the service to return to the earlier data.
      if (call === 1) throw new Error('disque indisponible');
    };

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));

    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe('Impossible de restaurer la base SQLite.');
    expect(readDealerData(current())).toEqual(currentData);
    // The failed attempt is recorded in the database that was put back, with the underlying cause
    // rather than the general message the caller receives.
    expect(restores.list()).toEqual([expect.objectContaining({ status: 'failed', errorMessage: 'disque indisponible' })]);
    expect(temporaryCopies()).toEqual([]);
  });

  it('on a full disk while that copy is written, swaps nothing and reopens the live file as it was', async () => {
    // The chosen file is copied through a stream, so it still gets through. With links refused,
    // `linkOrCopy` turns to `replaceFile` for the rollback copy, and that is where the disk fills
    // up.
    disk.fullFor = 'copy';
    const previous = statSync(databasePath).ino;

    const error = await rejectionOf(restores.restoreDatabase({ backupFilePath: monday.filePath }));

    expect(error).toBeInstanceOf(RestoreServiceError);
    expect(error.message).toBe('Impossible de restaurer la base SQLite.');
    // A swap renames another file over this path and would change the inode, so the same inode
    // shows that the live file was never replaced.
    expect(statSync(databasePath).ino).toBe(previous);
    expect(readDealerData(current())).toEqual(currentData);
    expect(restores.list()).toEqual([expect.objectContaining({ status: 'failed', errorMessage: DISK_FULL_REASON })]);
    expect(temporaryCopies()).toEqual([]);
  });
});
