/*
 * Exports transactions and saved reports from a migrated temporary database to files and checks
 * the text written, the result returned and the errors thrown. Before each test three transactions
 * are stored: tx-a with a name and notes that need quoting, tx-b with an override and a name that
 * looks like a formula, and tx-c, which is then deleted. The tests read the file back, through a
 * small CSV parser or JSON.parse, and compare it with the records kept from the setup. Where white
 * space, quoting or key order matters they look at the raw text instead, because parsing hides it.
 * Failure cases also look at the folder, which must hold no partial file afterwards.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseConnection } from '../database/connection.js';
import { ReportNotFoundError, ReportsRepository } from '../database/repositories/reports-repository.js';
import {
  calculate,
  calculateWithOverride,
  createInput,
  insertFixturePercentageTable,
  REPORT_KEYS,
  REPORT_SNAPSHOT_KEYS,
  QUOTED_CLIENT_AND_NOTES,
} from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository, type TransactionDetails } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { caught } from '../database/testing/test-failures.js';
import {
  ExportFileAlreadyExistsError,
  ExportService,
  ExportServiceError,
  InvalidExportFormatError,
  createExportService,
  type ExportTransactionsInput,
} from './export-service.js';
import { tmpdir } from 'node:os';
import { WriteDestinations } from './write-destinations.js';

/** The tests write in folders of their own under the system's temporary folder. */
const writeDestinations = new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null });

/**
 * A fixed clock for the service, which makes exportedAt and createdAt exact values in the
 * assertions.
 */
const EXPORTED_AT = new Date('2025-06-02T10:00:00.000Z');
const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let transactions: TransactionsRepository;
let reports: ReportsRepository;
let service: ExportService;
let directory: string;
/**
 * The stored details of tx-b and tx-c, from which the expected cells are taken, so calculated
 * numbers need not be written out here.
 */
let b: TransactionDetails;
let c: TransactionDetails;

/**
 * The 14 summary columns in their order. The JSON summary rows must have the same keys in the same
 * order, so a change here touches both formats.
 */
const SUMMARY_HEADER =
  'id,reference,clientName,status,weightGrams,density,percentage,tola,transactionValue,hasManualOverride,' +
  'overridesCount,createdAt,updatedAt,deletedAt';
/**
 * The overrides column comes last; the export without overrides is checked against this header
 * with that name cut off.
 */
const DETAILED_HEADER =
  'id,reference,clientName,status,weightGrams,mayi,marketPrice,adjustment,calculatedDensity,' +
  'calculatedPercentageTableDensity,calculatedPercentage,calculatedTola,calculatedTransactionValue,appliedDensity,' +
  'appliedPercentage,appliedTola,appliedTransactionValue,percentageLookupStatus,percentageLookupTableDensity,' +
  'formulaVersion,settingsVersionId,settingsVersion,percentageTableVersionId,percentageTableVersion,hasManualOverride,' +
  'notes,createdBy,createdAt,updatedAt,completedAt,cancelledAt,deletedAt,overrides';

