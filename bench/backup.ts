// Backup and restore of databases of about 10 MB and 100 MB filled by the fixture generator: the online
// backup beside fs.copyFile of the same file in the same run, the longest event-loop stall while the
// copy runs and, apart, during the verification, and the restore (at least three runs, min and median)
// beside one durable copy and one integrity check of the same file, and what the start pays to list a
// backup that lies in the folder with no history row. `BENCH_BACKUP_MEGABYTES=10,100`,
// `BENCH_RESTORE_RUNS=3`.
import { copyFile, open, rm } from 'node:fs/promises';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDatabaseConnection, type DatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { openReadOnlyDatabase } from '../backend/services/backup-files.js';
import { BackupService } from '../backend/services/backup-service.js';
import { RestoreService } from '../backend/services/restore-service.js';
import { TestDatabaseHost } from '../backend/services/testing/test-database-host.js';
import { generateTransactionFixtures } from './fixtures.js';

const SIZES_MEGABYTES = (process.env.BENCH_BACKUP_MEGABYTES ?? '10,100').split(',').map(Number);
const migrationsDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'database', 'migrations');
const MEGABYTE = 1024 * 1024;
const STALL_GOAL_MILLISECONDS = 100;
const RESTORE_RUNS = Math.max(3, Number(process.env.BENCH_RESTORE_RUNS ?? 3));

interface Gap {
  end: number;
  length: number;
}

/** Runs on every turn of the event loop and notes how long each turn kept it from running. */
function startStallProbe(): { stop(): Promise<Gap[]> } {
  const gaps: Gap[] = [];
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    gaps.push({ end: now, length: now - last });
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    // One more turn, so that the stretch which just ended is counted too.
    async stop() {
      await new Promise((resolve) => setImmediate(resolve));
      running = false;
      return gaps;
    },
  };
}

function longest(gaps: readonly Gap[], from = -Infinity, to = Infinity): number {
  return gaps.filter((gap) => gap.end > from && gap.end - gap.length < to).reduce((max, gap) => Math.max(max, gap.length), 0);
}

function medianOf(values: readonly number[]): number {
  return [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)] as number;
}

async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((left, right) => left - right)[Math.floor(times.length / 2)] as number;
}

