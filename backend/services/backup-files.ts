import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, lstatSync, openSync, readSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import type { DatabaseConnection } from '../database/connection.js';
import { SQLITE_SIDECAR_SUFFIXES, createPrivateDirectories } from '../database/private-files.js';
import type { BackupProgress } from '../../shared/types/backups.js';
import { BackupServiceError, InvalidBackupFileError } from './backup-errors.js';
import { UNSAFE_FILE_NAME_CHARACTERS } from './file-names.js';
import { pathExists } from '../platform/paths/file-entries.js';

export const BACKUP_FILE_EXTENSION = '.db';
export const DEFAULT_BACKUP_FILE_PREFIX = 'elvara-service-';
/** Start of every pre-restore backup's name: those files are the way back from a restore. */
export const PRE_RESTORE_BACKUP_FILE_PREFIX = `${DEFAULT_BACKUP_FILE_PREFIX}pre-restore-`;
export { SQLITE_SIDECAR_SUFFIXES };
/** What a read-only open of a backup in WAL mode leaves beside it. */
const READ_ONLY_COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

const CHECKSUM_CHUNK_BYTES = 1024 * 1024;
const CASE_INSENSITIVE_FILE_SYSTEM = process.platform === 'win32' || process.platform === 'darwin';

/** Creates the missing part of a backup folder for this account alone. */
export function ensureDirectory(directory: string): void {
  try {
    createPrivateDirectories(directory);
  } catch (failure) {
    throw new BackupServiceError(`Impossible de créer le dossier de sauvegarde : ${directory}`, failure);
  }
}

function hasDatabaseExtension(filePath: string): boolean {
  return path.extname(filePath).toLowerCase() === BACKUP_FILE_EXTENSION;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether `filePath` is a ".db" file that begins as every SQLite database does. */
export function isSqliteDatabaseFile(filePath: string): boolean {
  if (!hasDatabaseExtension(filePath)) return false;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(filePath, 'r');
    const header = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(descriptor, header, 0, header.length, 0) === header.length && header.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

/** The last component of `name`, with the characters no file system accepts replaced, always ending in ".db". */
export function sanitizeFileName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0) throw new BackupServiceError('Le nom du fichier de sauvegarde ne peut pas être vide.');
  const last = trimmed.slice(Math.max(trimmed.lastIndexOf(path.sep), trimmed.lastIndexOf('/')) + 1);
  if (last === '.' || last === '..') throw new BackupServiceError('Le nom du fichier de sauvegarde est invalide.');
  if (last.length === 0) throw new BackupServiceError('Le nom du fichier de sauvegarde ne peut pas être vide.');
  const cleaned = last.replace(UNSAFE_FILE_NAME_CHARACTERS, '-');
  return hasDatabaseExtension(cleaned) ? cleaned : `${cleaned}${BACKUP_FILE_EXTENSION}`;
}

/** The UTC time to the second, as every file system accepts it in a name: 2025-03-07T14-05-09Z. */
export function fileTimeStamp(time: Date): string {
  return time
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');
}

/** "elvara-service-{type}-{UTC start, seconds, ":" as "-"}.db". */
export function createDefaultBackupFileName(backupType: string, startedAt: Date): string {
  return `${DEFAULT_BACKUP_FILE_PREFIX}${backupType}-${fileTimeStamp(startedAt)}${BACKUP_FILE_EXTENSION}`;
}

const DEFAULT_BACKUP_FILE_NAME = /^elvara-service-(manual|automatic|pre-restore)-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z(?:-\d+)?\.db$/i;

/**
 * The type and start time that a name made by `createDefaultBackupFileName` (numbered or not) carries;
 * null for any other name, and a null time when the name's date is none.
 */
export function readDefaultBackupFileName(fileName: string): { backupType: 'manual' | 'automatic' | 'pre-restore'; startedAt: Date | null } | null {
  const match = DEFAULT_BACKUP_FILE_NAME.exec(fileName);
  if (match === null) return null;
  const [, type, day, hours, minutes, seconds] = match as unknown as [string, string, string, string, string, string];
  const startedAt = new Date(`${day}T${hours}:${minutes}:${seconds}.000Z`);
  return {
    backupType: type.toLowerCase() as 'manual' | 'automatic' | 'pre-restore',
    startedAt: Number.isNaN(startedAt.getTime()) || startedAt.toISOString().slice(0, 10) !== day ? null : startedAt,
  };
}

