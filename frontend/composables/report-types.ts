import type { PaginatedResult, TransactionListItem } from '../../shared/types/transactions.js';

/** The report and transaction-list records the back end answers; as the screen reads them. */

export type { Report, ReportDetails, ReportSummary, ReportTransaction, ReportTransactionSnapshot } from '../../shared/types/reports.js';

export type { SavePdfResult } from '../../shared/types/reports.js';

export type { TransactionListItem } from '../../shared/types/transactions.js';

export type TransactionPage = PaginatedResult<TransactionListItem>;

export interface ReportTransactionFilters {
  includeDeleted: false;
  createdFrom?: string;
  createdTo?: string;
}

export type ReportPeriod = 'today' | 'week' | 'month' | 'year' | 'all' | 'custom';
