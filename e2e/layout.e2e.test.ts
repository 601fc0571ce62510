/*
 * Measures in the running application whether figures, table cells and client names can be read
 * whole at two window sizes. The set-up saves three transactions, two of them with very wide
 * figures and long names, and one report that holds all three. Each Layout gives the selectors for
 * one area, and unreadable measures that area in the page and answers a list of problems, empty
 * when there are none. The test walks through the screens, gathers these lists by screen and
 * compares them all at the end. Both sizes use the same application and data, so each pass has to
 * leave the entry form empty for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { canRunApplication, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import { openScreen, saveTransaction } from './journey-steps.js';

const LONG_NAME = 'Moussa Keïta et Fils, Orfèvrerie du Grand Marché de Bamako, Société Anonyme';
// Worth some 80 and 96 million: the widest figures a busy dealer's screens show.
const MILLIONS = { weightGrams: '1250.5', mayi: '72', marketPrice: '2400000', adjustment: '15000' };
/**
 * Weight and mayi grow together so that the density hardly moves: 1250.5 ÷ 72 is about 17.37 and
 * 1460.4 ÷ 84 about 17.39. Both lie inside the percentage table, so no manual percentage is
 * needed.
 */
const LARGER = { ...MILLIONS, weightGrams: '1460.4', mayi: '84' };

/** Where a screen's table lies, which of its parts must stay in view, and which hold numbers. */
interface Layout {
  /**
   * The container is a selector for the whole document; the other three are looked up inside it.
   * Without names, the check for shortened names is skipped.
   */
  container: string;
  cells: string;
  numbers: string;
  names?: string;
}

/**
 * What the operator cannot read whole: a cell past the right edge of the window or of its scrolling
 * area, a number broken over two lines, a name cut short.
 */
function unreadable(page: Page, layout: Layout): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module except the layout
  // passed as its argument, and it must answer plain data.
  return page.evaluate(({ container, cells, numbers, names }) => {
    const area = document.querySelector(container);
    // A missing container counts as a problem, so a renamed class fails the test instead of
    // passing with nothing measured.
    if (!area) return [`${container} : absent`];
    // The nearer of the two right edges decides, the container's or the window's. The half pixel
    // absorbs fractional positions.
    const edge = Math.min(area.getBoundingClientRect().right, document.documentElement.clientWidth) + 0.5;
    const text = (element: Element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    const lines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const tops = [...range.getClientRects()]
        .filter((rect) => rect.width > 0)
        .map((rect) => rect.top)
        .sort((a, b) => a - b);
      // Counts a new line where a top lies more than 6 px below the previous one, so small shifts
      // between pieces on one line do not count. Tops of 10, 12 and 30 give two lines: 12 is 2 px
      // below 10, but 30 is 18 px below 12.
      return tops.filter((top, index) => index === 0 || top - tops[index - 1]! > 6).length;
    };
    // Text hidden for all but assistive technology is no text on screen.
    const textRight = (element: Element) => {
      // Measures the text itself and not its element, because text can stick out of a cell whose
      // own box ends in time. An element with no visible text gives 0, which is never past the
      // edge.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let right = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('.visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        right = Math.max(right, range.getBoundingClientRect().right);
      }
      return right;
    };
    const problems: string[] = [];
    // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
    // rounding and is let through.
    if (area.scrollWidth > area.clientWidth + 1) problems.push(`${container} : défile de ${area.scrollWidth - area.clientWidth} px`);
    for (const cell of area.querySelectorAll(cells)) {
      // Both tests are needed: the first catches a cell lying too far right, the second a cell in
      // place whose text overflows it.
      if (cell.getBoundingClientRect().right > edge || textRight(cell) > edge) problems.push(`hors de vue : « ${text(cell)} »`);
    }
    for (const number of area.querySelectorAll(numbers)) {
      if (text(number) !== '' && lines(number) > 1) problems.push(`coupé : « ${text(number)} »`);
    }
    for (const name of names ? area.querySelectorAll(names) : []) {
      // A name cut short keeps its full textContent, so the cut shows only in the content being
      // wider than the box.
      if (name.scrollWidth > name.clientWidth + 1) problems.push(`tronqué : « ${text(name)} »`);
    }
    return problems;
  }, layout);
}

const HISTORY: Layout = {
  container: '.transaction-table__scroll',
  cells: 'th, td',
  numbers: '.transaction-table__number, .transaction-table__date',
  names: '.transaction-table__client',
};
const REPORT_FIGURES: Layout = { container: '.report-details__figures', cells: 'dd', numbers: 'dd' };
const REPORT_TABLE: Layout = {
  container: '.report-details__table-wrap',
  cells: 'th, td',
  numbers: '.report-details__numeric, .report-details__date',
  names: '.report-details__client',
};
const REPORT_LIST: Layout = { container: '.reports-panel__table-wrap', cells: 'th, td', numbers: '.report-table__numeric' };
const REPORT_BUILDER: Layout = {
  container: '.builder__table-wrap',
  cells: 'th, td',
  numbers: '.builder__numeric',
  names: '.builder__client',
};
const DASHBOARD_FIGURES: Layout = { container: '.dashboard__figures', cells: 'dd', numbers: 'dd' };
const DASHBOARD_RECENT: Layout = {
  container: '.dashboard__list',
  cells: '.dashboard__row-main > *, .dashboard__row-side > *',
  numbers: '.dashboard__value, .dashboard__row-side .dashboard__muted',
};
const PERCENTAGE_TABLE: Layout = { container: '.sheet__table-wrap', cells: 'th, td', numbers: 'td' };
/**
 * The first recap entry is checked as a name, for being cut, and is left out of the numbers, where
 * a long name wrapping onto two lines would be reported.
 */
