/*
 * Serves the page's report requests: listing, reading, creating, deleting, exporting and saving as
 * PDF. Each request that carries data is parsed into a trimmed, typed form before the repository,
 * a dialog or the export service is used, so a malformed one changes nothing. Creation and
 * deletion share a database transaction with their audit event, while exports and PDFs are
 * recorded once the file has been written. The handlers are installed together by one registering
 * operation, which returns their removal and is wrapped at the end as a module for the registry.
 */
import { REPORTS_REQUESTS } from '../../shared/contracts/requests/reports.js';
import { runInTransaction } from '../database/connection-holder.js';

import type { DeleteReportResult, ReportCreateInput, ReportDetails, ReportSummary } from '../database/repositories/reports-repository.js';

import type { ExportFormat, ExportReportInput, ExportReportResult, ExportService } from '../services/export-service.js';
import { saveReportPdf } from '../services/report-pdf.js';
import { safeFileName } from '../services/file-names.js';

import { createEntityAudit } from './audit-events.js';
import { InvalidReportsIpcRequestError, ReportsIpcError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies, ReportPdfWriter } from './dependencies.js';
import { createRequestChecks, LIST_LIMITS, TEXT_LIMITS, timeOrNow, type ChangeStamp, type RequestChecks } from './request-checks.js';
import type { ChooseExportFileResult, SavePdfResult } from '../../shared/types/reports.js';
import { trimmedOrNull } from '../../shared/values.js';

export type { ChooseExportFileResult, SavePdfResult };

/**
 * The live connection commits a report's creation or deletion with its audit event; the document host
 * and the write destinations render and write the report PDF, unless `savePdf` replaces the writer.
 */
export type ReportsIpcDependencies = IpcModuleDependencies &
  Pick<IpcDependencies, 'database' | 'reportsRepository' | 'saveDialog'> & { exportService: Pick<ExportService, 'exportReport'> } & Partial<
    Pick<IpcDependencies, 'auditRepository' | 'documentHost' | 'writeDestinations' | 'savePdf'>
  >;

export type GetReportRequest = ParsedRequest<
  typeof REPORTS_REQUESTS.getById,
  {
    reportId: string;
  }
>;

export type CreateReportRequest = ParsedRequest<
  typeof REPORTS_REQUESTS.create,
  {
    name: string;
    /** Normalised; absent when the request has no note. */
    note: string | null | undefined;
    /**
     * Undefined when the request leaves it out, null when it is sent as null or blank.
     */
    createdBy: string | null | undefined;
    /**
     * When undefined, the handler takes the time from the clock.
     */
    createdAt: string | undefined;
    transactionIds: string[];
  }
>;

/** Not held to the declaration: the bridge sends the report's id alone, so the actor and time stay unset. */
export type DeleteReportRequest = { reportId: string } & ChangeStamp<'deleted'>;

export type ChooseExportFileRequest = ParsedRequest<
  typeof REPORTS_REQUESTS.chooseExportFile,
  {
    reportId: string;
    format: ExportFormat;
  }
>;

export type ExportReportRequest = ParsedRequest<
  typeof REPORTS_REQUESTS.export,
  {
    reportId: string;
    destinationPath: string;
    format: ExportFormat;
    /**
     * This and the next two flags stay undefined when not sent, and are then left out of the
     * export input so that the service decides.
     */
    includeDetails: boolean | undefined;
    includeOverrides: boolean | undefined;
    overwrite: boolean | undefined;
  }
>;

const frame = createIpcFrame({ ModuleError: ReportsIpcError, nonErrorCode: 'REPORTS_IPC_ERROR' });
/**
 * The written type is required: TypeScript narrows a value after a call that returns never only if
 * the called object has an explicit type. exportFormat and parseTransactionIds rely on that
 * narrowing after refuse.
 */
const checks: RequestChecks = createRequestChecks(InvalidReportsIpcRequestError);

