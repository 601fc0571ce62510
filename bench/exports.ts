// CSV and JSON exports, summary and detailed, of 10,000 and 100,000 generated transactions (time and
// peak added memory, min and median of several runs, file size), each beside a raw better-sqlite3
// read-and-join of the summary columns measured in the same run; then the same four exports of a report
// of every live transaction of the largest database, beside the list's; then report PDFs of 1,000 and
// 5,000 rows (time). Each export runs in a fresh process so that its peak memory is its own.
//   npx tsx bench/exports.ts    BENCH_EXPORT_SIZES=10000 BENCH_EXPORT_RUNS=5 npx tsx bench/exports.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { ReportsRepository } from '../backend/database/repositories/reports-repository.js';
import { TransactionsRepository } from '../backend/database/repositories/transactions-repository.js';
import { ChromiumDocumentHost } from '../backend/platform/documents/chromium-document-host.js';
import { ScriptedPrinter } from '../backend/platform/printing/system-printer.js';
import { ExportService, type ExportFormat } from '../backend/services/export-service.js';
import { saveReportPdf } from '../backend/services/report-pdf.js';
import { WriteDestinations } from '../backend/services/write-destinations.js';
import { generateTransactionFixtures } from './fixtures.js';

/**
 * Also the script that `measureOnce` starts again as a child process.
 */
const here = fileURLToPath(import.meta.url);
const migrationsDirectory = path.join(path.dirname(here), '..', 'backend', 'database', 'migrations');
const SIZES = (process.env.BENCH_EXPORT_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * At least one run, even for 0 or a negative number, since the medians and the first run's figures
 * need a sample.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_EXPORT_RUNS ?? '3'));
const REPORT_ROWS = [1_000, 5_000];
/**
 * Each case's format and flag also form the key under which its result is stored, so the growth
 * and report tables can find it again.
 */
const CASES: { format: ExportFormat; includeDetails: boolean }[] = [
  { format: 'csv', includeDetails: false },
  { format: 'csv', includeDetails: true },
  { format: 'json', includeDetails: false },
  { format: 'json', includeDetails: true },
];

/**
 * What one child sends back to the parent. It crosses the process boundary as JSON, so it holds
 * plain numbers only.
 */
interface Measure {
  milliseconds: number;
  /**
   * Memory above what the process held just before the export, not its whole size.
   */
  peakMiB: number;
  fileBytes: number;
  items: number;
}

const mib = (bytes: number) => bytes / 1024 / 1024;
/** The benchmark writes in a folder of its own under the system's temporary folder. */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

/** Child: one export (or the raw baseline) on an existing database, measured alone. */
function runChild(args: string[]): void {
  // The order must match the list built in `measureOnce`. Everything arrives as text, so the flag
  // is compared with 'true', and a missing fifth argument leaves `reportId` undefined, which
  // selects the list export.
  const [databasePath, format, details, destination, reportId] = args as [string, ExportFormat | 'raw', string, string, string?];
  // Opened before the memory and clock readings, so its cost stays out of both, for the raw
  // baseline too.
  const connection = createDatabaseConnection({ databasePath });
  const before = process.memoryUsage().rss;
  const started = performance.now();
  let items = 0;
  if (format === 'raw') {
    // The least the summary CSV needs: the rows in the listing's order, 14 columns joined, one write.
    const raw = new Database(databasePath, { readonly: true });
    const lines = [
      'id,reference,clientName,status,weightGrams,density,percentage,tola,transactionValue,hasManualOverride,overridesCount,createdAt,updatedAt,deletedAt',
    ];
    const statement = raw
      .prepare(
        `SELECT id, reference, client_name, status, weight_grams, applied_density, applied_percentage, applied_tola,
         applied_transaction_value, has_manual_override,
         (SELECT COUNT(*) FROM transaction_overrides o WHERE o.transaction_id = t.id), created_at, updated_at, deleted_at
       FROM transactions t WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC`,
      )
      .raw(true);
    // Rows come one at a time as arrays in the SELECT's order, which must stay that of the header.
    // A null, such as deleted_at on a live row, becomes an empty field instead of the word "null".
    for (const row of statement.iterate() as IterableIterator<unknown[]>) {
      lines.push(row.map((value) => (value === null ? '' : String(value))).join(','));
      items += 1;
    }
    writeFileSync(destination, `${lines.join('\n')}\n`);
    raw.close();
  } else if (reportId !== undefined) {
    const transactionsRepository = new TransactionsRepository(connection);
    const reportsRepository = new ReportsRepository(connection, transactionsRepository);
    const service = new ExportService({ transactionsRepository, reportsRepository, writeDestinations });
    // Goes through the report's own export path, while the branch below exports the list; both
    // return the item count the parent prints.
    items = service.exportReport({
      reportId,
      destinationPath: destination,
      format,
      includeDetails: details === 'true',
      overwrite: true,
    }).exportedItems;
  } else {
    const service = new ExportService({ transactionsRepository: new TransactionsRepository(connection), writeDestinations });
    items = service.exportTransactions({ destinationPath: destination, format, includeDetails: details === 'true', overwrite: true }).exportedItems;
  }
  const milliseconds = performance.now() - started;
  // maxRSS is in KiB while rss is in bytes, hence the factor: a peak of 153,600 KiB is 150 MiB,
  // and with 100 MiB held before, the result is 50. The peak covers the whole life of the process,
  // which is why each export needs a process of its own.
  const peakMiB = mib(process.resourceUsage().maxRSS * 1024 - before);
  connection.close();
  // The raw branch writes exactly to the path it was given; an export is looked for at that path
  // plus its format's extension, so callers pass export destinations without one.
  const fileBytes = statSync(format === 'raw' ? destination : `${destination}.${format}`).size;
  // The parent parses the whole of standard output, so nothing else in the child may print there.
  process.stdout.write(JSON.stringify({ milliseconds, peakMiB, fileBytes, items } satisfies Measure));
}

