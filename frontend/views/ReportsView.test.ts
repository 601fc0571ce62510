/*
 * Mounts the report screens under the application's router and checks what a user sees and what
 * the fake desktop API receives, from the list through the builder to a single report. Each test
 * sets the answers it needs, calls `open` with a path, then acts through the page. The clock, the
 * Pinia store and the API are set up again before each test, so dates in expectations are fixed
 * numbers and no selection carries over. Answers meant for the first load must be in place before
 * `open`, because it waits for that load to finish.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Component } from 'vue';
import { createMemoryHistory, RouterView } from 'vue-router';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { createAppRouter } from '../router/index.js';
import { button, menuEntry, modalButton } from '../testing/dom-helpers.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { withNotificationHost } from '../testing/notification-host.js';
import type { ReportDetails, ReportSummary, ReportTransactionSnapshot, TransactionListItem } from '../composables/report-types.js';

// Like the shell: the routed screen is built anew whenever the full path changes.
const Shell = defineComponent({
  render: () =>
    h(RouterView, null, {
      // The key makes Vue discard the old instance. Without it, two paths that resolve to the same
      // component would share one instance, and its setup would not run again.
      default: ({ Component: screen, route }: { Component: Component; route: RouteLocationNormalizedLoaded }) =>
        screen ? h(screen, { key: route.fullPath }) : null,
    }),
});

/**
 * `changes` is spread last, so a passed field wins over the default. The id also feeds the
 * reference and the client name: 't1' gives "ES-20250315-101500-T1" and "Client t1". The dates are
 * built from local parts, so they fall on 14 March in the time zone of the machine running the
 * tests.
 */
function item(id: string, changes: Partial<TransactionListItem> = {}): TransactionListItem {
  return {
    id,
    reference: `ES-20250315-101500-${id.toUpperCase()}`,
    clientName: `Client ${id}`,
    status: 'completed',
    weightGrams: '1.005',
    density: '17.50',
    percentage: '76.2',
    tola: '0.09',
    transactionValue: '1200',
    hasManualOverride: false,
    overridesCount: 0,
    createdAt: new Date(2025, 2, 14, 11).toISOString(),
    updatedAt: new Date(2025, 2, 14, 11).toISOString(),
    deletedAt: null,
    ...changes,
  };
}

/**
 * An empty answer has zero pages, otherwise one unless the caller says more. `totalItems` counts
 * just the items passed in, so in a set of several pages it is the size of this page and not of
 * the whole set.
 */
function page(items: TransactionListItem[], pageNumber = 1, totalPages = items.length > 0 ? 1 : 0) {
  return { items, page: pageNumber, pageSize: 200, totalItems: items.length, totalPages };
}

/**
 * The totals are stored texts that the screens show as given. `totalValue` is deliberately
 * checkable against the rows: two snapshots of 600.005 would add up to 1200.01, while the expected
 * text is $1200.
 */
const SUMMARY: ReportSummary = {
  id: 'r1',
  name: 'Bilan de mars',
  createdBy: null,
  createdAt: new Date(2025, 2, 15, 14, 5).toISOString(),
  transactionCount: 2,
  totalWeight: '12.50',
  totalValue: '1200',
  firstTransactionAt: '2025-03-14T10:00:00.000Z',
  lastTransactionAt: '2025-03-14T11:00:00.000Z',
};

/**
 * The rows are listed with position 2 first, so a screen that kept the order of the answer would
 * fail the check on the first row.
 */
const DETAILS: ReportDetails = {
  report: { ...SUMMARY, note: null },
  transactions: [2, 1].map((position) => ({
    id: `rt${position}`,
    reportId: 'r1',
    transactionId: `t${position}`,
    position,
    createdAt: SUMMARY.createdAt,
    snapshot: {
      transactionId: `t${position}`,
      reference: `ES-REF-${position}`,
      clientName: `Client ${position}`,
      transactionDate: new Date(2025, 2, 14, 10).toISOString(),
      gramme: '6.25',
      mayi: '5.40',
      bourse: '2400000',
      plus: '-15000',
      appliedDensity: '17.36',
      appliedPercentage: '75.40',
      appliedTola: '0.54',
      appliedTransactionValue: '600.005',
      // The screen reads only the members above; the rest of a frozen copy does not matter here.
    } as ReportTransactionSnapshot,
  })),
};

