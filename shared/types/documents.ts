import type { TransactionFilters } from './transactions.js';

/* The files and sheets made from transactions and reports: exports, prints and PDFs. */

export type ExportFormat = 'csv' | 'json';

/** Paper sizes a document may be printed or rendered on. */
export type PrintPageSize = 'A3' | 'A4' | 'A5' | 'Legal' | 'Letter' | 'Tabloid';

export interface ExportTransactionsInput {
  destinationPath: string;
  format: ExportFormat;
  /** Keys beyond the repository's filters travel along unchanged into the JSON "filters". */
  filters?: TransactionFilters & Record<string, unknown>;
  /** Detailed rows instead of summary rows; true by default. */
  includeDetails?: boolean;
  /** When given, replaces `includeDeleted` of `filters`. */
  includeDeleted?: boolean;
  /** Adds the overrides to detailed rows; true by default. */
  includeOverrides?: boolean;
  overwrite?: boolean;
}

export interface ExportReportInput {
  reportId: string;
  destinationPath: string;
  format: ExportFormat;
  includeDetails?: boolean;
  includeOverrides?: boolean;
  overwrite?: boolean;
}

export interface ExportTransactionsResult {
  filePath: string;
  fileName: string;
  format: ExportFormat;
  exportedItems: number;
  fileSizeBytes: number;
  createdAt: string;
  durationMilliseconds: number;
}

export interface ExportReportResult extends ExportTransactionsResult {
  reportId: string;
}

export interface RenderTransactionDocumentInput {
  transactionId: string;
  includeOverrides?: boolean;
  includeNotes?: boolean;
}

export interface TransactionDocument {
  transactionId: string;
  reference: string;
  title: string;
  html: string;
}

export interface PrintTransactionInput extends RenderTransactionDocumentInput {
  silent?: boolean;
  printBackground?: boolean;
  deviceName?: string | null;
  copies?: number;
  landscape?: boolean;
  pageSize?: PrintPageSize;
  /** In percent. */
  scaleFactor?: number;
  margins?: unknown;
}

export interface PrintTransactionResult {
  transactionId: string;
  reference: string;
  printed: true;
  printerName: string | null;
  createdAt: string;
  durationMilliseconds: number;
}

export interface ExportTransactionPdfInput extends RenderTransactionDocumentInput {
  destinationPath: string;
  overwrite?: boolean;
  landscape?: boolean;
  printBackground?: boolean;
  pageSize?: PrintPageSize;
  /** 1 is natural size. */
  scale?: number;
}

export interface ExportTransactionPdfResult {
  transactionId: string;
  reference: string;
  filePath: string;
  fileName: string;
  fileSizeBytes: number;
  createdAt: string;
  durationMilliseconds: number;
}