function measureOnce(databasePath: string, format: ExportFormat | 'raw', includeDetails: boolean, destination: string, reportId?: string): Measure {
  // `--import tsx` lets Node load this TypeScript file. `--child` lands at argv[2], where the last
  // lines of the file look for it. The report id is added only when there is one; otherwise the
  // child would receive the text "undefined" and take it for an id.
  const child = ['--import', 'tsx', here, '--child', databasePath, format, String(includeDetails), destination, ...(reportId ? [reportId] : [])];
  // Blocks until the child ends, so two measurements never compete for the disk or the processor.
  const run = spawnSync(process.execPath, child, {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  // A child killed by a signal has a null status, so it is caught here as well.
  if (run.status !== 0) throw new Error(`The export child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Measure;
}

/**
 * Minimum, medians and maximum are each taken over all the runs, so the median time and the median
 * memory may come from different runs.
 */
interface Summary {
  runs: Measure[];
  minMilliseconds: number;
  medianMilliseconds: number;
  medianPeakMiB: number;
  maxPeakMiB: number;
}

/**
 * Averages the two middle values for an even count: 10, 20, 30 and 40 give 25. The list must not
 * be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function measure(databasePath: string, format: ExportFormat | 'raw', includeDetails: boolean, destination: string, reportId?: string): Summary {
  // Every run writes to the same destination, which is why the child exports with `overwrite` on.
  const runs = Array.from({ length: RUNS }, () => measureOnce(databasePath, format, includeDetails, destination, reportId));
  const times = runs.map((run) => run.milliseconds);
  const peaks = runs.map((run) => run.peakMiB);
  return {
    runs,
    minMilliseconds: Math.min(...times),
    medianMilliseconds: median(times),
    medianPeakMiB: median(peaks),
    maxPeakMiB: Math.max(...peaks),
  };
}

const seconds = (milliseconds: number) => (milliseconds / 1000).toFixed(2);

/** "CSV summary:" and the like, padded to one column. */
const caseLabel = (format: ExportFormat, includeDetails: boolean) => `${format.toUpperCase()} ${includeDetails ? 'detailed' : 'summary'}:`.padEnd(15);

/** One case's times, memory and file, the line's start that every table of figures shares. */
const figures = (result: Summary) =>
  `${seconds(result.minMilliseconds)} / ${seconds(result.medianMilliseconds)} s,` +
  ` peak memory +${result.medianPeakMiB.toFixed(0)} (${result.maxPeakMiB.toFixed(0)}) MiB, file ${mib(result.runs[0]!.fileBytes).toFixed(1)} MiB`;

async function main(): Promise<void> {
  // Holds the databases and all the exported files; the outer `finally` removes them together,
  // even after a failure.
  const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-exports-'));
  try {
    // Keyed by size, format and detail flag, as in "10000-csv-false". The growth and report tables
    // below build the same keys, so the pattern must change in all of them together.
    const results = new Map<string, Summary>();
    const databases = new Map<number, string>();
    for (const size of SIZES) {
      const databasePath = path.join(directory, `transactions-${size}.db`);
      const setup = createDatabaseConnection({ databasePath });
      runDatabaseMigrations(setup, { migrationsDirectory });
      // Read before the generation starts; the time printed below therefore also includes the
      // checkpoint and the close.
      const filled = performance.now();
      const summary = generateTransactionFixtures(setup, { count: size, seed: 20250101 });
      // Empties the journal into the main file, so the printed size is complete and the children
      // read from a single file.
      setup.pragma('wal_checkpoint(TRUNCATE)');
      setup.close();
      databases.set(size, databasePath);
      console.log(
        `\n${size} transactions generated in ${((performance.now() - filled) / 1000).toFixed(1)} s` +
          ` (${summary.count - summary.softDeleted} live exported, ${summary.withOverrides} with overrides), file ${mib(statSync(databasePath).size).toFixed(1)} MiB`,
      );
      console.log(`  ${RUNS} runs each; time min / median, peak added memory median (max), ratio of the median to the raw baseline's`);
      // Measured first for each size, because its median divides those of the four exports that
      // follow.
      const raw = measure(databasePath, 'raw', false, path.join(directory, `raw-${size}.csv`));
      console.log(
        `  ${'raw SQL + join:'.padEnd(15)} ${seconds(raw.minMilliseconds)} / ${seconds(raw.medianMilliseconds)} s,` +
          ` peak memory +${raw.medianPeakMiB.toFixed(0)} (${raw.maxPeakMiB.toFixed(0)}) MiB (the summary CSV's columns)`,
      );
      for (const { format, includeDetails } of CASES) {
        const result = measure(databasePath, format, includeDetails, path.join(directory, `export-${size}-${format}-${includeDetails}`));
        results.set(`${size}-${format}-${includeDetails}`, result);
        console.log(
          `  ${caseLabel(format, includeDetails)} ${figures(result)}, ${result.runs[0]!.items} rows,` +
            ` ${(result.medianMilliseconds / raw.medianMilliseconds).toFixed(1)}× the raw baseline`,
        );
      }
    }
    // Growth needs two sizes. From 10,000 to 100,000 the rows grow 10×, so a ratio near 10 means
    // the time grows in line with them and a higher one that it grows faster.
    if (SIZES.length >= 2) {
      const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
      console.log(`\ngrowth from ${small} to ${large} transactions (${large / small}× the rows):`);
      for (const { format, includeDetails } of CASES) {
        const ratio =
          results.get(`${large}-${format}-${includeDetails}`)!.medianMilliseconds /
          results.get(`${small}-${format}-${includeDetails}`)!.medianMilliseconds;
        console.log(`  ${caseLabel(format, includeDetails)} ${ratio.toFixed(1)}× the time`);
      }
    }

    // Report exports and PDFs, from the largest database: reports of the newest live transactions.
    const largest = Math.max(...SIZES);
    const databasePath = databases.get(largest)!;
    // Stays open in the parent while the children below open the same file.
    const connection = createDatabaseConnection({ databasePath });
    const transactions = new TransactionsRepository(connection);
    const reports = new ReportsRepository(connection, transactions);

    // A report of every live transaction, exported as the same rows are exported from the list.
    const every = connection
      .prepare('SELECT id FROM transactions WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC')
      .pluck()
      .all() as string[];
    // Holds the same rows, in the same order, as the list exports of this database, so the two can
    // be compared case by case.
    const whole = reports.create({ name: 'Toutes les transactions', transactionIds: every });
    // Folds the new report into the main file, so the children start from an empty journal as they
    // did for the list.
    connection.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`
report of ${whole.report.transactionCount} rows; time min / median, peak added memory median (max), ratio of the median to the list's export of the same format`);
    for (const { format, includeDetails } of CASES) {
      // The last argument is what makes the child export the report instead of the list.
      const result = measure(databasePath, format, includeDetails, path.join(directory, `report-${format}-${includeDetails}`), whole.report.id);
      const list = results.get(`${largest}-${format}-${includeDetails}`)!;
      console.log(
        `  ${caseLabel(format, includeDetails)} ${figures(result)}, ${(result.medianMilliseconds / list.medianMilliseconds).toFixed(1)}× the list's`,
      );
    }
    reports.delete(whole.report.id);
    // Reads only as many ids as the longest PDF needs; the shorter reports take the first of them.
    const ids = connection
      .prepare('SELECT id FROM transactions WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ?')
      .pluck()
      .all(Math.max(...REPORT_ROWS)) as string[];
    const host = new ChromiumDocumentHost({ printer: new ScriptedPrinter() });
    try {
      // One row is enough to start the browser, so its start is timed apart and does not weigh on
      // the first of the larger PDFs.
      const warmUp = reports.create({ name: 'Échauffement', transactionIds: ids.slice(0, 1) });
      const startedBrowser = performance.now();
      await saveReportPdf(warmUp, path.join(directory, 'warm-up.pdf'), host, writeDestinations);
      console.log(`\nreport PDF of 1 row with the browser's start: ${(performance.now() - startedBrowser).toFixed(0)} ms`);
      for (const rows of REPORT_ROWS) {
        // Created before the clock starts, so the time covers making and saving the PDF, not
        // storing the report.
        const details = reports.create({ name: `Rapport de ${rows} transactions`, transactionIds: ids.slice(0, rows) });
        const filePath = path.join(directory, `report-${rows}.pdf`);
        const started = performance.now();
        await saveReportPdf(details, filePath, host, writeDestinations);
        const elapsed = performance.now() - started;
        console.log(`report PDF of ${rows} rows: ${(elapsed / 1000).toFixed(2)} s, file ${mib(statSync(filePath).size).toFixed(1)} MiB`);
      }
    } finally {
      // The browser and the connection are closed before the outer `finally` deletes the folder
      // that holds their files.
      await host.close();
      connection.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// A child takes this branch and never reaches `main`, so it starts no children of its own.
if (process.argv[2] === '--child') runChild(process.argv.slice(3));
else await main();
