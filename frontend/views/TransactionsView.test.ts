/*
 * Mounts the transactions screen over a fake desktop API and checks the filters it sends to the
 * list call, the texts and controls it shows, and the notices after an action. The clock starts at
 * a fixed date and moves only when a test advances it, which lets tests step through the 150 ms
 * the screen waits before applying typed changes. openScreen lets the opening requests finish and
 * forgets them, so listedFilters then holds only what the test caused. Tests about the opening
 * itself call mountScreen directly.
 */
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TransactionTable from '../components/transaction-history/TransactionTable.vue';
import { historyRow } from '../components/transaction-history/testing/test-rows.js';
import { useTransactionsStore } from '../stores/transactions.js';
import { removeDesktopApi } from '../testing/fake-desktop-api.js';
import { endOfLocalDay, startOfLocalDay } from './transaction-history/history-filters.js';
import { deferred, installScreenApi, listReply, mountScreen, toastText, unmountScreens } from './transaction-history/testing/screen-test-support.js';
import type { FakeApi } from './transaction-history/testing/screen-test-support.js';
import TransactionsView from './TransactionsView.vue';

// A Wednesday.
const NOW = new Date(2027, 0, 13, 10, 0, 0);
/**
 * The filters expected for the period on opening: the first of the month up to the end of today,
 * not of the month. The days are written out, so they have to move together with NOW.
 */
const MONTH = { includeDeleted: false, createdFrom: startOfLocalDay('2027-01-01'), createdTo: endOfLocalDay('2027-01-13') };

let api: FakeApi;

beforeEach(() => {
  // Only these three are faked; promises keep running by themselves. The timeouts drive the 150 ms
  // wait, and Date fixes which month and day count as current.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  // The spaces around the name matter: the tests of the actor expect plain "Awa", so they cover
  // the trimming too.
  api = installScreenApi({ operatorName: '  Awa ', currencySymbol: '€' }, [historyRow('a'), historyRow('b')]);
  api.transactions.sumValues.mockImplementation(async () => ({ value: '1858.6' }));
});

afterEach(() => {
  unmountScreens();
  removeDesktopApi();
  vi.useRealTimers();
});

/**
 * The filters of the list calls since the last mockClear, oldest first. Comparing them with
 * toEqual treats a key holding undefined like a missing one.
 */
function listedFilters(): unknown[] {
  return api.transactions.list.mock.calls.map(([request]) => (request as { filters: unknown }).filters);
}

/**
 * Advancing 150 ms sets off the delayed second application of the dates, which would otherwise
 * land among the requests a test counts. mockClear drops the recorded calls but keeps the
 * implementation, so a list reply set up before opening still answers afterwards.
 */
async function openScreen(): Promise<VueWrapper> {
  const { wrapper } = await mountScreen(TransactionsView, '/transactions');
  await vi.advanceTimersByTimeAsync(150);
  await flushPromises();
  api.transactions.list.mockClear();
  return wrapper;
}

function searchField(wrapper: VueWrapper) {
  return wrapper.get('input[name="transactionSearch"]');
}

/**
 * Moves the clock, then lets the replies to whatever the timers started settle, so that
 * expectations see the rendered result.
 */
async function elapse(milliseconds: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(milliseconds);
  await flushPromises();
}

describe('opening the screen', () => {
  it('applies the current month at once, loads the store, and applies the dates once more 150 ms later', async () => {
    const { wrapper } = await mountScreen(TransactionsView, '/transactions');

    // Two equal requests before the clock moves: one from applying the month, one from loading the
    // store.
    expect(listedFilters()).toEqual([MONTH, MONTH]);
    expect((wrapper.get('select[name="period"]').element as HTMLSelectElement).value).toBe('month');
    expect(wrapper.text()).toContain('Effacer les filtres');
    expect(wrapper.get('[data-test="history-summary"]').text()).toBe('2 transactions • Valeur totale €1,858.60');

    // 149 ms and then 1 ms pin the wait exactly: still two requests at 149, the third at 150.
    await elapse(149);
    expect(api.transactions.list).toHaveBeenCalledTimes(2);
    await elapse(1);
    expect(listedFilters()).toEqual([MONTH, MONTH, MONTH]);
    expect(api.transactions.list.mock.calls[2]![0]).toMatchObject({ page: 1 });
  });

  it('refreshes a store that has loaded before, and ends on page 1 of the month', async () => {
    const store = useTransactionsStore();
    api.transactions.list.mockImplementation(async (request: { page: number; pageSize: number }) =>
      listReply([historyRow(`p${request.page}`)], request, 100),
    );
    await store.goToPage(3);
    api.transactions.list.mockClear();

    await mountScreen(TransactionsView, '/transactions');
    await elapse(150);

    // The middle request is the refresh, which still asks for page 3; the delayed application of
    // the dates comes last and brings the list back to page 1.
    expect(api.transactions.list.mock.calls.map(([request]) => (request as { page: number }).page)).toEqual([1, 3, 1]);
    expect(store.currentPage).toBe(1);
    expect(store.filters).toEqual(MONTH);
  });

  it('shows a failed opening in a notice', async () => {
    api.settings.getApplicationSettings.mockRejectedValueOnce(new Error('La connexion SQLite est fermée.'));
    await mountScreen(TransactionsView, '/transactions');
    expect(toastText()).toBe('Chargement impossible — La connexion SQLite est fermée.');
  });
});