let api: ReturnType<typeof installFakeDesktopApi>;
/**
 * Filled by `open` and emptied after each test, so a test need not unmount anything itself.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // Only `Date` is faked. Timers stay real, since `flushPromises` relies on real scheduling and
  // would hang if that were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The dated report name, the period bounds and the expected texts below all follow from this
  // moment.
  vi.setSystemTime(new Date(2025, 2, 15, 10, 30));
  api = installFakeDesktopApi();
  // Default answers. A test replaces them before `open` to change the first load, or after it to
  // change a later one.
  api.reports.list.mockResolvedValue([SUMMARY]);
  api.reports.getById.mockResolvedValue(DETAILS);
  api.transactions.list.mockResolvedValue(page([]));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted
  // twice. Unmounting comes first because the unmount hooks may still need the API and the page.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  removeDesktopApi();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Goes to the path before mounting, so the first render is already the requested screen. Attaching
 * to the body is what lets tests find elements through `document` and check the focus; a detached
 * tree would offer neither.
 */
async function open(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const wrapper = mount(withNotificationHost(Shell), { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

/**
 * Gives null when no notice is shown. Runs of white space become one space, but the title and the
 * message are joined with nothing between them, as in "PDF enregistréLe rapport…".
 */
const toastText = () => document.querySelector('.app-toast')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Reads `td` cells alone, so a row label held in a `th` has to be read separately, as the total
 * row does.
 */
const cells = (row: Pick<DOMWrapper<Element>, 'findAll'>) => row.findAll('td').map((cell) => cell.text());
const chosen = (wrapper: VueWrapper) => wrapper.get('[data-test="selection-text"]').text();

describe('the list of reports', () => {
  it('shows each saved report and opens it on a click of its row', async () => {
    const { wrapper, router } = await open('/reports');

    // The stored weight '12.50' loses its trailing zero on screen. Cells after the fifth are left
    // out of the comparison.
    expect(cells(wrapper.get('[data-test="report-row"]')).slice(0, 5)).toEqual(['Bilan de mars', '15 mars 2025', '2', '12.5 g', '$1200']);
    await wrapper.get('[data-test="report-row"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.name).toBe('report-details');
    expect(wrapper.get('h2').text()).toBe('Bilan de mars');
  });

  it('deletes a report from its menu after the confirmation, and reloads the list without a notice', async () => {
    api.reports.delete.mockResolvedValue({ success: true, reportId: 'r1' });
    const { wrapper } = await open('/reports');
    await wrapper.get('[aria-label="Actions du rapport"]').trigger('click');
    // Changed after the first load has shown the report, so the empty list can appear only if the
    // screen asks again after the deletion.
    api.reports.list.mockResolvedValue([]);

    menuEntry('Supprimer').click();
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Supprimer « Bilan de mars » ?');
    modalButton('Supprimer').click();
    await flushPromises();

    expect(api.reports.delete).toHaveBeenCalledWith('r1');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(wrapper.find('[data-test="reports-empty"]').exists()).toBe(true);
    expect(toastText()).toBeNull();
  });

  it('saves a report as a PDF from its menu without opening it, and the menu closes', async () => {
    api.reports.savePdf.mockResolvedValue({ status: 'saved', filePath: '/home/awa/Bilan.pdf' });
    const { wrapper, router } = await open('/reports');
    await wrapper.get('[aria-label="Actions du rapport"]').trigger('click');

    menuEntry('Enregistrer en PDF').click();
    await flushPromises();

    expect(api.reports.savePdf).toHaveBeenCalledWith({ reportId: 'r1' });
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // A click on the row opens the report, so staying on the list shows that the click in the menu
    // did not count as one on the row.
    expect(router.currentRoute.value.name).toBe('reports');
    expect(toastText()).toContain('Le rapport a été enregistré dans /home/awa/Bilan.pdf.');
  });
});

describe('the builder', () => {
  it('opens on this month with a dated name and loads the month to its last millisecond', async () => {
    const { wrapper } = await open('/reports/create');

    expect(api.transactions.list).toHaveBeenCalledTimes(1);
    // The upper bound is the end of today and not the end of March: with the clock at 15 March,
    // 10:30, it is 15 March, 23:59:59.999. Both bounds are local times turned into ISO text.
    expect(api.transactions.list).toHaveBeenCalledWith({
      filters: {
        includeDeleted: false,
        createdFrom: new Date(2025, 2, 1).toISOString(),
        createdTo: new Date(2025, 2, 15, 23, 59, 59, 999).toISOString(),
      },
      page: 1,
      pageSize: 200,
    });
    expect((wrapper.get('select[name="reportPeriod"]').element as HTMLSelectElement).value).toBe('month');
    expect(chosen(wrapper)).toBe('0 transactions choisies');
  });

  it('collects every page before listing them', async () => {
    // Two full pages of 200 and a last one of 50 make the 450 rows expected below. Each answer
    // states three pages, which tells the screen how far to go.
    const pages = [1, 2, 3].map((number) =>
      page(
        Array.from({ length: number < 3 ? 200 : 50 }, (_, index) => item(`p${number}-${index}`)),
        number,
        3,
      ),
    );
    // Answers by the requested number, so a page asked for twice or out of order would show up in
    // the recorded calls.
    api.transactions.list.mockImplementation(async (request: { page: number }) => pages[request.page - 1]);
    const { wrapper } = await open('/reports/create');

    expect(api.transactions.list.mock.calls.map(([request]) => (request as { page: number }).page)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('[data-test="builder-row"]')).toHaveLength(450);
  });

  it('fills the list only from the latest load, even when an older one ends last', async () => {
    const { wrapper } = await open('/reports/create');
    // Holds the resolver of the older load so the test can choose when it ends. The empty function
    // is just a starting value until the mock is called.
    let finishOlder: (answer: unknown) => void = () => undefined;
    // The load made by `open` is already over, so these two answers go to the next two loads in
    // turn: "today" stays pending, "all" is answered at once.
    api.transactions.list
      .mockImplementationOnce(() => new Promise((resolve) => (finishOlder = resolve)))
      .mockResolvedValueOnce(page([item('recent')]));

    await wrapper.get('select[name="reportPeriod"]').setValue('today');
    await wrapper.get('select[name="reportPeriod"]').setValue('all');
    await flushPromises();
    // The older answer now arrives after the newer one has filled the list. It must be dropped, or
    // "stale" would replace "recent".
    finishOlder(page([item('stale')]));
    await flushPromises();

    // The "all" period sends no date bounds, where the month sent two.
    expect(api.transactions.list).toHaveBeenLastCalledWith({ filters: { includeDeleted: false }, page: 1, pageSize: 200 });
    expect(wrapper.findAll('[data-test="builder-row"]').map((row) => row.find('strong').text())).toEqual(['Client recent']);
  });

  it('shows a failed load as the page error and keeps what it listed', async () => {
    api.transactions.list.mockResolvedValueOnce(page([item('t1')]));
    const { wrapper } = await open('/reports/create');
    // Meant for the second load, the one started by changing the period. The row from the first
    // load must outlive this failure.
    api.transactions.list.mockRejectedValueOnce(new Error('La connexion SQLite est fermée.'));

    await wrapper.get('select[name="reportPeriod"]').setValue('year');
    await flushPromises();

    expect(wrapper.get('[data-test="page-error"]').text()).toBe('La connexion SQLite est fermée.');
    expect(wrapper.findAll('[data-test="builder-row"]')).toHaveLength(1);
  });

  it('keeps chosen transactions across periods, totals them exactly and creates the report in the order chosen', async () => {
    // The amounts are chosen to expose inexact sums. In floating point 0.1 + 0.2 gives
    // 0.30000000000000004, not 0.3. Rounding each value first would give 1000.01 + 0.01 = 1000.02,
    // while adding first gives 1000.005 + 0.005 = 1000.01. The empty client name brings up the
    // fallback label.
    const first = item('t1', { weightGrams: '0.1', transactionValue: '1000.005', clientName: '' });
    const second = item('t2', { weightGrams: '0.2', transactionValue: '0.005' });
    api.transactions.list.mockResolvedValue(page([first, second]));
    const { wrapper, router } = await open('/reports/create');
    const rows = wrapper.findAll('[data-test="builder-row"]');
    expect(rows[0]?.find('strong').text()).toBe('Client non renseigné');
    expect(cells(rows[1]!).slice(2)).toEqual(['14 mars 2025', '0.2 g', '76.2 %', '$0.01']);

    // One transaction is chosen by a click on its row and the other by its checkbox, so both ways
    // are covered. The second row goes first, which fixes the expected order of ids as t2, t1.
    await rows[1]!.trigger('click');
    await rows[0]!.find('input[type="checkbox"]').setValue(true);
    // The new list no longer holds t1. It must still be counted, so the selection cannot be worked
    // out from the rows on display.
    api.transactions.list.mockResolvedValue(page([second]));
    await wrapper.get('select[name="reportPeriod"]').setValue('today');
    await flushPromises();

    expect(wrapper.findAll('[data-test="builder-row"]')).toHaveLength(1);
    expect(chosen(wrapper)).toBe('2 transactions choisies');
    expect(wrapper.get('[data-test="builder-footer"]').text()).toContain('2 transactions choisies • 0.3 g • $1000.01');

    // The created report gets an id that appears nowhere else, so reaching /reports/r9 proves that
    // the path comes from the answer.
    api.reports.create.mockResolvedValue({ ...DETAILS, report: { ...DETAILS.report, id: 'r9' } });
    await button(wrapper, 'Continuer').trigger('click');
    await flushPromises();
    const name = document.querySelector<HTMLInputElement>('input[name="reportName"]')!;
    expect(name.value).toBe('Rapport du 15 mars 2025');
    expect(document.activeElement).toBe(name);
    modalButton('Créer le rapport').click();
    await flushPromises();

    // A note that was never added is sent as null, not as an empty text.
    expect(api.reports.create).toHaveBeenCalledWith({ name: 'Rapport du 15 mars 2025', note: null, transactionIds: ['t2', 't1'] });
    expect(router.currentRoute.value.fullPath).toBe('/reports/r9');
    expect(api.reports.getById).toHaveBeenCalledWith('r9');
    expect(toastText()).toContain('Rapport créé');
    expect(toastText()).toContain('Le rapport est prêt.');
  });

  it('sends a trimmed note, and does nothing with a blank name', async () => {
    api.transactions.list.mockResolvedValue(page([item('t1')]));
    api.reports.create.mockResolvedValue(DETAILS);
    const { wrapper } = await open('/reports/create');
    await wrapper.get('[data-test="builder-row"]').trigger('click');
    await button(wrapper, 'Continuer').trigger('click');
    await flushPromises();
    const name = document.querySelector<HTMLInputElement>('input[name="reportName"]')!;

    name.value = '   ';
    // Assigning `value` from code fires no event, so the input event is sent by hand for the
    // dialog to take in the new text.
    name.dispatchEvent(new Event('input'));
    modalButton('Créer le rapport').click();
    await flushPromises();
    expect(api.reports.create).not.toHaveBeenCalled();
    // A blank name leaves the dialog open, and the rest of the test goes on in that same dialog.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();

    name.value = ' Lot du matin ';
    name.dispatchEvent(new Event('input'));
    // The note field is looked up only after this click and the flush that follows, once the
    // dialog has had time to render it.
    modalButton('+ Ajouter une note').click();
    await flushPromises();
    const note = document.querySelector<HTMLTextAreaElement>('textarea[name="reportNote"]')!;
    note.value = '  Pesée refaite. ';
    note.dispatchEvent(new Event('input'));
    modalButton('Créer le rapport').click();
    await flushPromises();

    expect(api.reports.create).toHaveBeenCalledWith({ name: 'Lot du matin', note: 'Pesée refaite.', transactionIds: ['t1'] });
  });

  it('asks before leaving a selection, and leaves for the list', async () => {
    api.transactions.list.mockResolvedValue(page([item('t1')]));
    const { wrapper, router } = await open('/reports/create');
    await wrapper.get('[data-test="builder-row"]').trigger('click');

    await button(wrapper, '← Retour').trigger('click');
    // At this point the dialog is the only result; the route changes once "Quitter" is confirmed.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('Quitter abandonnera cette sélection.');
    modalButton('Quitter').click();
    await flushPromises();

    expect(router.currentRoute.value.name).toBe('reports');
    expect(wrapper.find('[data-test="report-row"]').exists()).toBe(true);
  });
});

describe('the details of a report', () => {
  it('shows the frozen rows in position order with their totals', async () => {
    const { wrapper } = await open('/reports/r1');

    expect(wrapper.get('.reports__lead').text()).toBe('Créé le 15 mars 2025, 14:05');
    expect(wrapper.get('[data-test="figure-count"]').text()).toBe('2 transactions');
    expect(wrapper.get('[data-test="figure-weight"]').text()).toBe('12.5 g');
    const rows = wrapper.findAll('[data-test="report-transaction"]');
    // Position 1 leads although the answer lists it second. The client and the reference share a
    // cell, hence the joined text. Trailing zeros go ('5.40' becomes 5.4), large amounts get no
    // grouping, and 600.005 is rounded up to $600.01.
    expect(cells(rows[0]!)).toEqual([
      '1',
      'Client 1ES-REF-1',
      '14 mars 2025',
      '6.25',
      '5.4',
      '17.36',
      '0.54',
      '75.4',
      '2400000',
      '-15000',
      '$600.01',
    ]);
    const total = wrapper.get('[data-test="report-total"]');
    // The label comes from a `th`, which `cells` skips. The $1200 is the stored total of the
    // report, not the 1200.01 that the two rows add up to.
    expect([total.get('th').text(), ...cells(total)]).toEqual(['TOTAL', '2 transactions', '12.5 g', '', '$1200']);
  });

  // The third member is the expected title and message run together, or null when no notice may
  // appear. Cancelling is the user's own choice, so it stays silent.
  it.each([
    [
      'saved',
      { status: 'saved', filePath: '/home/awa/Documents/Elvara Service/Bilan.pdf' },
      'PDF enregistréLe rapport a été enregistré dans /home/awa/Documents/Elvara Service/Bilan.pdf.',
    ],
    ['saved without a path', { status: 'saved' }, 'PDF enregistréLe rapport a été enregistré avec succès.'],
    ['cancelled', { status: 'cancelled' }, null],
  ])('reports a PDF that was %s', async (_case, answer, title) => {
    api.reports.savePdf.mockResolvedValue(answer);
    const { wrapper } = await open('/reports/r1');

    await button(wrapper, 'Enregistrer en PDF').trigger('click');
    await flushPromises();

    expect(api.reports.savePdf).toHaveBeenCalledWith({ reportId: 'r1' });
    if (title) expect(toastText()).toContain(title);
    else expect(toastText()).toBeNull();
  });

  it('shows a failed PDF with the failure’s French message alone', async () => {
    api.reports.savePdf.mockRejectedValue(Object.assign(new Error('Impossible d’écrire le PDF.'), { code: 'EXPORT_SERVICE_ERROR' }));
    const { wrapper } = await open('/reports/r1');

    await button(wrapper, 'Enregistrer en PDF').trigger('click');
    await flushPromises();

    expect(toastText()).toContain('PDF impossible');
    expect(toastText()).toContain('Impossible d’écrire le PDF.');
    // Turning an error into text gives "Error: " before the message; this check catches that
    // prefix reaching the notice.
    expect(toastText()).not.toContain('Error');
  });

  it('shows "Rapport introuvable" and the empty list for an id that names no report', async () => {
    api.reports.getById.mockResolvedValue(null);
    const { wrapper } = await open('/reports/inconnu');

    expect(toastText()).toContain('Rapport introuvable');
    expect(toastText()).toContain('Rapport introuvable.');
    expect(toastText()).not.toContain('Error');
    expect(wrapper.find('[data-test="reports-empty"]').exists()).toBe(true);
    // The list mock would have answered with a report. The empty list is therefore shown without
    // asking for the reports at all.
    expect(api.reports.list).not.toHaveBeenCalled();
  });
});
