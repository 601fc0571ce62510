/*
 * Mounts the dashboard on a fake desktop API and checks what it shows: the day's totals, the
 * recent rows, load failures and the update panel. Each test first sets the replies of the fake
 * API, then mounts the screen, since the screen reads them while it loads. The clock stands at one
 * fixed morning, because "today" decides which rows are added up and how dates are worded. The
 * fake API is rebuilt before each test and shared through a module variable.
 */
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../api/desktop-api.js';
import { historyRow } from '../components/transaction-history/testing/test-rows.js';
import { useTransactionsStore } from '../stores/transactions.js';
import { button } from '../testing/dom-helpers.js';
import { removeDesktopApi } from '../testing/fake-desktop-api.js';
import DashboardView from './DashboardView.vue';
import { installScreenApi, listReply, mountScreen, toastText, unmountScreens } from './transaction-history/testing/screen-test-support.js';
import type { FakeApi } from './transaction-history/testing/screen-test-support.js';

/**
 * Months count from 0, so this is 13 January 2027 at 10:00 in the machine's own time zone.
 */
const NOW = new Date(2027, 0, 13, 10, 0, 0);
const RELEASE = { version: '2.1.0', releaseName: null, releaseNotes: null, releaseDate: null, files: [] };

/**
 * Builds the time in the local zone before turning it into UTC text, so a row falls on the
 * intended local day wherever the tests run. For example, localTime(23, 59, -1) is 12 January at
 * 23:59, one minute before today begins.
 */
function localTime(hours: number, minutes: number, dayOffset = 0): string {
  return new Date(2027, 0, 13 + dayOffset, hours, minutes).toISOString();
}

function updateState(changes: Partial<UpdateState> = {}): UpdateState {
  return { status: 'idle', currentVersion: '2.0.0', update: null, progress: null, error: null, checkedAt: null, downloadedAt: null, ...changes };
}

let api: FakeApi;

/**
 * Replies with the same rows whatever page is asked for. A totalItems above the row count imitates
 * a history that is longer than the loaded page.
 */
function useRows(rows: ReturnType<typeof historyRow>[], totalItems = rows.length): void {
  api.transactions.list.mockImplementation(async (request: { page: number; pageSize: number }) => listReply(rows, request, totalItems));
}

/**
 * The state can reach the screen by the subscription or by a direct query, so both give the same
 * answer.
 */
function useUpdateState(state: UpdateState): void {
  api.updater.subscribe.mockResolvedValue({ subscribed: true, state });
  api.updater.getState.mockResolvedValue(state);
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so flushPromises and other waits still finish.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // The spaces around the symbol are deliberate input: the amounts expected below, such as €0,
  // show it trimmed.
  api = installScreenApi({ currencySymbol: ' € ' });
  useUpdateState(updateState());
});

// Screens are unmounted while the fake API still exists, and the real clock returns last.
afterEach(() => {
  unmountScreens();
  removeDesktopApi();
  vi.useRealTimers();
});

/**
 * Maps each figure's label to its value, so one comparison checks labels and values together. Two
 * figures with the same label would collapse into one.
 */
function figures(wrapper: VueWrapper): Record<string, string> {
  return Object.fromEntries(wrapper.findAll('.dashboard__figure').map((figure) => [figure.get('dt').text(), figure.get('dd').text()]));
}