describe('the search', () => {
  it('applies once, 150 ms after the last letter, with the whole name', async () => {
    const wrapper = await openScreen();
    // Letters fall at 0, 100 and 200 ms, and each restarts the wait. Without the restart "A" would
    // go out at 150. After the loop 100 ms have passed since "Awa", so 50 more set off the single
    // request, at 350 ms.
    for (const text of ['A', 'Aw', 'Awa']) {
      await searchField(wrapper).setValue(text);
      await elapse(100);
    }
    expect(api.transactions.list).not.toHaveBeenCalled();
    await elapse(50);
    expect(listedFilters()).toEqual([{ ...MONTH, search: 'Awa' }]);
  });

  it('sends no search for spaces only', async () => {
    const wrapper = await openScreen();
    await searchField(wrapper).setValue('   ');
    await elapse(150);
    // A request still goes out, but with the month alone: a search of spaces is left out of the
    // filters.
    expect(listedFilters()).toEqual([MONTH]);
  });

  it('keeps the field usable and focused while a page loads, and applies what was typed meanwhile', async () => {
    const wrapper = await openScreen();
    // Holds back the reply to the search for "Aw", so the store stays loading until the test
    // resolves it. Only that one call is held; the next gets the usual reply.
    const pending = deferred<ReturnType<typeof listReply>>();
    api.transactions.list.mockImplementationOnce(() => pending.promise);
    const input = searchField(wrapper).element as HTMLInputElement;
    input.focus();

    await searchField(wrapper).setValue('Aw');
    await elapse(150);
    expect(useTransactionsStore().loading).toBe(true);
    expect(input.disabled).toBe(false);
    expect((wrapper.get('select[name="period"]').element as HTMLSelectElement).disabled).toBe(true);

    // Typed while "Aw" is still loading. The held reply arrives before the new wait ends, and it
    // must neither overwrite the field nor swallow the second search.
    await searchField(wrapper).setValue('Awa');
    expect(document.activeElement).toBe(input);
    pending.resolve(listReply([historyRow('a')]));
    await elapse(150);

    expect(input.value).toBe('Awa');
    expect(document.activeElement).toBe(input);
    expect(listedFilters()).toEqual([
      { ...MONTH, search: 'Aw' },
      { ...MONTH, search: 'Awa' },
    ]);
  });
});

