/*
 * Declares the page's methods for backups, restores and transaction documents, with the fields
 * each request carries. The table at the end pairs each method with a form that says how its
 * arguments become one record, and requestGroup binds it to the backup channel of the same key
 * while the module loads. The progress listener is the exception: it brings its own channel.
 */
import type {
  BackupHistoryRecord,
  BackupProgress,
  BackupStatus,
  BackupType,
  CleanupMissingBackupsResult,
  CopyBackupResult,
  CreateBackupResult,
  DeleteBackupResult,
  RestoreDatabaseResult,
  RestoreHistoryRecord,
  ValidateBackupResult,
  VerifyBackupFileResult,
} from '../../types/backups.js';
import type {
  ExportTransactionPdfInput,
  ExportTransactionPdfResult,
  ExportTransactionsInput,
  ExportTransactionsResult,
  PrintTransactionInput,
  PrintTransactionResult,
  TransactionDocument,
} from '../../types/documents.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { listener, mergedRequest, noRequest, packedRequest, recordOrEmptyRequest, recordRequest, requestGroup } from '../request-declaration.js';

/** The channel on which the host pushes a running backup's progress; it sits outside the request contract. */
export const BACKUP_PROGRESS_CHANNEL = 'backup:progress';

/**
 * Every field is optional, which is why create can be called with no argument and then sends an
 * empty record.
 */
export interface CreateBackupRequestFields {
  destinationDirectory?: string;
  fileName?: string;
  backupType?: BackupType;
  createdBy?: string | null;
  createdAt?: string;
  overwrite?: boolean;
}

export interface ListBackupsRequestFields {
  backupType?: BackupType;
  status?: BackupStatus;
  limit?: number;
  offset?: number;
}

/**
 * Only the backup's path is required. Since restore uses the plain record form, calling it without
 * an argument sends no request at all.
 */
export interface RestoreDatabaseRequestFields {
  backupFilePath: string;
  expectedChecksum?: string | null;
  /** True when absent. */
  createPreRestoreBackup?: boolean;
  preRestoreBackupDirectory?: string;
  restoredBy?: string | null;
  createdAt?: string;
}

export interface ListRestoreHistoryRequestFields {
  limit?: number;
  offset?: number;
}

/**
 * The tuple serves twice: as a run-time list of the allowed values and, through its literal types,
 * as the union 0 | 1 | 2.
 */
export const PDF_MARGINS_TYPES = [0, 1, 2] as const;
export type PdfMarginsType = (typeof PDF_MARGINS_TYPES)[number];

/** The PDF export's input with the margins choice, which the sheet's own page style overrides. */
export interface ExportTransactionPdfRequestFields extends ExportTransactionPdfInput {
  marginsType?: PdfMarginsType;
}

/**
 * These members are sent beside transactionId in the same flat record, not nested under a key of
 * their own.
 */
export interface RenderTransactionDocumentOptions {
  includeOverrides?: boolean;
  includeNotes?: boolean;
}

/**
 * The positional names become the record's keys, so their order must follow the argument order;
 * the type check compares only their number. With the defaults, delete('b1') sends { backupId:
 * 'b1', deleteFile: true }, so keeping the file takes an explicit false, while copy('b1', 'x')
 * sends overwrite as false. A request key without a channel of the same name makes requestGroup
 * throw at load.
 */
export const BACKUP_REQUESTS = requestGroup(IPC_CHANNELS.backup, {
  create: recordOrEmptyRequest<CreateBackupRequestFields, CreateBackupResult>(),
  getById: packedRequest<[backupId: string], BackupHistoryRecord | null>()('backupId'),
  list: recordOrEmptyRequest<ListBackupsRequestFields, BackupHistoryRecord[]>(),
  verify: packedRequest<[filePath: string, expectedChecksum?: string | null], VerifyBackupFileResult>()('filePath', 'expectedChecksum'),
  copy: packedRequest<[backupId: string, destinationPath: string, overwrite?: boolean], CopyBackupResult>()('backupId', 'destinationPath', [
    'overwrite',
    false,
  ]),
  delete: packedRequest<[backupId: string, deleteFile?: boolean], DeleteBackupResult>()('backupId', ['deleteFile', true]),
  cleanupMissing: noRequest<CleanupMissingBackupsResult>(),
  validateRestore: packedRequest<[backupFilePath: string, expectedChecksum?: string | null], ValidateBackupResult>()(
    'backupFilePath',
    'expectedChecksum',
  ),
  restore: recordRequest<RestoreDatabaseRequestFields, RestoreDatabaseResult>(),
  getRestoreHistory: packedRequest<[restoreId: string], RestoreHistoryRecord | null>()('restoreId'),
  listRestoreHistory: recordOrEmptyRequest<ListRestoreHistoryRequestFields, RestoreHistoryRecord[]>(),
  exportTransactions: recordRequest<ExportTransactionsInput, ExportTransactionsResult>(),
  printTransaction: recordRequest<PrintTransactionInput, PrintTransactionResult>(),
  exportTransactionPdf: recordRequest<ExportTransactionPdfRequestFields, ExportTransactionPdfResult>(),
  renderTransactionDocument: mergedRequest<[transactionId: string], RenderTransactionDocumentOptions, TransactionDocument>()('transactionId'),
  // The settings screen shows a running backup's progress; nothing else listens on it.
  onProgress: listener<BackupProgress>(BACKUP_PROGRESS_CHANNEL),
});