/** An existing regular file (links followed) whose extension is ".db", letter case ignored. */
export function isDatabaseFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile() && hasDatabaseExtension(filePath);
  } catch {
    return false;
  }
}

export type { BackupProgress } from '../../shared/types/backups.js';

export function calculateProgress(totalPages: number, remainingPages: number): BackupProgress {
  const total = Math.max(0, totalPages);
  const remaining = Math.max(0, remainingPages);
  const completed = Math.max(0, total - remaining);
  const percentage = total === 0 ? 100 : Math.min(100, Math.max(0, Math.round((completed / total) * 100)));
  return { totalPages: total, remainingPages: remaining, completedPages: completed, percentage };
}

function checksumFailure(filePath: string, failure: unknown): BackupServiceError {
  return new BackupServiceError(`Impossible de calculer le checksum de "${filePath}".`, failure);
}

/** "sha256:" and the lower-case hexadecimal digest of the file, read as a stream. */
export async function calculateFileChecksum(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(filePath, { highWaterMark: CHECKSUM_CHUNK_BYTES }), hash);
  } catch (failure) {
    throw checksumFailure(filePath, failure);
  }
  return `sha256:${hash.digest('hex')}`;
}

/** The same checksum without waiting, for the stretch of a restore in which nothing may wait. */
export function calculateFileChecksumSync(filePath: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHECKSUM_CHUNK_BYTES);
  let descriptor: number | null = null;
  try {
    descriptor = openSync(filePath, 'r');
    for (;;) {
      const read = readSync(descriptor, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } catch (failure) {
    throw checksumFailure(filePath, failure);
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
  return `sha256:${hash.digest('hex')}`;
}

/**
 * A connection of its own on a file that must exist, without the connection layer's pragmas, that
 * writes nothing. The file may come from anywhere: SQL functions named in its schema are not run with
 * trust. A read-only connection lacks the tables' CHECK constraints (SQLite leaves them out of the
 * schema of a read-only file), so its "quick_check" does not verify them; with `checkConstraints`, the
 * file is opened for writing and the connection refuses every write (`query_only`), and its
 * "quick_check" verifies them as the start's check of the live file does. That is only for private
 * copies in the application's own folders: opening for writing may put a journal beside the file.
 */
export function openReadOnlyDatabase(filePath: string, checkConstraints = false): DatabaseConnection {
  const connection = new Database(filePath, { readonly: !checkConstraints, fileMustExist: true });
  try {
    connection.pragma('trusted_schema = OFF');
    if (checkConstraints) connection.pragma('query_only = ON');
  } catch (failure) {
    connection.close();
    throw failure;
  }
  return connection;
}

/**
 * Runs `work` on a connection of `openReadOnlyDatabase`, then removes the empty "-wal" and "-shm"
 * files that opening a WAL-mode copy creates. Only companions that this open created are removed:
 * those of a database in use (the live one, say) hold its latest writes.
 */
export function withReadOnlyDatabase<T>(filePath: string, work: (connection: DatabaseConnection) => T, checkConstraints = false): T {
  const existing = READ_ONLY_COMPANION_SUFFIXES.filter((suffix) => pathExists(`${filePath}${suffix}`));
  let connection: DatabaseConnection | null = null;
  try {
    connection = openReadOnlyDatabase(filePath, checkConstraints);
    return work(connection);
  } finally {
    connection?.close();
    for (const suffix of READ_ONLY_COMPANION_SUFFIXES) {
      if (!existing.includes(suffix)) {
        try {
          removeRegularFile(`${filePath}${suffix}`);
        } catch {
          // Clutter, not data: a companion that cannot be removed is left for the next clean-up.
        }
      }
    }
  }
}

/** A French message for a file SQLite cannot read; the library's own text is English. */
export function unreadableDatabaseMessage(failure: unknown, fallback: string): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_NOTADB') return 'Le fichier n’est pas une base de données SQLite.';
  if (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) return 'La base de données SQLite du fichier est endommagée.';
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return 'La base de données SQLite du fichier est illisible.';
  return failure instanceof Error && failure.message.length > 0 ? failure.message : fallback;
}

/** Every value of every row a pragma returns, as text. `pragma` is always one of this module's own names. */
export function pragmaValues(connection: DatabaseConnection, pragma: string): string[] {
  const rows = connection.pragma(pragma) as Record<string, unknown>[];
  return rows.flatMap((row) => Object.values(row).map((value) => String(value)));
}

export function isIntegrityOk(values: readonly string[]): boolean {
  return values.length > 0 && values.every((value) => value.toLowerCase() === 'ok');
}

/** Opens the file read-only and requires SQLite's quick check and foreign-key check to pass. */
export function verifyBackupDatabase(filePath: string): void {
  try {
    withReadOnlyDatabase(filePath, (connection) => {
      if (!isIntegrityOk(pragmaValues(connection, 'quick_check'))) {
        throw new InvalidBackupFileError('La vérification d’intégrité de la sauvegarde SQLite a échoué.', filePath);
      }
      const violations = (connection.pragma('foreign_key_check') as unknown[]).length;
      if (violations > 0) {
        throw new InvalidBackupFileError(`${violations} violation(s) de clés étrangères ont été détectées.`, filePath);
      }
    });
  } catch (failure) {
    if (failure instanceof InvalidBackupFileError) throw failure;
    throw new InvalidBackupFileError(unreadableDatabaseMessage(failure, 'La sauvegarde SQLite est invalide.'), filePath, failure);
  }
}

/** Removes `filePath` when it is a regular file (a link or a directory is left alone); tells whether it did. */
export function removeRegularFile(filePath: string): boolean {
  let isFile: boolean;
  try {
    isFile = lstatSync(filePath).isFile();
  } catch {
    return false;
  }
  if (!isFile) return false;
  unlinkSync(filePath);
  return true;
}

/** Removes the "-wal" and "-shm" files that a read-only open of `filePath` may have left. */
export function removeCompanionFiles(filePath: string): void {
  for (const suffix of READ_ONLY_COMPANION_SUFFIXES) removeRegularFile(`${filePath}${suffix}`);
}

/** Removes a backup file and the files that verifying it may have left. */
export function removeBackupFile(filePath: string): void {
  removeRegularFile(filePath);
  removeCompanionFiles(filePath);
}

/** Writes the file's content through to the disk. */
export function syncFile(filePath: string): void {
  const descriptor = openSync(filePath, 'r+');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Makes a rename in `directory` durable where the platform allows syncing a directory. */
export function syncDirectory(directory: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(directory, 'r');
    fsyncSync(descriptor);
  } catch {
    // Some platforms cannot open or sync a directory; the rename itself has been done.
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

/** The absolute path with links resolved as far as they exist. */
function canonicalPath(filePath: string): string {
  const absolute = path.resolve(filePath);
  try {
    return realpathSync.native(absolute);
  } catch {
    try {
      return path.join(realpathSync.native(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** A key under which two spellings of one path compare equal on this platform. */
export function pathKey(filePath: string): string {
  const resolved = path.resolve(filePath);
  return CASE_INSENSITIVE_FILE_SYSTEM ? resolved.toLowerCase() : resolved;
}

function fold(text: string): string {
  return CASE_INSENSITIVE_FILE_SYSTEM ? text.toLowerCase() : text;
}

/** Whether the two names lead to one existing file on disk. */
export function isSameExistingFile(left: string, right: string): boolean {
  try {
    const a = statSync(left);
    const b = statSync(right);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/**
 * Whether `candidatePath` is the live database file, one of its side files, or a restore's rollback or
 * restore copy beside it (".{name}.rollback.*", ".{name}.restore.*") — under any spelling or link.
 */
export function isLiveDatabaseFile(liveDatabasePath: string, candidatePath: string): boolean {
  const live = canonicalPath(liveDatabasePath);
  const candidate = canonicalPath(candidatePath);
  const liveKey = fold(live);
  const candidateKey = fold(candidate);
  if (['', ...SQLITE_SIDECAR_SUFFIXES].some((suffix) => candidateKey === `${liveKey}${suffix}`)) return true;
  if (fold(path.dirname(candidate)) === fold(path.dirname(live))) {
    const name = fold(path.basename(candidate));
    const liveName = path.basename(live);
    if (name.startsWith(fold(`.${liveName}.rollback.`)) || name.startsWith(fold(`.${liveName}.restore.`))) return true;
  }
  return isSameExistingFile(live, candidate);
}
