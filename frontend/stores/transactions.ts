import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  CreateTransactionRequestFields,
  DeleteTransactionOptions,
  RestoreTransactionOptions,
} from '../../shared/contracts/requests/transactions.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import { requestFrame } from '../api/request-frame.js';
import { deepCopy, toErrorRecord } from './store-support.js';
import type { ErrorRecord } from './store-support.js';
import type {
  CreateTransactionOptions,
  PaginatedResult,
  TransactionDetails,
  TransactionFilters,
  TransactionListItem,
  TransactionPayload,
  TransactionRecord,
  TransactionUpdateInput,
} from './transaction-records.js';

export type * from './transaction-records.js';
export type { DeleteTransactionOptions, RestoreTransactionOptions };

const DEFAULT_CODE = 'TRANSACTIONS_STORE_ERROR';

export const DEFAULT_PAGE_SIZE = 25;
export const MAXIMUM_PAGE_SIZE = 200;

export interface TransactionsPagination {
  page: number;
  pageSize: number;
  totalItems: number;
  totalPages: number;
}

export interface TransactionsSummary {
  count: number;
  totalValue: string;
}

export interface LoadTransactionsOptions {
  page?: number;
  pageSize?: number;
  refreshSummary?: boolean;
}

function isWholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function normalizePage(page: unknown): number {
  return isWholePositive(page) ? page : 1;
}

export function normalizePageSize(pageSize: unknown): number {
  if (!isWholePositive(pageSize)) return DEFAULT_PAGE_SIZE;
  return Math.min(pageSize, MAXIMUM_PAGE_SIZE);
}

export function createInitialPagination(): TransactionsPagination {
  return { page: 1, pageSize: DEFAULT_PAGE_SIZE, totalItems: 0, totalPages: 0 };
}

/** The list row of a transaction after a change, keeping what the record does not carry. */
export function patchedListItem(row: TransactionListItem, record: TransactionRecord): TransactionListItem {
  return {
    id: row.id,
    reference: record.reference,
    clientName: record.clientName,
    status: record.status,
    weightGrams: record.input.weightGrams,
    density: record.applied.density,
    percentage: record.applied.percentage,
    tola: record.applied.tola,
    transactionValue: record.applied.transactionValue,
    hasManualOverride: record.hasManualOverride,
    overridesCount: row.overridesCount,
    createdAt: row.createdAt,
    updatedAt: record.updatedAt,
    deletedAt: record.deletedAt,
  };
}