describe('periods', () => {
  it('"Toutes" empties the dates and applies at once', async () => {
    const wrapper = await openScreen();
    await wrapper.get('select[name="period"]').setValue('all');
    // The clock is not moved here, so the request cannot come from the 150 ms wait.
    await flushPromises();
    expect(listedFilters()).toEqual([{ includeDeleted: false }]);
    expect(wrapper.find('input[name="dateFrom"]').exists()).toBe(false);
  });

  it('"Choisir les dates..." shows the previous dates and applies nothing until one changes', async () => {
    const wrapper = await openScreen();
    await wrapper.get('select[name="period"]').setValue('custom');
    // Well past the wait, so a request that was merely delayed would show up here.
    await elapse(500);
    expect(api.transactions.list).not.toHaveBeenCalled();
    expect((wrapper.get('input[name="dateFrom"]').element as HTMLInputElement).value).toBe('2027-01-01');
    expect((wrapper.get('input[name="dateTo"]').element as HTMLInputElement).value).toBe('2027-01-13');

    await wrapper.get('input[name="dateFrom"]').setValue('2026-12-24');
    await elapse(150);
    expect(listedFilters()).toEqual([{ ...MONTH, createdFrom: startOfLocalDay('2026-12-24') }]);
  });

  it('"Effacer les filtres" empties the form, keeps the period and shows every live transaction', async () => {
    const wrapper = await openScreen();
    await searchField(wrapper).setValue('Awa');
    await wrapper.get('button[aria-expanded]').trigger('click');
    await wrapper.get('select[name="status"]').setValue('draft');
    await elapse(150);
    api.transactions.list.mockClear();

    const clear = wrapper.findAll('button').find((button) => button.text() === 'Effacer les filtres')!;
    await clear.trigger('click');
    await elapse(150);

    // Clearing sends two requests, first with no filter at all and then with includeDeleted:
    // false. Neither carries dates, although the period field goes on showing the month.
    expect(listedFilters()).toEqual([{}, { includeDeleted: false }]);
    expect((searchField(wrapper).element as HTMLInputElement).value).toBe('');
    expect((wrapper.get('select[name="status"]').element as HTMLSelectElement).value).toBe('');
    expect((wrapper.get('select[name="period"]').element as HTMLSelectElement).value).toBe('month');
    expect(wrapper.text()).not.toContain('Effacer les filtres');
  });
});

describe('changes from the table', () => {
  const row = historyRow('a', { reference: 'ES-20270113-091500-ABC123' });

  // Each case gives the table's event, the API method it must reach and the arguments. The shapes
  // differ: delete and restore take an object with the actor under its own key, permanentlyDelete
  // takes the bare name.
  it.each([
    ['delete', 'delete', [row.id, { deletedBy: 'Awa' }]],
    ['restore', 'restore', [row.id, { restoredBy: 'Awa' }]],
    ['permanent-delete', 'permanentlyDelete', [row.id, 'Awa']],
  ] as const)('"%s" sends the operator from the settings as the actor', async (event, method, expected) => {
    const wrapper = await openScreen();
    api.transactions[method].mockResolvedValue({ success: true, transactionId: row.id });
    wrapper.findComponent(TransactionTable).vm.$emit(event, row);
    await flushPromises();
    expect(api.transactions[method]).toHaveBeenCalledWith(...expected);
  });

  // The third value is the outcome: true and false are the success flag of a normal reply,
  // 'failure' makes the call reject. With false nothing was changed, which gets its own notice but
  // no alert; only a rejection brings up both.
  it.each([
    ['delete', 'delete', true, 'Transaction supprimée — La transaction ES-20270113-091500-ABC123 a été déplacée vers les éléments supprimés.'],
    ['delete', 'delete', false, 'Transaction non supprimée — La transaction n’a pas été modifiée.'],
    ['delete', 'delete', 'failure', 'Suppression impossible — La transaction "a" est introuvable.'],
    ['restore', 'restore', true, 'Transaction restaurée — La transaction ES-20270113-091500-ABC123 a été restaurée.'],
    ['restore', 'restore', false, 'Transaction non restaurée — La transaction n’a pas été modifiée.'],
    ['restore', 'restore', 'failure', 'Restauration impossible — La transaction "a" est introuvable.'],
    [
      'permanent-delete',
      'permanentlyDelete',
      true,
      'Transaction supprimée définitivement — La transaction ES-20270113-091500-ABC123 a été supprimée définitivement.',
    ],
    ['permanent-delete', 'permanentlyDelete', false, 'Transaction non supprimée — La transaction n’a pas été modifiée.'],
    ['permanent-delete', 'permanentlyDelete', 'failure', 'Suppression définitive impossible — La transaction "a" est introuvable.'],
  ] as const)('"%s" (%s) answered %s shows: %s', async (event, method, outcome, notice) => {
    const wrapper = await openScreen();
    if (outcome === 'failure') api.transactions[method].mockRejectedValue(new Error('La transaction "a" est introuvable.'));
    else api.transactions[method].mockResolvedValue({ success: outcome, transactionId: row.id });
    wrapper.findComponent(TransactionTable).vm.$emit(event, row);
    await flushPromises();
    expect(toastText()).toBe(notice);
    expect(wrapper.find('[role="alert"]').exists()).toBe(outcome === 'failure');
  });

  it('sends no actor when the settings name no operator', async () => {
    // Set before opening, since the screen reads the settings while it opens. A name of spaces
    // becomes null, not an empty text.
    api.settings.getApplicationSettings.mockResolvedValue({ operatorName: '   ' });
    const wrapper = await openScreen();
    api.transactions.delete.mockResolvedValue({ success: true, transactionId: row.id });
    wrapper.findComponent(TransactionTable).vm.$emit('delete', row);
    await flushPromises();
    expect(api.transactions.delete).toHaveBeenCalledWith(row.id, { deletedBy: null });
  });

  it('opens a chosen row and marks it', async () => {
    const { wrapper, router } = await mountScreen(TransactionsView, '/transactions');
    wrapper.findComponent(TransactionTable).vm.$emit('select', row);
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'transaction-details', params: { id: 'a' } });
    expect(wrapper.findComponent(TransactionTable).props('selectedId')).toBe('a');
  });

  it.each([
    ['page-change', 1, 'Page non chargée'],
    ['page-size-change', 50, 'Liste non actualisée'],
  ] as const)('"%s" to %s, when it fails, shows "%s"', async (event, value, title) => {
    const wrapper = await openScreen();
    // Queued after the opening, or else one of the opening requests would use up the single
    // failure.
    api.transactions.list.mockRejectedValueOnce(new Error('La connexion SQLite est fermée.'));
    wrapper.findComponent(TransactionTable).vm.$emit(event, value);
    await flushPromises();
    expect(toastText()).toBe(`${title} — La connexion SQLite est fermée.`);
  });
});

