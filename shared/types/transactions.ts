import type {
  AppliedValues,
  CalculatedValues,
  CalculationSnapshot,
  ExactValues,
  ManualOverrideField,
  PercentageLookupResult,
} from './calculation.js';

/*
 * The stored transaction as the back end reads it and the page receives it. One definition serves
 * both sides, so a column added to one cannot silently go missing from the other.
 */

export type TransactionStatus = 'draft' | 'completed' | 'cancelled';

export interface TransactionInputValues {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
}

/** A transaction's notes and the marks of its life, which a report's frozen row copies as they stood. */
export interface TransactionLifecycle {
  notes: string | null;
  createdBy: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  cancelledAt: string | null;
  deletedAt: string | null;
}

export interface TransactionRecord extends TransactionLifecycle {
  id: string;
  reference: string;
  clientName: string;
  status: TransactionStatus;
  input: TransactionInputValues;
  exact: ExactValues;
  calculated: CalculatedValues;
  applied: AppliedValues;
  percentageLookup: PercentageLookupResult;
  formulaVersion: string;
  settingsVersionId: string;
  settingsVersion: number;
  percentageTableVersionId: string | null;
  percentageTableVersion: number | null;
  hasManualOverride: boolean;
  snapshot: CalculationSnapshot | null;
}

/** An override as stored: the domain's record with its own id. */
export interface StoredTransactionOverride {
  id: string;
  field: ManualOverrideField;
  calculatedValue: string | null;
  previousAppliedValue: string | null;
  appliedValue: string | null;
  reason: string | null;
  source: string;
  changedBy: string | null;
  changedAt: string;
}

export interface TransactionDetails {
  transaction: TransactionRecord;
  /** Oldest first. */
  overrides: StoredTransactionOverride[];
}

export interface TransactionListItem {
  id: string;
  reference: string;
  clientName: string;
  status: TransactionStatus;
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

/** The filters of a transaction listing; the page may carry keys of its own beside them. */
export interface TransactionFilters {
  search?: string | null;
  clientName?: string | null;
  status?: string | null;
  createdFrom?: string | null;
  createdTo?: string | null;
  hasManualOverride?: boolean | null;
  includeDeleted?: boolean | null;
}

export interface PaginatedResult<T> {
  items: T[];
  page: number;
  pageSize: number;
  totalItems: number;
  totalPages: number;
}

export interface TransactionMutationResult {
  success: boolean;
  transactionId: string;
}

export interface CountTransactionsResult {
  count: number;
}

export interface SumTransactionValuesResult {
  value: string;
}
