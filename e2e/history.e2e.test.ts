/*
 * Checks the history screen of the real application against its own bridge: the expected counts,
 * rows and stored texts come from window.desktopApi, and the audit entries from the database file.
 * One application is started for the whole suite, filled with generated transactions plus a few
 * created now. The tests share its page and run in order, so filters, page and deletions carry
 * over from one to the next. Because the lists load asynchronously, steps wait through settled or
 * choosePeriod before they read the screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunApplication, currentRoutePath, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import { auditActors, seedTransactions } from './history-database.js';

interface Row {
  id: string;
  reference: string;
  clientName: string;
  createdAt: string;
  deletedAt: string | null;
}

/**
 * Describes just the calls that these tests make. Values that are merely passed on, such as the
 * result and snapshot of a calculation, stay unknown.
 */
interface HistoryBridge {
  calculation: { calculate(request: unknown): Promise<{ result: unknown; snapshot: unknown }> };
  transactions: {
    create(request: unknown): Promise<{ transaction: { id: string } }>;
    list(request?: unknown): Promise<{ items: Row[]; totalItems: number; totalPages: number }>;
    count(filters?: unknown): Promise<{ count: number }>;
    getById(transactionId: string, includeDeleted?: boolean): Promise<unknown>;
    getDetails(
      transactionId: string,
      includeDeleted?: boolean,
    ): Promise<{ transaction: { input: Record<string, string>; applied: Record<string, string | null> } } | null>;
  };
  settings: {
    getApplicationSettings(): Promise<Record<string, unknown>>;
    replaceApplicationSettings(settings: unknown): Promise<unknown>;
  };
}

// The bridge as the page sees it; the journeys use it to set things up and as the oracle of counts.
type PageWithBridge = { desktopApi: HistoryBridge };

const SEEDED = 300;
const OPERATOR = 'Awa Traoré';
/**
 * Created at the time of the run, so the current month holds at least these three whatever the
 * generated data contains.
 */
const TODAY_CLIENTS = ['Zoé Camara', 'Ismaël Sangaré', 'Ramata Cissé'];

/** A fresh page, with stores that load everything again. */
async function reloadPage(page: Page): Promise<void> {
  // The wait is set up before the reload; set up afterwards, it could miss the event and hang
  // until its timeout.
  const loaded = page.waitForEvent('load');
  await page.evaluate(() => window.location.reload());
  await loaded;
  await page.waitForSelector('.app-layout');
}

async function useSettings(page: Page, flat: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (changes) => {
    const bridge = (window as unknown as PageWithBridge).desktopApi;
    // The bridge replaces the settings as a whole, so the current ones are read first and the
    // changes spread over them. Sending the changes alone would leave out the other settings.
    const current = await bridge.settings.getApplicationSettings();
    await bridge.settings.replaceApplicationSettings({ ...current, ...changes });
  }, flat);
  // The stores read the settings once.
  await reloadPage(page);
}

async function createToday(page: Page, clientName: string): Promise<void> {
  await page.evaluate(async (name) => {
    const bridge = (window as unknown as PageWithBridge).desktopApi;
    // A transaction is created from a finished calculation, so calculate runs first and its result
    // and snapshot are passed on untouched.
    const { result, snapshot } = await bridge.calculation.calculate({
      input: { weightGrams: '12.5', mayi: '0.69', marketPrice: '45000', adjustment: '0' },
    });
    await bridge.transactions.create({
      transaction: { clientName: name, status: 'completed', calculation: result, snapshot, notes: null },
      createdBy: 'Awa Traoré',
    });
  }, clientName);
}

async function countOf(page: Page, filters: Record<string, unknown>): Promise<number> {
  return page.evaluate(async (given) => (await (window as unknown as PageWithBridge).desktopApi.transactions.count(given)).count, filters);
}

async function listOf(page: Page, request: Record<string, unknown>): Promise<{ items: Row[]; totalItems: number }> {
  return page.evaluate(async (given) => (window as unknown as PageWithBridge).desktopApi.transactions.list(given), request);
}