describe('the day', () => {
  it('reads 0 with no transaction at all, and offers to create the first', async () => {
    const { wrapper, router } = await mountScreen(DashboardView, '/');
    expect(wrapper.get('.dashboard__date').text()).toBe('13 janvier 2027');
    expect(figures(wrapper)).toEqual({ Transactions: '0', 'Gramme total': '0 g', 'Valeur totale': '€0' });
    expect(wrapper.text()).toContain('Aucune transaction enregistrée');

    await button(wrapper, 'Créer une transaction').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('new-transaction');
  });

  // The weights add up to 1.105 + 2.4 + 1000 = 1003.505, an exact tie that half-up rounding turns
  // into 1,003.51. The values give 1000.5 + 234.5 = 1235, with the null value adding nothing. Rows
  // b and d mark the edges of the day: 00:00 today counts, 23:59 yesterday does not.
  it('adds today’s rows in decimal arithmetic, rounded half-up to two decimals, leaving yesterday out', async () => {
    useRows([
      historyRow('a', { createdAt: localTime(9, 5), weightGrams: '1.105', transactionValue: '1000.5' }),
      historyRow('b', { createdAt: localTime(0, 0), weightGrams: '2.4', transactionValue: null }),
      historyRow('c', { createdAt: localTime(8, 0), weightGrams: '1000', transactionValue: '234.5' }),
      historyRow('d', { createdAt: localTime(23, 59, -1), weightGrams: '500', transactionValue: '9999' }),
    ]);
    const { wrapper } = await mountScreen(DashboardView, '/');
    expect(figures(wrapper)).toEqual({ Transactions: '3', 'Gramme total': '1,003.51 g', 'Valeur totale': '€1,235' });
  });

  it('counts only the rows the store holds: 25 of the 30 made today', async () => {
    // The reply holds 25 rows but announces 30 in total. The expected 25 shows that the figure
    // comes from the loaded rows and not from the total.
    useRows(
      Array.from({ length: 25 }, (_, index) => historyRow(`t${index}`, { createdAt: localTime(9, index) })),
      30,
    );
    const { wrapper } = await mountScreen(DashboardView, '/');
    expect(figures(wrapper).Transactions).toBe('25');
  });
});

describe('recent transactions', () => {
  it('shows the first five rows of the store, each opening its details', async () => {
    // Six rows for five places. A name made only of spaces counts as missing, and 1234.567 is
    // shown rounded to two decimals.
    useRows([
      historyRow('a', { clientName: '  ', hasManualOverride: true, createdAt: localTime(9, 5), transactionValue: '1234.567' }),
      historyRow('b', { status: 'draft', createdAt: localTime(23, 59, -1) }),
      historyRow('c', { status: 'cancelled' }),
      historyRow('d'),
      historyRow('e', { deletedAt: '2027-01-02T00:00:00.000Z' }),
      historyRow('f'),
    ]);
    const { wrapper, router } = await mountScreen(DashboardView, '/');
    const rows = wrapper.findAll('.dashboard__row');
    expect(rows).toHaveLength(5);
    expect(rows[0]!.text()).toContain('Client non renseigné');
    expect(rows[0]!.text()).toContain('Manuel');
    expect(rows[0]!.get('.dashboard__value').text()).toBe('€1,234.57');
    // Row a lies on the day of the fixed clock and gets the word for today. Row b, from the
    // evening before, gets its full date.
    expect(rows[0]!.text()).toContain('Aujourd’hui, 09:05');
    expect(rows[1]!.text()).toContain('Brouillon');
    expect(rows[1]!.text()).toContain('12 janv. 2027');
    expect(rows[1]!.text()).toContain('23:59');
    expect(rows[2]!.text()).toContain('Annulée');

    await rows[3]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value).toMatchObject({ name: 'transaction-details', params: { id: 'd' } });
  });
});

