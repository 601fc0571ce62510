/*
 * Drives the transactions store against a fake desktop API and checks both the requests it sends
 * and the state it holds afterwards. Setup gives each test a new Pinia and a new fake with default
 * answers for `list`, `count` and `sumValues`; a test overrides the answers it cares about, acts
 * on the store, then reads the recorded calls. Tests that measure a single action first load the
 * store and forget the calls of that load. The cases run from number normalising through loading,
 * copying and details to creation, update and removal.
 */
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { calculatedDetails, listItem } from '../testing/transaction-fixtures.js';
import type { TransactionListItem } from './transaction-records.js';
import { normalizePage, normalizePageSize, useTransactionsStore } from './transactions.js';

/**
 * Replaced before each test, so helpers read it when called and must not keep an earlier fake.
 */
let api: ReturnType<typeof installFakeDesktopApi>;

/**
 * `totalItems` is the number of rows given, not a total over all pages; a test that needs the two
 * to differ overrides it on the result.
 */
function page(items: TransactionListItem[], number = 1, totalPages = 1, pageSize = 25) {
  return { items, page: number, pageSize, totalItems: items.length, totalPages };
}

// The new Pinia must be active before `useTransactionsStore` is called; it gives each test a store
// in its initial state.
beforeEach(() => {
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  // Echoes the page and size asked for, so the store's pagination follows its own request. The
  // fixed total of 3 pages makes page 3 the last and page 7 out of range.
  api.transactions.list.mockImplementation(async (request: { page: number; pageSize: number }) =>
    page([listItem('a'), listItem('b')], request.page, 3, request.pageSize),
  );
  // Never the list's own count: a summary that shows it was counted a second time.
  api.transactions.count.mockResolvedValue({ count: 999 });
  api.transactions.sumValues.mockResolvedValue({ value: '1858.6' });
});

afterEach(() => {
  removeDesktopApi();
});

/**
 * Oldest first, so `.at(-1)` is the latest request. The cast only gives a type to what the mock
 * recorded.
 */
function listRequests() {
  return api.transactions.list.mock.calls.map(([request]) => request as { page: number; pageSize: number; filters: object });
}

/**
 * Leaves the store on page 1 of 3 with its summary loaded. `mockClear` forgets the calls but keeps
 * the default answers, so later requests are still answered.
 */
async function loaded() {
  const store = useTransactionsStore();
  await store.initialize();
  api.transactions.list.mockClear();
  api.transactions.count.mockClear();
  api.transactions.sumValues.mockClear();
  return store;
}

describe('page normalisers', () => {
  // No conversion is made: the string '2' falls back to 1 just as 0 or 1.5 does. There is no upper
  // bound here, since `goToPage` does that comparison.
  it.each([
    [3, 3],
    [0, 1],
    [-2, 1],
    [1.5, 1],
    ['2', 1],
    [undefined, 1],
  ])('normalizePage(%s) is %s', (given, expected) => {
    expect(normalizePage(given)).toBe(expected);
  });

  // Two different corrections: 500 is a valid size and is capped at 200, while 0, -5, 12.5 and
  // '50' are not whole positive numbers and take the default of 25.
  it.each([
    [50, 50],
    [500, 200],
    [0, 25],
    [-5, 25],
    [12.5, 25],
    ['50', 25],
  ])('normalizePageSize(%s) is %s', (given, expected) => {
    expect(normalizePageSize(given)).toBe(expected);
  });
});

