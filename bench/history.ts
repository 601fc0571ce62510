// The history screen of the real application on databases of 100,000 and 500,000 transactions: from a
// change of filter to the new page on screen (list, count and total shown), median over the runs, less
// the 150 ms debounce; beside it, the same page of rows, count and total, each once, as plain SQL on the
// file in the same run. `BENCH_TRANSACTIONS=20000` (or "20000,50000") runs other sizes. Needs the
// page built by `npm run build:ui`.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import type { DatabaseConnection } from '../backend/database/connection.js';
import { buildFilterSql, whereClause, type TransactionFilters } from '../backend/database/repositories/transactions-model.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../backend/database/testing/test-database.js';
import { createDesktopApplication } from '../backend/main.js';
import { DecimalTextSum } from '../shared/domain/calculations/decimal.js';
import { generateTransactionFixtures } from './fixtures.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = path.join(ROOT, 'dist', 'index.html');
const SIZES = (process.env.BENCH_TRANSACTIONS ?? '100000,500000').split(',').map(Number);
const GOAL = 1.3;
const DEBOUNCE = 150;
const ROUNDS = 5;
const SEARCHES = ['Traoré', 'Diallo', 'Bijouterie', 'ES-2026', 'Comptoir', 'Keïta', 'Sidibé', 'Atelier'];
const STATUSES = ['completed', 'draft', 'cancelled', ''];

interface Change {
  kind: 'search' | 'status';
  value: string;
}

