import { createHash } from 'node:crypto';
import { constants, createReadStream, createWriteStream, renameSync, statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { chmod, copyFile, open } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { DatabaseConnection } from '../database/connection.js';
import { PRIVATE_FILE_MODE } from '../database/private-files.js';
import { BackupServiceError, InvalidBackupFileError } from './backup-errors.js';
import {
  isDatabaseFile,
  isIntegrityOk,
  isSqliteDatabaseFile,
  pragmaValues,
  removeBackupFile,
  syncDirectory,
  unreadableDatabaseMessage,
  withReadOnlyDatabase,
} from './backup-files.js';
import { normalizeRequiredPath } from './output-files.js';
import { pathExists } from '../platform/paths/file-entries.js';
import { RestoreServiceError } from './restore-errors.js';
import { createTemporaryPath } from './restore-files.js';
import { assertApplicationSchema } from './restore-schema.js';

/**
 * A file to restore, copied into the database folder where no other account reaches it, its journal
 * folded in, and checked there. The restore swaps in this very copy: what was checked is what goes live.
 */
export interface CheckedCandidate {
  /** The file the dealer chose, absolute. */
  backupFilePath: string;
  /** The private copy, checked; beside the live file and named as a restore copy. */
  privatePath: string;
  fileSizeBytes: number;
  /** Of the chosen file's bytes, as copied. */
  checksum: string;
  schemaVersion: number;
  /** Who the private copy is on disk once checked; any later change to it shows here. */
  identity: string;
}

const COPY_CHUNK_BYTES = 1024 * 1024;

export const CHANGED_SINCE_CHECK_MESSAGE = 'Le fichier de restauration a été modifié depuis sa vérification.';

/** The file on disk and its content's last change; a rename keeps it. */
export function fileIdentity(filePath: string): string {
  const stats = statSync(filePath, { bigint: true });
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

function readSchemaVersion(connection: DatabaseConnection, filePath: string): number {
  const value: unknown = connection.pragma('user_version', { simple: true });
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidBackupFileError(`La version du schéma SQLite "${String(value)}" est invalide.`, filePath);
  }
  return value;
}

/**
 * Every check a file must pass to be restored, once each, on an open connection: schema version and
 * the application's schema at that version, then integrity (with the CHECK constraints of that schema
 * on every row, on a connection that knows them) and foreign keys. The schema comes first, so that only
 * the application's own constraints are ever evaluated on a file from elsewhere. Errors name `filePath`.
 */
export function inspectRestorable(connection: DatabaseConnection, filePath: string, migrationsDirectory: string): number {
  const version = readSchemaVersion(connection, filePath);
  assertApplicationSchema(connection, filePath, version, migrationsDirectory);
  if (!isIntegrityOk(pragmaValues(connection, 'quick_check'))) {
    throw new InvalidBackupFileError('La vérification d’intégrité de la sauvegarde SQLite a échoué.', filePath);
  }
  const violations = (connection.pragma('foreign_key_check') as unknown[]).length;
  if (violations > 0) throw new InvalidBackupFileError(`${violations} violation(s) de clés étrangères ont été détectées.`, filePath);
  return version;
}

/**
 * The checks of `inspectRestorable` on the private file at `checkedPath`, on a connection that writes
 * nothing but knows the CHECK constraints: a row that breaks one would pass a read-only check, be
 * restored, and then stop the next start at its check of the live file. Errors name `filePath`.
 */
export function checkRestorableFile(checkedPath: string, migrationsDirectory: string, filePath = checkedPath): number {
  try {
    return withReadOnlyDatabase(checkedPath, (connection) => inspectRestorable(connection, filePath, migrationsDirectory), true);
  } catch (failure) {
    if (failure instanceof InvalidBackupFileError) throw failure;
    throw new InvalidBackupFileError(unreadableDatabaseMessage(failure, 'Le fichier de restauration est invalide.'), filePath, failure);
  }
}

/** Whether the file passes every check of `checkRestorableFile`. */
export function isRestorableFile(filePath: string, migrationsDirectory: string): boolean {
  try {
    checkRestorableFile(filePath, migrationsDirectory);
    return true;
  } catch {
    return false;
  }
}

/**
 * Rows still in the chosen file's write-ahead log belong to it, though its main file lacks them: the
 * log is copied beside the private copy and folded into it, so that the checks and the restore see
 * them, and the copy stands alone.
 */
async function foldJournal(sourcePath: string, privatePath: string): Promise<void> {
  const journal = `${sourcePath}-wal`;
  if (!pathExists(journal) || statSync(journal).size === 0) return;
  await copyFile(journal, `${privatePath}-wal`, constants.COPYFILE_EXCL);
  await chmod(`${privatePath}-wal`, PRIVATE_FILE_MODE);
  const connection = new Database(privatePath, { fileMustExist: true });
  try {
    connection.pragma('trusted_schema = OFF');
    const [result] = connection.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
    if (result !== undefined && (result.busy !== 0 || result.log !== result.checkpointed)) {
      throw new Error('Le journal SQLite du fichier de restauration n’a pas pu être reporté dans sa copie.');
    }
  } finally {
    connection.close();
  }
}

/**
 * Copies `source` into the new private file `destination` and gives the checksum of the bytes written,
 * read once: the checksum is that of the copy, which is what a restore puts in place.
 */
async function copyWithChecksum(source: string, destination: string): Promise<string> {
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      createReadStream(source, { highWaterMark: COPY_CHUNK_BYTES }),
      hashing,
      createWriteStream(destination, { flags: 'wx', mode: PRIVATE_FILE_MODE, highWaterMark: COPY_CHUNK_BYTES }),
    );
  } catch (failure) {
    // A full disk, most often: the partial copy is removed by the caller.
    throw new RestoreServiceError(`Impossible de copier "${source}" dans le dossier de la base de données.`, failure);
  }
  return `sha256:${hash.digest('hex')}`;
}