function fill(connection: DatabaseConnection, databasePath: string, megabytes: number): number {
  const target = megabytes * MEGABYTE;
  let count = 0;
  let seed = 1;
  while (statSync(databasePath).size < target) {
    const size = statSync(databasePath).size;
    const perTransaction = count === 0 ? 2500 : size / count;
    const batch = Math.max(200, Math.ceil((target - size) / perTransaction));
    count += generateTransactionFixtures(connection, { count: batch, seed }).count;
    seed += 1;
    connection.pragma('wal_checkpoint(TRUNCATE)');
  }
  return count;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function benchmark(megabytes: number): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-backup-'));
  try {
    const databasePath = path.join(directory, 'database', 'elvara-service.db');
    const live = createDatabaseConnection({ databasePath });
    runDatabaseMigrations(live, { migrationsDirectory });
    const transactions = fill(live, databasePath, megabytes);
    const sizeBytes = statSync(databasePath).size;
    console.log(`\n${megabytes} MB: ${(sizeBytes / MEGABYTE).toFixed(1)} MiB, ${transactions.toLocaleString('en-US')} transactions`);

    const copyPath = path.join(directory, 'copie.db');
    const fileCopy = await median(3, async () => {
      await rm(copyPath, { force: true });
      await copyFile(databasePath, copyPath);
    });

    // The backup is written durably; the plain copy is not unless it is synced too.
    const durableCopy = async (): Promise<void> => {
      await rm(copyPath, { force: true });
      await copyFile(databasePath, copyPath);
      const handle = await open(copyPath, 'r+');
      await handle.sync();
      await handle.close();
    };
    const durableFileCopy = await median(3, durableCopy);

    const host = new TestDatabaseHost(live, migrationsDirectory);
    let firstProgress = 0;
    let lastProgress = 0;
    const backups = new BackupService({
      database: host.holder,
      defaultBackupDirectory: path.join(directory, 'Backups'),
      onProgress: () => {
        lastProgress = performance.now();
        if (firstProgress === 0) firstProgress = lastProgress;
      },
    });
    const probe = startStallProbe();
    const started = performance.now();
    const backup = await backups.createBackup();
    const ended = performance.now();
    const gaps = await probe.stop();
    // The step that ends the copy comes after the last progress report and moves at most 100 pages.
    const copyEnd = gaps.find((gap) => gap.end > lastProgress)?.end ?? ended;
    const onlineCopy = copyEnd - started;
    console.log(`  fs.copyFile of the same file: ${ms(fileCopy)}; with fsync: ${ms(durableFileCopy)}`);
    console.log(
      `  online copy: ${ms(onlineCopy)} → ratio ${(onlineCopy / fileCopy).toFixed(2)}× (goal ≤ 2×), ` +
        `${(onlineCopy / durableFileCopy).toFixed(2)}× the synced copy; ` +
        `longest stall ${ms(longest(gaps, started, copyEnd))} (goal < ${STALL_GOAL_MILLISECONDS} ms)`,
    );
    console.log(
      `  whole createBackup (copy, checksum, verification, history): ${ms(ended - started)} → ratio ` +
        `${((ended - started) / fileCopy).toFixed(2)}×; longest stall ${ms(longest(gaps))}`,
    );

    const verifyProbe = startStallProbe();
    const verifyStarted = performance.now();
    await backups.verifyBackupFile(backup.filePath, backup.checksum);
    const verifyEnded = performance.now();
    console.log(
      `  verifyBackupFile (quick check, foreign keys, streamed checksum): ${ms(verifyEnded - verifyStarted)}; ` +
        `longest stall ${ms(longest(await verifyProbe.stop()))} (SQLite’s checks run in one call)`,
    );

    // A start on a data folder that no row of whose history names the backup (a new computer, a lost
    // ledger) checks it and lists it once; every later start reads the folder and the history only.
    const fresh = createDatabaseConnection({ databasePath: path.join(directory, 'neuve.db') });
    runDatabaseMigrations(fresh, { migrationsDirectory });
    const finder = new BackupService({ database: fresh, defaultBackupDirectory: path.join(directory, 'Backups') });
    const listingStarted = performance.now();
    const found = finder.recordBackupFilesOnDisk(migrationsDirectory, (message) => console.warn(message)).length;
    const firstListing = performance.now() - listingStarted;
    const nextListings: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const started = performance.now();
      finder.recordBackupFilesOnDisk(migrationsDirectory, (message) => console.warn(message));
      nextListings.push(performance.now() - started);
    }
    console.log(
      `  start listing ${found} backup found in the folder: ${ms(firstListing)} the first time (read-only checks and checksum); ` +
        `${ms(medianOf(nextListings))} at each later start (already named: not read)`,
    );
    fresh.close();

    const restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups });
    // The floor a restore cannot go below: one durable copy of the file and one integrity check of it,
    // the one the start makes of the live file, CHECK constraints included.
    const checkOnce = (): number => {
      const started = performance.now();
      const connection = openReadOnlyDatabase(backup.filePath, true);
      connection.pragma('quick_check');
      connection.close();
      return performance.now() - started;
    };
    const baselineRuns: number[] = [];
    for (let run = 0; run < RESTORE_RUNS; run += 1) baselineRuns.push((await median(1, durableCopy)) + checkOnce());
    const restoreRuns: number[] = [];
    const stallRuns: number[] = [];
    for (let run = 0; run < RESTORE_RUNS; run += 1) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const probe = startStallProbe();
      const started = performance.now();
      const restore = await restores.restoreDatabase({ backupFilePath: backup.filePath, expectedChecksum: backup.checksum });
      restoreRuns.push(performance.now() - started);
      const probed = longest(await probe.stop());
      delay.disable();
      stallRuns.push(Math.max(probed, delay.max / 1e6));
      // Keeps the disk from filling up with one 100 MB pre-restore backup per run.
      if (restore.preRestoreBackupId !== null) backups.deleteBackup(restore.preRestoreBackupId);
    }
    const baseline = Math.min(...baselineRuns);
    console.log(
      `  baseline (one copy with fsync + one quick_check with the CHECK constraints): min ${ms(baseline)}, median ${ms(medianOf(baselineRuns))}`,
    );
    console.log(
      `  restoreDatabase with its pre-restore backup (${RESTORE_RUNS} runs): min ${ms(Math.min(...restoreRuns))}, ` +
        `median ${ms(medianOf(restoreRuns))} → ratio ${(medianOf(restoreRuns) / baseline).toFixed(2)}× the baseline (goal ≤ 0.7 s at 100 MB)`,
    );
    console.log(`  longest event-loop stall during a restore: min ${ms(Math.min(...stallRuns))}, median ${ms(medianOf(stallRuns))} (goal < 300 ms)`);
    host.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

for (const megabytes of SIZES_MEGABYTES) await benchmark(megabytes);