/** The CSV text as rows of cells, quotes undone (RFC 4180). */
function parseCsv(text: string): string[][] {
  // One pass, character by character. While quoted is true, commas and line breaks belong to the
  // cell; otherwise they end it. The line a,"b ""c""" thus gives the two cells a and b "c".
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (quoted) {
      // Tested before the closing quote: a doubled quote stands for one quote in the cell, and the
      // extra step of the index skips its second half.
      if (character === '"' && text[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (character === '"') quoted = false;
      else cell += character;
    } else if (character === '"') quoted = true;
    else if (character === ',') {
      row.push(cell);
      cell = '';
    } else if (character === '\n') {
      // A row is added at its line break and nowhere else, so text after the last break is dropped
      // and an empty text gives no rows. A carriage return is not treated as a line end; it stays
      // in the cell.
      rows.push([...row, cell]);
      row = [];
      cell = '';
    } else cell += character;
  }
  return rows;
}

function exportTo(name: string, input: Partial<ExportTransactionsInput> = {}) {
  // The input is spread last, so a test can replace the path and the format as well as add
  // options.
  return service.exportTransactions({ destinationPath: path.join(directory, name), format: 'csv', ...input });
}

// The order matters: the repositories need the migrated connection, the service needs the
// repositories, and the rows go in last. A new database and folder for each test keep file names
// free and let a test compare the whole folder listing.
beforeEach(() => {
  connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  transactions = new TransactionsRepository(connection, { now: () => new Date('2025-06-01T08:30:05.123Z') });
  reports = new ReportsRepository(connection, transactions);
  service = createExportService({ transactionsRepository: transactions, reportsRepository: reports, now: () => EXPORTED_AT, writeDestinations });
  directory = temporary.directory();
  transactions.create(createInput(QUOTED_CLIENT_AND_NOTES));
  // Keeps what create returns, including the override whose id and time the detailed rows must
  // show.
  b = transactions.create(
    createInput({
      ...calculateWithOverride({ field: 'percentage', value: '80' }),
      id: 'tx-b',
      reference: 'ES-B',
      clientName: '=SOMME(A1); Zoé',
      createdAt: '2025-01-02T10:00:00.000Z',
    }),
  );
  c = transactions.create(createInput({ id: 'tx-c', reference: 'ES-C', createdAt: '2025-01-03T10:00:00.000Z' }));
  transactions.softDelete({ transactionId: 'tx-c', deletedAt: '2025-01-04T10:00:00.000Z' });
  // Read again because the details returned by create predate the deletion and have no deletedAt;
  // the second argument lets the deleted row be found.
  c = transactions.requireDetails('tx-c', true);
});

afterEach(() => {
  temporary.cleanUp();
});

describe('transactions as CSV', () => {
  it('writes summary rows newest first, with bare and quoted cells as the format says', () => {
    const result = exportTo('mai', { includeDetails: false });
    const text = readFileSync(result.filePath, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('\r');
    // The last line break is cut off first, or the split would end in an empty row. Splitting on
    // line breaks works here because the summary leaves out the notes, which contain one.
    const [header, ...rows] = text.slice(0, -1).split('\n');
    expect(header).toBe(SUMMARY_HEADER);
    const record = b.transaction;
    // tx-b is dated 2 January and tx-a 1 January, so tx-b comes first. Its name gets an apostrophe
    // for the leading equals sign but no quotes, since a semicolon does not call for them.
    expect(rows[0]).toBe(
      [
        'tx-b',
        'ES-B',
        "'=SOMME(A1); Zoé",
        'completed',
        record.input.weightGrams,
        record.applied.density,
        record.applied.percentage,
        record.applied.tola,
        record.applied.transactionValue,
        'true',
        '1',
        record.createdAt,
        record.updatedAt,
        '',
      ].join(','),
    );
    // The comma in the name forces quotes around that cell alone. The calculated values are
    // skipped by the pattern, and the comma at the end stands before an empty deletedAt.
    expect(rows[1]).toMatch(/^tx-a,ES-A,"Diallo, Awa",completed,.*,false,0,2025-01-01T10:00:00.000Z,2025-01-01T10:00:00.000Z,$/);
    // The deleted tx-c is left out unless it is asked for.
    expect(rows).toHaveLength(2);
    // The size counts bytes and not characters: the é in Zoé takes two bytes in UTF-8. The path
    // shows the extension that was added to the given name.
    expect(result).toEqual({
      filePath: path.join(directory, 'mai.csv'),
      fileName: 'mai.csv',
      format: 'csv',
      exportedItems: 2,
      fileSizeBytes: Buffer.byteLength(text, 'utf8'),
      createdAt: '2025-06-02T10:00:00.000Z',
      durationMilliseconds: expect.any(Number),
    });
  });

  it('writes detailed rows field by field, the overrides as a quoted JSON list', () => {
    const text = readFileSync(exportTo('detail').filePath, 'utf8');
    const [header, first, second] = parseCsv(text);
    expect(header!.join(',')).toBe(DETAILED_HEADER);
    // Pairs each cell with its column name, so a mismatch is reported by field instead of by
    // index.
    const cells = (row: string[]) => Object.fromEntries(header!.map((key, index) => [key, row[index]]));
    const record = b.transaction;
    // The calculated percentage comes from the record while the applied one is the 80 of the
    // override, so the two groups of columns cannot be swapped unnoticed. The overrides are
    // compared as one JSON string, which fixes the order of their keys too.
    expect(cells(first!)).toEqual({
      id: 'tx-b',
      reference: 'ES-B',
      clientName: "'=SOMME(A1); Zoé",
      status: 'completed',
      weightGrams: record.input.weightGrams,
      mayi: record.input.mayi,
      marketPrice: record.input.marketPrice,
      adjustment: record.input.adjustment,
      calculatedDensity: record.calculated.density,
      calculatedPercentageTableDensity: record.calculated.percentageTableDensity,
      calculatedPercentage: record.calculated.percentage,
      calculatedTola: record.calculated.tola,
      calculatedTransactionValue: record.calculated.transactionValue,
      appliedDensity: record.applied.density,
      appliedPercentage: '80',
      appliedTola: record.applied.tola,
      appliedTransactionValue: record.applied.transactionValue,
      percentageLookupStatus: 'matched',
      percentageLookupTableDensity: record.percentageLookup.tableDensity,
      formulaVersion: '1',
      settingsVersionId: record.settingsVersionId,
      settingsVersion: '1',
      percentageTableVersionId: 'gold-percentage-table-v1',
      percentageTableVersion: '1',
      hasManualOverride: 'true',
      notes: '',
      createdBy: 'patron',
      createdAt: '2025-01-02T10:00:00.000Z',
      updatedAt: '2025-01-02T10:00:00.000Z',
      completedAt: '2025-01-02T10:00:00.000Z',
      cancelledAt: '',
      deletedAt: '',
      overrides: JSON.stringify(
        b.overrides.map((override) => ({
          id: override.id,
          field: 'percentage',
          calculatedValue: override.calculatedValue,
          previousAppliedValue: override.previousAppliedValue,
          appliedValue: '80',
          reason: 'Accord avec le client',
          source: 'manual-entry',
          changedBy: 'patron',
          changedAt: override.changedAt,
        })),
      ),
    });
    // The second row is tx-a, whose notes hold quotes and a line break; parsing must give them
    // back unchanged.
    expect(cells(second!)).toMatchObject({ notes: 'Bracelet "22 carats"\nfondu', overrides: '[]' });
    // Raw text: the notes are quoted with doubled quotes, the empty list is bare.
    expect(text).toContain(',"Bracelet ""22 carats""\nfondu",patron,');
    // tx-a is the last row and overrides the last column. The text [] contains no comma, quote or
    // line break, so it needs no quotes.
    expect(text.trimEnd().endsWith(',[]')).toBe(true);
  });

  it('leaves the overrides column out when overrides are not asked for', () => {
    const text = readFileSync(exportTo('sans', { includeOverrides: false }).filePath, 'utf8');
    // The column disappears from the header altogether; it is not kept with empty cells.
    expect(text.split('\n')[0]).toBe(DETAILED_HEADER.replace(',overrides', ''));
  });

  it('writes an empty file for no matching transaction', () => {
    const result = exportTo('vide', { filters: { clientName: 'Personne' } });
    // Not even the header is written: zero rows mean a file of zero bytes.
    expect(readFileSync(result.filePath, 'utf8')).toBe('');
    expect(result).toMatchObject({ exportedItems: 0, fileSizeBytes: 0 });
  });
});

describe('texts that a spreadsheet would run as formulas', () => {
  // Each a client's name and a note; the apostrophe makes a spreadsheet show the text as it is.
  const TEXTS: ReadonlyArray<[string, string]> = [
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+33 6 12', "'+33 6 12"],
    ['-1+cmd', "'-1+cmd"],
    ['@SOMME(A1)', "'@SOMME(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['-12.5', '-12.5'],
    ['a=b', 'a=b'],
  ];

  // Runs after the outer setup and adds tx-f0 to tx-f7, one for each text, dated 1 to 8 February.
  // The adjustment of -12.5 gives each row a true negative number beside the text under test.
  beforeEach(() => {
    TEXTS.forEach(([text], index) => {
      transactions.create(
        createInput({
          ...calculate({ adjustment: '-12.5' }),
          id: `tx-f${index}`,
          reference: `ES-F${index}`,
          clientName: text,
          notes: text,
          createdAt: `2025-02-0${index + 1}T10:00:00.000Z`,
        }),
      );
      // Stored exactly: the repository trims what it writes, an older file need not have.
      connection.prepare('UPDATE transactions SET client_name = ?, notes = ? WHERE id = ?').run(text, text, `tx-f${index}`);
    });
  });

  // Returns the chosen cells by transaction id, because the row order differs: transactions come
  // newest first, a report by position. Report rows name the id column transactionId and the
  // others id, so the header decides which to use.
  function cellsOf(text: string, columns: readonly string[]): Record<string, string[]> {
    const [header, ...rows] = parseCsv(text);
    const rowsById = new Map(rows.map((row) => [row[header!.indexOf(header!.includes('transactionId') ? 'transactionId' : 'id')]!, row]));
    return Object.fromEntries(
      TEXTS.map((_, index) => [`tx-f${index}`, columns.map((column) => rowsById.get(`tx-f${index}`)![header!.indexOf(column)]!)]),
    );
  }

  // The adjustment, called plus in a report, must stay -12.5 without an apostrophe, or a
  // spreadsheet would take the number for text. As a name or note, -12.5 stays bare as well, while
  // -1+cmd is no number and gets the apostrophe.
  const expected = (columns: readonly string[]) =>
    Object.fromEntries(
      TEXTS.map(([, written], index) => [
        `tx-f${index}`,
        columns.map((column) => (column === 'adjustment' || column === 'plus' ? '-12.5' : written)),
      ]),
    );

  // The exports are passed as functions because the table is built during collection, before a
  // database or a folder exists.
  it.each<[string, () => string, string[]]>([
    ['the summary rows', () => readFileSync(exportTo('resume', { includeDetails: false }).filePath, 'utf8'), ['clientName']],
    ['the detailed rows', () => readFileSync(exportTo('detail').filePath, 'utf8'), ['clientName', 'notes', 'adjustment']],
    [
      'a report',
      () => {
        // Created inside the test, after the exact texts were stored, since a report freezes the
        // rows as they are at that moment.
        const report = reports.create({ name: 'Formules', transactionIds: TEXTS.map((_, index) => `tx-f${index}`) });
        const result = service.exportReport({ reportId: report.report.id, destinationPath: path.join(directory, 'rapport'), format: 'csv' });
        return readFileSync(result.filePath, 'utf8');
      },
      ['clientName', 'notes', 'plus'],
    ],
  ])('%s begin them with an apostrophe and leave numbers as they are', (_, exported, columns) => {
    expect(cellsOf(exported(), columns)).toEqual(expected(columns));
  });
});

describe('transactions as JSON', () => {
  function exportJson(input: Partial<ExportTransactionsInput>) {
    // The format is spread last, so a case cannot turn it back into CSV.
    const result = exportTo('export.json', { ...input, format: 'json' });
    const text = readFileSync(result.filePath, 'utf8');
    return { result, text, value: JSON.parse(text) as Record<string, unknown> };
  }

  it('writes the envelope in its key order, indented by two spaces, characters as themselves', () => {
    // Asks for overrides together with a summary. The envelope must answer false, because it
    // states what was written and summary rows carry no overrides.
    const { text, value } = exportJson({ includeDetails: false, includeOverrides: true });
    expect(Object.keys(value)).toEqual([
      'schemaVersion',
      'exportedAt',
      'includeDetails',
      'includeOverrides',
      'filters',
      'totalTransactions',
      'transactions',
    ]);
    expect(value).toMatchObject({
      schemaVersion: 1,
      exportedAt: '2025-06-02T10:00:00.000Z',
      includeDetails: false,
      includeOverrides: false,
      filters: { includeDeleted: false },
      totalTransactions: 2,
    });
    const rows = value.transactions as Record<string, unknown>[];
    expect(Object.keys(rows[0]!)).toEqual(SUMMARY_HEADER.split(','));
    // JSON keeps the types that CSV turns into text: true, 1 and null here, against 'true', '1'
    // and an empty cell there.
    expect(rows.map((row) => [row.id, row.hasManualOverride, row.overridesCount, row.deletedAt])).toEqual([
      ['tx-b', true, 1, null],
      ['tx-a', false, 0, null],
    ]);
    // Checked on the raw text, since the indentation and the final line break are lost in parsing.
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "exportedAt": "2025-06-02T10:00:00.000Z",\n')).toBe(true);
    // No apostrophe here: the guard against formulas belongs to the CSV cells, and é is written as
    // itself, not as an escape.
    expect(text).toContain('"clientName": "=SOMME(A1); Zoé"');
    expect(text.endsWith('}\n')).toBe(true);
  });

  // Each row gives the input, the filters to be shown and the ids in order. When the input and the
  // filters disagree on deleted rows, the input wins but the key stays where the filters had it;
  // when the filters lack the key, it is added at the end.
  it.each<[string, Partial<ExportTransactionsInput>, Record<string, unknown>, string[]]>([
    ['no filters', {}, { includeDeleted: false }, ['tx-b', 'tx-a']],
    [
      'the input’s flag over the filters’ own, in its place',
      { filters: { includeDeleted: false, status: 'completed' }, includeDeleted: true },
      { includeDeleted: true, status: 'completed' },
      ['tx-c', 'tx-b', 'tx-a'],
    ],
    [
      'further keys travelling along, the flag last',
      { filters: { search: 'ES-A', periode: 'janvier' } },
      { search: 'ES-A', periode: 'janvier', includeDeleted: false },
      ['tx-a'],
    ],
  ])('shows the effective filters: %s', (_, input, filters, ids) => {
    const { value } = exportJson(input);
    // Compared as strings because toEqual ignores the order of keys, which is part of what is
    // checked.
    expect(JSON.stringify(value.filters)).toBe(JSON.stringify(filters));
    expect((value.transactions as { id: string }[]).map((row) => row.id)).toEqual(ids);
  });

  it('writes deleted transactions in full when deleted ones are allowed', () => {
    // No other option is given, so this also shows the defaults: details and overrides are both
    // included.
    const { value } = exportJson({ includeDeleted: true });
    const rows = value.transactions as Record<string, unknown>[];
    expect(rows.map((row) => row.id)).toEqual(['tx-c', 'tx-b', 'tx-a']);
    expect(rows[0]).toMatchObject({ id: 'tx-c', deletedAt: c.transaction.deletedAt, overrides: [] });
    expect(value.includeOverrides).toBe(true);
  });

  it('writes an empty list for no matching transaction', () => {
    const { text, value } = exportJson({ filters: { clientName: 'Personne' } });
    expect(value.totalTransactions).toBe(0);
    // The empty list stays on one line even though the rest is indented.
    expect(text).toContain('\n  "transactions": []\n}');
  });
});

describe('the destination', () => {
  // The last extension gives way to that of the format, so a.tar.gz becomes a.tar.csv. A matching
  // one is kept in its own capitals, a trailing dot is filled up, and the leading dot of .config
  // starts a name, not an extension, so .csv is added behind it.
  it.each([
    ['Mai.CSV', 'csv', 'Mai.CSV'],
    ['rapport.txt', 'csv', 'rapport.csv'],
    ['a.tar.gz', 'csv', 'a.tar.csv'],
    ['rapport.', 'csv', 'rapport.csv'],
    ['.config', 'csv', '.config.csv'],
    ['export.csv', 'json', 'export.json'],
    ['sous/dossier/mai', 'csv', 'sous/dossier/mai.csv'],
  ] as const)('%s as %s is written to %s', (given, format, written) => {
    // The blanks around the path must be trimmed away. The folders of sous/dossier do not exist
    // yet, so that case also shows that they are made.
    const destinationPath = `  ${path.join(directory, given)} `;
    const result = service.exportTransactions({ destinationPath, format, includeDetails: false });
    expect(result.filePath).toBe(path.join(directory, written));
    expect(result.fileName).toBe(path.basename(written));
    expect(readFileSync(result.filePath, 'utf8').length).toBeGreaterThan(0);
  });

  it('refuses an existing file without overwrite, before any row is read, and replaces it with overwrite', () => {
    const filePath = path.join(directory, 'mai.csv');
    writeFileSync(filePath, 'ancien');
    // The spy still calls the real method; it is there to show below that the refusal comes before
    // the query.
    const list = vi.spyOn(transactions, 'list');
    const error = caught(() => exportTo('mai.csv'));
    expect(error).toBeInstanceOf(ExportFileAlreadyExistsError);
    expect(error.message).toBe(`Le fichier d’export existe déjà : ${filePath}`);
    expect((error as ExportFileAlreadyExistsError).filePath).toBe(filePath);
    // The old content must survive the refusal untouched.
    expect(readFileSync(filePath, 'utf8')).toBe('ancien');
    expect(list).not.toHaveBeenCalled();

    exportTo('mai.csv', { overwrite: true });
    expect(readFileSync(filePath, 'utf8').startsWith('id,reference,')).toBe(true);
    // One file in the folder: replacing it leaves no second file behind.
    expect(readdirSync(directory)).toEqual(['mai.csv']);
  });

  // In the second case both the path and the format are wrong, and the format error must win,
  // which fixes the order of the checks. The casts get values past the compiler that could still
  // arrive at run time.
  it.each<[string, () => unknown, new (...args: never[]) => Error, string]>([
    ['a blank path', () => exportTo('', { destinationPath: '   ' }), ExportServiceError, 'Le champ "destinationPath" ne peut pas être vide.'],
    [
      'a format in capitals, before the path',
      () => exportTo('', { destinationPath: '', format: 'CSV' as 'csv' }),
      InvalidExportFormatError,
      'Le format d’export "CSV" n’est pas pris en charge.',
    ],
    [
      'an unknown format',
      () => exportTo('x', { format: 'xlsx' as 'csv' }),
      InvalidExportFormatError,
      'Le format d’export "xlsx" n’est pas pris en charge.',
    ],
  ])('refuses %s', (_, work, errorClass, message) => {
    const error = caught(work);
    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
    // A refused call must not have created a file or a folder.
    expect(readdirSync(directory)).toEqual([]);
  });

  it('reports a folder that cannot be made, and refuses a directory in the way of the file, leaving nothing behind', () => {
    // A plain file stands where the folder would have to be, so making the folder fails. The error
    // names that folder, and the cause keeps the original failure.
    writeFileSync(path.join(directory, 'fichier'), '');
    const folder = caught(() => exportTo('fichier/mai'));
    expect(folder).toBeInstanceOf(ExportServiceError);
    expect(folder.message).toBe(`Impossible de créer le dossier "${path.join(directory, 'fichier')}".`);
    expect(folder.cause).toBeInstanceOf(Error);

    // A folder with content bears the very name of the export. Even with overwrite it must be
    // refused, or its content would be at stake.
    mkdirSync(path.join(directory, 'dossier.csv', 'plein'), { recursive: true });
    const target = path.join(directory, 'dossier.csv');
    const write = caught(() => exportTo('dossier.csv', { overwrite: true }));
    expect(write).toBeInstanceOf(ExportServiceError);
    expect(write.message).toBe(`Le chemin "${target}" est un dossier : il ne peut pas être remplacé par un fichier.`);
    // Sorted because the order in which a folder is read is not guaranteed. The two entries are
    // those the test made itself.
    expect(readdirSync(directory).sort()).toEqual(['dossier.csv', 'fichier']);
  });
});

describe('a saved report', () => {
  let reportId: string;

  beforeEach(() => {
    // tx-b is named first, so it gets position 1 and tx-a position 2; later tests change the row
    // at position 2 by that number.
    reportId = reports.create({ name: 'Bilan janvier', note: 'Clients du mois', transactionIds: ['tx-b', 'tx-a'] }).report.id;
  });

  function exportReport(name: string, input: Record<string, unknown> = {}) {
    // The id is wrapped in blanks on purpose: each export through this helper also shows that the
    // service trims it before the lookup.
    const result = service.exportReport({ reportId: ` ${reportId} `, destinationPath: path.join(directory, name), format: 'csv', ...input });
    return { result, text: readFileSync(result.filePath, 'utf8') };
  }

  it('writes summary rows by position', () => {
    const { result, text } = exportReport('bilan', { includeDetails: false });
    const [header, first, second] = parseCsv(text);
    expect(header).toEqual([
      'position',
      'transactionId',
      'reference',
      'clientName',
      'transactionDate',
      'status',
      'gramme',
      'appliedDensity',
      'appliedPercentage',
      'appliedTola',
      'appliedTransactionValue',
    ]);
    // Seven cells reach as far as gramme, the weight; the four applied values after it are not
    // compared here.
    expect(first!.slice(0, 7)).toEqual([
      '1',
      'tx-b',
      'ES-B',
      "'=SOMME(A1); Zoé",
      '2025-01-02T10:00:00.000Z',
      'completed',
      b.transaction.input.weightGrams,
    ]);
    expect(second!.slice(0, 4)).toEqual(['2', 'tx-a', 'ES-A', 'Diallo, Awa']);
    // The id comes back without the blanks that the helper put around it.
    expect(result).toMatchObject({ reportId, fileName: 'bilan.csv', format: 'csv', exportedItems: 2, createdAt: '2025-06-02T10:00:00.000Z' });
  });

  it('writes detailed rows as the stored snapshots, overrides emptied on request, the calculation snapshot whole', () => {
    // Leaves details at their default and switches overrides off, so that the row's own list can
    // be told from the one inside its calculation snapshot.
    const { text } = exportReport('complet.json', { format: 'json', includeOverrides: false });
    const value = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual([
      'schemaVersion',
      'exportedAt',
      'report',
      'includeDetails',
      'includeOverrides',
      'totalTransactions',
      'transactions',
    ]);
    expect(Object.keys(value.report as object)).toEqual(REPORT_KEYS);
    expect(value).toMatchObject({ includeDetails: true, includeOverrides: false, totalTransactions: 2 });
    const [first] = value.transactions as Record<string, unknown>[];
    expect(Object.keys(first!)).toEqual(['position', ...REPORT_SNAPSHOT_KEYS]);
    // The list of the row is emptied, but the calculation snapshot next to it is passed on whole
    // and still holds the one override of tx-b. Emptying that one too would alter the stored
    // record of the calculation.
    expect(first!.overrides).toEqual([]);
    expect(first!.calculationSnapshot).toEqual(b.transaction.snapshot);
    expect((first!.calculationSnapshot as { overrides: unknown[] }).overrides).toHaveLength(1);

    const csv = exportReport('complet', { overwrite: true }).text;
    expect(csv.split('\n')[0]).toBe(['position', ...REPORT_SNAPSHOT_KEYS].join(','));
    // Row 0 is the header, so row 1 is the first transaction. Cell 24 is the overrides column,
    // counted with position as cell 0; once its quotes are undone it must equal the JSON of the
    // stored list.
    expect(parseCsv(csv)[1]![24]).toBe(JSON.stringify(reports.requireDetails(reportId).transactions[0]!.snapshot.overrides));
  });

  it('heads a detailed CSV with the members of every row, in the order first met, even when a later row brings one', () => {
    // A row frozen by another version of the application can hold a member the others lack.
    connection
      .prepare(
        "UPDATE report_transactions SET snapshot_json = json_insert(snapshot_json, '$.ajout', 'plus tard') WHERE report_id = ? AND position = 2",
      )
      .run(reportId);
    // The extra member sits in the second row alone, so a header taken from the first row would
    // miss it and the value would have no column.
    const rows = parseCsv(exportReport('membres').text);
    expect(readdirSync(directory)).toEqual(['membres.csv']);
    expect(rows[0]).toEqual(['position', ...REPORT_SNAPSHOT_KEYS, 'ajout']);
    // The last column is the new one. The row without that member gets an empty cell, which keeps
    // all the rows the same length.
    expect(rows.slice(1).map((row) => [row[0], row.at(-1)])).toEqual([
      ['1', ''],
      ['2', 'plus tard'],
    ]);
  });

  it.each([
    ['CSV summary', { includeDetails: false }],
    ['CSV detailed', {}],
    ['JSON summary', { format: 'json', includeDetails: false }],
    ['JSON detailed', { format: 'json' }],
  ])('as %s, refuses a frozen row that cannot be read, leaves no file, and the next export runs', (_, input) => {
    // One statement serves both to damage the row and to restore it. It acts on position 2, so a
    // sound row comes before the damaged one.
    const damaged = connection.prepare('UPDATE report_transactions SET snapshot_json = ? WHERE report_id = ? AND position = 2');
    // Read before the damage, because afterwards the report can no longer be read.
    const kept = reports.requireDetails(reportId).transactions[1]!.snapshot;
    // JSON cut off in the middle of a key, which cannot be parsed.
    damaged.run('{"coupé', reportId);
    const error = caught(() => exportReport('abime', input));
    expect(error.message).toBe('Un instantané de rapport enregistré est invalide.');
    // Holds for all four shapes, whether or not the first row had already been handled when the
    // second failed.
    expect(readdirSync(directory)).toEqual([]);
    // With the row restored, the same name is exported again without overwrite. That succeeds
    // because the failed attempt left no file in the way.
    damaged.run(JSON.stringify(kept), reportId);
    expect(exportReport('abime', input).result.exportedItems).toBe(2);
  });

  // The first case builds a service without the optional reports repository, which must be refused
  // with a clear message. In the last one the message shows the id trimmed, inconnu without its
  // blanks.
  it.each<[string, () => unknown, new (...args: never[]) => Error, string]>([
    [
      'without a reports repository',
      () =>
        new ExportService({ transactionsRepository: transactions, writeDestinations }).exportReport({
          reportId: 'r',
          destinationPath: 'x',
          format: 'csv',
        }),
      ExportServiceError,
      'Le repository des rapports n’est pas configuré.',
    ],
    [
      'a blank report id',
      () => service.exportReport({ reportId: '  ', destinationPath: path.join(directory, 'x'), format: 'json' }),
      ExportServiceError,
      'Le champ "reportId" ne peut pas être vide.',
    ],
    [
      'an unknown report, after the destination checks',
      () => service.exportReport({ reportId: ' inconnu ', destinationPath: path.join(directory, 'nouveau', 'x'), format: 'json' }),
      ReportNotFoundError,
      'Le rapport "inconnu" est introuvable.',
    ],
  ])('refuses %s', (_, work, errorClass, message) => {
    const error = caught(work);
    expect(error).toBeInstanceOf(errorClass);
    expect(error.message).toBe(message);
    // The folder nouveau is disregarded because the unknown report is noticed after the
    // destination has been prepared; the other two cases must leave nothing at all.
    expect(readdirSync(directory).filter((name) => name !== 'nouveau')).toEqual([]);
  });

  it('makes the folder before the report is looked up', () => {
    // The error itself is checked above and is dropped here. Reading the folder would throw if it
    // had not been made, and the empty list shows that no file was begun in it.
    caught(() => service.exportReport({ reportId: 'inconnu', destinationPath: path.join(directory, 'nouveau', 'x'), format: 'json' }));
    expect(readdirSync(path.join(directory, 'nouveau'))).toEqual([]);
  });
});
