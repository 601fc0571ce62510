/*
 * Checks that a failed write or copy leaves the destination as it was and no stray file beside it,
 * first on the file functions alone, then through whole exports. The `node:fs` module is replaced
 * by one that fails on demand, steered by the shared `disk` object: a test prepares its files,
 * arms a failure there, runs the code, then reads the directory back. Each test works in its own
 * directory, and the settings of `disk` are put back before it starts.
 */
import type * as fs from 'node:fs';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertFixturePercentageTable, createInput } from '../database/repositories/testing/transaction-test-fixtures.js';
import { ReportsRepository } from '../database/repositories/reports-repository.js';
import { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { caught } from '../database/testing/test-failures.js';
import { ExportService, ExportServiceError } from './export-service.js';
import { copyFileReplacing, writeFileStreaming } from './output-files.js';
import { WriteDestinations } from './write-destinations.js';

// The disk of these tests can fill up: a write call of the file layer fails once it is told to.
const disk = vi.hoisted(() => ({ writesBeforeFull: Number.POSITIVE_INFINITY, copyFails: false }));
// Vitest runs this factory ahead of the imports, which is why `disk` has to come from
// `vi.hoisted`. Functions not overridden here stay the real ones, so `writeFileSync` in a test's
// preparation uses up none of the allowed writes.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  const full = (syscall: string) => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', syscall });
  return {
    ...actual,
    // The allowance counts calls, not bytes: with 1, the first call reaches the disk and the
    // second throws. Infinity minus one is still Infinity, so an unarmed disk never fills.
    writeSync: (...args: Parameters<typeof actual.writeSync>) => {
      if (disk.writesBeforeFull <= 0) throw full('write');
      disk.writesBeforeFull -= 1;
      return actual.writeSync(...args);
    },
    copyFileSync: (source: fs.PathLike, destination: fs.PathLike, mode?: number) => {
      actual.copyFileSync(source, destination, mode);
      // The copy stops half-way: what reached the disk is a part of the file.
      if (disk.copyFails) {
        actual.truncateSync(destination, 10);
        throw full('copyfile');
      }
    },
  };
});

const temporary = new TemporaryDatabases();
let directory: string;

// `disk` outlives a single test, so without this reset a failure armed by one would also strike
// the next.
beforeEach(() => {
  disk.writesBeforeFull = Number.POSITIVE_INFINITY;
  disk.copyFails = false;
  directory = temporary.directory();
});
afterEach(() => temporary.cleanUp());

const fileFailure = (failure: unknown) => new ExportServiceError('Impossible d’écrire le fichier.', failure);