/** The local calendar days as the page's clock reads them, first and last millisecond. */
async function localRange(page: Page, from: [number, number, number], to: [number, number, number]) {
  // Works in the page, so its time zone decides where a day begins. Months are given from 1 and
  // lowered by 1 for Date. The end is midnight of the day after the last, less one millisecond:
  // for 30 June 2026, Date turns day 31 of June into 1 July, and the result is 30 June at
  // 23:59:59.999. Date handles the end of a year in the same way.
  return page.evaluate(
    ([first, last]) => ({
      createdFrom: new Date(first[0], first[1] - 1, first[2]).toISOString(),
      createdTo: new Date(new Date(last[0], last[1] - 1, last[2] + 1).getTime() - 1).toISOString(),
    }),
    [from, to] as const,
  );
}

function summary(page: Page): Promise<string> {
  return page.locator('[data-test="history-summary"]').innerText();
}

function summaryOf(count: number): RegExp {
  // Accepts a line such as "1 transaction • Valeur totale $1,234.56". The anchors keep 30 from
  // matching 300. The dollar sign relies on the currency symbol set in beforeAll, and the amount
  // is checked for its form only.
  return new RegExp(`^${count} transactions? • Valeur totale \\$[\\d,]+\\.\\d{2}$`);
}

/** Waits until the list shows `count` transactions and no load runs. */
async function settled(page: Page, count: number): Promise<void> {
  // The summary is awaited first and the status element second. When the old and the new list have
  // the same count, the summary can match before a new load has begun, so such a step needs
  // another signal, as choosePeriod has.
  await expect.poll(() => summary(page)).toMatch(summaryOf(count));
  await expect.poll(() => page.locator('.transaction-table__status').count()).toBe(0);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Transactions', exact: true }).click();
  await page.waitForSelector('[data-test="history-summary"]');
}

/**
 * The counter lives on the page's window, so it survives changes of screen but not a reload.
 */
type PageWithStores = {
  filterApplications?: number;
};

/** How many filter applications of the history have ended in this page so far. */
async function filterApplications(page: Page): Promise<number> {
  // The first call in a page sets the counter to 0 and installs a listener; later calls only read
  // it, so no action is counted twice. The store is reached through the app that Vue leaves on its
  // root element and Pinia's internal map of stores, and it must exist by the first call. Pinia
  // runs the after callback once the action has finished, promise included, so an action that
  // fails isn't counted.
  return page.evaluate(() => {
    const counted = window as unknown as PageWithStores;
    if (counted.filterApplications === undefined) {
      counted.filterApplications = 0;
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } })
        .__vue_app__;
      const pinia = app.config.globalProperties.$pinia as {
        _s: Map<string, { $onAction(listener: (context: { name: string; after(done: () => void): void }) => void): void }>;
      };
      pinia._s.get('transactions')!.$onAction(({ name, after }) => {
        if (name === 'setFilters' || name === 'clearFilters') after(() => (counted.filterApplications! += 1));
      });
    }
    return counted.filterApplications;
  });
}

/**
 * A new period applies at once, and once more when the change of its dates has waited its turn; waiting
 * for both keeps the second from undoing what the journey does next.
 */
async function choosePeriod(page: Page, period: string, applications = 2): Promise<void> {
  // Read before the selection, both for the number to compare with and because the first call
  // installs the listener. Later, the applications caused by the selection could slip by
  // uncounted.
  const before = await filterApplications(page);
  await page.locator('select[name="period"]:not([disabled])').selectOption(period);
  await expect.poll(() => filterApplications(page)).toBe(before + applications);
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.locator('input[name="transactionSearch"]');
  // Emptied first, as the tests share the page and the field may hold the previous search. Typing
  // key by key with 40 ms between keys then sends input events as a person would, rather than one
  // change.
  await field.fill('');
  await field.pressSequentially(text, { delay: 40 });
}

async function showDeleted(page: Page): Promise<void> {
  // The checkbox is in the page only while the filter panel is open. The button is pressed just
  // when the box is missing, since another press on an open panel could close it.
  if ((await page.locator('input[name="includeDeleted"]').count()) === 0) {
    await page.getByRole('button', { name: 'Filtres', exact: true }).click();
  }
  await page.locator('input[name="includeDeleted"]:not([disabled])').check();
}

