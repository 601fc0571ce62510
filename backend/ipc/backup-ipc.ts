/*
 * Answers the page's requests about backups, restores, transaction exports and printed documents.
 * Apart from the cleanup of missing files, a handler first runs its raw request through a parser,
 * which refuses bad fields and yields a typed record; the record's values then go to one of four
 * services, whose answer is returned as it is or wrapped in a small object. The parsers share one
 * set of checks, so refusals have one error type. Absent optional fields are either filled in by
 * the parser or left for the service's default. Recorded times of backups and restores come from
 * the module's clock.
 */
import { BACKUP_REQUESTS, PDF_MARGINS_TYPES, type PdfMarginsType } from '../../shared/contracts/requests/backup.js';
import type { RequestOf } from '../../shared/contracts/request-declaration.js';
import type { CleanupMissingBackupsResult, CopyBackupResult, DeleteBackupResult } from '../../shared/types/backups.js';
import type { PrintPageSize } from '../platform/documents/document-host.js';
import {
  BACKUP_LIST_MAX_LIMIT,
  BACKUP_STATUSES,
  BACKUP_TYPES,
  type BackupHistoryRecord,
  type BackupListOptions,
  type BackupStatus,
  type BackupType,
  type CreateBackupInput,
  type CreateBackupResult,
  type VerifyBackupFileResult,
} from '../services/backup-service.js';
import type { ExportFormat, ExportTransactionsResult } from '../services/export-service.js';
import type { ExportTransactionPdfResult, PrintTransactionResult, TransactionDocument } from '../services/print-service.js';
import {
  RESTORE_LIST_DEFAULT_LIMIT,
  type RestoreDatabaseInput,
  type RestoreDatabaseResult,
  type RestoreHistoryRecord,
  type ValidateBackupResult,
} from '../services/restore-service.js';
import { BackupIpcError, InvalidBackupIpcRequestError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { createRequestChecks, TEXT_LIMITS, type ChangeStamp, type RequestChecks } from './request-checks.js';

/**
 * Passed on from the shared types, so an importer of the handlers can take their response types
 * from the same place.
 */
export type { CleanupMissingBackupsResult, CopyBackupResult, DeleteBackupResult };

/**
 * Matching is by exact text, so "a4" is refused where "A4" passes. The annotation proves that each
 * entry is a PrintPageSize, not that the list is complete: a size added to that type stays refused
 * until it is listed here too.
 */
export const PRINT_PAGE_SIZES: readonly PrintPageSize[] = ['A3', 'A4', 'A5', 'Legal', 'Letter', 'Tabloid'];
export type MarginsType = PdfMarginsType;

/** Of each service, the operations that the requests reach; the clock times a backup or a restore that names no start. */
export interface BackupIpcDependencies extends IpcModuleDependencies {
  backupService: Pick<
    IpcDependencies['backupService'],
    'createBackup' | 'getById' | 'list' | 'verifyBackupFile' | 'copyBackupFile' | 'deleteBackup' | 'cleanupMissingFiles'
  >;
  restoreService: Pick<IpcDependencies['restoreService'], 'validateBackup' | 'restoreDatabase' | 'getById' | 'list'>;
  exportService: Pick<IpcDependencies['exportService'], 'exportTransactions'>;
  printService: Pick<IpcDependencies['printService'], 'printTransaction' | 'exportTransactionPdf' | 'renderTransactionDocument'>;
}

// ---------------------------------------------------------------------------------------------
// Requests, as the handlers read them: an absent optional field stays absent.

export type CreateBackupRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.create,
  {
    /**
     * The undefined values of these optional fields are dropped before the service is called, so
     * they never override a service default.
     */
    destinationDirectory: string | undefined;
    fileName: string | undefined;
    backupType: BackupType | undefined;
    /**
     * Unlike the copy request, an absent overwrite is not turned into false here; the choice is
     * left to the service.
     */
    overwrite: boolean | undefined;
  } & ChangeStamp<'created'>
>;

export type GetBackupRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.getById,
  {
    backupId: string;
  }
>;

export type ListBackupsRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.list,
  {
    backupType: BackupType | undefined;
    status: BackupStatus | undefined;
    limit: number | undefined;
    offset: number | undefined;
  }
>;

export type VerifyBackupRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.verify,
  {
    filePath: string;
    /**
     * Three states are kept apart: undefined for a field that was not sent, null for an explicit
     * null, and a text to compare with. The handler hands whichever it is to the service
     * unchanged.
     */
    expectedChecksum: string | null | undefined;
  }
>;

export type CopyBackupRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.copy,
  {
    backupId: string;
    destinationPath: string;
    /**
     * Not optional, because the parser has already replaced an absent value with false.
     */
    overwrite: boolean;
  }
>;

export type DeleteBackupRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.delete,
  {
    backupId: string;
    /**
     * Already settled by the parser: an absent value became true, so the file goes with the record
     * unless the page says false.
     */
    deleteFile: boolean;
  }
>;

export type ValidateRestoreRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.validateRestore,
  {
    backupFilePath: string;
    expectedChecksum: string | null | undefined;
  }
>;

export type RestoreDatabaseRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.restore,
  {
    backupFilePath: string;
    expectedChecksum: string | null | undefined;
    createPreRestoreBackup: boolean | undefined;
    preRestoreBackupDirectory: string | undefined;
    /**
     * Null stands for no name given, so this field has no undefined state and needs no removal
     * before the service call.
     */
    restoredBy: string | null;
    /**
     * Checked by the parser but not read by the restore handler, which stamps the restore with its
     * own clock.
     */
    createdAt: string | undefined;
  }
>;

export type GetRestoreHistoryRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.getRestoreHistory,
  {
    restoreId: string;
  }
>;

export type ListRestoreHistoryRequest = ParsedRequest<
  typeof BACKUP_REQUESTS.listRestoreHistory,
  {
    /**
     * Both paging values are plain numbers by now, since the service takes them as positional
     * arguments and the parser fills in whichever is absent.
     */
    limit: number;
    offset: number;
  }
>;

/**
 * This request and the three after it use the contract's own type directly. Their parsers remove
 * undefined members, so an absent optional field is a missing key and not a key holding undefined.
 */
export type ExportTransactionsRequest = RequestOf<typeof BACKUP_REQUESTS.exportTransactions>;
export type PrintTransactionRequest = RequestOf<typeof BACKUP_REQUESTS.printTransaction>;
export type RenderDocumentRequest = RequestOf<typeof BACKUP_REQUESTS.renderTransactionDocument>;
export type ExportTransactionPdfRequest = RequestOf<typeof BACKUP_REQUESTS.exportTransactionPdf>;

// ---------------------------------------------------------------------------------------------
// Responses built around a service's answer

// ---------------------------------------------------------------------------------------------
// Checks

const frame = createIpcFrame({ ModuleError: BackupIpcError, nonErrorCode: 'BACKUP_IPC_ERROR' });
/**
 * The explicit type is needed for narrowing: TypeScript takes a call to a function returning never
 * as the end of a branch only when the name it is called through is annotated. assertExportFormat
 * relies on this to return its value as "csv" or "json" without a cast.
 */
const checks: RequestChecks = createRequestChecks(InvalidBackupIpcRequestError);

/** Absent, or one of `allowed`; anything else is refused with `message`. */
function optionalMember<T>(value: unknown, allowed: readonly T[], message: string): T | undefined {
  // Only undefined counts as absent. A null goes on to the membership test and is refused, unless
  // the allowed list were to hold null.
  if (value === undefined) return undefined;
  // The list is widened to unknown because includes would otherwise accept nothing but a T. The
  // comparison does not convert, so the text "1" does not match the number 1.
  if (!(allowed as readonly unknown[]).includes(value)) checks.refuse(message);
  return value as T;
}

/**
 * Optional in both places that use it: for a new backup undefined leaves the type to the service,
 * and for a list it means no filter was sent.
 */
export function assertBackupType(value: unknown, field: string): BackupType | undefined {
  return optionalMember(value, BACKUP_TYPES, `Le champ "${field}" contient un type de sauvegarde invalide.`);
}

/**
 * The field name goes into the message alone; the allowed values come from the service's own list,
 * so a status added there is accepted here without a change.
 */
export function assertBackupStatus(value: unknown, field: string): BackupStatus | undefined {
  return optionalMember(value, BACKUP_STATUSES, `Le champ "${field}" contient un statut invalide.`);
}

/**
 * Unlike the optional checks around it, this one has no absent case: undefined fails both
 * comparisons and is refused, so an export must name its format.
 */
export function assertExportFormat(value: unknown): ExportFormat {
  if (value !== 'csv' && value !== 'json') checks.refuse('Le champ "format" doit valoir "csv" ou "json".');
  return value;
}

export function assertPageSize(value: unknown, field: string): PrintPageSize | undefined {
  return optionalMember(value, PRINT_PAGE_SIZES, `Le champ "${field}" contient un format de page invalide.`);
}

/**
 * Checks the kind of value and not its range: "1.5", NaN and Infinity are refused, while 0, 0.75
 * and -1 go through.
 */
export function assertOptionalFiniteNumber(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) checks.refuse(`Le champ "${field}" doit être un nombre valide.`);
  return value;
}

