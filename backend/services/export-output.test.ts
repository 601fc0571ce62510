// The exact bytes of every kind of export, on a small fixture that holds what the formats must get
// right: quoting, escapes, characters beyond ASCII, ties of creation time, several overrides, soft
// deletion, a report. The expected texts sit in a kept file; `UPDATE_EXPORT_GOLDEN=1` writes it anew,
// which is only right when the formats themselves change.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyCalculationOverride, createCalculationSnapshot } from '../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../shared/domain/calculations/testing/official-table.js';
import { ReportsRepository } from '../database/repositories/reports-repository.js';
import {
  calculate,
  calculateWithOverride,
  createInput,
  FIXTURE_SETTINGS_VERSION_ID,
  FIXTURE_TABLE_ID,
  insertFixturePercentageTable,
  QUOTED_CLIENT_AND_NOTES,
} from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { ExportService, type ExportFormat } from './export-service.js';
import { WriteDestinations } from './write-destinations.js';

/**
 * Resolved from this module and not from the working directory, so the tests find it wherever they
 * are started.
 */
const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'export-golden.json');
const temporary = new TemporaryDatabases();
let service: ExportService;
let directory: string;
let reportId: string;
/**
 * The texts of this run by case name. In update mode afterAll writes this object as the whole kept
 * file, so all the cases must run then: a case filtered out would vanish from the file.
 */
const produced: Record<string, string> = {};

beforeAll(() => {
  const connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  let counter = 0;
  // Counts up instead of drawing at random, since ids end up in the exported bytes. The first is
  // 00000000-0000-4000-8000-000000000001. Both repositories share the counter, so adding or
  // reordering a create call shifts the ids after it.
  const randomUUID = () => `00000000-0000-4000-8000-${String((counter += 1)).padStart(12, '0')}`;
  const transactions = new TransactionsRepository(connection, { now: () => new Date('2025-06-01T08:30:05.123Z'), randomUUID });
  // The first of two overrides, on the percentage. The request below carries its input, applied
  // values and overrides along, so that the second one is added to it and does not start from a
  // fresh calculation.
  const twice = calculateWithOverride({ field: 'percentage', value: '80' });
  const request = {
    input: twice.calculation.input,
    context: {
      settings: DEFAULT_CALCULATION_SETTINGS,
      settingsVersionId: FIXTURE_SETTINGS_VERSION_ID,
      settingsVersion: 1,
      percentageTable: { id: FIXTURE_TABLE_ID, version: 1 },
      percentageTableEntries: buildOfficialPercentageTable(),
    },
    appliedValues: twice.calculation.applied,
    existingOverrides: twice.calculation.overrides,
  };
  // The reason holds quotes and a comma: in a CSV cell the overrides are JSON, so these quotes are
  // escaped once by JSON and then doubled by CSV.
  const secondOverride = applyCalculationOverride(
    request,
    { field: 'tola', value: '1.2', source: 'manual-entry', reason: 'Pesée "refaite", balance 2', changedBy: null },
    () => '2025-03-14T09:30:00.000Z',
  );
  // The snapshot is made from the same request and time as the override, so the two agree; the
  // exclamation mark states that one is returned here.
  const twiceOverridden = { calculation: secondOverride, snapshot: createCalculationSnapshot(request, secondOverride, '2025-03-14T09:30:00.000Z')! };
  // Each row carries a case of its own. tx-b and tx-c share a creation time, so their order rests
  // on the tie-break; the notes of tx-c mix line breaks, a tab, U+2028, a control character, an
  // emoji and a backslash; tx-d has two overrides and tx-e has blank texts.
  const rows = [
    createInput(QUOTED_CLIENT_AND_NOTES),
    createInput({ ...twice, id: 'tx-b', reference: 'ES-B', clientName: '=SOMME(A1); Zoé', createdAt: '2025-01-02T10:00:00.000Z' }),
    createInput({
      ...calculate({ weightGrams: '1234.567', mayi: '65.4' }),
      id: 'tx-c',
      reference: 'ES-C',
      createdAt: '2025-01-02T10:00:00.000Z',
      notes: 'a\r\nb\tc\u2028d\u0001 😀 \\ fin',
      createdBy: null,
    }),
    createInput({
      ...twiceOverridden,
      id: 'tx-d',
      reference: 'ES-D',
      clientName: 'Kéïta « Fanta »',
      status: 'draft',
      createdAt: '2025-01-05T10:00:00.000Z',
    }),
    createInput({ id: 'tx-e', reference: 'ES-E', clientName: '', notes: '   ', status: 'cancelled', createdAt: '2025-01-06T10:00:00.000Z' }),
  ];
  for (const row of rows) transactions.create(row);
  // Deleted after creation, so tx-e separates the cases with deleted transactions from those
  // without.
  transactions.softDelete({ transactionId: 'tx-e', deletedAt: '2025-01-07T10:00:00.000Z' });
  const reports = new ReportsRepository(connection, transactions, { now: () => new Date('2025-06-02T09:00:00.000Z'), randomUUID });
  // The ids are given out of date order, which makes the position in the report visible as
  // something other than the order of creation.
  reportId = reports.create({
    name: 'Bilan, "janvier"',
    note: 'Ligne 1\nLigne 2',
    transactionIds: ['tx-d', 'tx-a', 'tx-b'],
    createdAt: '2025-06-02T09:00:00.000Z',
  }).report.id;
  service = new ExportService({
    transactionsRepository: transactions,
    reportsRepository: reports,
    // The export time is written into JSON exports, so it has to stand still.
    now: () => new Date('2025-06-02T10:00:00.000Z'),
    writeDestinations: new WriteDestinations({ applicationFolders: [tmpdir()], databasePath: null }),
  });
  directory = temporary.directory();
});

