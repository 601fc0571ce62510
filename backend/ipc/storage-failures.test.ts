// Saves on a real disk that is full: the dealer reads in French what failed, why, and what to do,
// never SQLite's English "database or disk is full", and nothing is half stored.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CalculationResultWithSnapshot } from '../../shared/types/calculation.js';
import type { TransactionDetails } from '../database/repositories/transactions-repository.js';
import { DISK_FULL_REASON } from '../database/storage-failures.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../services/testing/small-disk.js';
import { IpcTestEnvironment } from './testing/ipc-test-support.js';

/**
 * One registry of temporary databases serves the whole suite; cleanUp in afterEach ends each
 * test's use of it.
 */
const temporary = new TemporaryDatabases();
const INPUT = { weightGrams: '12.5', mayi: '0.7', marketPrice: '45000', adjustment: '0' };
let disk: SmallDisk;
let env: IpcTestEnvironment;
let transaction: Record<string, unknown>;
let saved: TransactionDetails;

// The disk is mounted first because the database file lies on it. The transaction saved here,
// while there is still room, gives the update and report cases an id to work on.
beforeEach(async () => {
  disk = mountSmallDisk(8);
  env = new IpcTestEnvironment(temporary, { databasePath: path.join(disk.directory, 'elvara-service.db') });
  const { result, snapshot } = (await env.invoke('calculation:calculate', { input: INPUT })) as CalculationResultWithSnapshot;
  transaction = { createdBy: 'patron', transaction: { clientName: 'Awa Traoré', status: 'completed', notes: null, calculation: result, snapshot } };
  saved = (await env.invoke('transactions:create', transaction)) as TransactionDetails;
  // An empty journal: every further write needs room on the disk.
  env.connection.pragma('wal_checkpoint(TRUNCATE)');
});

// The connection is closed before the disk is unmounted, since a file still open on it can keep
// the mount busy. The optional calls let the clean-up go on when the set-up stopped before env or
// disk was assigned.
afterEach(() => {
  env?.connection.close();
  disk?.unmount();
  temporary.cleanUp();
});

describe.skipIf(!canMountDisks)('a save on a full disk', () => {
  // The requests are functions because this table is built before beforeEach has assigned
  // transaction and saved.
  it.each<[string, string, () => unknown, string]>([
    ['a transaction', 'transactions:create', () => transaction, DISK_FULL_REASON],
    [
      'a transaction’s change',
      'transactions:update',
      () => ({ transaction: { transactionId: saved.transaction.id, notes: 'Revue' } }),
      DISK_FULL_REASON,
    ],
    ['a setting', 'settings:set-application-setting', () => ({ key: 'note', value: 'bonjour' }), DISK_FULL_REASON],
    ['a report', 'reports:create', () => ({ name: 'Bilan', transactionIds: [saved.transaction.id] }), DISK_FULL_REASON],
    [
      'a percentage table draft',
      'percentage-table:create-draft',
      () => undefined,
      `Impossible de créer la version 2 du tableau de pourcentages. ${DISK_FULL_REASON}`,
    ],
  ])('of %s says in French that the disk is full and what to do, and stores nothing', async (_case, channel, request, message) => {
    // Taken before the disk is filled, so the comparison covers what the refused request alone
    // might have left.
    const before = env.storedRows();
    disk.fill();

    const failure = await env.failure(channel, request());

    expect(failure.message).toBe(message);
    disk.empty();
    expect(env.storedRows()).toEqual(before);
    // The same request must succeed once there is room again: the full disk was the only obstacle,
    // and the failure left the connection usable.
    await env.invoke(channel, request());
  });
});