const EXPORT_FILTERS: Record<ExportFormat, { name: string; extensions: string[] }> = {
  csv: { name: 'Fichier CSV', extensions: ['csv'] },
  json: { name: 'Fichier JSON', extensions: ['json'] },
};

function exportFormat(value: unknown): ExportFormat {
  // The comparison is exact, so "CSV" is refused. The accepted value also serves as the file
  // extension and as the key into EXPORT_FILTERS.
  if (value !== 'csv' && value !== 'json') checks.refuse('Le champ "format" doit être "csv" ou "json".');
  return value;
}

/** The ids of a new report, trimmed, in the order of the report. */
export function parseTransactionIds(value: unknown): string[] {
  if (!Array.isArray(value)) checks.refuse('Le champ "transactionIds" doit être un tableau.');
  if (value.length === 0) checks.refuse('Choisissez au moins une transaction.');
  // The length is bounded before the elements are looked at, so an oversized list is refused
  // without checking each id.
  checks.boundedList(value, 'transactionIds', LIST_LIMITS.reportTransactions);
  // The index goes into the field name, so ['t', 'u', ' '] is refused as "transactionIds[2]".
  const ids = value.map((element: unknown, index) => checks.requiredString(element, `transactionIds[${index}]`));
  // Compared after trimming: ['t', ' t '] becomes ['t', 't'], whose set has 1 member against a
  // length of 2.
  if (new Set(ids).size !== ids.length) checks.refuse('Une même transaction ne peut pas être sélectionnée plusieurs fois.');
  return ids;
}

/**
 * Also used for saving a PDF, whose request likewise needs only the report's id.
 */
export function parseGetReportRequest(request: unknown): GetReportRequest {
  return { reportId: checks.requiredString(checks.requireRequest(request).reportId, 'reportId') };
}

export function parseCreateReportRequest(request: unknown): CreateReportRequest {
  const record = checks.requireRequest(request);
  const name = checks.requiredString(record.name, 'name');
  const note = checks.optionalNullableString(record.note, 'note', TEXT_LIMITS.freeText);
  const createdBy = checks.optionalNullableString(record.createdBy, 'createdBy');
  // The fields are evaluated in the order written, so a request with several faults reports the
  // date before the transaction ids. Moving them changes which message the page gets.
  return {
    name,
    note: note === undefined ? undefined : trimmedOrNull(note),
    createdBy: createdBy === undefined ? undefined : trimmedOrNull(createdBy),
    createdAt: checks.optionalIsoDate(record.createdAt, 'createdAt'),
    transactionIds: parseTransactionIds(record.transactionIds),
  };
}

/**
 * The spread adds deletedBy and deletedAt, which the delete handler passes to the audit event.
 */
export function parseDeleteReportRequest(request: unknown): DeleteReportRequest {
  const record = checks.requireRequest(request);
  return {
    reportId: checks.requiredString(record.reportId, 'reportId'),
    ...checks.changeStamp(record, 'deleted'),
  };
}

export function parseChooseExportFileRequest(request: unknown): ChooseExportFileRequest {
  const record = checks.requireRequest(request);
  return { reportId: checks.requiredString(record.reportId, 'reportId'), format: exportFormat(record.format) };
}

export function parseExportReportRequest(request: unknown): ExportReportRequest {
  const record = checks.requireRequest(request);
  return {
    reportId: checks.requiredString(record.reportId, 'reportId'),
    destinationPath: checks.requiredString(record.destinationPath, 'destinationPath', TEXT_LIMITS.path),
    format: exportFormat(record.format),
    includeDetails: checks.optionalBoolean(record.includeDetails, 'includeDetails'),
    includeOverrides: checks.optionalBoolean(record.includeOverrides, 'includeOverrides'),
    overwrite: checks.optionalBoolean(record.overwrite, 'overwrite'),
  };
}

