import type { CalculationSnapshot } from './calculation.js';
import type { StoredTransactionOverride, TransactionLifecycle, TransactionStatus } from './transactions.js';

/* The saved reports as the back end stores them and the page receives them. */

export interface Report {
  id: string;
  name: string;
  note: string | null;
  createdBy: string | null;
  createdAt: string;
  transactionCount: number;
  totalWeight: string;
  totalValue: string;
  firstTransactionAt: string;
  lastTransactionAt: string;
}

export type ReportSummary = Omit<Report, 'note'>;

/** One transaction frozen inside a report, exactly as it stood when the report was made. */
export interface ReportTransactionSnapshot extends TransactionLifecycle {
  schemaVersion: 1;
  transactionId: string;
  reference: string;
  clientName: string;
  transactionDate: string;
  status: TransactionStatus;
  gramme: string;
  mayi: string;
  bourse: string;
  plus: string;
  exactDensity: string;
  calculatedDensity: string;
  appliedDensity: string;
  percentageTableDensity: string | null;
  calculatedPercentage: string | null;
  appliedPercentage: string | null;
  exactTola: string;
  calculatedTola: string;
  appliedTola: string;
  exactTransactionValue: string | null;
  calculatedTransactionValue: string | null;
  appliedTransactionValue: string | null;
  hasManualOverride: boolean;
  overrides: StoredTransactionOverride[];
  calculationSnapshot: CalculationSnapshot | null;
  formulaVersion: string;
  settingsVersionId: string;
  settingsVersion: number;
  percentageTableVersionId: string | null;
  percentageTableVersion: number | null;
}

export interface ReportTransaction {
  id: string;
  reportId: string;
  transactionId: string;
  position: number;
  snapshot: ReportTransactionSnapshot;
  createdAt: string;
}

export interface ReportDetails {
  report: Report;
  /** By position, then id. */
  transactions: ReportTransaction[];
}

export interface DeleteReportResult {
  success: true;
  reportId: string;
}

/** The save dialog's answer for a report export: the chosen path, or null when the operator cancelled. */
export interface ChooseExportFileResult {
  canceled: boolean;
  path: string | null;
}

export interface SavePdfResult {
  status: 'saved' | 'cancelled';
  /** Where the PDF was written, when it was. */
  filePath?: string;
}
