import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../database/connection.js';
import { resolveMigrationsDirectory } from '../database/migration-runner.js';
import { DatabaseConnectionHolder, currentDatabaseConnection, type DatabaseConnectionSource } from '../database/connection-holder.js';
import { CLOSED_CONNECTION_MESSAGE, READ_ONLY_CONNECTION_MESSAGE, trimText, wrapWriteFailure } from '../database/repositories/repository-support.js';
import type { RestoreDatabaseResult, RestoreHistoryRecord, ValidateBackupResult } from '../../shared/types/backups.js';
import { InvalidBackupFileError, failureMessage } from './backup-errors.js';
import { isIntegrityOk, pragmaValues, removeRegularFile } from './backup-files.js';
import { normalizeRequiredPath } from './output-files.js';
import { pathExists } from '../platform/paths/file-entries.js';
import { BACKUP_RUNNING_MESSAGE, type BackupHistoryRecord, type BackupRestoreLock, type BackupService, type BackupStatus } from './backup-service.js';
import { RestoreAlreadyRunningError, RestoreHistoryNotFoundError, RestoreRollbackError, RestoreServiceError } from './restore-errors.js';
import { readHistoryRows, mergeHistoryRows, type HistoryRows } from './restore-histories.js';
import { createTemporaryPath, linkOrCopy, putBackRollbackCopy, removeSQLiteSidecarFiles } from './restore-files.js';
import { installCandidate, prepareRestoreCandidate, removeCandidateCopy, unchangedSinceCheck, type CheckedCandidate } from './restore-candidate.js';
import { trimmedOrNull } from '../../shared/values.js';

export { RestoreAlreadyRunningError, RestoreHistoryNotFoundError, RestoreRollbackError, RestoreServiceError };
export type { RestoreDatabaseResult, RestoreHistoryRecord, ValidateBackupResult };

export const RESTORE_LIST_DEFAULT_LIMIT = 100;
export const RESTORE_LIST_MAX_LIMIT = 1000;

export interface RestoreServiceOptions {
  /** The host's holder; `reopenDatabase` puts the reopened connection in it. */
  database: DatabaseConnectionSource;
  databasePath: string;
  backupService: BackupService;
  /** Closes the host's current connection when it is open. */
  closeDatabase: () => void;
  /** Opens the file with the connection layer's pragmas and migrations, makes it the host's current connection, returns it. */
  reopenDatabase: (databasePath: string) => DatabaseConnection;
  /** Applies the pending migrations to the connection. */
  migrateDatabase?: ((database: DatabaseConnection) => void) | null;
  /** The migrations that give the schema a file to restore must have; the shipped ones when absent. */
  migrationsDirectory?: string | (() => string);
  now?: () => Date;
  randomUUID?: () => string;
}

export interface RestoreDatabaseInput {
  backupFilePath: string;
  expectedChecksum?: string | null;
  createPreRestoreBackup?: boolean;
  preRestoreBackupDirectory?: string | null;
  restoredBy?: string | null;
  createdAt?: string | null;
  /** Only a completed backup of the history, at its recorded checksum: see `ListedBackupOption`. */
  listedBackupOnly?: boolean;
}

export interface ListedBackupOption {
  /**
   * Accepts only a completed backup of the history whose file still has its recorded size and
   * checksum, checked before anything is copied; that checksum is the one the copy must then have,
   * and the file is taken alone, without a journal lying beside it, which no checksum covers.
   */
  listedBackupOnly?: boolean;
}

interface RestoreHistoryRow {
  id: string;
  backup_file_path: string;
  pre_restore_backup_id: string | null;
  status: BackupStatus;
  error_message: string | null;
  restored_by: string | null;
  created_at: string;
  completed_at: string | null;
}

interface StartedRestore {
  id: string;
  backupFilePath: string;
  preRestoreBackupId: string | null;
  restoredBy: string | null;
  createdAt: string;
}

/** How far a restore went, which decides what its rollback must undo. */
interface RestoreProgress {
  historyInserted: boolean;
  rollbackPath: string | null;
  rollbackComplete: boolean;
}

const COLUMNS = 'id, backup_file_path, pre_restore_backup_id, status, error_message, restored_by, created_at, completed_at';

