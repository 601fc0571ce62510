/*
 * Compares the threaded whole-file check with the synchronous `verifyDatabaseIntegrity`, over
 * sound and damaged files and over threads that work or fail, then covers a cancel. `liveDatabase`
 * builds a file in a fresh temporary folder and opens the live connection on it; that connection
 * gives the reference verdict and also takes over when a thread fails. What it creates is recorded
 * in two module arrays, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from './connection.js';
import { IntegrityCheckCancelledError, startBackgroundIntegrityCheck, type BackgroundIntegrityCheckOptions } from './integrity-check.js';
import { verifyDatabaseIntegrity } from './migration-runner.js';
import { writeDamagedDatabase, type Damage } from './testing/damaged-database.js';
import { caught, rejectionOf } from './testing/test-failures.js';

const directories: string[] = [];
const connections: DatabaseConnection[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its content, so a later test starts with none.
  // Connections close first, before the folder that holds their file is removed.
  for (const connection of connections.splice(0)) if (connection.open) connection.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** The live connection on a database left by an earlier start, damaged or not. */
function liveDatabase(damage: Damage | null): { databasePath: string; connection: DatabaseConnection } {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-integrity-'));
  directories.push(directory);
  const databasePath = path.join(directory, 'elvara-service.db');
  // The foreign-key damage alone leaves a file whose pages are all sound.
  writeDamagedDatabase(databasePath, damage ?? 'foreign key');
  const connection = createDatabaseConnection({ databasePath });
  connections.push(connection);
  // The sound file is the foreign-key one with its offending rows deleted through the live
  // connection; a thread reading on its own connection has to see that committed delete.
  if (damage === null) connection.prepare("DELETE FROM percentage_table_entries WHERE table_version_id = 'table-absente'").run();
  return { databasePath, connection };
}

type Thread = 'its own thread' | 'a thread that cannot start' | 'a thread that crashes' | 'a thread that answers nonsense';

/**
 * `undefined` keeps the default thread. The others reach the fallback by three routes: a throw
 * while starting, an `exit` with code 3 (inside a worker, `process.exit` ends the thread and not
 * the test process), and a `quickCheck` that is a string where `isFindings` wants an array.
 */
const threads: Record<Thread, BackgroundIntegrityCheckOptions['startWorker']> = {
  'its own thread': undefined,
  'a thread that cannot start': () => {
    throw new Error('aucun fil disponible');
  },
  'a thread that crashes': () => new Worker('process.exit(3)', { eval: true }),
  'a thread that answers nonsense': () => new Worker("require('node:worker_threads').parentPort.postMessage({ quickCheck: 'ok' })", { eval: true }),
};

describe('the whole-file checks on a thread of their own', () => {
  it.each(
    (Object.keys(threads) as Thread[]).flatMap((thread) => (['sound', 'page', 'foreign key'] as const).map((file) => [thread, file] as const)),
  )('on %s, judge a %s file as the synchronous check does', async (thread, file) => {
    const { databasePath, connection } = liveDatabase(file === 'sound' ? null : file);
    const expected = file === 'sound' ? null : caught(() => verifyDatabaseIntegrity(connection));
    const fallbacks: unknown[] = [];
    const startWorker = threads[thread];
    const check = startBackgroundIntegrityCheck(databasePath, connection, {
      ...(startWorker ? { startWorker } : {}),
      onFallback: (failure) => fallbacks.push(failure),
    });
    if (expected === null) {
      await expect(check.result).resolves.toBeUndefined();
      expect(check.passed).toBe(true);
    } else {
      // Name and message both have to match the synchronous failure, so a caller cannot tell which
      // thread judged the file.
      const failure = await rejectionOf(check.result);
      expect(failure.name).toBe(expected.name);
      expect(failure.message).toBe(expected.message);
      expect(check.passed).toBe(false);
    }
    expect(check.running).toBe(false);
    // Only a thread that failed hands the checks to the live connection.
    expect(fallbacks).toHaveLength(thread === 'its own thread' ? 0 : 1);
  });

  it('a cancel ends the thread and the check fails as cancelled, not as passed', async () => {
    const { databasePath, connection } = liveDatabase(null);
    let thread: Worker | null = null;
    const check = startBackgroundIntegrityCheck(databasePath, connection, {
      startWorker: (source, workerData) => {
        thread = new Worker(source, { eval: true, workerData });
        return thread;
      },
    });
    // The start is synchronous, so `thread` is already set here. Listening before the cancel makes
    // sure the exit is not missed.
    const exited = new Promise((resolve) => thread!.once('exit', resolve));
    // Still in the same turn as the start: no message can have been handled yet, so the cancel
    // finds the check running.
    check.cancel();
    expect(await rejectionOf(check.result)).toBeInstanceOf(IntegrityCheckCancelledError);
    await exited;
    expect(check.passed).toBe(false);
    expect(check.running).toBe(false);
    // The thread's late answer, if any, changes nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(check.passed).toBe(false);
  });
});
