import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DatabaseConnection } from '../database/connection.js';
import type { DatabaseConnectionSource } from '../database/connection-holder.js';
import { copyPrivateFile, createPrivateFile, restrictDatabaseFiles, restrictMode } from '../database/private-files.js';
import { RepositoryContext, nonEmptyText, runInTransaction, trimText, wrapWriteFailure } from '../database/repositories/repository-support.js';
import {
  BackupFileAlreadyExistsError,
  BackupNotFoundError,
  BackupServiceError,
  CHECKSUM_MISMATCH_MESSAGE,
  InvalidBackupFileError,
  failureMessage,
} from './backup-errors.js';
import {
  BACKUP_FILE_EXTENSION,
  PRE_RESTORE_BACKUP_FILE_PREFIX,
  calculateFileChecksum,
  calculateFileChecksumSync,
  calculateProgress,
  createDefaultBackupFileName,
  ensureDirectory,
  isDatabaseFile,
  isLiveDatabaseFile,
  isSqliteDatabaseFile,
  pathKey,
  readDefaultBackupFileName,
  removeBackupFile,
  removeCompanionFiles,
  sanitizeFileName,
  syncFile,
  verifyBackupDatabase,
  withReadOnlyDatabase,
  type BackupProgress,
} from './backup-files.js';
import {
  BACKUP_STATUSES,
  BACKUP_TYPES,
  type BackupHistoryRecord,
  type BackupStatus,
  type BackupType,
  type CreateBackupResult,
  type VerifyBackupFileResult,
} from '../../shared/types/backups.js';
import { copyFileReplacing, normalizeRequiredPath } from './output-files.js';
import { ensureFileExtension } from './file-names.js';
import { inspectRestorable } from './restore-candidate.js';
import { WriteDestinations, liveDatabaseFileMessage, resolveThroughLinks } from './write-destinations.js';
import { isDirectory, pathExists } from '../platform/paths/file-entries.js';
import { trimmedOrNull } from '../../shared/values.js';

export { BackupFileAlreadyExistsError, BackupNotFoundError, BackupServiceError, InvalidBackupFileError };
export { calculateFileChecksum, calculateProgress, createDefaultBackupFileName, sanitizeFileName, type BackupProgress };

export {
  BACKUP_STATUSES,
  BACKUP_TYPES,
  type BackupHistoryRecord,
  type BackupStatus,
  type BackupType,
  type CreateBackupResult,
  type VerifyBackupFileResult,
};

/** Pages the online copy moves per step; each step runs between other work on the event loop. */
export const BACKUP_PAGES_PER_STEP = 100;
/** How much of the database file the online copy reads through a memory map. */
export const BACKUP_MMAP_SIZE_BYTES = 1024 * 1024 * 1024;
export const BACKUP_LIST_DEFAULT_LIMIT = 100;
export const BACKUP_LIST_MAX_LIMIT = 1000;
export const MISSING_BACKUP_FILE_MESSAGE = 'Le fichier de sauvegarde est introuvable sur le disque.';
export const RESTORE_RUNNING_MESSAGE = 'Une restauration de la base de données est déjà en cours.';
export const INTERRUPTED_BACKUP_MESSAGE = 'La sauvegarde a été interrompue : l’application s’est arrêtée avant sa fin.';
export const BACKUP_RUNNING_MESSAGE = 'Une sauvegarde de la base de données est déjà en cours.';
/** The author of the rows the application writes for backups it finds on disk. */
export const SYSTEM_ACTOR = 'system';

export interface BackupServiceOptions {
  /** The host's holder, so that after a restore the service works on the reopened file. */
  database: DatabaseConnectionSource;
  defaultBackupDirectory: string;
  onProgress?: ((progress: BackupProgress) => void) | null;
  now?: () => Date;
  randomUUID?: () => string;
  /** Where backups and copies may be written; by default only below the default backup directory. */
  writeDestinations?: WriteDestinations;
}

export interface CreateBackupInput {
  backupType?: BackupType | string | null;
  createdAt?: string | null;
  destinationDirectory?: string | null;
  fileName?: string | null;
  overwrite?: boolean;
  createdBy?: string | null;
}

export interface BackupListOptions {
  backupType?: BackupType | string | null;
  status?: BackupStatus | string | null;
  limit?: number;
  offset?: number;
}

/**
 * Held by the restore service for the length of a restore: no other backup starts meanwhile, and the
 * restore makes its pre-restore backup through it.
 */
export interface BackupRestoreLock {
  createBackup(input: CreateBackupInput): Promise<CreateBackupResult>;
  release(): void;
}

interface BackupHistoryRow {
  id: string;
  file_path: string;
  file_name: string;
  file_size_bytes: number | null;
  checksum: string | null;
  backup_type: BackupType;
  status: BackupStatus;
  error_message: string | null;
  created_by: string | null;
  created_at: string;
  completed_at: string | null;
}