async function chooseInMenu(page: Page, reference: string, entry: string): Promise<void> {
  await page.locator('.transaction-table__row', { hasText: reference }).locator('.row-menu__button').click();
  // The exact match is needed because "Supprimer" is also the beginning of "Supprimer
  // définitivement".
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

async function toastOf(page: Page): Promise<string> {
  const toast = page.locator('.app-toast');
  await toast.waitFor();
  // Runs of whitespace, line breaks included, become single spaces, so callers can look for a
  // whole sentence. The toast is then closed so that the next call doesn't read it again.
  const text = (await toast.innerText()).replace(/\s+/g, ' ');
  await page.getByRole('button', { name: 'Fermer la notification' }).click();
  return text;
}

describe.skipIf(!canRunApplication())('browsing the history in the real application', () => {
  let running: RunningApplication;
  let total: number;

  // The order matters: the data folder is known only once the application runs, and useSettings
  // reloads the page after the rows are in, so the stores load with them present. The total is
  // counted last, and the tests below measure against it.
  beforeAll(async () => {
    running = await startApplication();
    seedTransactions(running.userDataDirectory, SEEDED, 14);
    for (const client of TODAY_CLIENTS) await createToday(running.page, client);
    await useSettings(running.page, { operatorName: OPERATOR, allowPermanentDelete: false, currencySymbol: '$' });
    total = await countOf(running.page, {});
  });

  afterAll(async () => {
    await running?.close();
  });

  it('opens on the current month', async () => {
    const { page } = running;
    await openHistory(page);
    const now = new Date();
    // The range runs from the first of the month to the end of today, and the bridge counts what
    // the screen should show by default.
    const month = await localRange(page, [now.getFullYear(), now.getMonth() + 1, 1], [now.getFullYear(), now.getMonth() + 1, now.getDate()]);
    const count = await countOf(page, { ...month, includeDeleted: false });
    expect(count).toBeGreaterThanOrEqual(TODAY_CLIENTS.length);

    await settled(page, count);
    expect(await page.locator('select[name="period"]').inputValue()).toBe('month');
    // A page holds 25 rows unless another size is chosen, so 40 matches would show 25 rows and 12
    // would show 12.
    expect(await page.locator('.transaction-table__row').count()).toBe(Math.min(count, 25));
  });

  it('searches by client name, typed letter by letter', async () => {
    const { page } = running;
    await choosePeriod(page, 'all');
    await settled(page, total);
    const expected = await countOf(page, { search: 'Diallo', includeDeleted: false });
    // Guards the check on the names below: every is true for an empty list, so a search without
    // matches would prove nothing.
    expect(expected).toBeGreaterThan(0);

    await search(page, 'Diallo');
    await settled(page, expected);
    expect(await page.locator('input[name="transactionSearch"]').inputValue()).toBe('Diallo');
    const clients = await page.locator('.transaction-table__client').allInnerTexts();
    expect(clients.length).toBe(Math.min(expected, 25));
    expect(clients.every((client) => client.includes('Diallo'))).toBe(true);
  });

  it('finds one transaction by its reference', async () => {
    const { page } = running;
    // With 25 rows to a page, the fifth item of page 3 is the 55th transaction. It isn't on the
    // first page, so it takes a real search to show it.
    const wanted = (await listOf(page, { page: 3 })).items[4]!;
    await search(page, wanted.reference);
    await settled(page, 1);
    expect(await page.locator('.transaction-table__reference').allInnerTexts()).toEqual([wanted.reference]);
  });

  it('filters a period of chosen days, whole local days', async () => {
    const { page } = running;
    // Removes the reference left by the test before; the period is still set to all, so the full
    // total must come back.
    await page.getByRole('button', { name: 'Effacer le champ' }).click();
    await settled(page, total);
    const june = await localRange(page, [2026, 6, 1], [2026, 6, 30]);
    const expected = await countOf(page, { ...june, includeDeleted: false });
    expect(expected).toBeGreaterThan(0);

    // With 0 applications expected, choosePeriod returns without waiting for a filter to be
    // applied. The wait comes after both dates are filled, when settled looks for the count of
    // June.
    await choosePeriod(page, 'custom', 0);
    await page.locator('input[name="dateFrom"]').fill('2026-06-01');
    await page.locator('input[name="dateTo"]').fill('2026-06-30');
    await settled(page, expected);
    const dates = await page.locator('.transaction-table__date').allInnerTexts();
    expect(dates.every((date) => date.endsWith('juin 2026'))).toBe(true);
  });

  it('pages through every transaction and changes the rows per page', async () => {
    const { page } = running;
    await choosePeriod(page, 'all');
    await settled(page, total);
    // Rounded up for a partly filled last page: 303 transactions would make 13 pages of 25 and 7
    // pages of 50.
    const pages = Math.ceil(total / 25);
    expect(await page.locator('[data-test="page-text"]').innerText()).toBe(`Page 1 sur ${pages}`);

    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect.poll(() => page.locator('[data-test="page-text"]').innerText()).toBe(`Page 2 sur ${pages}`);
    await expect.poll(() => page.locator('[data-test="page-range"]').innerText()).toBe(`26–50 sur ${total}`);
    const second = (await listOf(page, { page: 2 })).items.map((row) => row.reference);
    // Polled, because the page number can change before the new rows are drawn. Comparing with the
    // bridge's second page checks the order as well as the content.
    await expect.poll(() => page.locator('.transaction-table__reference').allInnerTexts()).toEqual(second);

    // A new page size must lead back to page 1, as page 2 would now stand for other rows.
    await page.locator('select[name="pageSize"]').selectOption('50');
    await expect.poll(() => page.locator('[data-test="page-text"]').innerText()).toBe(`Page 1 sur ${Math.ceil(total / 50)}`);
    expect(await page.locator('.transaction-table__row').count()).toBe(50);
  });

  it('opens the details of a row, showing the stored texts', async () => {
    const { page } = running;
    const row = page.locator('.transaction-table__row').nth(2);
    // Taken before the click, which leaves the list and its rows behind.
    const id = (await row.getAttribute('data-transaction-id'))!;
    await row.click();
    await expect.poll(() => currentRoutePath(page)).toBe(`/transactions/${id}`);

    const stored = (await page.evaluate(
      async (transactionId) => (window as unknown as PageWithBridge).desktopApi.transactions.getDetails(transactionId, true),
      id,
    ))!.transaction;
    // Nine items are awaited; the first is then left out of the comparison, and the other eight
    // must equal the stored texts character for character. Only the units are added, so a figure
    // rounded or reformatted on the way to the screen would fail.
    await expect.poll(() => page.locator('.transaction-details__item dd').allInnerTexts()).toHaveLength(9);
    const values = await page.locator('.transaction-details__item dd').allInnerTexts();
    expect(values.slice(1)).toEqual([
      `${stored.input.weightGrams} g`,
      stored.input.mayi,
      stored.input.marketPrice,
      stored.input.adjustment,
      stored.applied.density,
      stored.applied.tola,
      `${stored.applied.percentage}%`,
      stored.applied.transactionValue,
    ]);

    await page.getByRole('button', { name: '← Retour' }).click();
    await expect.poll(() => currentRoutePath(page)).toBe('/transactions');
  });

  it('moves a transaction to the deleted ones and restores it, naming the operator', async () => {
    const { page, userDataDirectory } = running;
    await choosePeriod(page, 'all');
    await settled(page, total);
    const row = page.locator('.transaction-table__row').first();
    // Both are noted while the row is still listed: the reference finds it on the screen, the id
    // finds its audit events in the database.
    const id = (await row.getAttribute('data-transaction-id'))!;
    const reference = await row.locator('.transaction-table__reference').innerText();

    await chooseInMenu(page, reference, 'Supprimer');
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer', exact: true }).click();
    expect(await toastOf(page)).toContain(`La transaction ${reference} a été déplacée vers les éléments supprimés.`);
    await settled(page, total - 1);
    expect(await page.locator('.transaction-table__reference').allInnerTexts()).not.toContain(reference);
    // The screens used here don't show audit events, so they are read from the database file.
    // Comparing whole lists also proves that the deletion was recorded exactly once.
    expect(auditActors(userDataDirectory, id, 'transaction.deleted')).toEqual([OPERATOR]);

    // Deleted rows are added to the list rather than replacing it, so the search by reference
    // narrows it to this one.
    await showDeleted(page);
    await search(page, reference);
    await settled(page, 1);
    const deletedRow = page.locator('.transaction-table__row', { hasText: reference });
    expect(await deletedRow.getAttribute('class')).toContain('transaction-table__row--deleted');
    expect(await deletedRow.innerText()).toContain('Supprimée');
    await deletedRow.locator('.row-menu__button').click();
    // The settings made in beforeAll forbid permanent deletion, so that entry must be missing
    // here.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Ouvrir', 'Restaurer']);
    await page.getByRole('menuitem', { name: 'Restaurer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurer', exact: true }).click();
    expect(await toastOf(page)).toContain(`La transaction ${reference} a été restaurée.`);
    // Deleted rows are still included, so the row stays in view and only loses its marking. The
    // locator finds the row afresh on each poll, which lets it see the redrawn one. Restoring also
    // brings the total back to its earlier value.
    await expect.poll(() => deletedRow.getAttribute('class')).not.toContain('transaction-table__row--deleted');
    expect(auditActors(userDataDirectory, id, 'transaction.restored')).toEqual([OPERATOR]);
  });

  it('deletes a deleted transaction for good once the settings allow it', async () => {
    const { page, userDataDirectory } = running;
    // This reloads the page too, so the counter of filter applications starts again and the
    // history has to be reopened.
    await useSettings(page, { allowPermanentDelete: true });
    let deleted: Row | undefined;
    // Walks the list 200 at a time until a deleted row turns up. The test before restored its own,
    // so this one comes from the generated data. If there were none, the first empty page would
    // fail the expectation and end the loop.
    for (let number = 1; deleted === undefined; number += 1) {
      const rows = (await listOf(page, { filters: { includeDeleted: true }, page: number, pageSize: 200 })).items;
      expect(rows.length).toBeGreaterThan(0);
      deleted = rows.find((row) => row.deletedAt !== null);
    }
    await openHistory(page);
    await choosePeriod(page, 'all');
    await showDeleted(page);
    await search(page, deleted.reference);
    await settled(page, 1);

    await chooseInMenu(page, deleted.reference, 'Supprimer définitivement');
    const dialog = page.getByRole('dialog');
    expect(await dialog.innerText()).toContain('Cette action est irréversible.');
    await dialog.getByRole('button', { name: 'Supprimer définitivement', exact: true }).click();
    expect(await toastOf(page)).toContain(`La transaction ${deleted.reference} a été supprimée définitivement.`);
    // Deleted rows are still included, so a count of 0 means that the transaction is gone and not
    // merely hidden. Its audit events must outlive it, as the check on the operator below shows.
    await settled(page, 0);
    expect(await page.evaluate(async (id) => (window as unknown as PageWithBridge).desktopApi.transactions.getById(id, true), deleted.id)).toBeNull();
    expect(auditActors(userDataDirectory, deleted.id, 'transaction.permanently-deleted')).toEqual([OPERATOR]);
  });

  it('shows on the dashboard what the history left in the store, and page 1 after a fresh start', async () => {
    const { page } = running;
    await page.getByRole('link', { name: 'Tableau de bord', exact: true }).click();
    // The history left the store on the current month's page.
    await expect.poll(() => page.locator('.dashboard__row').count()).toBeLessThanOrEqual(5);

    await reloadPage(page);
    // The same request a fresh start is expected to make: the first page, without filters.
    const firstPage = (await listOf(page, {})).items;
    const today = new Date().toDateString();
    // Counts today's rows among the first page alone, since that page is what the dashboard's
    // figure is compared with. The days are compared in the local time of the test process.
    const expected = firstPage.filter((row) => new Date(row.createdAt).toDateString() === today).length;

    // The dashboard shows at most five rows, in the order of the list, and a transaction without a
    // client name gets a replacement text.
    await expect
      .poll(() => page.locator('.dashboard__row-main > strong').allInnerTexts())
      .toEqual(firstPage.slice(0, 5).map((row) => row.clientName || 'Client non renseigné'));
    expect(await page.locator('.dashboard__figure dd').first().innerText()).toBe(String(expected));
  });
});