function isFileSystemFailure(failure: unknown): failure is NodeJS.ErrnoException & { code: string } {
  const system = failure as NodeJS.ErrnoException;
  // Errors from Node's system calls carry both a code and a syscall. Checking both keeps the
  // module's own errors, which have a code too, from being taken for file failures. The instanceof
  // test comes first, so a thrown null is never read.
  return failure instanceof Error && typeof system.code === 'string' && typeof system.syscall === 'string';
}

/**
 * Installs the handlers and returns the operation that removes them. Under the registry, authorize
 * and now are its combined sender check and clock, not the bundle's own.
 */
export function registerReportsIpc(dependencies: ReportsIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  const repository = dependencies.reportsRepository;
  const now = dependencies.now ?? (() => new Date());
  const { documentHost, writeDestinations } = dependencies;
  // The writer is chosen once, at registration. Without a document host or write destinations the
  // module still registers, and only a request to save a PDF fails.
  const savePdf: ReportPdfWriter =
    dependencies.savePdf ??
    ((details, destinationPath) => {
      if (!documentHost || !writeDestinations) throw new ReportsIpcError('Le rendu des documents PDF n’est pas disponible.');
      return saveReportPdf(details, destinationPath, documentHost, writeDestinations);
    });
  const audit = createEntityAudit(dependencies, 'report');

  handlers.handle(REPORTS_REQUESTS.list, (): ReportSummary[] => repository.list());

  // Answers null for an unknown id; the handlers that act on a report use the require variants,
  // which fail instead.
  handlers.handle(REPORTS_REQUESTS.getById, (request: unknown): ReportDetails | null =>
    repository.getDetails(parseGetReportRequest(request).reportId),
  );

  handlers.handle(REPORTS_REQUESTS.create, (request: unknown): ReportDetails => {
    const parsed = parseCreateReportRequest(request);
    // Taken once, so the report and its audit event bear the same time.
    const time = timeOrNow(parsed.createdAt, now);
    const input: ReportCreateInput = { name: parsed.name, transactionIds: parsed.transactionIds, createdAt: time };
    // An absent note stays out of the input, whereas null is passed on as an explicit empty value.
    if (parsed.note !== undefined) input.note = parsed.note;
    if (parsed.createdBy !== undefined) input.createdBy = parsed.createdBy;
    // If the audit event cannot be written, its error leaves the callback and the new report is
    // rolled back. Both steps have to stay inside.
    return runInTransaction(dependencies.database, () => {
      const details = repository.create(input);
      audit('report.created', details.report.id, {
        after: details.report,
        metadata: reportMetadata(details),
        actor: parsed.createdBy,
        time,
      });
      return details;
    });
  });

  handlers.handle(REPORTS_REQUESTS.delete, (request: unknown): DeleteReportResult => {
    const parsed = parseDeleteReportRequest(request);
    // Read while the report still exists, because the event needs its fields and transaction ids.
    // An unknown id fails here, before anything is deleted.
    const before = repository.requireDetails(parsed.reportId);
    const time = timeOrNow(parsed.deletedAt, now);
    return runInTransaction(dependencies.database, () => {
      const result = repository.delete(parsed.reportId);
      audit('report.deleted', parsed.reportId, {
        before: before.report,
        metadata: reportMetadata(before),
        actor: parsed.deletedBy,
        time,
      });
      return result;
    });
  });

  handlers.handle(REPORTS_REQUESTS.chooseExportFile, async (request: unknown): Promise<ChooseExportFileResult> => {
    const parsed = parseChooseExportFileRequest(request);
    // Fails for an unknown report before the user sees a dialog; the name is also needed for the
    // suggested file name.
    const report = repository.requireById(parsed.reportId);
    const choice = await dependencies.saveDialog.showSaveDialog({
      title: 'Exporter le rapport',
      defaultPath: `${safeFileName(report.name, 'plain', 'rapport')}.${parsed.format}`,
      buttonLabel: 'Exporter',
      filters: [EXPORT_FILTERS[parsed.format]],
      createDirectory: true,
      confirmOverwrite: true,
    });
    // A dialog that was cancelled or gave no path answers null, so the page never receives an
    // empty path.
    const path = choice.canceled || !choice.filePath ? null : choice.filePath;
    return { canceled: choice.canceled, path };
  });

  handlers.handle(REPORTS_REQUESTS.export, (request: unknown): ExportReportResult => {
    const parsed = parseExportReportRequest(request);
    // The report must exist before any file is touched.
    repository.requireById(parsed.reportId);
    const input: ExportReportInput = {
      reportId: parsed.reportId,
      destinationPath: parsed.destinationPath,
      format: parsed.format,
    };
    // Copied only when set, so an omitted flag is absent from the input rather than present as
    // undefined.
    if (parsed.includeDetails !== undefined) input.includeDetails = parsed.includeDetails;
    if (parsed.includeOverrides !== undefined) input.includeOverrides = parsed.includeOverrides;
    if (parsed.overwrite !== undefined) input.overwrite = parsed.overwrite;
    const result = dependencies.exportService.exportReport(input);
    // Reached only when the export has returned, so a refused one, such as an existing file
    // without overwrite, leaves no event. Path and time come from the result: a destination
    // "bilan" in JSON is recorded as "bilan.json".
    audit('report.exported', parsed.reportId, {
      metadata: { format: result.format, filePath: result.filePath, exportedItems: result.exportedItems },
      time: result.createdAt,
    });
    return result;
  });

  handlers.handle(REPORTS_REQUESTS.savePdf, async (request: unknown): Promise<SavePdfResult> => {
    const parsed = parseGetReportRequest(request);
    // Read before the dialog: the PDF shows the report as it was then, even if it is deleted meanwhile.
    const details = repository.requireDetails(parsed.reportId);
    // The "readable" style keeps capitals and blanks: "Bilan: janvier." is offered as "Bilan-
    // janvier.pdf".
    const fileName = `${safeFileName(details.report.name, 'readable', 'Rapport')}.pdf`;
    const choice = await dependencies.saveDialog.showSaveDialog({
      title: 'Enregistrer le rapport en PDF',
      defaultPath: fileName,
      buttonLabel: 'Enregistrer',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      createDirectory: true,
      confirmOverwrite: true,
    });
    // Returns before any writing or auditing, so a closed dialog leaves neither a file nor an
    // event.
    if (choice.canceled || !choice.filePath) return { status: 'cancelled' };
    const filePath = choice.filePath;
    try {
      // The await must stay inside the try: without it a rejected write would bypass the catch and
      // reach the page with the system's own text.
      await savePdf(details, filePath);
    } catch (failure) {
      // The system's own text is English and names no file: the page gets a French one with the path.
      if (isFileSystemFailure(failure)) {
        // The system code, such as ENOENT, is kept as the error's code so the cause can still be
        // told from the reply.
        throw new ReportsIpcError(`Impossible d’écrire le fichier PDF "${filePath}".`, failure.code, failure);
      }
      throw failure;
    }
    // Written only after the file is saved, with the clock read at that moment rather than before
    // the dialog. It records the offered name, not the chosen path.
    audit('report.pdf_saved', parsed.reportId, { metadata: { fileName }, time: now().toISOString() });
    return { status: 'saved', filePath };
  });

  // The registry keeps this as the module's dispose operation and calls it on shutdown, or when a
  // later module fails to register.
  return handlers.remove;
}

/**
 * Shared by creation and deletion, so both events describe a report alike, with the transaction
 * ids in the order its details list them.
 */
function reportMetadata(details: ReportDetails) {
  return {
    name: details.report.name,
    transactionCount: details.report.transactionCount,
    transactionIds: details.transactions.map((row) => row.transactionId),
  };
}

/**
 * The wrapper lays the registry's context over the bundle before calling registerReportsIpc; the
 * name is the one reported if registration or cleanup fails.
 */
export const reportsIpcModule = defineIpcModule('reports', registerReportsIpc);
