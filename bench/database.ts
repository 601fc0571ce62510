// Start-up's open, migrate and integrity check on a database of 100,000 transactions, and audit-event
// inserts per second; each beside a raw better-sqlite3 baseline measured in the same run.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { AuditRepository, type AuditEventInput } from '../backend/database/repositories/audit-repository.js';
import { generateTransactionFixtures } from './fixtures.js';

/**
 * Only an unset variable falls back to 100,000, because `??` lets an empty string through and
 * Number turns that into 0.
 */
const TRANSACTIONS = Number(process.env.BENCH_TRANSACTIONS ?? 100_000);
/**
 * An odd count leaves one true middle sample: index floor(7 / 2) = 3, the fourth of seven sorted
 * times.
 */
const STARTUP_RUNS = 7;
const AUDIT_EVENTS = 5_000;
const migrationsDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'database', 'migrations');

/**
 * Sorts a copy, so the caller's array keeps its run order; the report below still reads `total[0]`
 * as the first run. The comparator is needed because the default sort compares numbers as text. An
 * even count yields the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Returns milliseconds for synchronous work only; a promise returned by `work` would not be
 * awaited.
 */
function time(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Above 1 means the first value is the slower one: 150 ms against 100 ms prints 1.50×.
 */
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-'));
const databasePath = path.join(directory, 'database', 'elvara-service.db');

try {
  // The database the start-up opens: migrated, filled, journal folded back as at shutdown.
  const setup = createDatabaseConnection({ databasePath });
  runDatabaseMigrations(setup, { migrationsDirectory });
  // Assigned inside the timed callback, which the type checker does not follow, hence the
  // undefined in its type and the `?.` in the report.
  let summary: ReturnType<typeof generateTransactionFixtures> | undefined;
  const fillTime = time(() => {
    summary = generateTransactionFixtures(setup, { count: TRANSACTIONS, seed: 20250101 });
  });
  // Moves the journal's pages into the main file and empties the journal, so the size read below
  // covers all the rows and the first measured open has no journal left to work through.
  setup.pragma('wal_checkpoint(TRUNCATE)');
  setup.close();
  const sizeMiB = statSync(databasePath).size / 1024 / 1024;
  console.log(
    `fixtures: ${summary?.count} transactions (${summary?.withOverrides} with overrides, ${summary?.softDeleted} soft-deleted)` +
      ` in ${(fillTime / 1000).toFixed(1)} s; file ${sizeMiB.toFixed(1)} MiB`,
  );

  // Start-up: open with the pragmas and verification, then the migration run with its integrity check.
  const open: number[] = [];
  const migrate: number[] = [];
  const total: number[] = [];
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    // Three clock readings split one run: at 0, 4 and 10 ms, open is 4, migrate 6 and total 10.
    // The medians are taken separately, so the printed parts need not add up to the printed total.
    const started = performance.now();
    const connection = createDatabaseConnection({ databasePath });
    const opened = performance.now();
    runDatabaseMigrations(connection, { migrationsDirectory });
    const finished = performance.now();
    // Done after the last clock reading, so it is not counted, and each run starts from an empty
    // journal like the one before.
    connection.pragma('wal_checkpoint(TRUNCATE)');
    connection.close();
    open.push(opened - started);
    migrate.push(finished - opened);
    total.push(finished - started);
  }

  // Baseline: a plain handle and the raw checks, nothing else.
  const baseline: number[] = [];
  // Runs after the start-up loop, on a file the system has already read. Unlike the start-up
  // figures, these times include closing the handle.
  for (let run = 0; run < STARTUP_RUNS; run += 1) {
    baseline.push(
      time(() => {
        const raw = new Database(databasePath);
        raw.pragma('quick_check');
        raw.pragma('foreign_key_check');
        raw.close();
      }),
    );
  }
  // Timed without the foreign key check, so the difference from the baseline shows what that check
  // costs.
  const quickCheckOnly = median(
    Array.from({ length: STARTUP_RUNS }, () =>
      time(() => {
        const raw = new Database(databasePath);
        raw.pragma('quick_check');
        raw.close();
      }),
    ),
  );
  console.log(
    `start-up open + migrate + check (median of ${STARTUP_RUNS}, warm file cache): ${ms(median(total))}` +
      ` (open ${ms(median(open))}, migrate and check ${ms(median(migrate))}); first run ${ms(total[0] as number)}`,
  );
  console.log(
    `baseline raw open + quick_check + foreign_key_check: ${ms(median(baseline))} → ratio ${ratio(median(total), median(baseline))};` +
      ` raw quick_check alone ${ms(quickCheckOnly)} → ratio ${ratio(median(total), quickCheckOnly)}`,
  );

  // Audit events as the request handlers write them: one create per change, a full record in "after".
  const connection = createDatabaseConnection({ databasePath });
  const sample = connection.prepare('SELECT * FROM transactions LIMIT 1').get() as Record<string, unknown>;
  // Every event shares one `before` object but has its own `after`, so both records still have to
  // be serialized for each event.
  const inputs: AuditEventInput[] = Array.from({ length: AUDIT_EVENTS }, (_, index) => ({
    entityType: 'transaction',
    entityId: `bench-${index}`,
    action: 'transaction.updated',
    before: sample,
    after: { ...sample, notes: `modifié ${index}` },
    actor: 'patron',
  }));
  const repository = new AuditRepository(connection);
  const createTime = time(() => {
    for (const input of inputs) repository.create(input);
  });
  // Writes the same inputs a second time; they carry no id of their own, so they add rows to those
  // that `create` has just written.
  const createManyTime = time(() => {
    repository.createMany(inputs);
  });
  const insert = connection.prepare(
    `INSERT INTO audit_events (id, entity_type, entity_id, action, before_json, after_json, metadata_json, actor, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Serialized before the clock starts, so the baseline pays only for binding and writing. The
  // values are positional and must follow the column list above; the null is metadata_json.
  const rawRows = inputs.map((input, index) => [
    `raw-${index}`,
    input.entityType,
    input.entityId,
    input.action,
    JSON.stringify(input.before),
    JSON.stringify(input.after),
    null,
    input.actor,
    new Date().toISOString(),
  ]);
  // With no surrounding transaction, each insert commits on its own.
  const rawTime = time(() => {
    for (const row of rawRows) insert.run(...row);
  });
  connection.close();

  // Takes milliseconds: 5,000 events in 250 ms give 20,000 per second.
  const perSecond = (elapsed: number) => Math.round((AUDIT_EVENTS / elapsed) * 1000);
  console.log(
    `audit create, one statement each (${AUDIT_EVENTS}, ~${JSON.stringify(inputs[0]).length} bytes of JSON each):` +
      ` ${perSecond(createTime)} events/s`,
  );
  console.log(`audit createMany, one transaction: ${perSecond(createManyTime)} events/s`);
  console.log(
    `baseline raw prepared INSERT of pre-serialized rows, one statement each: ${perSecond(rawTime)} events/s` +
      ` → create costs ${ratio(createTime, rawTime)} the raw insert`,
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}
