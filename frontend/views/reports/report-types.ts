/** The report and transaction-list records the back end answers; the screen narrows the bridge's `unknown` to these. */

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

/** The frozen copy of one transaction inside a report; only the members the screen shows are named. */
export interface ReportTransactionSnapshot {
  transactionId: string;
  reference: string;
  clientName: string;
  transactionDate: string;
  gramme: string;
  mayi: string;
  bourse: string;
  plus: string;
  appliedDensity: string;
  appliedPercentage: string | null;
  appliedTola: string;
  appliedTransactionValue: string | null;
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
  transactions: ReportTransaction[];
}

export interface SavePdfResult {
  status: 'saved' | 'cancelled';
}

export interface TransactionListItem {
  id: string;
  reference: string;
  clientName: string;
  status: string;
  weightGrams: string;
  density: string;
  percentage: string | null;
  tola: string;
  transactionValue: string | null;
  hasManualOverride: boolean;
  overridesCount: number;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

export interface TransactionPage {
  items: TransactionListItem[];
  page: number;
  pageSize: number;
  totalItems: number;
  totalPages: number;
}

export interface ReportTransactionFilters {
  includeDeleted: false;
  createdFrom?: string;
  createdTo?: string;
}

export type ReportPeriod = 'today' | 'week' | 'month' | 'year' | 'all' | 'custom';