async function syncPath(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Bytes of the restore copies being written at this moment: copies made at once share the free space. */
let bytesUnderWay = 0;

function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
}

/**
 * What the copy of the chosen file will take in the database folder, once sure that the file begins as
 * a SQLite database and that the folder's disk has room for it, so that no file is copied in vain: a
 * file of another kind is refused by its first bytes, whatever its size.
 */
function roomForCopy(source: string, databasePath: string): number {
  if (!isSqliteDatabaseFile(source)) throw new InvalidBackupFileError('Le fichier n’est pas une base de données SQLite.', source);
  const journal = statSync(`${source}-wal`, { throwIfNoEntry: false });
  const needed = statSync(source).size + (journal?.isFile() ? journal.size : 0);
  const disk = statfsSync(path.dirname(databasePath));
  const free = Math.max(0, Number(disk.bavail) * Number(disk.bsize) - bytesUnderWay);
  if (needed > free) {
    throw new RestoreServiceError(
      `Le fichier de restauration pèse ${megabytes(needed)} Mo, mais le disque de la base de données n’a que ${megabytes(free)} Mo de libres : libérez de la place puis réessayez.`,
    );
  }
  return needed;
}

/**
 * Copies the chosen file beside the live database, compares the copy's checksum with the expected one,
 * folds its journal in unless told to take the file alone, checks it and writes it to the disk. The
 * caller removes the copy it is given.
 */
export async function prepareRestoreCandidate(
  backupFilePath: string,
  expectedChecksum: string | null | undefined,
  databasePath: string,
  migrationsDirectory: string,
  withJournal = true,
): Promise<CheckedCandidate> {
  const source = normalizeRequiredPath(backupFilePath, 'filePath', (message) => new BackupServiceError(message));
  if (!isDatabaseFile(source)) throw new InvalidBackupFileError('Le fichier de sauvegarde est introuvable ou invalide.', source);
  // SQLite reads an empty file as a sound, empty database.
  if (statSync(source).size === 0) throw new InvalidBackupFileError('Le fichier de sauvegarde SQLite est vide.', source);

  const needed = roomForCopy(source, databasePath);
  bytesUnderWay += needed;
  const privatePath = createTemporaryPath(databasePath, 'restore');
  try {
    const checksum = await copyWithChecksum(source, privatePath);
    const fileSizeBytes = statSync(privatePath).size;
    if (typeof expectedChecksum === 'string' && expectedChecksum.length > 0 && expectedChecksum !== checksum) {
      throw new InvalidBackupFileError('Le checksum du fichier ne correspond pas au checksum attendu.', source);
    }
    if (withJournal) await foldJournal(source, privatePath);
    const schemaVersion = checkRestorableFile(privatePath, migrationsDirectory, source);
    await syncPath(privatePath);
    return { backupFilePath: source, privatePath, fileSizeBytes, checksum, schemaVersion, identity: fileIdentity(privatePath) };
  } catch (failure) {
    removeCandidateCopy(privatePath);
    if (failure instanceof InvalidBackupFileError || failure instanceof BackupServiceError || failure instanceof RestoreServiceError) {
      throw failure;
    }
    throw new InvalidBackupFileError(unreadableDatabaseMessage(failure, 'Le fichier de restauration est invalide.'), source, failure);
  } finally {
    bytesUnderWay -= needed;
  }
}

/** Removes a private copy and what opening it left beside it; a copy that is gone already is no failure. */
export function removeCandidateCopy(privatePath: string): void {
  try {
    removeBackupFile(privatePath);
  } catch {
    // A copy left behind is removed at the next start.
  }
}

/** Renames the checked copy over the live file, once sure that it is still the copy that was checked. */
export function installCandidate(candidate: CheckedCandidate, databasePath: string): void {
  if (fileIdentity(candidate.privatePath) !== candidate.identity) {
    throw new InvalidBackupFileError(CHANGED_SINCE_CHECK_MESSAGE, candidate.backupFilePath);
  }
  renameSync(candidate.privatePath, databasePath);
  syncDirectory(path.dirname(databasePath));
}

/**
 * Whether the live file is still, byte for byte, the copy that was checked: the same file, unchanged,
 * at the checked schema version, with nothing waiting in its journal. Migrations or any other write
 * since show here, and then the file is checked again.
 */
export function unchangedSinceCheck(connection: DatabaseConnection, databasePath: string, candidate: CheckedCandidate): boolean {
  const journal = statSync(`${databasePath}-wal`, { throwIfNoEntry: false });
  return (
    fileIdentity(databasePath) === candidate.identity &&
    (journal === undefined || journal.size === 0) &&
    connection.pragma('user_version', { simple: true }) === candidate.schemaVersion
  );
}
