import type {
  AppliedValues,
  CalculatedValues,
  CalculationResult,
  CalculationSnapshot,
  ExactValues,
  ManualOverrideField,
  PercentageLookupResult,
} from '../../shared/types/calculation.js';

/*
 * The transaction records as the transaction requests answer them. The request client types these
 * replies loosely; the transactions store and the entry screens read them through these shapes.
 */

export type TransactionStatus = 'draft' | 'completed' | 'cancelled';

export interface TransactionInputValues {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
}

export interface TransactionRecord {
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
  notes: string | null;
  createdBy: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  cancelledAt: string | null;
  deletedAt: string | null;
}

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

export interface TransactionFilters {
  search?: string | null;
  clientName?: string | null;
  status?: string | null;
  createdFrom?: string | null;
  createdTo?: string | null;
  hasManualOverride?: boolean | null;
  includeDeleted?: boolean | null;
  [key: string]: unknown;
}

export interface PaginatedResult<T> {
  items: T[];
  page: number;
  pageSize: number;
  totalItems: number;
  totalPages: number;
}

/** What a creation sends as `transaction`. */
export interface TransactionPayload {
  clientName: string;
  status: TransactionStatus;
  calculation: CalculationResult;
  snapshot: CalculationSnapshot;
  notes: string | null;
}

/** What an update sends as `transaction`; `calculation` and `snapshot` come together or not at all. */
export interface TransactionUpdateInput {
  transactionId: string;
  clientName?: string | null;
  notes?: string | null;
  status?: TransactionStatus;
  updatedBy?: string | null;
  updatedAt?: string;
  calculation?: CalculationResult;
  snapshot?: CalculationSnapshot;
}

export interface CreateTransactionOptions {
  id?: string;
  reference?: string;
  createdBy?: string | null;
  createdAt?: string;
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