describe('a file written whole or not at all', () => {
  it('streams a text larger than its buffer in several writes and gives its size in bytes', () => {
    const filePath = path.join(directory, 'grand.csv');
    // "é" takes two bytes in UTF-8, so a line is 100 characters but 199 bytes. The whole text is
    // 5,970,000 bytes against 3,000,000 characters, and a size counted in characters would fail
    // the test.
    const line = `${'é'.repeat(99)}\n`;
    const written = writeFileStreaming(
      filePath,
      (output) => {
        for (let index = 0; index < 30_000; index += 1) output.write(line);
      },
      fileFailure,
    );
    expect(written).toBe(30_000 * Buffer.byteLength(line));
    expect(readFileSync(filePath, 'utf8')).toBe(line.repeat(30_000));
    expect(readdirSync(directory)).toEqual(['grand.csv']);
  });

  it.each<[string, () => void]>([
    ['the disk fills up half-way', () => (disk.writesBeforeFull = 1)],
    ['the disk is full from the start', () => (disk.writesBeforeFull = 0)],
  ])('keeps the previous file and leaves no temporary file when %s', (_label, fill) => {
    const filePath = path.join(directory, 'export.csv');
    writeFileSync(filePath, 'ancien export');
    fill();
    const error = caught(() =>
      writeFileStreaming(
        filePath,
        (output) => {
          for (let index = 0; index < 30_000; index += 1) output.write(`${'x'.repeat(99)}\n`);
        },
        fileFailure,
      ),
    );
    expect(error).toBeInstanceOf(ExportServiceError);
    // A disk failure arrives wrapped by `fileFailure`, with the original error kept as its cause.
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(readFileSync(filePath, 'utf8')).toBe('ancien export');
    expect(readdirSync(directory)).toEqual(['export.csv']);
  });

  it('passes a failure of the text on as it is, leaving nothing behind', () => {
    const filePath = path.join(directory, 'export.json');
    const broken = new Error('lecture impossible');
    const error = caught(() =>
      writeFileStreaming(
        filePath,
        (output) => {
          output.write('{');
          throw broken;
        },
        fileFailure,
      ),
    );
    // `toBe` asks for the very same object: an error thrown by the callback that produces the text
    // must not go through `fileFailure`, or the caller would take a reading problem for a disk
    // problem.
    expect(error).toBe(broken);
    expect(readdirSync(directory)).toEqual([]);
  });

  it('keeps the previous file when a copy stops half-way', () => {
    const source = path.join(directory, 'source.db');
    const destination = path.join(directory, 'copie.db');
    writeFileSync(source, 'x'.repeat(1000));
    writeFileSync(destination, 'ancienne copie');
    disk.copyFails = true;
    // `copyFileReplacing` is given no function to wrap failures, so the code is read on the error
    // itself. A copy made straight onto the destination would leave ten "x" there instead of the
    // old text.
    expect((caught(() => copyFileReplacing(source, destination)) as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(readFileSync(destination, 'utf8')).toBe('ancienne copie');
    expect(readdirSync(directory).sort()).toEqual(['copie.db', 'source.db']);
  });
});

describe('an export that fails half-way', () => {
  it.each(['transactions', 'report'] as const)('of %s leaves no file, and the database serves the next export', (kind) => {
    const connection = temporary.openMigrated();
    insertFixturePercentageTable(connection);
    const transactions = new TransactionsRepository(connection);
    const ids: string[] = [];
    for (let index = 0; index < 1500; index += 1) {
      ids.push(transactions.create(createInput({ id: `tx-${index}`, reference: `ES-${index}`, notes: 'n'.repeat(800) })).transaction.id);
    }
    // Both repositories share one connection, so a row iteration left open by the failed export
    // could block whatever runs next on it.
    const reports = new ReportsRepository(connection, transactions);
    const reportId = reports.create({ name: 'Tout', transactionIds: ids }).report.id;
    const service = new ExportService({
      transactionsRepository: transactions,
      reportsRepository: reports,
      writeDestinations: new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null }),
    });
    const destinationPath = path.join(directory, 'tout');
    const run = () =>
      kind === 'transactions'
        ? service.exportTransactions({ destinationPath, format: 'json', overwrite: true })
        : service.exportReport({ reportId, destinationPath, format: 'json', overwrite: true });

    // Armed only once the data is stored, so that the second write call of the export is the one
    // that fails.
    disk.writesBeforeFull = 1;
    const error = caught(run);
    expect(error).toBeInstanceOf(ExportServiceError);
    // The class alone would not prove the cause, since a row count that differs from the announced
    // one raises `ExportServiceError` too. The path in the message ends in ".json" because the
    // export adds the missing extension to "tout".
    expect(error.message).toBe(
      kind === 'transactions'
        ? `Impossible d’écrire le fichier d’export "${destinationPath}.json".`
        : `Impossible d’écrire le rapport "${destinationPath}.json".`,
    );
    expect(readdirSync(directory)).toEqual([]);

    disk.writesBeforeFull = Number.POSITIVE_INFINITY;
    // The same service and connection are used again: this succeeds only if the failed run gave up
    // its reading of the rows.
    const result = run();
    expect(result.exportedItems).toBe(1500);
    expect((JSON.parse(readFileSync(result.filePath, 'utf8')) as { transactions: unknown[] }).transactions).toHaveLength(1500);
    expect(transactions.count()).toBe(1500);
  });
});