const ENTRY_SUMMARY: Layout = {
  container: '.calculation-summary',
  cells: '.summary-card__value, .calculation-summary__recap-entry dd',
  numbers: '.summary-card__value, .calculation-summary__recap-entry:not(:first-child) dd',
  names: '.calculation-summary__recap-entry:first-child dd',
};

describe.skipIf(!canRunApplication())('the money on screen, in the real application', () => {
  let running: RunningApplication;
  let reportId: string;

  beforeAll(async () => {
    running = await startApplication();
    const { page } = running;
    // Saved one after the other, since each await ends before the next call begins. The waits for
    // exactly three rows further down depend on these being the only transactions.
    const saved = [
      await saveTransaction(page, LONG_NAME, MILLIONS),
      await saveTransaction(page, 'Awa Traoré', { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' }),
      await saveTransaction(page, `${LONG_NAME}, succursale de Kayes`, LARGER),
    ];
    reportId = await page.evaluate(
      async (ids) => {
        const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
        const created = (await api.reports.create({ name: 'Rapport de la semaine', note: null, transactionIds: ids })) as { report: { id: string } };
        return created.report.id;
      },
      saved.map((transaction) => transaction.id),
    );
  });

  afterAll(async () => {
    await running?.close();
  });

  it.each([
    [1360, 860],
    [1024, 680],
  ])('at %i × %i every table shows all its columns, every number on one line, every name whole', async (width, height) => {
    const { page } = running;
    await page.setViewportSize({ width, height });
    // Problems are collected by screen and compared once at the end, so a failure names every
    // screen with a fault and not just the first.
    const problems: Record<string, string[]> = {};

    await openScreen(page, 'Transactions', '.history');
    await page.waitForFunction(() => document.querySelectorAll('.transaction-table__row').length === 3);
    problems.history = await unreadable(page, HISTORY);

    await openScreen(page, 'Tableau de bord', '.dashboard');
    await page.waitForFunction(() => document.querySelectorAll('.dashboard__row').length === 3);
    problems.dashboard = [...(await unreadable(page, DASHBOARD_FIGURES)), ...(await unreadable(page, DASHBOARD_RECENT))];

    await openScreen(page, 'Rapports', '.reports');
    await page.waitForSelector('.report-table__row');
    problems.report = await unreadable(page, REPORT_LIST);
    // Opens the builder by its address, without openScreen and its wait for the fade, so the wait
    // for the three rows tells when there is something to measure.
    await page.evaluate(() => (window.location.hash = '#/reports/create'));
    await page.waitForFunction(() => document.querySelectorAll('.builder__row').length === 3);
    problems.report.push(...(await unreadable(page, REPORT_BUILDER)));
    await page.evaluate((id) => (window.location.hash = `#/reports/${id}`), reportId);
    await page.waitForSelector('[data-test="report-total"]');
    problems.report.push(...(await unreadable(page, REPORT_FIGURES)), ...(await unreadable(page, REPORT_TABLE)));

    await openScreen(page, 'Pourcentages', '.percentage-table');
    await page.waitForSelector('.sheet__table');
    problems.percentageTable = await unreadable(page, PERCENTAGE_TABLE);

    await page.locator('.topbar__new-transaction').click();
    await page.locator('input[name="clientName"]').fill(LONG_NAME);
    for (const [field, value] of Object.entries(LARGER)) {
      // The adjustment is left out because its field is not on the form until the button that adds
      // it is pressed.
      if (field !== 'adjustment') await page.locator(`input[name="${field}"]`).fill(value);
    }
    // Waits for an amount in the tens of millions, of the form $12,345,678.9012. The values are
    // filled one by one, and measuring before the final result appears would miss the widest
    // figures.
    await page.waitForFunction(() =>
      document
        .querySelector('[data-test="card-transactionValue"] [data-test="card-value"]')
        ?.textContent?.trim()
        .match(/^\$\d{2},\d{3},\d{3}\.\d{4}$/),
    );
    problems.entry = await unreadable(page, ENTRY_SUMMARY);
    // Leaves the entry screen without asking: the next size starts afresh.
    await page.locator('input[name="clientName"]').fill('');
    for (const field of ['weightGrams', 'mayi', 'marketPrice']) await page.locator(`input[name="${field}"]`).fill('');

    expect(problems).toEqual({ history: [], dashboard: [], report: [], percentageTable: [], entry: [] });
  });
});
