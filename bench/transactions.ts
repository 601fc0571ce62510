// The transactions and reports repositories on 100,000 and 500,000 generated transactions: list pages,
// count and sum beside the same SQL run directly on better-sqlite3 in the same run, create throughput,
// and reports of 1,000 and 10,000 transactions. `BENCH_SIZES=20000` runs other sizes.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDatabaseConnection, type DatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { ReportsRepository } from '../backend/database/repositories/reports-repository.js';
import { TransactionsRepository } from '../backend/database/repositories/transactions-repository.js';
import { creationInputs, createRetryingReference, generateTransactionFixtures } from './fixtures.js';

/**
 * Comma-separated, one full pass per size: "20000,50000" runs two.
 */
const SIZES = (process.env.BENCH_SIZES ?? '100000,500000').split(',').map(Number);
const CREATES = 5_000;
const SEARCH = 'traoré';
const migrationsDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'database', 'migrations');

/**
 * The where text is spliced in and comes only from the constants below; values are bound by name.
 * Ordering by id after created_at settles ties, so rows with the same time cannot move between
 * pages.
 */
const LIST_SQL = (where: string) =>
  `SELECT transactions.*,
     (SELECT COUNT(*) FROM transaction_overrides WHERE transaction_overrides.transaction_id = transactions.id)
       AS overrides_count
   FROM transactions ${where}
   ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`;
const LIVE = 'WHERE deleted_at IS NULL';
/**
 * The parentheses keep the three LIKE tests under the deleted_at condition. Without them, AND
 * would bind first and soft-deleted rows with a matching client name or notes would be returned.
 */
const LIVE_SEARCH = `${LIVE} AND (reference LIKE @search OR client_name LIKE @search OR notes LIKE @search)`;

/**
 * With an odd number of values this is the exact middle; with an even number it is the upper of
 * the two middle ones. The run counts used here are odd: 3, 5, 7 and 15.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Median time of `runs` runs after one warm-up run, in milliseconds. */