export function mapRestoreHistoryRow(row: RestoreHistoryRow): RestoreHistoryRecord {
  return {
    id: row.id,
    backupFilePath: row.backup_file_path,
    preRestoreBackupId: row.pre_restore_backup_id,
    status: row.status,
    errorMessage: row.error_message,
    restoredBy: row.restored_by,
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

function restoreError(message: string): RestoreServiceError {
  return new RestoreServiceError(message);
}

export function readDatabaseSchemaVersion(connection: DatabaseConnection): number {
  const value: unknown = connection.pragma('user_version', { simple: true });
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new RestoreServiceError(`La version du schéma SQLite "${String(value)}" est invalide.`);
  }
  return value;
}

/** Integrity and foreign keys of an open database; gives its schema version. */
export function verifyOpenedDatabase(connection: DatabaseConnection): number {
  if (!connection.open) throw new RestoreServiceError(CLOSED_CONNECTION_MESSAGE);
  connection.pragma('foreign_keys = ON');
  const values = pragmaValues(connection, 'quick_check');
  if (!isIntegrityOk(values)) {
    throw new RestoreServiceError(`La vérification d’intégrité SQLite a échoué : ${values.join(', ')}`);
  }
  const violations = (connection.pragma('foreign_key_check') as unknown[]).length;
  if (violations > 0) {
    throw new RestoreServiceError(`${violations} violation(s) de clés étrangères ont été détectées après la restauration.`);
  }
  return readDatabaseSchemaVersion(connection);
}

/**
 * Moves every committed change from the write-ahead log into the main file, which is then copied alone.
 * Another program reading the file can keep part of the log back: the copy would then miss saved work.
 */
function foldJournalIntoFile(connection: DatabaseConnection): void {
  const [result] = connection.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
  if (result !== undefined && (result.busy !== 0 || result.log !== result.checkpointed)) {
    throw new RestoreServiceError(
      'La base SQLite est utilisée par un autre programme : son journal n’a pas pu être reporté dans le fichier avant la restauration.',
    );
  }
}

function insertStartedHistory(connection: DatabaseConnection, restore: StartedRestore): void {
  wrapWriteFailure(
    () =>
      connection
        .prepare(
          `INSERT INTO restore_history (${COLUMNS}) VALUES (
             @id, @backup_file_path, @pre_restore_backup_id, 'started', NULL, @restored_by, @created_at, NULL
           )`,
        )
        .run({
          id: restore.id,
          backup_file_path: restore.backupFilePath,
          pre_restore_backup_id: restore.preRestoreBackupId,
          restored_by: restore.restoredBy,
          created_at: restore.createdAt,
        }),
    () => false,
    (failure) => new RestoreServiceError('Impossible de créer l’historique de restauration.', failure),
  );
}

function carryHistories(connection: DatabaseConnection, histories: HistoryRows): void {
  wrapWriteFailure(
    () => mergeHistoryRows(connection, histories),
    () => false,
    (failure) => new RestoreServiceError('Impossible de créer l’historique de restauration.', failure),
  );
}

function completeHistory(connection: DatabaseConnection, restoreId: string, completedAt: string): void {
  wrapWriteFailure(
    () => {
      const { changes } = connection
        .prepare("UPDATE restore_history SET status = 'completed', error_message = NULL, completed_at = ? WHERE id = ?")
        .run(completedAt, restoreId);
      if (changes !== 1) throw new RestoreHistoryNotFoundError(restoreId);
    },
    (failure) => failure instanceof RestoreHistoryNotFoundError,
    (failure) => new RestoreServiceError('Impossible de terminer l’historique de restauration.', failure),
  );
}

function failHistory(connection: DatabaseConnection, restoreId: string, message: string, failedAt: string): void {
  const { changes } = connection
    .prepare("UPDATE restore_history SET status = 'failed', error_message = ?, completed_at = ? WHERE id = ?")
    .run(message, failedAt, restoreId);
  if (changes !== 1) throw new RestoreHistoryNotFoundError(restoreId);
}

function removeRollbackCopy(rollbackPath: string): void {
  try {
    removeRegularFile(rollbackPath);
  } catch (failure) {
    console.warn(`Impossible de supprimer la copie de secours "${rollbackPath}" : ${failureMessage(failure)}`);
  }
}

export class RestoreService {
  #source: DatabaseConnectionSource;
  readonly #databasePath: string;
  readonly #backupService: BackupService;
  readonly #closeDatabase: () => void;
  readonly #reopenDatabase: (databasePath: string) => DatabaseConnection;
  readonly #migrateDatabase: ((database: DatabaseConnection) => void) | null;
  readonly #migrationsDirectory: string | (() => string);
  readonly #now: () => Date;
  readonly #randomUUID: () => string;
  #restoring = false;

  constructor(options: RestoreServiceOptions) {
    this.#source = options.database;
    this.#writable();
    this.#databasePath = normalizeRequiredPath(options.databasePath, 'databasePath', restoreError);
    this.#backupService = options.backupService;
    this.#closeDatabase = options.closeDatabase;
    this.#reopenDatabase = options.reopenDatabase;
    this.#migrateDatabase = options.migrateDatabase ?? null;
    this.#migrationsDirectory = options.migrationsDirectory ?? (() => resolveMigrationsDirectory());
    this.#now = options.now ?? (() => new Date());
    this.#randomUUID = options.randomUUID ?? cryptoRandomUUID;
  }

  /** Whether a restore is under way. */
  get restoring(): boolean {
    return this.#restoring;
  }

  getById(restoreId: string): RestoreHistoryRecord | null {
    const connection = this.#readable();
    const id = trimText(restoreId);
    if (id.length === 0) return null;
    const row = connection.prepare(`SELECT ${COLUMNS} FROM restore_history WHERE id = ? LIMIT 1`).get(id) as RestoreHistoryRow | undefined;
    return row === undefined ? null : mapRestoreHistoryRow(row);
  }

  requireById(restoreId: string): RestoreHistoryRecord {
    const record = this.getById(restoreId);
    if (record === null) throw new RestoreHistoryNotFoundError(trimText(restoreId));
    return record;
  }

  list(limit: number = RESTORE_LIST_DEFAULT_LIMIT, offset = 0): RestoreHistoryRecord[] {
    const connection = this.#readable();
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > RESTORE_LIST_MAX_LIMIT) {
      throw new RestoreServiceError('La limite doit être comprise entre 1 et 1000.');
    }
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new RestoreServiceError('Le décalage doit être un entier positif ou nul.');
    }
    const rows = connection
      .prepare(`SELECT ${COLUMNS} FROM restore_history ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(limit, offset) as RestoreHistoryRow[];
    return rows.map(mapRestoreHistoryRow);
  }

  async validateBackup(backupFilePath: string, expectedChecksum?: string | null, options: ListedBackupOption = {}): Promise<ValidateBackupResult> {
    const listed = options.listedBackupOnly === true ? await this.#backupService.requireIntactBackup(backupFilePath, expectedChecksum) : null;
    const candidate = await this.#prepareCandidate(backupFilePath, expectedChecksum, listed);
    removeCandidateCopy(candidate.privatePath);
    return {
      valid: true,
      backupFilePath: candidate.backupFilePath,
      fileSizeBytes: candidate.fileSizeBytes,
      checksum: candidate.checksum,
      schemaVersion: candidate.schemaVersion,
    };
  }

  /** The checks of a validation, on a private copy that a restore swaps in as it is. */
  #prepareCandidate(
    backupFilePath: string,
    expectedChecksum: string | null | undefined,
    listed: BackupHistoryRecord | null,
  ): Promise<CheckedCandidate> {
    const directory = typeof this.#migrationsDirectory === 'function' ? this.#migrationsDirectory() : this.#migrationsDirectory;
    if (listed === null) return prepareRestoreCandidate(backupFilePath, expectedChecksum, this.#databasePath, directory);
    // The file may change between its check and its copy: the copy must have the recorded checksum too.
    return prepareRestoreCandidate(listed.filePath, listed.checksum, this.#databasePath, directory, false);
  }

  async restoreDatabase(input: RestoreDatabaseInput): Promise<RestoreDatabaseResult> {
    if (this.#restoring) throw new RestoreAlreadyRunningError();
    if (this.#backupService.isBackupRunning()) throw new RestoreServiceError(BACKUP_RUNNING_MESSAGE);
    const given: Partial<RestoreDatabaseInput> = input ?? {};
    const live = this.#writable();
    if (live.inTransaction) {
      throw new RestoreServiceError('Une restauration ne peut pas commencer pendant une transaction active.');
    }
    const backupFilePath = normalizeRequiredPath(given.backupFilePath, 'backupFilePath', restoreError);
    const createdAt = this.#restoreTime(given.createdAt);
    let lock: BackupRestoreLock;
    try {
      lock = this.#backupService.beginRestore();
    } catch (failure) {
      throw new RestoreServiceError(failureMessage(failure), failure);
    }

    this.#restoring = true;
    const startedClock = Date.now();
    try {
      return await this.#restore(given, backupFilePath, createdAt, lock, startedClock);
    } finally {
      lock.release();
      this.#restoring = false;
    }
  }

  async #restore(
    input: Partial<RestoreDatabaseInput>,
    backupFilePath: string,
    createdAt: string,
    lock: BackupRestoreLock,
    startedClock: number,
  ): Promise<RestoreDatabaseResult> {
    const restore: StartedRestore = {
      id: this.#randomUUID(),
      backupFilePath,
      preRestoreBackupId: null,
      restoredBy: trimmedOrNull(input.restoredBy),
      createdAt,
    };
    const progress: RestoreProgress = { historyInserted: false, rollbackPath: null, rollbackComplete: false };
    let candidate: CheckedCandidate | null = null;
    try {
      // The chosen file is copied and checked while the pre-restore backup is written: each mostly waits
      // on the disk while the other works. A file refused by its checks leaves no pre-restore backup.
      const directory = input.preRestoreBackupDirectory;
      // Nothing is copied, the pre-restore backup included, for a file that is not the backup it claims to be.
      const listed = input.listedBackupOnly === true ? await this.#backupService.requireIntactBackup(backupFilePath, input.expectedChecksum) : null;
      const [prepared, backedUp] = await Promise.allSettled([
        this.#prepareCandidate(backupFilePath, input.expectedChecksum, listed),
        input.createPreRestoreBackup === false
          ? Promise.resolve(null)
          : lock.createBackup({
              backupType: 'pre-restore',
              createdBy: restore.restoredBy,
              createdAt: this.#now().toISOString(),
              ...(typeof directory === 'string' && directory.length > 0 ? { destinationDirectory: directory } : {}),
              overwrite: false,
            }),
      ]);
      if (prepared.status === 'rejected') {
        if (backedUp.status === 'fulfilled' && backedUp.value !== null) this.#discardBackup(backedUp.value.history.id);
        throw prepared.reason;
      }
      candidate = prepared.value;
      restore.backupFilePath = candidate.backupFilePath;
      if (backedUp.status === 'rejected') throw backedUp.reason;
      restore.preRestoreBackupId = backedUp.value?.history.id ?? null;

      // From here to the end, rollback included, nothing waits: no request runs while the file is swapped.
      insertStartedHistory(this.#writable(), restore);
      progress.historyInserted = true;

      foldJournalIntoFile(this.#writable());
      const histories = readHistoryRows(this.#writable());
      this.#closeLiveDatabase();
      removeSQLiteSidecarFiles(this.#databasePath);
      // The rollback copy is the closed live file under a second name: it costs no copy, and keeps the
      // previous data once the checked copy takes the live file's name.
      progress.rollbackPath = createTemporaryPath(this.#databasePath, 'rollback');
      linkOrCopy(this.#databasePath, progress.rollbackPath, this.#databasePath);
      progress.rollbackComplete = true;
      installCandidate(candidate, this.#databasePath);
      this.#adopt(this.#reopenDatabase(this.#databasePath));
      if (this.#migrateDatabase !== null) this.#migrateDatabase(this.#current());
      // Checked once before the swap; checked again only when its migrations (or anything) changed it.
      if (!unchangedSinceCheck(this.#current(), this.#databasePath, candidate)) verifyOpenedDatabase(this.#current());

      // The replaced database's histories, this restore's "started" row among them, carried over.
      const restored = this.#writable();
      carryHistories(restored, histories);
      completeHistory(restored, restore.id, this.#now().toISOString());
      const history = this.requireById(restore.id);
      removeRollbackCopy(progress.rollbackPath);
      return {
        history,
        backupFilePath: restore.backupFilePath,
        databasePath: this.#databasePath,
        preRestoreBackupId: restore.preRestoreBackupId,
        durationMilliseconds: Date.now() - startedClock,
      };
    } catch (failure) {
      throw this.#rollBack(failure, progress, restore.id);
    } finally {
      if (candidate !== null) removeCandidateCopy(candidate.privatePath);
    }
  }

  /** Puts the previous file back when its copy is whole, records the failure, and gives the error to raise. */
  #rollBack(failure: unknown, progress: RestoreProgress, restoreId: string): Error {
    const failedAt = this.#now().toISOString();
    const message = failureMessage(failure);
    let rollbackFailure: { error: unknown } | null = null;

    if (progress.rollbackComplete && progress.rollbackPath !== null) {
      try {
        if (this.#current().open) this.#closeLiveDatabase();
        removeSQLiteSidecarFiles(this.#databasePath);
        putBackRollbackCopy(progress.rollbackPath, this.#databasePath);
        this.#adopt(this.#reopenDatabase(this.#databasePath));
        verifyOpenedDatabase(this.#current());
      } catch (error) {
        rollbackFailure = { error };
      }
      if (rollbackFailure === null) removeRollbackCopy(progress.rollbackPath);
    } else {
      if (!this.#current().open) {
        try {
          this.#adopt(this.#reopenDatabase(this.#databasePath));
        } catch (error) {
          rollbackFailure = { error };
        }
      }
      if (progress.rollbackPath !== null) {
        try {
          if (pathExists(progress.rollbackPath)) removeRegularFile(progress.rollbackPath);
        } catch {
          // A partial copy holds nothing the live file does not.
        }
      }
    }

    if (progress.historyInserted && this.#current().open) {
      try {
        failHistory(this.#current(), restoreId, message, failedAt);
      } catch {
        // The restore's own failure is the one reported.
      }
    }

    if (rollbackFailure !== null) {
      if (progress.rollbackComplete && progress.rollbackPath !== null) {
        console.error(`La restauration a échoué et la base précédente n’a pas pu être rétablie ; sa copie est conservée : ${progress.rollbackPath}`);
      }
      return new RestoreRollbackError(failure, rollbackFailure.error);
    }
    if (failure instanceof RestoreServiceError || failure instanceof InvalidBackupFileError || failure instanceof RestoreHistoryNotFoundError) {
      return failure;
    }
    return new RestoreServiceError('Impossible de restaurer la base SQLite.', failure);
  }

  /** A pre-restore backup made for a restore that was refused: neither its row nor its file stays. */
  #discardBackup(backupId: string): void {
    try {
      this.#backupService.deleteBackup(backupId, true);
    } catch (failure) {
      console.warn(`Impossible de supprimer la sauvegarde avant restauration inutile "${backupId}" : ${failureMessage(failure)}`);
    }
  }

  /** The host's close, and a check that it did close: the file is about to be removed under it. */
  #closeLiveDatabase(): void {
    this.#closeDatabase();
    if (this.#current().open) {
      throw new RestoreServiceError('La connexion SQLite est restée ouverte : le fichier de la base ne peut pas être remplacé.');
    }
  }

  #restoreTime(createdAt: unknown): string {
    if (typeof createdAt !== 'string' || createdAt.length === 0) return this.#now().toISOString();
    const date = new Date(createdAt);
    if (Number.isNaN(date.getTime())) throw new RestoreServiceError('La date de restauration est invalide.');
    return date.toISOString();
  }

  /** Takes the connection the host reopened as the service's own from now on. */
  #adopt(connection: DatabaseConnection): void {
    if (this.#source instanceof DatabaseConnectionHolder && this.#source.current === connection) return;
    this.#source = connection;
  }

  #current(): DatabaseConnection {
    return currentDatabaseConnection(this.#source);
  }

  #readable(): DatabaseConnection {
    const connection = this.#current();
    if (!connection.open) throw new RestoreServiceError(CLOSED_CONNECTION_MESSAGE);
    return connection;
  }

  #writable(): DatabaseConnection {
    const connection = this.#readable();
    if (connection.readonly) throw new RestoreServiceError(READ_ONLY_CONNECTION_MESSAGE);
    return connection;
  }
}

export function createRestoreService(options: RestoreServiceOptions): RestoreService {
  return new RestoreService(options);
}
