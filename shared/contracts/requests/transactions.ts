/*
 * Declares the payloads that transaction calls carry and binds each transaction channel to its
 * argument shape and result type. The interfaces describe what goes in, and the group at the end
 * ties them to the channels of `IPC_CHANNELS.transactions`. Requests come in two styles: those
 * sent as one record, and those written as positional arguments whose names are listed beside
 * their tuple type.
 */
import type { CalculationResult, CalculationSnapshot } from '../../types/calculation.js';
import type {
  CountTransactionsResult,
  PaginatedResult,
  SumTransactionValuesResult,
  TransactionDetails,
  TransactionFilters,
  TransactionListItem,
  TransactionMutationResult,
  TransactionRecord,
  TransactionStatus,
} from '../../types/transactions.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { mergedRequest, packedRequest, recordOrEmptyRequest, recordRequest, requestGroup } from '../request-declaration.js';

/** What a creation sends as `transaction`: the screen's last result and the snapshot it kept. */
export interface TransactionCreatePayload {
  clientName: string;
  status: TransactionStatus;
  calculation: CalculationResult;
  snapshot: CalculationSnapshot;
  notes: string | null;
}

/**
 * The identity and creation fields are siblings of `transaction`, not part of it, and all of them
 * may be left out.
 */
export interface CreateTransactionRequestFields {
  transaction: TransactionCreatePayload;
  id?: string;
  reference?: string;
  createdBy?: string | null;
  createdAt?: string;
}

/** What an update sends as `transaction`; `calculation` and `snapshot` come together or not at all. */
export interface TransactionUpdatePayload {
  transactionId: string;
  clientName?: string | null;
  notes?: string | null;
  status?: TransactionStatus;
  /**
   * The updating user can be named here and also as the second argument of the `update` request.
   */
  updatedBy?: string | null;
  updatedAt?: string;
  calculation?: CalculationResult;
  snapshot?: CalculationSnapshot;
}

export interface ListTransactionsRequestFields {
  page?: number;
  pageSize?: number;
  filters?: TransactionFilters;
}

export interface DeleteTransactionOptions {
  deletedBy?: string | null;
  deletedAt?: string;
}

export interface RestoreTransactionOptions {
  restoredBy?: string | null;
  restoredAt?: string;
}

/**
 * Shared by both lookups by id; a caller may omit the flag or pass null.
 */
type ById = [transactionId: string, includeDeleted?: boolean | null];

/**
 * The names in the second call follow the order of the tuple in the first, so reordering one means
 * reordering the other.
 */
export const TRANSACTIONS_REQUESTS = requestGroup(IPC_CHANNELS.transactions, {
  create: recordRequest<CreateTransactionRequestFields, TransactionDetails>(),
  getById: packedRequest<ById, TransactionRecord | null>()('transactionId', ['includeDeleted', false]),
  getDetails: packedRequest<ById, TransactionDetails | null>()('transactionId', ['includeDeleted', false]),
  getByReference: packedRequest<[reference: string, includeDeleted?: boolean | null], TransactionRecord | null>()('reference', [
    'includeDeleted',
    false,
  ]),
  list: recordOrEmptyRequest<ListTransactionsRequestFields, PaginatedResult<TransactionListItem>>(),
  update: packedRequest<[transaction: TransactionUpdatePayload, updatedBy?: string | null], TransactionRecord>()('transaction', 'updatedBy'),
  delete: mergedRequest<[transactionId: string], DeleteTransactionOptions, TransactionMutationResult>()('transactionId'),
  restore: mergedRequest<[transactionId: string], RestoreTransactionOptions, TransactionMutationResult>()('transactionId'),
  permanentlyDelete: packedRequest<[transactionId: string, deletedBy?: string | null], TransactionMutationResult>()('transactionId', 'deletedBy'),
  count: packedRequest<[filters?: TransactionFilters], CountTransactionsResult>()('filters'),
  sumValues: packedRequest<[filters?: TransactionFilters], SumTransactionValuesResult>()('filters'),
});
