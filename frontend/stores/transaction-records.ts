import type {
  CalculationResult,
  CalculationSnapshot,
} from '../../shared/types/calculation.js';
import type {
  CountTransactionsResult,
  PaginatedResult,
  StoredTransactionOverride,
  SumTransactionValuesResult,
  TransactionDetails,
  TransactionFilters as SharedTransactionFilters,
  TransactionInputValues,
  TransactionListItem,
  TransactionMutationResult,
  TransactionRecord,
  TransactionStatus,
} from '../../shared/types/transactions.js';

export type {
  PaginatedResult,
  StoredTransactionOverride,
  TransactionDetails,
  TransactionInputValues,
  TransactionListItem,
  TransactionRecord,
  TransactionStatus,
};

/*
 * The transaction records as the transaction requests answer them. The request client types these
 * replies loosely; the transactions store and the entry screens read them through these shapes.
 */







/** The listing's filters; the page may carry keys of its own beside them. */
export interface TransactionFilters extends SharedTransactionFilters {
  [key: string]: unknown;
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

export type { CountTransactionsResult, SumTransactionValuesResult, TransactionMutationResult };