const COLUMNS = 'id, file_path, file_name, file_size_bytes, checksum, backup_type, status, error_message, created_by, created_at, completed_at';
const INSERT_HISTORY = `INSERT INTO backup_history (${COLUMNS}) VALUES (
  @id, @file_path, @file_name, @file_size_bytes, @checksum, @backup_type, @status, @error_message, @created_by,
  @created_at, @completed_at
)`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

export function mapBackupHistoryRow(row: BackupHistoryRow): BackupHistoryRecord {
  return {
    id: row.id,
    filePath: row.file_path,
    fileName: row.file_name,
    fileSizeBytes: row.file_size_bytes,
    checksum: row.checksum,
    backupType: row.backup_type,
    status: row.status,
    errorMessage: row.error_message,
    createdBy: row.created_by,
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

/** Writes a history record as it is, every column bound by name. */
export function insertBackupHistoryRecord(connection: DatabaseConnection, record: BackupHistoryRecord): void {
  connection.prepare(INSERT_HISTORY).run({
    id: record.id,
    file_path: record.filePath,
    file_name: record.fileName,
    file_size_bytes: record.fileSizeBytes,
    checksum: record.checksum,
    backup_type: record.backupType,
    status: record.status,
    error_message: record.errorMessage,
    created_by: record.createdBy,
    created_at: record.createdAt,
    completed_at: record.completedAt,
  });
}

export function assertBackupType(value: unknown): BackupType {
  if (typeof value === 'string' && (BACKUP_TYPES as readonly string[]).includes(value)) return value as BackupType;
  throw new BackupServiceError(`Le type de sauvegarde "${String(value)}" est invalide.`);
}

function serviceError(message: string): BackupServiceError {
  return new BackupServiceError(message);
}

function isOwnError(failure: unknown): boolean {
  return (
    failure instanceof BackupServiceError ||
    failure instanceof BackupNotFoundError ||
    failure instanceof BackupFileAlreadyExistsError ||
    failure instanceof InvalidBackupFileError
  );
}

function checkLimitAndOffset(limit: unknown, offset: unknown): { limit: number; offset: number } {
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > BACKUP_LIST_MAX_LIMIT) {
    throw new BackupServiceError('La limite doit être comprise entre 1 et 1000.');
  }
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new BackupServiceError('Le décalage doit être un entier positif ou nul.');
  }
  return { limit, offset };
}

function filterClause(options: BackupListOptions): { where: string; parameters: Record<string, string> } {
  const clauses: string[] = [];
  const parameters: Record<string, string> = {};
  const backupType = nonEmptyText(options.backupType);
  if (backupType !== null) {
    clauses.push('backup_type = @backupType');
    parameters.backupType = assertBackupType(backupType);
  }
  const status = nonEmptyText(options.status);
  if (status !== null) {
    clauses.push('status = @status');
    parameters.status = status;
  }
  return { where: clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '', parameters };
}

/** The file of the live connection, or null for a database with no file. */
function liveDatabasePath(connection: DatabaseConnection): string | null {
  return connection.memory || connection.name.length === 0 ? null : path.resolve(connection.name);
}

export { liveDatabaseFileMessage };

function bestEffort(work: () => void): void {
  try {
    work();
  } catch (failure) {
    console.warn(`Impossible de restreindre l’accès à un fichier de sauvegarde : ${failureMessage(failure)}`);
  }
}

