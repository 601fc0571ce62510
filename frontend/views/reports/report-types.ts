import type { PaginatedResult, TransactionListItem } from '../../../shared/types/transactions.js';

/** The report and transaction-list records the back end answers; the screen narrows the bridge's `unknown` to these. */

export type {
  Report,
  ReportDetails,
  ReportSummary,
  ReportTransaction,
  ReportTransactionSnapshot,
} from '../../../shared/types/reports.js';

export interface SavePdfResult {
  status: 'saved' | 'cancelled';
  /** Where the PDF was written, when it was. */
  filePath?: string;
}

export type { TransactionListItem } from '../../../shared/types/transactions.js';

export type TransactionPage = PaginatedResult<TransactionListItem>;

export interface ReportTransactionFilters {
  includeDeleted: false;
  createdFrom?: string;
  createdTo?: string;
}

export type ReportPeriod = 'today' | 'week' | 'month' | 'year' | 'all' | 'custom';
