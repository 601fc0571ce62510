/* The backups and restores as the back end records them and the page receives them. */

export const BACKUP_TYPES = ['manual', 'automatic', 'pre-restore'] as const;
/**
 * Derived from the array, so a new entry there widens the type and the run-time list together.
 */
export type BackupType = (typeof BACKUP_TYPES)[number];
export const BACKUP_STATUSES = ['started', 'completed', 'failed'] as const;
/**
 * Shared by backup and restore records.
 */
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

/** Where a running online backup stands, as the host pushes it to the main window's page. */
export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
  completedPages: number;
  /** 0 to 100. */
  percentage: number;
}

/**
 * Size, checksum and completion time are nullable, so a record can exist without them;
 * CreateBackupResult repeats size and checksum as plain values for a finished backup.
 */
export interface BackupHistoryRecord {
  id: string;
  filePath: string;
  fileName: string;
  fileSizeBytes: number | null;
  checksum: string | null;
  backupType: BackupType;
  status: BackupStatus;
  errorMessage: string | null;
  createdBy: string | null;
  createdAt: string;
  completedAt: string | null;
}

export interface CreateBackupResult {
  history: BackupHistoryRecord;
  filePath: string;
  fileName: string;
  fileSizeBytes: number;
  checksum: string;
  durationMilliseconds: number;
}

/**
 * valid can only be true: this type cannot express a failed check, so callers must not wait for
 * false.
 */
export interface VerifyBackupFileResult {
  valid: true;
  filePath: string;
  fileSizeBytes: number;
  checksum: string;
}

export interface CopyBackupResult {
  filePath: string;
}

export interface DeleteBackupResult {
  success: boolean;
  backupId: string;
}

export interface CleanupMissingBackupsResult {
  affectedItems: number;
}

export interface RestoreHistoryRecord {
  id: string;
  backupFilePath: string;
  /**
   * Id of a backup linked to this restore, or null when there is none.
   */
  preRestoreBackupId: string | null;
  status: BackupStatus;
  errorMessage: string | null;
  restoredBy: string | null;
  createdAt: string;
  completedAt: string | null;
}

/**
 * As with VerifyBackupFileResult, there is no false form; schemaVersion is added to what that type
 * carries.
 */
export interface ValidateBackupResult {
  valid: true;
  backupFilePath: string;
  fileSizeBytes: number;
  checksum: string;
  schemaVersion: number;
}

export interface RestoreDatabaseResult {
  history: RestoreHistoryRecord;
  backupFilePath: string;
  databasePath: string;
  /**
   * Repeats the nullable id that history also carries.
   */
  preRestoreBackupId: string | null;
  durationMilliseconds: number;
}