export const useTransactionsStore = defineStore('transactions', () => {
  const items = ref<TransactionListItem[]>([]);
  const selectedTransaction = ref<TransactionDetails | null>(null);
  const filters = ref<TransactionFilters>({});
  const pagination = ref<TransactionsPagination>(createInitialPagination());
  const summary = ref<TransactionsSummary>({ count: 0, totalValue: '0' });
  const loading = ref(false);
  const loadingDetails = ref(false);
  const saving = ref(false);
  const deleting = ref(false);
  const restoring = ref(false);
  const initialized = ref(false);
  const error = ref<ErrorRecord | null>(null);

  const hasTransactions = computed(() => items.value.length > 0);
  const hasSelectedTransaction = computed(() => selectedTransaction.value !== null);
  const selectedRecord = computed(() => selectedTransaction.value?.transaction ?? null);
  const selectedOverrides = computed(() => selectedTransaction.value?.overrides ?? []);
  const isBusy = computed(() => loading.value || loadingDetails.value || saving.value || deleting.value || restoring.value);
  const currentPage = computed(() => pagination.value.page);
  const pageSize = computed(() => pagination.value.pageSize);
  const totalItems = computed(() => pagination.value.totalItems);
  const totalPages = computed(() => pagination.value.totalPages);
  const hasPreviousPage = computed(() => pagination.value.page > 1);
  const hasNextPage = computed(() => pagination.value.page < pagination.value.totalPages);
  const includeDeleted = computed(() => filters.value.includeDeleted === true);

  const { run, fail } = requestFrame(error, (failure) => toErrorRecord(failure, DEFAULT_CODE));

  function isSelected(transactionId: string): boolean {
    return selectedTransaction.value?.transaction.id === transactionId;
  }

  function patchListItem(record: TransactionRecord): void {
    const index = items.value.findIndex((row) => row.id === record.id);
    if (index < 0) return;
    const row = items.value[index] as TransactionListItem;
    items.value.splice(index, 1, patchedListItem(row, deepCopy(record)));
  }

  function removeListItem(transactionId: string): void {
    items.value = items.value.filter((row) => row.id !== transactionId);
  }

  function selectTransaction(details: TransactionDetails | null): void {
    selectedTransaction.value = details === null ? null : deepCopy(details);
  }

  function clearSelectedTransaction(): void {
    selectedTransaction.value = null;
  }

  function clearError(): void {
    error.value = null;
  }

  function reset(): void {
    items.value = [];
    selectedTransaction.value = null;
    filters.value = {};
    pagination.value = createInitialPagination();
    summary.value = { count: 0, totalValue: '0' };
    loading.value = false;
    loadingDetails.value = false;
    saving.value = false;
    deleting.value = false;
    restoring.value = false;
    initialized.value = false;
    error.value = null;
  }

  function loadSummary(): Promise<TransactionsSummary> {
    return run(null, async () => {
      const [counted, summed] = await Promise.all([
        DesktopApiClient.transactions.count(deepCopy(filters.value)),
        DesktopApiClient.transactions.sumValues(deepCopy(filters.value)),
      ]);
      summary.value = { count: counted.count, totalValue: summed.value };
      return deepCopy(summary.value);
    });
  }

  function loadTransactions(options: LoadTransactionsOptions = {}): Promise<PaginatedResult<TransactionListItem>> {
    return run(loading, async () => {
      const page = normalizePage(options.page ?? pagination.value.page);
      const size = normalizePageSize(options.pageSize ?? pagination.value.pageSize);
      const reply = await DesktopApiClient.transactions.list({
        filters: deepCopy(filters.value),
        page,
        pageSize: size,
      });
      items.value = deepCopy(reply.items);
      pagination.value = {
        page: reply.page,
        pageSize: reply.pageSize,
        totalItems: reply.totalItems,
        totalPages: reply.totalPages,
      };
      if (options.refreshSummary !== false) {
        // The list has counted what the filters select: its count is the summary's, and only the total
        // is asked for, while the page shows the rows.
        const summed = await DesktopApiClient.transactions.sumValues(deepCopy(filters.value));
        summary.value = { count: reply.totalItems, totalValue: summed.value };
      }
      initialized.value = true;
      return deepCopy(reply);
    });
  }

  async function initialize(): Promise<void> {
    if (initialized.value) return;
    await loadTransactions({ page: 1, refreshSummary: true });
  }

  async function refresh(): Promise<void> {
    await loadTransactions({ page: pagination.value.page, pageSize: pagination.value.pageSize, refreshSummary: true });
  }

  function loadTransactionDetails(transactionId: string, withDeleted: boolean = includeDeleted.value): Promise<TransactionDetails | null> {
    return run(loadingDetails, async () => {
      const reply = await DesktopApiClient.transactions.getDetails(transactionId, withDeleted);
      selectedTransaction.value = reply === null ? null : deepCopy(reply);
      return deepCopy(reply);
    });
  }

  async function requireTransactionDetails(transactionId: string, withDeleted: boolean = includeDeleted.value): Promise<TransactionDetails> {
    const details = await loadTransactionDetails(transactionId, withDeleted);
    if (details === null) throw new Error(`La transaction "${transactionId}" est introuvable.`);
    return details;
  }

  function lookUpRecord(ask: () => Promise<TransactionRecord | null>): Promise<TransactionRecord | null> {
    return run(null, async () => deepCopy(await ask()));
  }

  function getTransactionById(transactionId: string, withDeleted: boolean = includeDeleted.value): Promise<TransactionRecord | null> {
    return lookUpRecord(() => DesktopApiClient.transactions.getById(transactionId, withDeleted));
  }

  function getTransactionByReference(reference: string, withDeleted: boolean = includeDeleted.value): Promise<TransactionRecord | null> {
    return lookUpRecord(() => DesktopApiClient.transactions.getByReference(reference, withDeleted));
  }

  async function createTransaction(transaction: TransactionPayload, options: CreateTransactionOptions = {}): Promise<TransactionDetails> {
    error.value = null;
    saving.value = true;
    let created: TransactionDetails;
    try {
      const request: CreateTransactionRequestFields = { transaction: deepCopy(transaction) };
      for (const key of ['id', 'reference', 'createdBy', 'createdAt'] as const) {
        if (options[key] !== undefined) Object.assign(request, { [key]: options[key] });
      }
      created = await DesktopApiClient.transactions.create(request);
      selectedTransaction.value = deepCopy(created);
    } catch (failure) {
      saving.value = false;
      return fail(failure);
    }
    try {
      await loadTransactions({ page: 1, pageSize: pagination.value.pageSize, refreshSummary: true });
    } catch {
      // The transaction is stored: a list that could not be reloaded is kept in `error` by the load,
      // and must not make the caller believe the creation failed and send it a second time.
    } finally {
      saving.value = false;
    }
    return deepCopy(created);
  }

  function updateTransaction(transaction: TransactionUpdateInput, options: { updatedBy?: string | null } = {}): Promise<TransactionRecord> {
    return run(saving, async () => {
      const updated = await DesktopApiClient.transactions.update(deepCopy(transaction), options.updatedBy);
      patchListItem(updated);
      if (isSelected(updated.id)) {
        const details = await DesktopApiClient.transactions.getDetails(updated.id, true);
        selectedTransaction.value = deepCopy(details);
      }
      await loadSummary();
      return deepCopy(updated);
    });
  }

  function deleteTransaction(transactionId: string, options: DeleteTransactionOptions = {}): Promise<boolean> {
    return run(deleting, async () => {
      const reply = await DesktopApiClient.transactions.delete(transactionId, deepCopy({ ...options }));
      if (reply?.success !== true) return false;
      if (includeDeleted.value) {
        const record = await DesktopApiClient.transactions.getById(transactionId, true);
        if (record !== null) patchListItem(record);
      } else {
        removeListItem(transactionId);
      }
      if (isSelected(transactionId)) {
        if (includeDeleted.value) await loadTransactionDetails(transactionId, true);
        else selectedTransaction.value = null;
      }
      await refresh();
      return true;
    });
  }

  function restoreTransaction(transactionId: string, options: RestoreTransactionOptions = {}): Promise<boolean> {
    return run(restoring, async () => {
      const reply = await DesktopApiClient.transactions.restore(transactionId, deepCopy({ ...options }));
      if (reply?.success !== true) return false;
      await refresh();
      if (isSelected(transactionId)) await loadTransactionDetails(transactionId, true);
      return true;
    });
  }

  function permanentlyDeleteTransaction(transactionId: string, deletedBy?: string | null): Promise<boolean> {
    return run(deleting, async () => {
      const reply = await DesktopApiClient.transactions.permanentlyDelete(transactionId, deletedBy);
      if (reply?.success !== true) return false;
      removeListItem(transactionId);
      if (isSelected(transactionId)) selectedTransaction.value = null;
      await refresh();
      return true;
    });
  }

  async function setFilters(next: TransactionFilters): Promise<void> {
    filters.value = deepCopy({ ...next });
    await loadTransactions({ page: 1, pageSize: pagination.value.pageSize, refreshSummary: true });
  }

  async function patchFilters(partial: TransactionFilters): Promise<void> {
    filters.value = { ...filters.value, ...deepCopy({ ...partial }) };
    await loadTransactions({ page: 1, pageSize: pagination.value.pageSize, refreshSummary: true });
  }

  async function clearFilters(): Promise<void> {
    await setFilters({});
  }

  async function goToPage(page: unknown): Promise<void> {
    const target = normalizePage(page);
    if (pagination.value.totalPages > 0 && target > pagination.value.totalPages) return;
    await loadTransactions({ page: target, pageSize: pagination.value.pageSize, refreshSummary: false });
  }

  async function nextPage(): Promise<void> {
    if (hasNextPage.value) await goToPage(pagination.value.page + 1);
  }

  async function previousPage(): Promise<void> {
    if (hasPreviousPage.value) await goToPage(pagination.value.page - 1);
  }

  async function changePageSize(size: unknown): Promise<void> {
    await loadTransactions({ page: 1, pageSize: normalizePageSize(size), refreshSummary: false });
  }

  return {
    items,
    selectedTransaction,
    filters,
    pagination,
    summary,
    loading,
    loadingDetails,
    saving,
    deleting,
    restoring,
    initialized,
    error,
    hasTransactions,
    hasSelectedTransaction,
    selectedRecord,
    selectedOverrides,
    isBusy,
    currentPage,
    pageSize,
    totalItems,
    totalPages,
    hasPreviousPage,
    hasNextPage,
    includeDeleted,
    selectTransaction,
    clearSelectedTransaction,
    clearError,
    reset,
    loadTransactions,
    initialize,
    refresh,
    loadSummary,
    loadTransactionDetails,
    requireTransactionDetails,
    getTransactionById,
    getTransactionByReference,
    createTransaction,
    updateTransaction,
    deleteTransaction,
    restoreTransaction,
    permanentlyDeleteTransaction,
    setFilters,
    patchFilters,
    clearFilters,
    goToPage,
    nextPage,
    previousPage,
    changePageSize,
  };
});

export type TransactionsStore = ReturnType<typeof useTransactionsStore>;
