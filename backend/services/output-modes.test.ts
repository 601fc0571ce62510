// The files that leave the application (exports, PDFs, copies of a backup) hold clients and amounts:
// like the database and its backups, they are the dealer's alone, whatever the umask of the process.
import { statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportsRepository } from '../database/repositories/reports-repository.js';
import { createInput, insertFixturePercentageTable } from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { scriptedDocumentHost } from '../platform/documents/testing/scripted-document-host.js';
import { createExportService, type ExportService } from './export-service.js';
import { copyFileReplacing } from './output-files.js';
import { createPrintService, type PrintService } from './print-service.js';
import { saveReportPdf } from './report-pdf.js';
import { WriteDestinations } from './write-destinations.js';

/**
 * The export service, the print service and the report PDF writer all get this one object, so a
 * destination outside the listed folder would be refused in the same way for each of them.
 */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

const documentHost = scriptedDocumentHost().host;

const temporary = new TemporaryDatabases();
let directory: string;
let exports: ExportService;
let prints: PrintService;
let reports: ReportsRepository;
let reportId: string;
let previousUmask: number;

beforeAll(() => {
  // The most open umask: nothing but the writer itself keeps the file private.
  previousUmask = process.umask(0);
  // The report lists `tx-a`, so the transaction goes in before the report that refers to it.
  const connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  const transactions = new TransactionsRepository(connection);
  transactions.create(createInput({ id: 'tx-a', reference: 'ES-A' }));
  reports = new ReportsRepository(connection, transactions);
  reportId = reports.create({ name: 'Bilan', transactionIds: ['tx-a'] }).report.id;
  exports = createExportService({ transactionsRepository: transactions, reportsRepository: reports, writeDestinations });
  prints = createPrintService({ transactionsRepository: transactions, documentHost, writeDestinations });
  directory = temporary.directory();
});

// The umask belongs to the whole process, not to this suite: left at 0, it would open up whatever
// the same process creates afterwards.
afterAll(() => {
  process.umask(previousUmask);
  temporary.cleanUp();
});

/**
 * Label, file name and writer of each case. The table is built while the tests are being
 * collected, before `beforeAll` has run, so each writer is a closure that reads `exports`,
 * `prints` and `reportId` only when called. `overwrite: true` is needed for the second write of
 * the test, which finds a file already in place.
 */
const WRITERS: ReadonlyArray<[string, string, (filePath: string) => unknown]> = [
  ['the transactions as CSV', 'export.csv', (filePath) => exports.exportTransactions({ destinationPath: filePath, format: 'csv', overwrite: true })],
  [
    'the transactions as JSON',
    'export.json',
    (filePath) => exports.exportTransactions({ destinationPath: filePath, format: 'json', overwrite: true }),
  ],
  ['a report as CSV', 'rapport.csv', (filePath) => exports.exportReport({ reportId, destinationPath: filePath, format: 'csv', overwrite: true })],
  ['a report as JSON', 'rapport.json', (filePath) => exports.exportReport({ reportId, destinationPath: filePath, format: 'json', overwrite: true })],
  [
    'a transaction sheet as PDF',
    'fiche.pdf',
    (filePath) => prints.exportTransactionPdf({ transactionId: 'tx-a', destinationPath: filePath, overwrite: true }),
  ],
  ['a report as PDF', 'rapport.pdf', (filePath) => saveReportPdf(reports.requireDetails(reportId), filePath, documentHost, writeDestinations)],
  [
    'a copy of a backup',
    'copie.db',
    (filePath) => {
      // The source is readable by anyone (0644) so that a copy which took over its mode would show
      // up as 0644 instead of 0600.
      const source = path.join(directory, 'source.db');
      writeFileSync(source, 'SQLite format 3\u0000', { mode: 0o644 });
      copyFileReplacing(source, filePath);
    },
  ],
];

describe('the files the application writes for the dealer', () => {
  // Some writers return a promise and others finish at once; `await` accepts both.
  it.each(WRITERS)('%s is created 0600, and stays 0600 when it replaces a file anyone could read', async (_, name, write) => {
    const created = path.join(directory, 'nouveau', name);
    await write(created);
    // The mode also carries the file type, so the mask keeps the permission bits alone: 0o100600 &
    // 0o777 gives 0o600.
    expect(statSync(created).mode & 0o777).toBe(0o600);

    const replaced = path.join(directory, name);
    // With the umask at 0 the old file really gets 0666. Writing into it in place would keep that
    // mode; 0600 afterwards shows that a new private file took its place.
    writeFileSync(replaced, 'ancien', { mode: 0o666 });
    await write(replaced);
    expect(statSync(replaced).mode & 0o777).toBe(0o600);
  });
});