describe('loading and reloading', () => {
  // Both calls keep failing, and the single alert has to carry the message of the settings.
  it('shows the settings failure first when the settings and the update state both fail', async () => {
    api.settings.getApplicationSettings.mockRejectedValue(new Error('Paramètres illisibles.'));
    api.updater.subscribe.mockRejectedValue(new Error('Mises à jour indisponibles.'));
    const { wrapper } = await mountScreen(DashboardView, '/');
    const panel = wrapper.get('[role="alert"]');
    expect(panel.text()).toContain('Certaines données n’ont pas pu être chargées.');
    expect(panel.text()).toContain('Paramètres illisibles.');
  });

  it('shows an error that the transactions store recorded elsewhere', async () => {
    const store = useTransactionsStore();
    await store.initialize();
    // Only this one call fails. The store keeps the error after the rejection is swallowed here,
    // and mounting the dashboard afterwards must not wipe it.
    api.transactions.list.mockRejectedValueOnce(new Error('La connexion SQLite est fermée.'));
    await store.goToPage(1).catch(() => undefined);
    const { wrapper } = await mountScreen(DashboardView, '/');
    expect(wrapper.get('[role="alert"]').text()).toContain('La connexion SQLite est fermée.');
  });

  it('"Réessayer" loads page 1 of 25 rows with the filters kept, and says so', async () => {
    // The subscription fails once, which brings up the retry button; the second attempt then
    // succeeds and the alert can go.
    api.updater.subscribe.mockRejectedValueOnce(new Error('Mises à jour indisponibles.'));
    const store = useTransactionsStore();
    await store.setFilters({ search: 'Awa' });
    await store.changePageSize(100);
    // Forgets the calls made while preparing the store but keeps the replies, so the check below
    // sees only what the dashboard asks for.
    api.transactions.list.mockClear();
    const { wrapper } = await mountScreen(DashboardView, '/');

    await button(wrapper, 'Réessayer').trigger('click');
    await flushPromises();

    // The page size of 100 chosen earlier falls back to 25, while the search text survives the
    // retry.
    expect(api.transactions.list).toHaveBeenCalledWith({ filters: { search: 'Awa' }, page: 1, pageSize: 25 });
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(toastText()).toBe('Tableau de bord actualisé — Les dernières données ont été chargées.');
  });
});

describe('the update panel', () => {
  // The third case has a status that promises a release but no record of it: the message falls
  // back to a general one, while the button still follows the status. The second column only feeds
  // the test title.
  it.each([
    ['available', 'a release', 'La version 2.1.0 est disponible.', 'Télécharger', RELEASE],
    ['downloaded', 'a release', 'La version 2.1.0 est prête à être installée.', 'Installer', RELEASE],
    ['available', 'no release record', 'Vérifiez si une nouvelle version est disponible.', 'Télécharger', null],
  ] as const)('with the status "%s" and %s reads "%s" and "%s"', async (status, _release, message, action, update) => {
    useUpdateState(updateState({ status, update }));
    const { wrapper } = await mountScreen(DashboardView, '/');
    const panel = wrapper.get('.dashboard__update');
    expect(panel.text()).toContain(message);
    expect(panel.get('button').text()).toBe(action);
  });

  it.each(['idle', 'checking', 'not-available', 'downloading', 'error'] as const)('is absent with the status "%s"', async (status) => {
    // A release is supplied on purpose, so the status alone must keep the panel hidden.
    useUpdateState(updateState({ status, update: RELEASE }));
    const { wrapper } = await mountScreen(DashboardView, '/');
    expect(wrapper.find('.dashboard__update').exists()).toBe(false);
  });

  it.each([
    ['available', 'download'],
    ['downloaded', 'install'],
  ] as const)('with the status "%s" starts the %s', async (status, method) => {
    useUpdateState(updateState({ status, update: RELEASE }));
    // The reply moves on to the state that follows the action, downloading or installing, as the
    // method name decides.
    api.updater[method].mockResolvedValue({ state: updateState({ status: method === 'download' ? 'downloading' : 'installing', update: RELEASE }) });
    const { wrapper } = await mountScreen(DashboardView, '/');
    await wrapper.get('.dashboard__update button').trigger('click');
    await flushPromises();
    expect(api.updater[method]).toHaveBeenCalledTimes(1);
  });

  // The rejection must be caught by the screen and end in a notice that joins a fixed title with
  // the error's own message.
  it('shows a failed action in a notice', async () => {
    useUpdateState(updateState({ status: 'available', update: RELEASE }));
    api.updater.download.mockRejectedValue(new Error('Le flux de mise à jour est injoignable.'));
    const { wrapper } = await mountScreen(DashboardView, '/');
    await wrapper.get('.dashboard__update button').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('Mise à jour impossible — Le flux de mise à jour est injoignable.');
  });
});