describe('deleted transactions', () => {
  it.each([true, false])('are listed when asked, with "Supprimer définitivement" only when allowed (%s)', async (allowed) => {
    api.settings.getApplicationSettings.mockResolvedValue({ operatorName: 'Awa', allowPermanentDelete: allowed });
    const deleted = historyRow('d', { deletedAt: '2027-01-12T08:00:00.000Z' });
    // The reply follows the filter, so the deleted row can appear only if the screen really asked
    // for deleted ones.
    api.transactions.list.mockImplementation(async (request: { filters: { includeDeleted?: boolean } }) =>
      listReply(request.filters.includeDeleted ? [historyRow('a'), deleted] : [historyRow('a')], request),
    );
    const wrapper = await openScreen();
    await wrapper.get('button[aria-expanded]').trigger('click');
    await wrapper.get('input[name="includeDeleted"]').setValue(true);
    await elapse(150);

    expect(listedFilters()).toEqual([{ ...MONTH, includeDeleted: true }]);
    const deletedRow = wrapper.get('tr[data-transaction-id="d"]');
    expect(deletedRow.classes()).toContain('transaction-table__row--deleted');
    expect(deletedRow.text()).toContain('Supprimée');
    await deletedRow.get('.row-menu__button').trigger('click');
    // Looked up in the document, which finds the menu wherever on the page it is rendered.
    // Restoring is offered in both cases; only the last entry hangs on the setting.
    const entries = Array.from(document.querySelectorAll('.row-menu [role="menuitem"]')).map((item) => item.textContent?.trim());
    expect(entries).toEqual(allowed ? ['Ouvrir', 'Restaurer', 'Supprimer définitivement'] : ['Ouvrir', 'Restaurer']);
  });
});

describe('summary and errors', () => {
  it('writes "$" for a symbol of spaces and a total of 0 with two decimals', async () => {
    // Three edge cases meet in one line: a symbol of spaces falls back to $, a total of 0 gets two
    // decimals, and a single row makes "transaction" singular.
    api.settings.getApplicationSettings.mockResolvedValue({ currencySymbol: '   ' });
    api.transactions.list.mockImplementation(async (request: { page: number }) => listReply([historyRow('a')], request));
    api.transactions.sumValues.mockResolvedValue({ value: '0' });
    const wrapper = await openScreen();
    expect(wrapper.get('[data-test="history-summary"]').text()).toBe('1 transaction • Valeur totale $0.00');
  });

  it('shows a failed load in the error panel, whose retry reloads the list', async () => {
    // Rejects until replaced, because the opening sends more than one request and a later good
    // reply could take the panel away again.
    api.transactions.list.mockRejectedValue(new Error('La connexion SQLite est fermée.'));
    const wrapper = await openScreen();
    const panel = wrapper.get('[role="alert"]');
    expect(panel.text()).toContain('Les transactions n’ont pas pu être chargées.');
    expect(panel.text()).toContain('La connexion SQLite est fermée.');

    api.transactions.list.mockImplementation(async (request: { page: number }) => listReply([historyRow('a')], request));
    await panel.get('button').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('Liste actualisée — Les transactions ont été actualisées.');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
