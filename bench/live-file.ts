// What the start pays to copy the live file and its journal aside before it opens them (only when a
// journal lies beside the file, or the opening would write to it), beside what it pays every time for
// its own whole-file check of the same file ("quick_check" and the foreign-key check), on databases of
// about 10 MB and 100 MB filled by the fixture generator. Median of `BENCH_LIVE_FILE_RUNS` (5) runs;
// `BENCH_LIVE_FILE_MEGABYTES=10,100`.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabaseConnection, type DatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations, verifyDatabaseIntegrity } from '../backend/database/migration-runner.js';
import { copyPrivateFile } from '../backend/database/private-files.js';
import { removeRegularFile } from '../backend/services/backup-files.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../backend/database/testing/test-database.js';
import { generateTransactionFixtures } from './fixtures.js';

const SIZES_MEGABYTES = (process.env.BENCH_LIVE_FILE_MEGABYTES ?? '10,100').split(',').map(Number);
const RUNS = Math.max(3, Number(process.env.BENCH_LIVE_FILE_RUNS ?? 5));
const MEGABYTE = 1024 * 1024;

function median(values: readonly number[]): number {
  return [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)] as number;
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function fill(connection: DatabaseConnection, databasePath: string, megabytes: number): number {
  const target = megabytes * MEGABYTE;
  let count = 0;
  for (let seed = 1; statSync(databasePath).size < target; seed += 1) {
    const size = statSync(databasePath).size;
    const perTransaction = count === 0 ? 2500 : size / count;
    count += generateTransactionFixtures(connection, { count: Math.max(200, Math.ceil((target - size) / perTransaction)), seed }).count;
    connection.pragma('wal_checkpoint(TRUNCATE)');
  }
  return count;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function benchmark(megabytes: number): void {
  const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-live-file-'));
  try {
    const databasePath = path.join(directory, 'elvara-service.db');
    const live = createDatabaseConnection({ databasePath });
    runDatabaseMigrations(live, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
    const transactions = fill(live, databasePath, megabytes);
    // The journal a crash leaves: the last saves, not yet folded into the file.
    live.pragma('wal_autocheckpoint = 0');
    generateTransactionFixtures(live, { count: 200, seed: 9999 });
    const journalBytes = statSync(`${databasePath}-wal`).size;
    console.log(
      `\n${megabytes} MB: ${(statSync(databasePath).size / MEGABYTE).toFixed(1)} MiB file, ${(journalBytes / MEGABYTE).toFixed(1)} MiB journal, ${transactions.toLocaleString('en-US')} transactions`,
    );

    const copies: number[] = [];
    const checks: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const copy = path.join(directory, `copie-${run}`);
      copies.push(
        timed(() => {
          copyPrivateFile(databasePath, copy);
          copyPrivateFile(`${databasePath}-wal`, `${copy}-journal-copy`);
        }),
      );
      removeRegularFile(copy);
      removeRegularFile(`${copy}-journal-copy`);
      checks.push(timed(() => verifyDatabaseIntegrity(live)));
    }
    const copyTime = median(copies);
    const checkTime = median(checks);
    console.log(`copy of the file and its journal aside:  median ${ms(copyTime)} over ${RUNS} runs`);
    console.log(`the start's whole-file check (baseline): median ${ms(checkTime)} over ${RUNS} runs`);
    console.log(`  ratio copy / check: ${(copyTime / checkTime).toFixed(2)}×`);
    live.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

for (const megabytes of SIZES_MEGABYTES) benchmark(megabytes);
