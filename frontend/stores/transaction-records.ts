import type {
  CreateTransactionRequestFields,
  TransactionCreatePayload,
  TransactionUpdatePayload,
} from '../../shared/contracts/requests/transactions.js';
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

/* The transaction records as the transaction requests answer them, and what the page sends. */

/** The listing's filters; the page may carry keys of its own beside them. */
export interface TransactionFilters extends SharedTransactionFilters {
  [key: string]: unknown;
}

/** What a creation and an update send as `transaction`. */
export type { TransactionCreatePayload as TransactionPayload, TransactionUpdatePayload as TransactionUpdateInput };

/** The members of a creation's request beside `transaction`. */
export type CreateTransactionOptions = Omit<CreateTransactionRequestFields, 'transaction'>;

export type { CountTransactionsResult, SumTransactionValuesResult, TransactionMutationResult };