function isInsideFolder(folder: string, filePath: string): boolean {
  const relative = path.relative(pathKey(resolveThroughLinks(folder)), pathKey(resolveThroughLinks(filePath)));
  return relative.length > 0 && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function isRegularFile(filePath: string): boolean {
  try {
    return lstatSync(filePath).isFile();
  } catch {
    return false;
  }
}

export class BackupService {
  readonly #context: RepositoryContext;
  readonly #defaultBackupDirectory: string;
  readonly #onProgress: ((progress: BackupProgress) => void) | null;
  /** Destinations of the backups under way, taken before their first wait. */
  readonly #reservedPaths = new Set<string>();
  #runningBackups = 0;
  /** Per connection: how many online copies run on it, and its memory-map size before the first. */
  readonly #mappedCopies = new WeakMap<DatabaseConnection, { copies: number; sizeBefore: number }>();
  #restoreLock: symbol | null = null;
  readonly #destinations: WriteDestinations;

  constructor(options: BackupServiceOptions) {
    this.#context = new RepositoryContext(options.database, (message, cause) => new BackupServiceError(message, cause), {
      ...(options.now ? { now: options.now } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
    });
    this.#defaultBackupDirectory = normalizeRequiredPath(options.defaultBackupDirectory, 'defaultBackupDirectory', serviceError);
    this.#onProgress = options.onProgress ?? null;
    this.#destinations =
      options.writeDestinations ??
      new WriteDestinations({
        applicationFolders: [this.#defaultBackupDirectory],
        databasePath: liveDatabasePath(this.#context.readable()),
      });
  }

  get defaultBackupDirectory(): string {
    return this.#defaultBackupDirectory;
  }

  getById(backupId: string): BackupHistoryRecord | null {
    const connection = this.#context.readable();
    const id = trimText(backupId);
    if (id.length === 0) return null;
    const row = connection.prepare(`SELECT ${COLUMNS} FROM backup_history WHERE id = ? LIMIT 1`).get(id) as BackupHistoryRow | undefined;
    return row === undefined ? null : mapBackupHistoryRow(row);
  }

  requireById(backupId: string): BackupHistoryRecord {
    const record = this.getById(backupId);
    if (record === null) throw new BackupNotFoundError(trimText(backupId));
    return record;
  }

  list(options: BackupListOptions = {}): BackupHistoryRecord[] {
    const connection = this.#context.readable();
    const { where, parameters } = filterClause(options ?? {});
    const paging = checkLimitAndOffset(options?.limit ?? BACKUP_LIST_DEFAULT_LIMIT, options?.offset ?? 0);
    const rows = connection
      .prepare(`SELECT ${COLUMNS} FROM backup_history ${where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
      .all({ ...parameters, ...paging }) as BackupHistoryRow[];
    return rows.map(mapBackupHistoryRow);
  }

  count(options: BackupListOptions = {}): number {
    const connection = this.#context.readable();
    const { where, parameters } = filterClause(options ?? {});
    const row = connection.prepare(`SELECT COUNT(*) AS total FROM backup_history ${where}`).get(parameters) as {
      total: number;
    };
    return row.total;
  }

  async createBackup(input: CreateBackupInput = {}): Promise<CreateBackupResult> {
    return this.#createBackup(input ?? {}, null);
  }

  async verifyBackupFile(filePath: string, expectedChecksum?: string | null): Promise<VerifyBackupFileResult> {
    const absolute = normalizeRequiredPath(filePath, 'filePath', serviceError);
    if (!isDatabaseFile(absolute)) {
      throw new InvalidBackupFileError('Le fichier de sauvegarde est introuvable ou invalide.', absolute);
    }
    // SQLite reads an empty file as a sound, empty database.
    if (statSync(absolute).size === 0) throw new InvalidBackupFileError('Le fichier de sauvegarde SQLite est vide.', absolute);
    verifyBackupDatabase(absolute);
    const fileSizeBytes = statSync(absolute).size;
    const checksum = await calculateFileChecksum(absolute);
    if (typeof expectedChecksum === 'string' && expectedChecksum.length > 0 && expectedChecksum !== checksum) {
      throw new InvalidBackupFileError(CHECKSUM_MISMATCH_MESSAGE, absolute);
    }
    return { valid: true, filePath: absolute, fileSizeBytes, checksum };
  }

  /**
   * The newest completed backup of the history whose file is `filePath`, once that file is found to
   * hold, still, the very bytes its row records: same size, same checksum. A path alone proves nothing
   * (any file can be named); only the history vouches for a file, and only for the bytes it recorded.
   * A given `expectedChecksum` must be that recorded checksum.
   */
  async requireIntactBackup(filePath: string, expectedChecksum?: string | null): Promise<BackupHistoryRecord> {
    const connection = this.#context.readable();
    const absolute = normalizeRequiredPath(filePath, 'filePath', serviceError);
    const key = pathKey(absolute);
    const rows = connection.prepare(`SELECT ${COLUMNS} FROM backup_history ${NEWEST_FIRST}`).all() as BackupHistoryRow[];
    const named = rows.map(mapBackupHistoryRow).filter((record) => pathKey(record.filePath) === key);
    const record = named.find((candidate) => candidate.status === 'completed');
    if (record === undefined) {
      throw new InvalidBackupFileError(
        named.length === 0
          ? `Le fichier "${absolute}" n’est pas une sauvegarde de la liste : seules les sauvegardes enregistrées par l’application peuvent être restaurées.`
          : 'Seule une sauvegarde terminée peut être restaurée.',
        absolute,
      );
    }
    const { checksum, fileSizeBytes } = record;
    if (checksum === null || (typeof expectedChecksum === 'string' && expectedChecksum.length > 0 && expectedChecksum !== checksum)) {
      throw new InvalidBackupFileError(CHECKSUM_MISMATCH_MESSAGE, absolute);
    }
    if (!isDatabaseFile(absolute)) throw new InvalidBackupFileError('Le fichier de sauvegarde est introuvable ou invalide.', absolute);
    // The size is read first: a file of another size is refused without reading it.
    if (statSync(absolute).size !== fileSizeBytes || (await calculateFileChecksum(absolute)) !== checksum) {
      throw new InvalidBackupFileError(CHECKSUM_MISMATCH_MESSAGE, absolute);
    }
    return record;
  }

  deleteBackup(backupId: string, deleteFile = true): true {
    const connection = this.#context.writable();
    const record = this.requireById(backupId);
    // A row only names a path, and one carried in by a restored file may name any file of the dealer's:
    // only a file of the backup folder goes with its row. Elsewhere the row goes and the file stays.
    const removeFile = deleteFile && pathExists(record.filePath) && isInsideFolder(this.#defaultBackupDirectory, record.filePath);
    if (removeFile) this.#assertRemovable(connection, record.filePath);
    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          const { changes } = connection.prepare('DELETE FROM backup_history WHERE id = ?').run(record.id);
          if (changes !== 1) throw new BackupNotFoundError(record.id);
        }),
      isOwnError,
      (failure) => new BackupServiceError(`Impossible de supprimer la sauvegarde "${record.id}".`, failure),
    );
    if (removeFile && pathExists(record.filePath)) {
      try {
        removeBackupFile(record.filePath);
      } catch (failure) {
        throw new BackupServiceError('L’historique a été supprimé, mais le fichier de sauvegarde n’a pas pu être effacé.', failure);
      }
    }
    return true;
  }

  /**
   * At start-up no backup is running: a row still "started" is one the process did not live to finish.
   * It becomes failed, and the partial file it was writing is removed where a backup's file may be.
   */
  failInterruptedBackups(): number {
    const connection = this.#context.writable();
    const started = this.list({ status: 'started', limit: BACKUP_LIST_MAX_LIMIT });
    // A backup copied over the live file by hand holds its own row as it stood while it was made:
    // "started". Its file is whole and is the dealer's way back; so is one whose process died after
    // the copy. Such a row is completed from the file, which stays.
    const whole = started.filter((record) => this.#isWholeBackupFile(connection, record.filePath));
    for (const record of whole) this.#completeHistory(record.id, statSync(record.filePath).size, calculateFileChecksumSync(record.filePath));
    const interrupted = started.filter((record) => !whole.includes(record));
    if (interrupted.length === 0) return 0;
    const changed = this.#markFailed(
      connection,
      interrupted,
      'started',
      INTERRUPTED_BACKUP_MESSAGE,
      'Impossible de marquer les sauvegardes interrompues.',
    );
    for (const record of interrupted) {
      if (!pathExists(record.filePath)) continue;
      try {
        this.#assertRemovable(connection, record.filePath);
        removeBackupFile(record.filePath);
      } catch (failure) {
        console.warn(`Impossible d’effacer le fichier de la sauvegarde interrompue "${record.filePath}" : ${failureMessage(failure)}`);
      }
    }
    return changed;
  }

  cleanupMissingFiles(): number {
    const connection = this.#context.writable();
    const vanished = this.list({ limit: BACKUP_LIST_MAX_LIMIT }).filter((record) => record.status === 'completed' && !existsSync(record.filePath));
    if (vanished.length === 0) return 0;
    return this.#markFailed(
      connection,
      vanished,
      'completed',
      MISSING_BACKUP_FILE_MESSAGE,
      'Impossible de marquer les sauvegardes dont le fichier est introuvable.',
    );
  }

  /** Marks `records` failed with `message`, those still in `status`, in one transaction; gives how many changed. */
  #markFailed(
    connection: DatabaseConnection,
    records: readonly BackupHistoryRecord[],
    status: 'started' | 'completed',
    message: string,
    errorText: string,
  ): number {
    return wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          const mark = connection.prepare(
            "UPDATE backup_history SET status = 'failed', error_message = @message WHERE id = @id AND status = @status",
          );
          return records.reduce((changed, record) => changed + mark.run({ id: record.id, message, status }).changes, 0);
        }),
      isOwnError,
      (failure) => new BackupServiceError(errorText, failure),
    );
  }

  cleanupUntrackedBackupFiles(directoryPath?: string): string[] {
    const connection = this.#context.readable();
    const directory = normalizeRequiredPath(
      directoryPath === undefined ? this.#defaultBackupDirectory : directoryPath,
      'directoryPath',
      serviceError,
    );
    if (!isDirectory(directory)) return [];
    const tracked = new Set((connection.prepare('SELECT file_path FROM backup_history').pluck().all() as string[]).map(pathKey));
    const live = liveDatabasePath(connection);
    const removed: string[] = [];
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (!entry.isFile() || path.extname(entry.name).toLowerCase() !== BACKUP_FILE_EXTENSION) continue;
      const filePath = path.join(directory, entry.name);
      if (tracked.has(pathKey(filePath))) continue;
      // After a restore the history no longer lists the pre-restore backups made since: they stay.
      if (entry.name.toLowerCase().startsWith(PRE_RESTORE_BACKUP_FILE_PREFIX)) continue;
      if (live !== null && isLiveDatabaseFile(live, filePath)) continue;
      removeBackupFile(filePath);
      removed.push(filePath);
    }
    return removed;
  }

  copyBackupFile(backupId: string, destinationPath: string, overwrite = false): string {
    const connection = this.#context.readable();
    const record = this.requireById(backupId);
    if (record.status !== 'completed') throw new BackupServiceError('Seule une sauvegarde terminée peut être copiée.');
    if (!existsSync(record.filePath)) {
      throw new InvalidBackupFileError('Le fichier source de la sauvegarde est introuvable.', record.filePath);
    }
    // A copy is a database file like the backup it copies.
    const destination = ensureFileExtension(normalizeRequiredPath(destinationPath, 'destinationPath', serviceError), 'db');
    this.#assertWritable(connection, destination);
    ensureDirectory(path.dirname(destination));
    if (this.#reservedPaths.has(pathKey(destination))) throw new BackupFileAlreadyExistsError(destination);
    if (pathExists(destination)) {
      if (!overwrite) throw new BackupFileAlreadyExistsError(destination);
      this.#assertNotRecordedBackup(connection, destination, 'une copie');
      // The replaced file's journal files would be read into the copy.
      if (isRegularFile(destination)) removeCompanionFiles(destination);
    }
    try {
      copyFileReplacing(record.filePath, destination);
    } catch (failure) {
      throw new BackupServiceError('Impossible de copier le fichier de sauvegarde.', failure);
    }
    return destination;
  }

  /**
   * Gives the default backup folder 0700 and the backup files in it or named by the history 0600: a
   * backup written before files were private stays readable by every account otherwise. A file that
   * cannot be changed (another owner, a file system without modes) is left as it is.
   */
  restrictFileModes(): void {
    const connection = this.#context.readable();
    const files = connection.prepare('SELECT file_path FROM backup_history').pluck().all() as string[];
    const directory = this.#defaultBackupDirectory;
    if (isDirectory(directory)) {
      bestEffort(() => restrictMode(directory));
      for (const entry of readdirSync(directory, { withFileTypes: true })) {
        if (entry.isFile() && path.extname(entry.name).toLowerCase() === BACKUP_FILE_EXTENSION) files.push(path.join(directory, entry.name));
      }
    }
    // Rows carried in by a restore may name any file: only database files are made private.
    for (const filePath of files) {
      if (isInsideFolder(directory, filePath) || isSqliteDatabaseFile(filePath)) bestEffort(() => restrictDatabaseFiles(filePath));
    }
  }

  /**
   * Copies the database file `sourcePath` into the default backup folder under the default name of
   * `backupType` and records it as a completed backup whose row id is `id`. Run again for the same id
   * after a crash, it finishes the row and the copy it had begun instead of starting another.
   */
  adoptDatabaseFile(sourcePath: string, id: string, backupType: BackupType): BackupHistoryRecord {
    const connection = this.#context.writable();
    const existing = this.getById(id);
    if (existing?.status === 'completed' && isRegularFile(existing.filePath)) return existing;
    let filePath: string;
    if (existing === null) {
      const startedAt = this.#context.now();
      const directory = this.#defaultBackupDirectory;
      ensureDirectory(directory);
      const free = this.#freePath(directory, createDefaultBackupFileName(backupType, startedAt));
      filePath = free.filePath;
      insertBackupHistoryRecord(connection, {
        id,
        filePath,
        fileName: free.fileName,
        fileSizeBytes: null,
        checksum: null,
        backupType,
        status: 'started',
        errorMessage: null,
        createdBy: null,
        createdAt: startedAt.toISOString(),
        completedAt: null,
      });
    } else {
      filePath = existing.filePath;
      // What an interrupted earlier attempt copied.
      removeBackupFile(filePath);
    }
    copyPrivateFile(sourcePath, filePath);
    syncFile(filePath);
    return this.#completeHistory(id, statSync(filePath).size, calculateFileChecksumSync(filePath));
  }

  /**
   * Lists as completed backups the files of the default backup folder that no history row names and
   * that pass a restore's read-only checks (header, schema known to the migrations, integrity, foreign
   * keys): after the live file was lost, or on a new computer given only the backup folder, they stay
   * restorable. A completed backup marked missing whose file is back, unchanged, is completed again.
   * Files named by a row are never read, so a start reads only the files it finds for the first time
   * and those it refused before; every other file is left as it is.
   */
  recordBackupFilesOnDisk(migrationsDirectory: string, warn: (message: string) => void): BackupHistoryRecord[] {
    const connection = this.#context.writable();
    const directory = this.#defaultBackupDirectory;
    if (!isDirectory(directory)) return [];
    const rows = connection.prepare(`SELECT ${COLUMNS} FROM backup_history`).all() as BackupHistoryRow[];
    const named = new Map(rows.map((row) => [pathKey(row.file_path), mapBackupHistoryRow(row)]));
    const live = liveDatabasePath(connection);
    const listed: BackupHistoryRecord[] = [];
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (!entry.isFile() || path.extname(entry.name).toLowerCase() !== BACKUP_FILE_EXTENSION) continue;
      const filePath = path.join(directory, entry.name);
      const record = named.get(pathKey(filePath));
      try {
        if (record !== undefined) {
          this.#completeReturnedBackup(record);
          continue;
        }
        if (
          (live !== null && isLiveDatabaseFile(live, filePath)) ||
          !isSqliteDatabaseFile(filePath) ||
          !this.#isRestorable(filePath, migrationsDirectory)
        ) {
          continue;
        }
        const stats = statSync(filePath);
        const checksum = calculateFileChecksumSync(filePath);
        const fromName = readDefaultBackupFileName(entry.name);
        const found: BackupHistoryRecord = {
          id: this.#context.randomUUID(),
          filePath,
          fileName: entry.name,
          fileSizeBytes: stats.size,
          checksum,
          backupType: fromName?.backupType ?? 'manual',
          status: 'completed',
          errorMessage: null,
          createdBy: SYSTEM_ACTOR,
          createdAt: (fromName?.startedAt ?? stats.mtime).toISOString(),
          completedAt: stats.mtime.toISOString(),
        };
        wrapWriteFailure(
          () => insertBackupHistoryRecord(connection, found),
          () => false,
          (failure) => new BackupServiceError('Impossible de créer l’historique de sauvegarde.', failure),
        );
        listed.push(found);
      } catch (failure) {
        warn(`Impossible d’inscrire la sauvegarde "${filePath}" dans l’historique : ${failureMessage(failure)}`);
      }
    }
    return listed;
  }

  #isRestorable(filePath: string, migrationsDirectory: string): boolean {
    try {
      withReadOnlyDatabase(filePath, (connection) => inspectRestorable(connection, filePath, migrationsDirectory));
      return true;
    } catch {
      return false;
    }
  }

  /** A row marked missing comes back to "completed" when its file is there again with its recorded checksum. */
  #completeReturnedBackup(record: BackupHistoryRecord): void {
    if (record.status !== 'failed' || record.errorMessage !== MISSING_BACKUP_FILE_MESSAGE || record.checksum === null) return;
    if (statSync(record.filePath).size !== record.fileSizeBytes || calculateFileChecksumSync(record.filePath) !== record.checksum) return;
    this.#context
      .writable()
      .prepare("UPDATE backup_history SET status = 'completed', error_message = NULL WHERE id = @id AND status = 'failed'")
      .run({ id: record.id });
  }

  /** Whether a backup of the live database is under way. */
  isBackupRunning(): boolean {
    return this.#runningBackups > 0;
  }

  /** Taken by a restore before its first wait; refused while a backup or another restore runs. */
  beginRestore(): BackupRestoreLock {
    if (this.#restoreLock !== null) throw new BackupServiceError(RESTORE_RUNNING_MESSAGE);
    if (this.#runningBackups > 0) throw new BackupServiceError(BACKUP_RUNNING_MESSAGE);
    const token = Symbol('restore');
    this.#restoreLock = token;
    return {
      createBackup: (input) => this.#createBackup(input, token),
      release: () => {
        if (this.#restoreLock === token) this.#restoreLock = null;
      },
    };
  }

  #assertNotLiveFile(connection: DatabaseConnection, filePath: string): void {
    const live = liveDatabasePath(connection);
    if (live !== null && isLiveDatabaseFile(live, filePath)) throw new BackupServiceError(liveDatabaseFileMessage(filePath));
  }

  /** The live database of the moment is refused even when the service's place rules know another one. */
  #assertWritable(connection: DatabaseConnection, filePath: string): void {
    this.#assertNotLiveFile(connection, filePath);
    this.#destinations.assertWritable(filePath, serviceError);
  }

  /** A recorded backup's file is never replaced: its row would go on vouching for bytes it no longer holds. */
  #assertNotRecordedBackup(connection: DatabaseConnection, filePath: string, replacement: string): void {
    const key = pathKey(filePath);
    const recorded = connection.prepare('SELECT file_path FROM backup_history').pluck().all() as string[];
    if (recorded.some((recordedPath) => pathKey(recordedPath) === key)) {
      throw new BackupServiceError(`Le fichier "${filePath}" est une sauvegarde enregistrée : il ne peut pas être remplacé par ${replacement}.`);
    }
  }

  #assertRemovable(connection: DatabaseConnection, filePath: string): void {
    this.#assertNotLiveFile(connection, filePath);
    if (!isRegularFile(filePath)) {
      throw new BackupServiceError(`Le chemin "${filePath}" n’est pas un fichier et ne peut pas être effacé.`);
    }
    // A history row only names a path: one carried in by a restored file may name any file of the
    // dealer's. Outside the backup folder only a database file is ever taken for a backup.
    const inBackupFolder = isInsideFolder(this.#defaultBackupDirectory, filePath);
    if (!inBackupFolder && !isSqliteDatabaseFile(filePath)) {
      throw new BackupServiceError(`Le fichier "${filePath}" n’est pas une sauvegarde de la base de données : il ne sera pas effacé.`);
    }
  }

  /** `fileName` in `directory`, numbered "-2", "-3"… while the name is taken, reserved or named by a history row. */
  #freePath(directory: string, fileName: string): { fileName: string; filePath: string } {
    const extension = path.extname(fileName);
    const stem = fileName.slice(0, fileName.length - extension.length);
    const recorded = new Set((this.#context.readable().prepare('SELECT file_path FROM backup_history').pluck().all() as string[]).map(pathKey));
    const taken = (name: string): boolean => {
      const key = pathKey(path.join(directory, name));
      return this.#reservedPaths.has(key) || recorded.has(key) || pathExists(path.join(directory, name));
    };
    let name = fileName;
    for (let counter = 2; taken(name); counter += 1) {
      name = `${stem}-${counter}${extension}`;
    }
    return { fileName: name, filePath: path.join(directory, name) };
  }

  #startTime(createdAt: unknown): Date {
    if (typeof createdAt !== 'string' || createdAt.length === 0) return this.#context.now();
    const date = new Date(createdAt);
    if (Number.isNaN(date.getTime())) throw new BackupServiceError('La date de création de la sauvegarde est invalide.');
    return date;
  }

  async #createBackup(input: CreateBackupInput, lock: symbol | null): Promise<CreateBackupResult> {
    const connection = this.#context.writable();
    if (connection.inTransaction) {
      throw new BackupServiceError('Une sauvegarde ne peut pas commencer pendant une transaction active.');
    }
    if (this.#restoreLock !== null && lock !== this.#restoreLock) throw new BackupServiceError(RESTORE_RUNNING_MESSAGE);
    const backupType = assertBackupType(input.backupType ?? 'manual');
    const startedAt = this.#startTime(input.createdAt);
    const directory =
      typeof input.destinationDirectory === 'string' && input.destinationDirectory.length > 0
        ? normalizeRequiredPath(input.destinationDirectory, 'destinationDirectory', serviceError)
        : this.#defaultBackupDirectory;
    const givenName = typeof input.fileName === 'string';
    let fileName = sanitizeFileName(givenName ? (input.fileName as string) : createDefaultBackupFileName(backupType, startedAt));
    let filePath = path.join(directory, fileName);
    if (!givenName) {
      // A default name only goes down to the second, and the clock may go back: nobody chose that name,
      // so a second backup within one second, or onto an earlier one's name, is numbered, never refused.
      ({ fileName, filePath } = this.#freePath(directory, fileName));
    }
    this.#assertWritable(connection, filePath);
    ensureDirectory(directory);
    const key = pathKey(filePath);
    if (this.#reservedPaths.has(key)) throw new BackupFileAlreadyExistsError(filePath);
    if (pathExists(filePath) && (input.overwrite !== true || !isRegularFile(filePath))) {
      throw new BackupFileAlreadyExistsError(filePath);
    }
    if (pathExists(filePath)) this.#assertNotRecordedBackup(connection, filePath, 'une nouvelle sauvegarde');
    // Goes with its journal files; such files left by an earlier file of this name would be read into the new one.
    removeBackupFile(filePath);

    this.#reservedPaths.add(key);
    this.#runningBackups += 1;
    try {
      const id = this.#context.randomUUID();
      wrapWriteFailure(
        () =>
          connection.prepare(INSERT_HISTORY).run({
            id,
            file_path: filePath,
            file_name: fileName,
            file_size_bytes: null,
            checksum: null,
            backup_type: backupType,
            status: 'started',
            error_message: null,
            created_by: trimmedOrNull(input.createdBy),
            created_at: startedAt.toISOString(),
            completed_at: null,
          }),
        () => false,
        (failure) => new BackupServiceError('Impossible de créer l’historique de sauvegarde.', failure),
      );
      const startedClock = Date.now();
      try {
        return await this.#copyAndComplete(id, filePath, fileName, startedClock);
      } catch (failure) {
        this.#failHistory(id, failure);
        try {
          if (pathExists(filePath)) removeBackupFile(filePath);
        } catch {
          // The backup's own failure is the one reported.
        }
        if (failure instanceof BackupServiceError || failure instanceof InvalidBackupFileError) throw failure;
        throw new BackupServiceError('Impossible de créer la sauvegarde SQLite.', failure);
      }
    } finally {
      this.#reservedPaths.delete(key);
      this.#runningBackups -= 1;
    }
  }

  async #copyAndComplete(id: string, filePath: string, fileName: string, startedClock: number): Promise<CreateBackupResult> {
    const connection = this.#context.writable();
    connection.pragma('wal_checkpoint(PASSIVE)');
    // The online copy writes into this file, which it would otherwise create with the umask's mode.
    createPrivateFile(filePath);
    this.#beginMappedCopy(connection);
    try {
      await connection.backup(filePath, {
        progress: ({ totalPages, remainingPages }) => {
          this.#onProgress?.(calculateProgress(totalPages, remainingPages));
          return BACKUP_PAGES_PER_STEP;
        },
      });
    } finally {
      this.#endMappedCopy(connection);
    }
    if (!isDatabaseFile(filePath)) {
      throw new InvalidBackupFileError('Le fichier de sauvegarde SQLite n’a pas été créé correctement.', filePath);
    }
    const fileSizeBytes = statSync(filePath).size;
    if (fileSizeBytes <= 0) throw new InvalidBackupFileError('Le fichier de sauvegarde SQLite est vide.', filePath);
    const checksum = await calculateFileChecksum(filePath);
    verifyBackupDatabase(filePath);

    const history = this.#completeHistory(id, fileSizeBytes, checksum);
    return { history, filePath, fileName, fileSizeBytes, checksum, durationMilliseconds: Date.now() - startedClock };
  }

  // Through a memory map the copy reads its pages straight from the operating system's cache instead
  // of copying each one through a read call, about a fifth faster on a large file. The connection gets
  // its own setting back when the last copy running on it ends, even one that failed.
  #beginMappedCopy(connection: DatabaseConnection): void {
    const mapped = this.#mappedCopies.get(connection);
    if (mapped !== undefined) {
      mapped.copies += 1;
      return;
    }
    const sizeBefore = Number(connection.pragma('mmap_size', { simple: true }));
    connection.pragma(`mmap_size = ${BACKUP_MMAP_SIZE_BYTES}`);
    this.#mappedCopies.set(connection, { copies: 1, sizeBefore });
  }

  #endMappedCopy(connection: DatabaseConnection): void {
    const mapped = this.#mappedCopies.get(connection);
    if (mapped === undefined) return;
    mapped.copies -= 1;
    if (mapped.copies > 0) return;
    this.#mappedCopies.delete(connection);
    if (connection.open) connection.pragma(`mmap_size = ${mapped.sizeBefore}`);
  }

  #isWholeBackupFile(connection: DatabaseConnection, filePath: string): boolean {
    const live = liveDatabasePath(connection);
    if (!isSqliteDatabaseFile(filePath) || (live !== null && isLiveDatabaseFile(live, filePath))) return false;
    try {
      verifyBackupDatabase(filePath);
      return true;
    } catch {
      return false;
    }
  }

  #completeHistory(id: string, fileSizeBytes: number, checksum: string): BackupHistoryRecord {
    const completedAt = this.#context.timestamp();
    wrapWriteFailure(
      () => {
        const { changes } = this.#context
          .writable()
          .prepare(
            `UPDATE backup_history SET file_size_bytes = @fileSizeBytes, checksum = @checksum, status = 'completed',
               error_message = NULL, completed_at = @completedAt WHERE id = @id`,
          )
          .run({ id, fileSizeBytes, checksum, completedAt });
        if (changes !== 1) throw new BackupNotFoundError(id);
      },
      (failure) => failure instanceof BackupNotFoundError,
      (failure) => new BackupServiceError('Impossible de terminer l’historique de sauvegarde.', failure),
    );
    return this.requireById(id);
  }

  #failHistory(id: string, failure: unknown): void {
    try {
      const { changes } = this.#context
        .writable()
        .prepare("UPDATE backup_history SET status = 'failed', error_message = @message, completed_at = @failedAt WHERE id = @id")
        .run({ id, message: failureMessage(failure), failedAt: this.#context.timestamp() });
      if (changes !== 1) throw new BackupNotFoundError(id);
    } catch {
      // The backup's own failure is the one reported.
    }
  }
}

export function createBackupService(options: BackupServiceOptions): BackupService {
  return new BackupService(options);
}