afterAll(() => {
  // Runs after the last case, when all the texts have been gathered. The final line break keeps
  // the file a regular text file.
  if (process.env.UPDATE_EXPORT_GOLDEN === '1') writeFileSync(GOLDEN, `${JSON.stringify(produced, null, 2)}\n`);
  temporary.cleanUp();
});

/**
 * Read while the tests are being collected. Without the file the object is empty, so outside
 * update mode each comparison meets undefined and fails instead of passing unseen.
 */
const golden: Record<string, string> = existsSync(GOLDEN) ? (JSON.parse(readFileSync(GOLDEN, 'utf8')) as Record<string, string>) : {};

/**
 * Compares the size the service reports with the bytes on disk, then the text with the kept one.
 * The name is the key in the kept file, so two cases with one name would overwrite each other.
 */
function expectGolden(name: string, filePath: string, fileSizeBytes: number): void {
  const bytes = readFileSync(filePath);
  expect(fileSizeBytes).toBe(bytes.length);
  produced[name] = bytes.toString('utf8');
  // Skipped in update mode, where the old text is about to be replaced and may rightly differ.
  if (process.env.UPDATE_EXPORT_GOLDEN !== '1') expect(produced[name]).toBe(golden[name]);
}

const FORMATS: ExportFormat[] = ['csv', 'json'];
const SHAPES = [
  ['summary', { includeDetails: false }],
  ['detailed', {}],
  ['detailed without overrides', { includeOverrides: false }],
] as const;

describe('the bytes of an export', () => {
  // Two formats by three shapes by two selections give 12 cases. The name serves as title, file
  // name and key at once; the service adds the extension. The filter named extra shows what
  // happens to a key beyond the search itself.
  it.each(
    FORMATS.flatMap((format) =>
      SHAPES.flatMap(([shape, options]): [string, ExportFormat, object, object][] => [
        [`transactions ${format} ${shape}`, format, options, {}],
        [
          `transactions ${format} ${shape} with deleted and filters`,
          format,
          options,
          { includeDeleted: true, filters: { search: 'ES-', extra: 'gardé' } },
        ],
      ]),
    ),
  )('%s', (name, format, options, selection) => {
    const result = service.exportTransactions({ destinationPath: path.join(directory, name), format, ...options, ...selection });
    expectGolden(name, result.filePath, result.fileSizeBytes);
  });

  it.each(FORMATS)('transactions %s that the filters do not select', (format) => {
    const name = `transactions ${format} empty`;
    const result = service.exportTransactions({ destinationPath: path.join(directory, name), format, filters: { clientName: 'Personne' } });
    // Proves that the filter really matched nothing, so the kept text is that of an empty export.
    expect(result.exportedItems).toBe(0);
    expectGolden(name, result.filePath, result.fileSizeBytes);
  });

  // Two formats by three shapes, six cases, all on the one report made in beforeAll.
  it.each(FORMATS.flatMap((format) => SHAPES.map(([shape, options]) => [`report ${format} ${shape}`, format, options] as const)))(
    '%s',
    (name, format, options) => {
      const result = service.exportReport({ reportId, destinationPath: path.join(directory, name), format, ...options });
      expectGolden(name, result.filePath, result.fileSizeBytes);
    },
  );
});
