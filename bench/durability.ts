// What a commit that survives a power cut costs: transactions created per second through the
// repository on the live database's own connection (synchronous = FULL), beside the same connection
// set back to synchronous = NORMAL, in one run, on one file. Rounds alternate, so that the disk's
// warm-up and the file's growth weigh on both alike. `BENCH_CREATES=500` changes the round's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createDatabaseConnection } from '../backend/database/connection.js';
import { runDatabaseMigrations } from '../backend/database/migration-runner.js';
import { TransactionsRepository } from '../backend/database/repositories/transactions-repository.js';
import { creationInputs, createRetryingReference, generateTransactionFixtures } from './fixtures.js';

const CREATES = Number(process.env.BENCH_CREATES ?? 1000);
const ROUNDS = 5;
const migrationsDirectory = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'backend', 'database', 'migrations');

const directory = mkdtempSync(path.join(tmpdir(), 'elvara-bench-durability-'));
try {
  const connection = createDatabaseConnection({ databasePath: path.join(directory, 'elvara-service.db') });
  runDatabaseMigrations(connection, { migrationsDirectory });
  generateTransactionFixtures(connection, { count: 10_000, seed: 20250101 });
  const transactions = new TransactionsRepository(connection);
  const modes = ['FULL', 'NORMAL'] as const;
  const rates: Record<(typeof modes)[number], number[]> = { FULL: [], NORMAL: [] };
  console.log(
    `the live connection opens with synchronous = ${['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(connection.pragma('synchronous', { simple: true }))]}`,
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of round % 2 === 0 ? modes : [...modes].reverse()) {
      connection.pragma(`synchronous = ${mode}`);
      const inputs = creationInputs(connection, CREATES);
      const started = performance.now();
      for (const input of inputs) createRetryingReference(transactions, input);
      rates[mode].push(CREATES / ((performance.now() - started) / 1000));
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
  const full = median(rates.FULL);
  const normal = median(rates.NORMAL);
  console.log(`  create, one override each, ${CREATES} per round, median of ${ROUNDS} rounds:`);
  console.log(`    synchronous = NORMAL: ${Math.round(normal)} transactions per second`);
  console.log(`    synchronous = FULL:   ${Math.round(full)} transactions per second → ${(normal / full).toFixed(2)}× the time of NORMAL`);
  connection.close();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