function measure(runs: number, work: () => unknown): number {
  // This run is not recorded, so a call with 3 runs executes the work four times. Work passed here
  // must be repeatable.
  work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Returns repository time divided by direct time: 6 ms against 3 ms gives 2, and anything above 1
 * is the cost the repository adds.
 */
function compare(label: string, runs: number, repository: () => unknown, direct: () => unknown): number {
  const ours = measure(runs, repository);
  const baseline = measure(runs, direct);
  const ratio = ours / baseline;
  console.log(`  ${label}: ${ms(ours)}; direct SQL ${ms(baseline)} → ratio ${ratio.toFixed(2)}×`);
  return ratio;
}

function directList(connection: DatabaseConnection, where: string, parameters: Record<string, unknown>, offset: number) {
  // The total is thrown away. It is run because a first list counts its matches too, so both sides
  // pay for a count and a page of rows.
  connection.prepare(`SELECT COUNT(*) AS total FROM transactions ${where}`).get(parameters);
  return connection.prepare(LIST_SQL(where)).all({ ...parameters, limit: 25, offset });
}

const verdicts: string[] = [];
const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-transactions-'));
try {
  for (const size of SIZES) {
    console.log(`\n${size.toLocaleString('en-US')} transactions`);
    const databasePath = path.join(directory, `transactions-${size}.db`);
    const setup = createDatabaseConnection({ databasePath });
    runDatabaseMigrations(setup, { migrationsDirectory });
    const fillStarted = performance.now();
    const summary = generateTransactionFixtures(setup, { count: size, seed: 20250101 });
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    setup.pragma('wal_checkpoint(TRUNCATE)');
    setup.close();
    console.log(
      `  generated through the repository in ${fillSeconds.toFixed(1)} s (${Math.round(size / fillSeconds)} per second):` +
        ` ${summary.withOverrides} with overrides, ${summary.softDeleted} soft-deleted;` +
        ` file ${(statSync(databasePath).size / 1024 / 1024).toFixed(1)} MiB`,
    );

    // A new connection, so the measurements do not start with the page cache that filling the file
    // left behind.
    const connection = createDatabaseConnection({ databasePath });
    const transactions = new TransactionsRepository(connection);
    const reports = new ReportsRepository(connection, transactions);
    const live = transactions.count();
    // Pages hold 25 rows, the same limit directList binds. With 51 live transactions the last page
    // is 3 and its direct offset is (3 - 1) * 25 = 50.
    const lastPage = Math.ceil(live / 25);
    const search = { search: SEARCH };
    // The repository takes the bare word, while the direct SQL needs the LIKE wildcards written
    // out.
    const searchParameters = { search: `%${SEARCH}%` };
    // A search without matches would give page 0 and a direct offset of -25; the minimum of 1
    // keeps both valid.
    const searchPages = Math.max(1, Math.ceil(transactions.count(search) / 25));

    // A repository keeps the count of the filters it listed last for the next page of the same file: a
    // new one for each run counts every time, as the first list of new filters does.
    const firstList = (options?: Parameters<TransactionsRepository['list']>[0]) => new TransactionsRepository(connection).list(options);
    // The only comparison whose ratio is kept, for the goal recorded below.
    const firstPageRatio = compare(
      'list page 1',
      15,
      () => firstList(),
      () => directList(connection, LIVE, {}, 0),
    );
    compare(
      `list last page (${lastPage})`,
      5,
      () => firstList({ pagination: { page: lastPage } }),
      () => directList(connection, LIVE, {}, (lastPage - 1) * 25),
    );
    compare(
      `list page 1, search "${SEARCH}"`,
      5,
      () => firstList({ filters: search }),
      () => directList(connection, LIVE_SEARCH, searchParameters, 0),
    );
    compare(
      `list last page (${searchPages}), search "${SEARCH}"`,
      5,
      () => firstList({ filters: search, pagination: { page: searchPages } }),
      () => directList(connection, LIVE_SEARCH, searchParameters, (searchPages - 1) * 25),
    );
    compare(
      'count',
      7,
      () => transactions.count(),
      () => connection.prepare(`SELECT COUNT(*) AS total FROM transactions ${LIVE}`).get(),
    );
    // The direct side only reads the values and adds nothing up, so this ratio includes the cost
    // of the exact decimal addition.
    compare(
      'sum of applied values, exact decimal',
      5,
      () => transactions.sumAppliedTransactionValues(),
      () =>
        connection
          .prepare(`SELECT reference, applied_transaction_value FROM transactions ${LIVE} AND applied_transaction_value IS NOT NULL`)
          .raw()
          .all(),
    );
    verdicts.push(`${size}: list page 1 within 3× its direct query → ${firstPageRatio <= 3 ? 'met' : 'NOT MET'} (${firstPageRatio.toFixed(2)}×)`);

    // Creation comes after the read comparisons because it adds rows, which would make the live
    // count and last page computed above stale. The inputs are built before the clock starts.
    const inputs = creationInputs(connection, CREATES);
    let collisions = 0;
    const createStarted = performance.now();
    // Retries after a reference collision happen inside the timed loop, so they lower the rate. It
    // counts the 5,000 requested creations: 2.5 seconds would give 2,000 per second.
    for (const input of inputs) collisions += createRetryingReference(transactions, input).collisions;
    const perSecond = CREATES / ((performance.now() - createStarted) / 1000);
    console.log(
      `  create, one override each: ${Math.round(perSecond)} transactions per second (${CREATES} calls,` +
        ` ${collisions} reference collisions retried)`,
    );
    verdicts.push(`${size}: create ≥ 1,000 per second → ${perSecond >= 1000 ? 'met' : 'NOT MET'} (${Math.round(perSecond)})`);

    // The newest live transactions, including those just created. pluck returns bare ids instead
    // of row objects, and both reports take their slice from the front of this list.
    const ids = connection.prepare(`SELECT id FROM transactions ${LIVE} ORDER BY created_at DESC, id DESC LIMIT 10000`).pluck().all() as string[];
    for (const count of [1_000, 10_000]) {
      const chosen = ids.slice(0, count);
      const started = performance.now();
      // Timed once, without a warm-up, because each call would store another report. Reading back
      // changes nothing and can use the median of measure.
      const created = reports.create({ name: `Rapport de ${count}`, createdBy: 'patron', transactionIds: chosen });
      const createMs = performance.now() - started;
      const readMs = measure(3, () => reports.requireDetails(created.report.id));
      console.log(
        `  report of ${count.toLocaleString('en-US')} transactions: created in ${ms(createMs)}, read back in ${ms(readMs)}` +
          ` (total value ${created.report.totalValue})`,
      );
      if (count === 10_000) verdicts.push(`${size}: report of 10,000 under 2 s → ${createMs < 2000 ? 'met' : 'NOT MET'} (${ms(createMs)})`);
    }
    connection.close();
    // Each file goes before the next size is filled, so the databases do not pile up on disk. The
    // finally block covers a pass that throws.
    rmSync(databasePath, { force: true });
  }
  console.log('\nGoals:');
  // The goals are only printed; one that is not met does not change the exit code.
  for (const verdict of verdicts) console.log(`  ${verdict}`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