// Runs in the page: makes the change, then notes when the rows of the new page are in the document,
// when the refresh line of the table has come and gone (count and total shown too), and when that state
// is painted. Written as text: the page's globals are not this program's.
const MEASURE_IN_PAGE = `async (change) => {
  const table = document.querySelector('.transaction-table');
  const refreshing = () => table.querySelector('.transaction-table__status') !== null;
  const rowsShown = () => Array.from(table.querySelectorAll('.transaction-table__reference'), (cell) => cell.textContent).join(' ');
  const before = rowsShown();
  const started = performance.now();
  let seenLoading = false;
  let rowsAt = null;
  const complete = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (rowsAt === null && rowsShown() !== before) rowsAt = performance.now();
      if (refreshing()) seenLoading = true;
      else if (seenLoading) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(table, { childList: true, subtree: true, characterData: true });
  });
  if (change.kind === 'search') {
    const input = document.querySelector('input[name="transactionSearch"]');
    input.value = change.value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    const select = document.querySelector('select[name="status"]');
    select.value = change.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  const completeAt = await complete;
  // The frame's callback runs before its paint; a message posted from it is handled after the paint.
  await new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  }));
  return { rows: (rowsAt ?? completeAt) - started, complete: completeAt - started, painted: performance.now() - started };
}`;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function prepareDatabase(userData: string, transactions: number): string {
  const databasePath = path.join(userData, 'database', 'elvara-service.db');
  mkdirSync(path.dirname(databasePath), { recursive: true });
  const connection = createDatabaseConnection({ databasePath });
  runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
  const started = performance.now();
  generateTransactionFixtures(connection, { count: transactions, seed: 14, endAt: new Date().toISOString() });
  connection.pragma('wal_checkpoint(TRUNCATE)');
  connection.close();
  console.log(`fixture: ${transactions} transactions written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return databasePath;
}

function filtersOf(change: Change, status: string, search: string): TransactionFilters {
  const next = change.kind === 'search' ? { search: change.value, status } : { search, status: change.value };
  return {
    includeDeleted: false,
    ...(next.search.trim() === '' ? {} : { search: next.search.trim() }),
    ...(next.status === '' ? {} : { status: next.status }),
  };
}

/**
 * The work of one filter application as plain SQL, without the repository, the page or the bridge: the
 * page of rows, the count and the values of the exact total, each statement run once, and the values
 * added as the repository adds them. Plain statements, so that the reference stays the same work
 * whatever the repository shares between its requests.
 */
function directApplication(reader: DatabaseConnection, filters: TransactionFilters): number {
  const { conditions, parameters } = buildFilterSql(filters);
  const where = whereClause(conditions);
  const count = prepared(reader, `SELECT COUNT(*) FROM transactions ${where}`);
  const page = prepared(
    reader,
    `SELECT transactions.*,
       (SELECT COUNT(*) FROM transaction_overrides WHERE transaction_overrides.transaction_id = transactions.id) AS overrides_count
     FROM transactions ${where} ORDER BY created_at DESC, id DESC LIMIT 25`,
  );
  const values = prepared(
    reader,
    `SELECT group_concat(applied_transaction_value, ';') FROM transactions ${whereClause([...conditions, 'applied_transaction_value IS NOT NULL'])}`,
  );
  const started = performance.now();
  count.pluck().get(parameters);
  page.all(parameters);
  const text = values.pluck().get(parameters) as string | null;
  const total = new DecimalTextSum();
  for (const value of text === null ? [] : text.split(';')) total.add(value);
  total.rounded();
  return performance.now() - started;
}

const statements = new Map<string, ReturnType<DatabaseConnection['prepare']>>();

function prepared(reader: DatabaseConnection, sql: string): ReturnType<DatabaseConnection['prepare']> {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = reader.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Transactions', exact: true }).click();
  await page.locator('select[name="period"]').selectOption('all');
  await page.getByRole('button', { name: 'Filtres', exact: true }).click();
  await page.locator('select[name="status"]').waitFor();
  // The period applies at once and once more after the debounce: let both end.
  await page.waitForTimeout(1000);
  await page.locator('.transaction-table__status').waitFor({ state: 'detached' });
}

async function main(transactions: number): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-history-'));
  let page: Page | null = null;
  const desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`, `--documents-dir=${path.join(userData, 'Documents')}`], {
    exit: () => undefined,
    handleProcessEvents: false,
    productionIndexPath: PAGE,
    developmentServerUrl: null,
    onBridgeInstalled: (installation) => {
      page = installation.page;
    },
  });
  const silent = { info: console.info, log: console.log, warn: console.warn };
  try {
    const databasePath = prepareDatabase(userData, transactions);
    // The window forwards the page's console lines; only the figures are printed.
    console.info = () => undefined;
    console.warn = () => undefined;
    console.log = () => undefined;
    if ((await desktop.application.start()) !== 'running' || page === null) throw new Error('the application did not start');
    const shownPage = page as Page;
    await shownPage.waitForSelector('.app-layout');
    await openHistory(shownPage);

    const reader = createDatabaseConnection({ databasePath, readonly: true });
    const measured: Record<Change['kind'], { rows: number[]; painted: number[]; direct: number[] }> = {
      search: { rows: [], painted: [], direct: [] },
      status: { rows: [], painted: [], direct: [] },
    };
    let search = '';
    let status = '';
    const changes: Change[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const value of SEARCHES) changes.push({ kind: 'search', value });
      for (const value of STATUSES) changes.push({ kind: 'status', value });
    }
    // One warm-up change of each kind, not counted.
    for (const [index, change] of [{ kind: 'search', value: 'a' } as Change, { kind: 'status', value: 'draft' } as Change, ...changes].entries()) {
      const direct = directApplication(reader, filtersOf(change, status, search));
      const times = (await shownPage.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify(change)})`)) as {
        rows: number;
        painted: number;
      };
      if (change.kind === 'search') search = change.value;
      else status = change.value;
      if (index < 2) continue;
      measured[change.kind].rows.push(times.rows - DEBOUNCE);
      measured[change.kind].painted.push(times.painted - DEBOUNCE);
      measured[change.kind].direct.push(direct);
    }
    statements.clear();
    reader.close();

    console.log = silent.log;
    for (const kind of ['search', 'status'] as const) {
      const { rows, painted, direct } = measured[kind];
      console.log(
        `${kind} change, beyond the ${DEBOUNCE} ms debounce, over ${painted.length} changes: new rows in the page p50 ${ms(percentile(rows, 0.5))};` +
          ` rows, count and total painted p50 ${ms(percentile(painted, 0.5))}, p90 ${ms(percentile(painted, 0.9))};` +
          ` the same page, count and total as plain SQL: p50 ${ms(percentile(direct, 0.5))}`,
      );
    }
    const rows = [...measured.search.rows, ...measured.status.rows];
    const painted = [...measured.search.painted, ...measured.status.painted];
    const direct = [...measured.search.direct, ...measured.status.direct];
    const ratio = percentile(painted, 0.5) / percentile(direct, 0.5);
    console.log(
      `all changes on ${transactions} transactions, beyond the debounce: new rows p50 ${ms(percentile(rows, 0.5))},` +
        ` rows with count and total painted p50 ${ms(percentile(painted, 0.5))}, the same work as plain SQL p50 ${ms(percentile(direct, 0.5))};` +
        ` ratio ${ratio.toFixed(2)} (goal: at most ${GOAL} -> ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
    );
  } finally {
    console.info = silent.info;
    console.log = silent.log;
    console.warn = silent.warn;
    desktop.host.quit();
    await desktop.host.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (!existsSync(PAGE)) throw new Error(`page missing: ${PAGE}; run "npm run build:ui" first`);
for (const transactions of SIZES) await main(transactions);