describe('loading pages', () => {
  it('loads page 1 with its summary once, and nothing on a second initialise', async () => {
    const store = useTransactionsStore();
    await store.initialize();
    await store.initialize();
    expect(listRequests()).toEqual([{ filters: {}, page: 1, pageSize: 25 }]);
    // No count request, one sum: the summary's 2 is the list reply's `totalItems`. Taken from
    // `count`, it would be 999.
    expect([api.transactions.count.mock.calls.length, api.transactions.sumValues.mock.calls.length]).toEqual([0, 1]);
    expect(store).toMatchObject({ initialized: true, loading: false, summary: { count: 2, totalValue: '1858.6' }, totalPages: 3 });
    expect(store.items.map((item) => item.id)).toEqual(['a', 'b']);
  });

  // Each row gives the action, the one page request expected (null for none) and whether the total
  // is summed again. With 3 pages loaded, page 7 returns without a request, while page 0 becomes 1
  // and does load. Moving or resizing pages leaves the filters alone, so the total still holds;
  // setting or clearing filters asks for it anew.
  it.each<[string, (store: ReturnType<typeof useTransactionsStore>) => Promise<void>, { page: number; pageSize: number } | null, boolean]>([
    ['goToPage 7 of 3', (store) => store.goToPage(7), null, false],
    ['goToPage 0', (store) => store.goToPage(0), { page: 1, pageSize: 25 }, false],
    ['goToPage 3', (store) => store.goToPage(3), { page: 3, pageSize: 25 }, false],
    ['changePageSize 500', (store) => store.changePageSize(500), { page: 1, pageSize: 200 }, false],
    ['changePageSize 12.5', (store) => store.changePageSize(12.5), { page: 1, pageSize: 25 }, false],
    ['setFilters', (store) => store.setFilters({ search: 'Awa' }), { page: 1, pageSize: 25 }, true],
    ['clearFilters', (store) => store.clearFilters(), { page: 1, pageSize: 25 }, true],
  ])('%s', async (_label, act, expected, summary) => {
    const store = await loaded();
    await act(store);
    expect(listRequests().map(({ page: number, pageSize }) => ({ page: number, pageSize }))).toEqual(expected ? [expected] : []);
    // One call with one argument: the sum must be asked with the same filters as the list, or the
    // total would not match the rows.
    expect(api.transactions.sumValues.mock.calls).toEqual(summary ? [[listRequests()[0]!.filters]] : []);
    expect(api.transactions.count).not.toHaveBeenCalled();
  });

  it('counts a change of filters once: the list’s count is the summary’s, and the rows show while the total is summed', async () => {
    const store = await loaded();
    const summed = deferred<{ value: string }>();
    // One row but 30 items in total, so a summary count of 30 can only come from `totalItems`, not
    // from the number of rows.
    api.transactions.list.mockResolvedValueOnce({ ...page([listItem('a')], 1, 2), totalItems: 30 });
    api.transactions.sumValues.mockReturnValueOnce(summed.promise);
    const applying = store.setFilters({ search: 'Awa' });
    // Lets the list reply be handled while the sum is still pending. The rows are already
    // replaced, yet `loading` stays true because it covers both requests.
    await flushPromises();
    expect(api.transactions.sumValues).toHaveBeenCalledWith({ search: 'Awa' });
    expect(store.items.map((item) => item.id)).toEqual(['a']);
    expect(store.loading).toBe(true);
    summed.resolve({ value: '1858.6' });
    await applying;
    expect(store.summary).toEqual({ count: 30, totalValue: '1858.6' });
    expect(api.transactions.count).not.toHaveBeenCalled();
  });

  // `goToPage` compares with the last page only when `totalPages` is above 0. Before the first
  // load it is 0, so page 4 goes through; afterwards 4 < 0 is false and there is no next page.
  it('loads a page beyond the last when the list is empty, and keeps its number', async () => {
    api.transactions.list.mockResolvedValue(page([], 4, 0));
    const store = useTransactionsStore();
    await store.goToPage(4);
    expect(store).toMatchObject({ currentPage: 4, totalPages: 0, hasTransactions: false, hasNextPage: false });
  });

  it('patches filters over the earlier keys and sends a copy that the caller cannot change', async () => {
    const store = await loaded();
    const filters = { search: 'Awa', includeDeleted: true };
    await store.setFilters(filters);
    await store.patchFilters({ status: 'completed' });
    // Changed after both calls: had the store kept the caller's object, 'changé' would show up in
    // its filters.
    filters.search = 'changé';
    expect(store.filters).toEqual({ search: 'Awa', includeDeleted: true, status: 'completed' });
    expect(store.includeDeleted).toBe(true);
    expect(listRequests().at(-1)?.filters).toEqual({ search: 'Awa', includeDeleted: true, status: 'completed' });
  });

  // The rows are assigned before the total is requested, so they survive its failure while the
  // summary keeps its initial values. `initialized` is set last and stays false, which lets a
  // later `initialize` load again.
  it('keeps the new page but not the summary when only the summary fails', async () => {
    const store = useTransactionsStore();
    api.transactions.sumValues.mockRejectedValueOnce(
      Object.assign(new Error('La connexion SQLite est fermée.'), { code: 'TRANSACTIONS_REPOSITORY_ERROR' }),
    );
    await expect(store.initialize()).rejects.toThrow('La connexion SQLite est fermée.');
    expect(store.items).toHaveLength(2);
    expect(store).toMatchObject({ initialized: false, loading: false, summary: { count: 0, totalValue: '0' } });
    expect(store.error).toEqual({ code: 'TRANSACTIONS_REPOSITORY_ERROR', message: 'La connexion SQLite est fermée.', cause: null });
  });
});