/**
 * The allowed values are numbers, so a select box's "1" must be converted by the page before it is
 * sent.
 */
function assertMarginsType(value: unknown): MarginsType | undefined {
  return optionalMember(value, PDF_MARGINS_TYPES, 'Le champ "marginsType" doit valoir 0, 1 ou 2.');
}

/**
 * A restore asked for by the page always backs the current database up first: without that copy, what
 * was saved since the restored backup would be lost for good. Only the host may restore without it.
 */
function alwaysPreRestoreBackup(value: boolean | undefined): boolean | undefined {
  // True and undefined both pass. An undefined is later removed from the service input, so the
  // service's own default applies, and only an explicit false stops the request.
  if (value === false) {
    checks.refuse(
      'Le champ "createPreRestoreBackup" ne peut pas valoir false : une restauration commence toujours par une sauvegarde de la base actuelle.',
    );
  }
  return value;
}

/** The record without its absent members, so that each service default applies. */
function withoutAbsent<T extends object>(record: T): T {
  // Only undefined is dropped: { a: undefined, b: null, c: false } becomes { b: null, c: false }.
  // That keeps an explicit null or false distinct from a field not sent. The copy is shallow, so
  // undefined members of a nested record such as the export filters are left as they are.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

// ---------------------------------------------------------------------------------------------
// Parsers: the fields in the order they are checked

export function parseCreateBackupRequest(request: unknown): CreateBackupRequest {
  // No field of this request is required, hence requestOrEmpty here and requireRequest in the
  // parsers that need an id or a path.
  const record = checks.requestOrEmpty(request);
  // Members of an object literal are evaluated from top to bottom, so the first bad field decides
  // which message the page gets. Moving a line, the changeStamp spread included, changes the
  // answer to a request with two faults.
  return {
    destinationDirectory: checks.optionalString(record.destinationDirectory, 'destinationDirectory', TEXT_LIMITS.path),
    fileName: checks.optionalString(record.fileName, 'fileName'),
    backupType: assertBackupType(record.backupType, 'backupType'),
    ...checks.changeStamp(record, 'created'),
    overwrite: checks.optionalBoolean(record.overwrite, 'overwrite'),
  };
}

export function parseGetBackupRequest(request: unknown): GetBackupRequest {
  const record = checks.requireRequest(request);
  // An id has no default to fall back on, so a missing one ends the request before the service is
  // asked.
  return { backupId: checks.requiredString(record.backupId, 'backupId') };
}

export function parseListBackupsRequest(request: unknown): ListBackupsRequest {
  const record = checks.requestOrEmpty(request);
  // An absent limit or offset stays undefined, and the handler strips it so the backup service
  // pages by its own defaults. The restore history parser fills in the same two fields itself.
  return {
    backupType: assertBackupType(record.backupType, 'backupType'),
    status: assertBackupStatus(record.status, 'status'),
    limit: checks.optionalPositiveInteger(record.limit, 'limit', BACKUP_LIST_MAX_LIMIT),
    offset: checks.optionalNonNegativeInteger(record.offset, 'offset'),
  };
}

export function parseVerifyBackupRequest(request: unknown): VerifyBackupRequest {
  const record = checks.requireRequest(request);
  // The path is checked as text; whether a file exists there is a question for the service.
  return {
    filePath: checks.requiredString(record.filePath, 'filePath', TEXT_LIMITS.path),
    expectedChecksum: checks.optionalNullableString(record.expectedChecksum, 'expectedChecksum'),
  };
}

export function parseCopyBackupRequest(request: unknown): CopyBackupRequest {
  const record = checks.requireRequest(request);
  // The nullish default turns an absent overwrite into false, so replacing an existing file takes
  // an explicit true.
  return {
    backupId: checks.requiredString(record.backupId, 'backupId'),
    destinationPath: checks.requiredString(record.destinationPath, 'destinationPath', TEXT_LIMITS.path),
    overwrite: checks.optionalBoolean(record.overwrite, 'overwrite') ?? false,
  };
}

export function parseDeleteBackupRequest(request: unknown): DeleteBackupRequest {
  const record = checks.requireRequest(request);
  // The default is true, so ?? matters here: with || an explicit false would also become true and
  // the file would be deleted against the request.
  return {
    backupId: checks.requiredString(record.backupId, 'backupId'),
    deleteFile: checks.optionalBoolean(record.deleteFile, 'deleteFile') ?? true,
  };
}

export function parseValidateRestoreRequest(request: unknown): ValidateRestoreRequest {
  const record = checks.requireRequest(request);
  // Same two fields, in the same order, as the restore parser reads first, so a path or checksum
  // refused here is refused with the same message there.
  return {
    backupFilePath: checks.requiredString(record.backupFilePath, 'backupFilePath', TEXT_LIMITS.path),
    expectedChecksum: checks.optionalNullableString(record.expectedChecksum, 'expectedChecksum'),
  };
}

export function parseRestoreDatabaseRequest(request: unknown): RestoreDatabaseRequest {
  const record = checks.requireRequest(request);
  // createPreRestoreBackup passes two checks: it must be a boolean or absent, and then it must not
  // be false. A text such as "false" therefore fails with the type message, not with the one about
  // the mandatory backup.
  return {
    backupFilePath: checks.requiredString(record.backupFilePath, 'backupFilePath', TEXT_LIMITS.path),
    expectedChecksum: checks.optionalNullableString(record.expectedChecksum, 'expectedChecksum'),
    createPreRestoreBackup: alwaysPreRestoreBackup(checks.optionalBoolean(record.createPreRestoreBackup, 'createPreRestoreBackup')),
    preRestoreBackupDirectory: checks.optionalString(record.preRestoreBackupDirectory, 'preRestoreBackupDirectory', TEXT_LIMITS.path),
    restoredBy: checks.optionalNormalizedText(record.restoredBy, 'restoredBy'),
    createdAt: checks.optionalIsoDate(record.createdAt, 'createdAt'),
  };
}

export function parseGetRestoreHistoryRequest(request: unknown): GetRestoreHistoryRequest {
  const record = checks.requireRequest(request);
  return { restoreId: checks.requiredString(record.restoreId, 'restoreId') };
}

export function parseListRestoreHistoryRequest(request: unknown): ListRestoreHistoryRequest {
  const record = checks.requestOrEmpty(request);
  // With no request fields this yields RESTORE_LIST_DEFAULT_LIMIT and offset 0. The default is
  // applied after the check, so it is not itself held against BACKUP_LIST_MAX_LIMIT.
  return {
    limit: checks.optionalPositiveInteger(record.limit, 'limit', BACKUP_LIST_MAX_LIMIT) ?? RESTORE_LIST_DEFAULT_LIMIT,
    offset: checks.optionalNonNegativeInteger(record.offset, 'offset') ?? 0,
  };
}

export function parseExportTransactionsRequest(request: unknown): ExportTransactionsRequest {
  const record = checks.requireRequest(request);
  // The result goes to the export service as it stands, so stripping the undefined members here is
  // what lets that service's defaults apply. Destination and format come first because they are
  // required.
  return withoutAbsent({
    destinationPath: checks.requiredString(record.destinationPath, 'destinationPath', TEXT_LIMITS.path),
    format: assertExportFormat(record.format),
    includeDetails: checks.optionalBoolean(record.includeDetails, 'includeDetails'),
    includeDeleted: checks.optionalBoolean(record.includeDeleted, 'includeDeleted'),
    includeOverrides: checks.optionalBoolean(record.includeOverrides, 'includeOverrides'),
    overwrite: checks.optionalBoolean(record.overwrite, 'overwrite'),
    filters: checks.transactionFilters(record.filters),
  });
}

export function parsePrintTransactionRequest(request: unknown): PrintTransactionRequest {
  const record = checks.requireRequest(request);
  // The handler hands this record straight to the print service, without picking fields, so a new
  // option has to be added here to reach it; a field of the request not named here is dropped.
  return withoutAbsent({
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    includeOverrides: checks.optionalBoolean(record.includeOverrides, 'includeOverrides'),
    includeNotes: checks.optionalBoolean(record.includeNotes, 'includeNotes'),
    silent: checks.optionalBoolean(record.silent, 'silent'),
    printBackground: checks.optionalBoolean(record.printBackground, 'printBackground'),
    deviceName: checks.optionalString(record.deviceName, 'deviceName'),
    copies: checks.optionalPositiveInteger(record.copies, 'copies'),
    landscape: checks.optionalBoolean(record.landscape, 'landscape'),
    pageSize: assertPageSize(record.pageSize, 'pageSize'),
    scaleFactor: assertOptionalFiniteNumber(record.scaleFactor, 'scaleFactor'),
  });
}

export function parseExportTransactionPdfRequest(request: unknown): ExportTransactionPdfRequest {
  const record = checks.requireRequest(request);
  // Shares most options with the print request, but names its zoom scale where that one says
  // scaleFactor, and requires a destination path. The id is checked before the path.
  return withoutAbsent({
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    destinationPath: checks.requiredString(record.destinationPath, 'destinationPath', TEXT_LIMITS.path),
    includeOverrides: checks.optionalBoolean(record.includeOverrides, 'includeOverrides'),
    includeNotes: checks.optionalBoolean(record.includeNotes, 'includeNotes'),
    overwrite: checks.optionalBoolean(record.overwrite, 'overwrite'),
    landscape: checks.optionalBoolean(record.landscape, 'landscape'),
    printBackground: checks.optionalBoolean(record.printBackground, 'printBackground'),
    pageSize: assertPageSize(record.pageSize, 'pageSize'),
    marginsType: assertMarginsType(record.marginsType),
    scale: assertOptionalFiniteNumber(record.scale, 'scale'),
  });
}

export function parseRenderDocumentRequest(request: unknown): RenderDocumentRequest {
  const record = checks.requireRequest(request);
  // Takes just the content options, because rendering answers a document to show and has no paper
  // or device to configure.
  return withoutAbsent({
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    includeOverrides: checks.optionalBoolean(record.includeOverrides, 'includeOverrides'),
    includeNotes: checks.optionalBoolean(record.includeNotes, 'includeNotes'),
  });
}

// ---------------------------------------------------------------------------------------------
// Registration

/** Installs the fifteen handlers of the backup module; the function returned removes them again. */
export function registerBackupIpc(dependencies: BackupIpcDependencies): () => void {
  // Handlers are registered through this one object, which is also what makes the removal returned
  // at the end cover them together.
  const handlers = frame.handlers(dependencies);
  const { backupService, restoreService, exportService, printService } = dependencies;
  // The fallback is a function and is called inside the handlers, so each backup or restore gets
  // the time of its own request and not the time of registration.
  const now = dependencies.now ?? (() => new Date());

  handlers.handle(BACKUP_REQUESTS.create, (request: unknown): Promise<CreateBackupResult> => {
    const parsed = parseCreateBackupRequest(request);
    // Picked field by field so that the checked createdAt is left behind. The author and the time
    // are added after the stripping, when the service is called.
    const input: CreateBackupInput = withoutAbsent({
      destinationDirectory: parsed.destinationDirectory,
      fileName: parsed.fileName,
      backupType: parsed.backupType,
      overwrite: parsed.overwrite,
    });
    // The history's times are the back end's own: a time the page sends is checked, then ignored.
    return backupService.createBackup({ ...input, createdBy: parsed.createdBy, createdAt: now().toISOString() });
  });

  handlers.handle(BACKUP_REQUESTS.getById, (request: unknown): BackupHistoryRecord | null =>
    backupService.getById(parseGetBackupRequest(request).backupId),
  );

  handlers.handle(BACKUP_REQUESTS.list, (request: unknown): BackupHistoryRecord[] => {
    // Parsed before the cleanup and outside the try: a malformed request is refused without
    // touching the history, and its refusal is not swallowed by the catch.
    const options: BackupListOptions = withoutAbsent(parseListBackupsRequest(request));
    try {
      // A backup whose file is gone is answered as failed, never as one the dealer could restore.
      backupService.cleanupMissingFiles();
    } catch {
      // The list is still answered; a restore of a missing file is refused on its own.
    }
    // Read after the cleanup so that the answer shows the statuses it has just changed. An error
    // of the list itself lies outside the try and reaches the page.
    return backupService.list(options);
  });

  handlers.handle(BACKUP_REQUESTS.verify, (request: unknown): Promise<VerifyBackupFileResult> => {
    const parsed = parseVerifyBackupRequest(request);
    return backupService.verifyBackupFile(parsed.filePath, parsed.expectedChecksum);
  });

  handlers.handle(BACKUP_REQUESTS.copy, (request: unknown): CopyBackupResult => {
    const parsed = parseCopyBackupRequest(request);
    // The service returns the path it wrote to, which may be worth more to the page than the path
    // it sent, so that value is answered.
    return { filePath: backupService.copyBackupFile(parsed.backupId, parsed.destinationPath, parsed.overwrite) };
  });

  handlers.handle(BACKUP_REQUESTS.delete, (request: unknown): DeleteBackupResult => {
    const parsed = parseDeleteBackupRequest(request);
    // The service's boolean becomes success instead of an error, so a false has to be read by the
    // page. The id is echoed to tell which backup the answer concerns.
    return { success: backupService.deleteBackup(parsed.backupId, parsed.deleteFile), backupId: parsed.backupId };
  });

  // Takes no argument, so nothing sent with the request is read. Unlike in the list handler, a
  // failure of the cleanup is not caught, since here it is the whole point of the call.
  handlers.handle(BACKUP_REQUESTS.cleanupMissing, (): CleanupMissingBackupsResult => ({
    affectedItems: backupService.cleanupMissingFiles(),
  }));

  handlers.handle(BACKUP_REQUESTS.validateRestore, (request: unknown): Promise<ValidateBackupResult> => {
    const parsed = parseValidateRestoreRequest(request);
    // Carries the same listedBackupOnly flag as the restore below, so the page's validation and
    // its restore run under the same restriction.
    return restoreService.validateBackup(parsed.backupFilePath, parsed.expectedChecksum, { listedBackupOnly: true });
  });

  handlers.handle(BACKUP_REQUESTS.restore, (request: unknown): Promise<RestoreDatabaseResult> => {
    const parsed = parseRestoreDatabaseRequest(request);
    // parsed.createdAt is left out on purpose of this selection, while a null checksum is kept
    // because only undefined is stripped.
    const input: RestoreDatabaseInput = withoutAbsent({
      backupFilePath: parsed.backupFilePath,
      expectedChecksum: parsed.expectedChecksum,
      createPreRestoreBackup: parsed.createPreRestoreBackup,
      preRestoreBackupDirectory: parsed.preRestoreBackupDirectory,
    });
    // Only a backup the backups screen lists can be restored from the page; the time is the back end's.
    return restoreService.restoreDatabase({ ...input, listedBackupOnly: true, restoredBy: parsed.restoredBy, createdAt: now().toISOString() });
  });

  handlers.handle(BACKUP_REQUESTS.getRestoreHistory, (request: unknown): RestoreHistoryRecord | null =>
    restoreService.getById(parseGetRestoreHistoryRequest(request).restoreId),
  );

  handlers.handle(BACKUP_REQUESTS.listRestoreHistory, (request: unknown): RestoreHistoryRecord[] => {
    const parsed = parseListRestoreHistoryRequest(request);
    // Positional arguments of the same type: swapping limit and offset would compile and page
    // wrongly.
    return restoreService.list(parsed.limit, parsed.offset);
  });

  handlers.handle(BACKUP_REQUESTS.exportTransactions, (request: unknown): ExportTransactionsResult =>
    exportService.exportTransactions(parseExportTransactionsRequest(request)),
  );

  handlers.handle(BACKUP_REQUESTS.printTransaction, (request: unknown): Promise<PrintTransactionResult> =>
    printService.printTransaction(parsePrintTransactionRequest(request)),
  );

  handlers.handle(BACKUP_REQUESTS.exportTransactionPdf, (request: unknown): Promise<ExportTransactionPdfResult> =>
    printService.exportTransactionPdf(parseExportTransactionPdfRequest(request)),
  );

  handlers.handle(BACKUP_REQUESTS.renderTransactionDocument, (request: unknown): TransactionDocument =>
    printService.renderTransactionDocument(parseRenderDocumentRequest(request)),
  );

  // Handed over detached from its object, so remove has to work without a this.
  return handlers.remove;
}

/**
 * Pairs the module's name with its registration function; nothing is registered until that
 * function is called with dependencies.
 */
export const backupIpcModule = defineIpcModule('backup', registerBackupIpc);
