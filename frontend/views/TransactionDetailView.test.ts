/*
 * Checks the page for one transaction: loading, missing, failed and loaded, then its two ways out.
 * Each test decides how `getDetails` answers before mounting, since the page loads its record as
 * it opens. `details` builds that answer and `shownValues` reads the result back from the page,
 * while the store is consulted for the selected record and the last error.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionDetails, TransactionRecord } from '../stores/transaction-records.js';
import { useTransactionsStore } from '../stores/transactions.js';
import { removeDesktopApi } from '../testing/fake-desktop-api.js';
import { deferred, installScreenApi, mountScreen, unmountScreens } from './transaction-history/testing/screen-test-support.js';
import type { FakeApi } from './transaction-history/testing/screen-test-support.js';
import TransactionDetailView from './TransactionDetailView.vue';

/**
 * `changes` replaces whole top-level members and does not merge inside them. A test that alters
 * one applied value must therefore pass the full `applied` object. The cast allows a record
 * holding just the members these tests use.
 */
function details(changes: Partial<TransactionRecord> = {}): TransactionDetails {
  const record = {
    id: 'tx-1',
    reference: 'ES-20270101-093000-A1B2C3',
    clientName: 'Awa Traoré',
    status: 'completed',
    input: { weightGrams: '12.5', mayi: '0.69', marketPrice: '45000', adjustment: '-150' },
    applied: { density: '18.12', percentage: '92.90', tola: '1.07', transactionValue: '15475.3012' },
    deletedAt: null,
    ...changes,
  } as TransactionRecord;
  return { transaction: record, overrides: [] };
}

let api: FakeApi;

beforeEach(() => {
  api = installScreenApi({});
});

afterEach(() => {
  // Screens go before the API does, so their unmount hooks can still reach it.
  unmountScreens();
  removeDesktopApi();
});

/**
 * Maps each label to its text. String keys such as these keep the order in which they were added,
 * so the entries also show the order on the page. A repeated label would overwrite the earlier
 * value.
 */
function shownValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const item of document.querySelectorAll('.transaction-details__item')) {
    values[item.querySelector('dt')!.textContent!.trim()] = item.querySelector('dd')!.textContent!.trim();
  }
  return values;
}

describe('the details of one transaction', () => {
  it('shows "Chargement…", then "Transaction introuvable" for an id that matches nothing', async () => {
    // The reply is held back so the loading text can be seen; once it resolves to null, that text
    // must give way to the "not found" message.
    const reply = deferred<TransactionDetails | null>();
    api.transactions.getDetails.mockReturnValue(reply.promise);
    const { wrapper } = await mountScreen(TransactionDetailView, '/transactions/absent');
    expect(wrapper.text()).toContain('Chargement…');

    reply.resolve(null);
    await flushPromises();
    expect(api.transactions.getDetails).toHaveBeenCalledWith('absent', true);
    expect(wrapper.get('h2').text()).toBe('Transaction introuvable');
    expect(wrapper.text()).toContain('Cette transaction n’existe plus ou n’est pas disponible.');
    expect(wrapper.text()).not.toContain('Chargement…');
  });

  it('shows "Transaction introuvable" for a failed load, and leaves the failure to the error dialog', async () => {
    api.transactions.getDetails.mockRejectedValue(new Error('La connexion SQLite est fermée.'));
    // The failure must reach the handler exactly once and with its own message. The page shows the
    // same heading as for an unknown id, so the cause is visible only there and in the store.
    const errorHandler = vi.fn();
    const { wrapper } = await mountScreen(TransactionDetailView, '/transactions/tx-1', { errorHandler });
    expect(wrapper.get('h2').text()).toBe('Transaction introuvable');
    expect(errorHandler).toHaveBeenCalledTimes(1);
    expect((errorHandler.mock.calls[0]![0] as Error).message).toBe('La connexion SQLite est fermée.');
    expect(useTransactionsStore().error?.message).toBe('La connexion SQLite est fermée.');
  });

  it.each([
    ['a live transaction', null],
    ['a deleted transaction', '2027-01-01T10:00:00.000Z'],
  ])('shows the stored texts of %s unformatted, in order', async (_case, deletedAt) => {
    api.transactions.getDetails.mockResolvedValue(details({ deletedAt }));
    const { wrapper } = await mountScreen(TransactionDetailView, '/transactions/tx-1');

    expect(wrapper.get('h2').text()).toBe('Détails de la transaction');
    expect(wrapper.text()).toContain('ES-20270101-093000-A1B2C3');
    // Comparing entries instead of an object makes the order count. The texts appear as stored,
    // with 92.90 keeping its final zero; only the units "g" and "%" are added.
    expect(Object.entries(shownValues())).toEqual([
      ['Nom', 'Awa Traoré'],
      ['Gramme', '12.5 g'],
      ['Mayi', '0.69'],
      ['Bourse', '45000'],
      ['Plus', '-150'],
      ['Densité', '18.12'],
      ['Tola', '1.07'],
      ['Pourcentage', '92.90%'],
      ['Valeur', '15475.3012'],
    ]);
    // A deleted transaction looks the same as a live one here, which is why both cases share the
    // expectations above.
    expect(wrapper.text()).not.toContain('Supprimée');
    expect(useTransactionsStore().selectedRecord?.id).toBe('tx-1');
  });

  it('leaves a missing value empty, its unit still following', async () => {
    // A null percentage leaves the unit alone, "%", while a null value, which has no unit, gives
    // an empty text.
    api.transactions.getDetails.mockResolvedValue(details({ applied: { density: '18.12', percentage: null, tola: '1.07', transactionValue: null } }));
    await mountScreen(TransactionDetailView, '/transactions/tx-1');
    expect(shownValues()).toMatchObject({ Pourcentage: '%', Valeur: '' });
  });

  it.each([
    ['← Retour', { name: 'transactions' }],
    ['Modifier', { name: 'transaction-edit', params: { id: 'tx-1' } }],
  ])('"%s" opens %o', async (label, route) => {
    api.transactions.getDetails.mockResolvedValue(details());
    const { wrapper, router } = await mountScreen(TransactionDetailView, '/transactions/tx-1');
    // The label must match the whole button text. If no button has it, the test fails on this step
    // and not on the route check.
    await wrapper
      .findAll('button')
      .find((button) => button.text() === label)!
      .trigger('click');
    await flushPromises();
    // A partial match is enough, as the current route holds many more members than the name and
    // params compared here.
    expect(router.currentRoute.value).toMatchObject(route);
  });
});
