/*
 * Declares the page's requests for listing, creating, deleting and exporting reports, bound to the
 * report channels by key.
 */
import type { ExportFormat, ExportReportInput, ExportReportResult } from '../../types/documents.js';
import type { ChooseExportFileResult, DeleteReportResult, ReportDetails, ReportSummary, SavePdfResult } from '../../types/reports.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { noRequest, packedRequest, recordRequest, requestGroup } from '../request-declaration.js';

/**
 * The name and the list of transactions are required; the report is built from identifiers, not
 * from transaction records.
 */
export interface CreateReportRequestFields {
  name: string;
  note?: string | null;
  createdBy?: string | null;
  createdAt?: string;
  /** The order of the list is the order of the report. */
  transactionIds: string[];
}

export interface ChooseExportFileRequestFields {
  reportId: string;
  format: ExportFormat;
}

export interface SavePdfRequestFields {
  reportId: string;
}

/**
 * Two calling styles meet here: getById('r1') and delete('r1') take the bare id and pack it as {
 * reportId: 'r1' }, whereas savePdf expects the caller to pass that record itself.
 */
export const REPORTS_REQUESTS = requestGroup(IPC_CHANNELS.reports, {
  list: noRequest<ReportSummary[]>(),
  getById: packedRequest<[reportId: string], ReportDetails | null>()('reportId'),
  create: recordRequest<CreateReportRequestFields, ReportDetails>(),
  delete: packedRequest<[reportId: string], DeleteReportResult>()('reportId'),
  chooseExportFile: recordRequest<ChooseExportFileRequestFields, ChooseExportFileResult>(),
  export: recordRequest<ExportReportInput, ExportReportResult>(),
  savePdf: recordRequest<SavePdfRequestFields, SavePdfResult>(),
});