describe('copies', () => {
  it('hands out copies of what it holds, and holds copies of what it is given', async () => {
    const store = await loaded();
    const details = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
    api.transactions.getDetails.mockResolvedValue(details);

    // The reply is copied once into the selection and once for the caller; altering the returned
    // object and the original reply tests each copy separately.
    const returned = await store.loadTransactionDetails('tx-1');
    returned!.transaction.clientName = 'changé';
    details.transaction.clientName = 'changé aussi';
    expect(store.selectedRecord?.clientName).toBe('Awa Diallo');

    const reply = await store.loadTransactions();
    reply.items[0]!.clientName = 'changé';
    expect(store.items[0]?.clientName).toBe('Client a');
  });
});

describe('details', () => {
  // A null reply is an answer, not a failure: it empties the selection and records nothing.
  // `requireTransactionDetails` throws only after the recorded request has ended, which is why
  // `error` stays null.
  it('clears the selection when the details come back null, and requires them with a French message unrecorded', async () => {
    const store = useTransactionsStore();
    store.selectTransaction(calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' }));
    api.transactions.getDetails.mockResolvedValue(null);
    expect(await store.loadTransactionDetails('tx-1', true)).toBeNull();
    expect(store.hasSelectedTransaction).toBe(false);
    expect(api.transactions.getDetails).toHaveBeenCalledWith('tx-1', true);
    await expect(store.requireTransactionDetails('nulle')).rejects.toThrow('La transaction "nulle" est introuvable.');
    expect(store.error).toBeNull();
  });
});

describe('changes', () => {
  // The id 'a' matches the first listed row, so changes touch both the list and the selection. The
  // tests of this block share the object and spread it rather than alter it.
  const details = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' }, { id: 'a' });

  it('creates, selects the new transaction and reloads page 1 with its summary', async () => {
    const store = await loaded();
    // Leaves page 1 first, so that the reload of page 1 differs from staying on the current page.
    await store.goToPage(3);
    api.transactions.create.mockResolvedValue(details);
    const payload = { clientName: 'Awa Diallo', status: 'completed' as const, calculation: {} as never, snapshot: {} as never, notes: null };
    const created = await store.createTransaction(payload, { createdBy: 'Marie' });
    expect(api.transactions.create).toHaveBeenCalledWith({ transaction: payload, createdBy: 'Marie' });
    expect(created).toEqual(details);
    expect(store.selectedRecord?.id).toBe('a');
    expect(listRequests().at(-1)).toMatchObject({ page: 1 });
    expect(store.saving).toBe(false);
  });

  // Creation and reload fail separately: only a failed creation rejects. Rejecting here would
  // invite the caller to create the same transaction twice.
  it('answers a stored creation even when the list then fails to reload, keeping that failure', async () => {
    const store = await loaded();
    api.transactions.create.mockResolvedValue(details);
    api.transactions.list.mockRejectedValueOnce(new Error('Liste indisponible.'));
    const payload = { clientName: 'Awa Diallo', status: 'completed' as const, calculation: {} as never, snapshot: {} as never, notes: null };
    await expect(store.createTransaction(payload)).resolves.toEqual(details);
    expect(store.error?.message).toBe('Liste indisponible.');
    expect(store.saving).toBe(false);
  });

  it('patches the updated row, keeping its override count, and reloads the selection and the summary', async () => {
    const store = await loaded();
    await store.loadTransactions();
    // Gives the row a count that the updated record does not carry; finding 2 again after the
    // update shows it was taken from the old row.
    store.items.splice(0, 1, listItem('a', { overridesCount: 2 }));
    store.selectTransaction(details);
    const updated = { ...details.transaction, clientName: 'Awa Diallo-Sy', updatedAt: '2026-03-03T10:00:00.000Z' };
    api.transactions.update.mockResolvedValue(updated);
    api.transactions.getDetails.mockResolvedValue({ ...details, transaction: updated });

    await store.updateTransaction({ transactionId: 'a', clientName: 'Awa Diallo-Sy' }, { updatedBy: 'Marie' });
    expect(api.transactions.update).toHaveBeenCalledWith({ transactionId: 'a', clientName: 'Awa Diallo-Sy' }, 'Marie');
    expect(store.items[0]).toMatchObject({ clientName: 'Awa Diallo-Sy', overridesCount: 2, updatedAt: '2026-03-03T10:00:00.000Z' });
    expect(store.selectedRecord?.clientName).toBe('Awa Diallo-Sy');
    expect(api.transactions.getDetails).toHaveBeenCalledWith('a', true);
    // An update patches its row without reloading the list, so there is no fresh `totalItems` and
    // the summary has to ask for its count.
    expect(api.transactions.count).toHaveBeenCalled();
  });

  // The last column is the list between the deletion's reply and the reload: 'a' is removed when
  // deleted rows are hidden, or stays, patched with its deletion date, when they are shown.
  it.each([
    ['without the deleted ones', false, ['b']],
    ['with the deleted ones', true, ['a', 'b']],
  ])('deletes %s', async (_label, includeDeleted, shown) => {
    const store = useTransactionsStore();
    await store.setFilters({ includeDeleted });
    store.selectTransaction(details);
    let reloaded = false;
    api.transactions.delete.mockResolvedValue({ success: true, transactionId: 'a' });
    api.transactions.getById.mockResolvedValue({ ...details.transaction, deletedAt: '2026-03-03T10:00:00.000Z' });
    api.transactions.getDetails.mockResolvedValue({ ...details, transaction: { ...details.transaction, deletedAt: '2026-03-03T10:00:00.000Z' } });
    // Installed after `setFilters` has loaded, so its first call is the reload that follows the
    // deletion. A failed expectation inside it rejects the list request, and through it
    // `deleteTransaction`, so the test fails.
    api.transactions.list.mockImplementation(async () => {
      // The row shows the change before the reload confirms it.
      if (!reloaded) expect(store.items.map((item) => item.id)).toEqual(shown);
      reloaded = true;
      return page([listItem('b')]);
    });

    expect(await store.deleteTransaction('a', { deletedBy: 'Marie' })).toBe(true);
    expect(api.transactions.delete).toHaveBeenCalledWith('a', { deletedBy: 'Marie' });
    expect(reloaded).toBe(true);
    expect(store.selectedRecord?.deletedAt ?? null).toBe(includeDeleted ? '2026-03-03T10:00:00.000Z' : null);
    expect(store.deleting).toBe(false);
  });

  it.each([
    ['deleteTransaction', (store: ReturnType<typeof useTransactionsStore>) => store.deleteTransaction('a'), 'delete' as const],
    ['restoreTransaction', (store: ReturnType<typeof useTransactionsStore>) => store.restoreTransaction('a'), 'restore' as const],
    [
      'permanentlyDeleteTransaction',
      (store: ReturnType<typeof useTransactionsStore>) => store.permanentlyDeleteTransaction('a', 'Marie'),
      'permanentlyDelete' as const,
    ],
  ])('%s answered with success false returns false and sends nothing more', async (_label, act, method) => {
    const store = await loaded();
    await store.loadTransactions({ refreshSummary: false });
    // The load just above is itself a list request; it is forgotten so that only those of the
    // action count.
    api.transactions.list.mockClear();
    api.transactions[method].mockResolvedValue({ success: false, transactionId: 'a' });
    expect(await act(store)).toBe(false);
    expect(api.transactions.list).not.toHaveBeenCalled();
    expect(store.items).toHaveLength(2);
    // An answer of `success: false` is not a thrown failure, so nothing is recorded and the rows
    // are left as they were.
    expect(store.error).toBeNull();
  });
});
