import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ExportFormat,
  ExportReportInput,
  ExportReportResult,
  ExportTransactionsInput,
  ExportTransactionsResult,
} from '../../shared/types/documents.js';
import type { Report, ReportsRepository, ReportTransaction } from '../database/repositories/reports-repository.js';
import type { TransactionColumn, TransactionFilters, TransactionsRepository } from '../database/repositories/transactions-repository.js';
import { ensureFileExtension } from './file-names.js';
import { normalizeRequiredPath, prepareOutputFile, writeFileStreaming, type TextOutput, type WriteDestinations } from './output-files.js';
import { isRecord } from '../../shared/values.js';
import { WrappingError } from '../../shared/errors.js';

export type { ExportFormat, ExportReportInput, ExportReportResult, ExportTransactionsInput, ExportTransactionsResult };

export interface ExportServiceOptions {
  transactionsRepository: Pick<TransactionsRepository, 'count' | 'iterateColumns'>;
  /** Without it every report export fails. */
  reportsRepository?: Pick<ReportsRepository, 'requireById' | 'iterateTransactions' | 'countTransactions'> | null;
  /** Stamps `createdAt` and the JSON "exportedAt"; the system clock by default. */
  now?: () => Date;
  /** Where an export may be written. */
  writeDestinations: WriteDestinations;
}

/** One exported row: its key order is the CSV column order and the JSON member order. */
export type ExportRow = Record<string, unknown>;

export class ExportServiceError extends WrappingError {
  override name = 'ExportServiceError';
}

export class ExportFileAlreadyExistsError extends Error {
  override name = 'ExportFileAlreadyExistsError';
  readonly filePath: string;

  constructor(filePath: string) {
    super(`Le fichier d’export existe déjà : ${filePath}`);
    this.filePath = filePath;
  }
}

export class InvalidExportFormatError extends Error {
  override name = 'InvalidExportFormatError';
  readonly format: string;

  constructor(format: unknown) {
    super(`Le format d’export "${String(format)}" n’est pas pris en charge.`);
    this.format = String(format);
  }
}

function assertExportFormat(format: unknown): asserts format is ExportFormat {
  if (format !== 'csv' && format !== 'json') throw new InvalidExportFormatError(format);
}

function serviceError(message: string, cause?: unknown): ExportServiceError {
  return new ExportServiceError(message, cause);
}

/** The destination checks shared by both exports; gives the absolute path with its forced extension. */
function prepareDestination(destinationPath: unknown, format: ExportFormat, overwrite: unknown, destinations: WriteDestinations): string {
  const filePath = ensureFileExtension(normalizeRequiredPath(destinationPath, 'destinationPath', serviceError), format);
  return prepareOutputFile(filePath, destinations, serviceError, (existing) => new ExportFileAlreadyExistsError(existing), overwrite);
}

const CSV_QUOTED = /[",\n\r]/;
/** What a spreadsheet opening the file would read as the start of a formula. */
const CSV_FORMULA_START = /^[=+\-@\t\r]/;
/** A plain decimal number, as amounts, weights and readings are stored: "-12.5" is a value, not a formula. */
const CSV_PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

function escapeCsvValue(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') {
    // A client's name or a note that looks like a formula is written as text, so that opening the
    // export in a spreadsheet runs nothing.
    text = CSV_FORMULA_START.test(value) && !CSV_PLAIN_NUMBER.test(value) ? `'${value}` : value;
  } else if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else text = JSON.stringify(value) ?? '';
  return CSV_QUOTED.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Every key of every row, each once, in first-seen order. */
function csvHeader(rows: Iterable<ExportRow>): string[] {
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) keys.add(key);
  return [...keys];
}

/** Raised by `writeCsv` asked to check its rows: a row holds a member that the first row lacks. */
class WiderHeaderNeeded extends Error {}

/**
 * The header line and one line per row, LF line ends; no rows give no text at all. Without `header`
 * the first row's keys make it: rows of one shape need no look ahead. With `checkRows`, a later row
 * with a key the first lacks stops the writing with `WiderHeaderNeeded`. Gives the number of rows.
 */
function writeCsv(output: TextOutput, rows: Iterable<ExportRow>, header?: readonly string[], checkRows = false): number {
  let keys = header ?? null;
  let known: Set<string> | null = null;
  let count = 0;
  for (const row of rows) {
    if (keys === null) {
      keys = Object.keys(row);
      if (checkRows) known = new Set(keys);
    } else if (known !== null) {
      for (const key of Object.keys(row)) if (!known.has(key)) throw new WiderHeaderNeeded();
    }
    if (count === 0) output.write(`${keys.map(escapeCsvValue).join(',')}\n`);
    output.write(`${keys.map((key) => escapeCsvValue(row[key])).join(',')}\n`);
    count += 1;
  }
  return count;
}

/** `value` as JSON indented by two spaces a level, its lines after the first shifted right by `indent`. */
function jsonText(value: unknown, indent: string, failureMessage: string): string {
  let text: string;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (failure) {
    throw new ExportServiceError(failureMessage, failure);
  }
  return text.replaceAll('\n', `\n${indent}`);
}

/**
 * The envelope `head` with the rows as its last member "transactions", written row by row yet byte for
 * byte as `JSON.stringify` would write the whole, indented by two spaces. Gives the number of rows.
 */
function writeJsonExport(output: TextOutput, head: Record<string, unknown>, rows: Iterable<ExportRow>, failureMessage: string): number {
  output.write('{\n');
  for (const [key, value] of Object.entries(head)) {
    if (value !== undefined) output.write(`  ${JSON.stringify(key)}: ${jsonText(value, '  ', failureMessage)},\n`);
  }
  output.write('  "transactions": [');
  let count = 0;
  for (const row of rows) {
    output.write(`${count === 0 ? '\n' : ',\n'}    ${jsonText(row, '    ', failureMessage)}`);
    count += 1;
  }
  output.write(count === 0 ? ']\n}\n' : '\n  ]\n}\n');
  return count;
}

/** A row's key and the stored column it is read from; `read` turns the stored value into the row's. */
type RowField = readonly [key: string, column: TransactionColumn, read?: (value: unknown) => unknown];

const isOne = (value: unknown) => value === 1;

function fields(...entries: (string | RowField)[]): RowField[] {
  // A plain name is a key whose column has the same name in snake case.
  return entries.map((entry) =>
    typeof entry === 'string' ? [entry, entry.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`) as TransactionColumn] : entry,
  );
}

/** The summary row: the fields of a list item, read without the rest of the record. */
const SUMMARY_FIELDS = fields(
  'id',
  'reference',
  'clientName',
  'status',
  'weightGrams',
  ['density', 'applied_density'],
  ['percentage', 'applied_percentage'],
  ['tola', 'applied_tola'],
  ['transactionValue', 'applied_transaction_value'],
  ['hasManualOverride', 'has_manual_override', isOne],
  'overridesCount',
  'createdAt',
  'updatedAt',
  'deletedAt',
);

/** The detailed row: the record's own fields, without its exact values, its snapshot and most of its lookup. */
const DETAILED_FIELDS = fields(
  'id',
  'reference',
  'clientName',
  'status',
  'weightGrams',
  ['mayi', 'mayi', (value) => value ?? ''],
  'marketPrice',
  'adjustment',
  'calculatedDensity',
  'calculatedPercentageTableDensity',
  'calculatedPercentage',
  'calculatedTola',
  'calculatedTransactionValue',
  'appliedDensity',
  'appliedPercentage',
  'appliedTola',
  'appliedTransactionValue',
  'percentageLookupStatus',
  'percentageLookupTableDensity',
  'formulaVersion',
  'settingsVersionId',
  'settingsVersion',
  'percentageTableVersionId',
  'percentageTableVersion',
  ['hasManualOverride', 'has_manual_override', isOne],
  'notes',
  'createdBy',
  'createdAt',
  'updatedAt',
  'completedAt',
  'cancelledAt',
  'deletedAt',
);

const columnsOf = (rowFields: readonly RowField[]) => rowFields.map(([, column]) => column);

function mapStoredRow(rowFields: readonly RowField[], row: Record<string, unknown>): ExportRow {
  const mapped: ExportRow = {};
  for (const [key, column, read] of rowFields) mapped[key] = read === undefined ? row[column] : read(row[column]);
  return mapped;
}

/** With "overrides": the stored overrides, oldest first, each with the members of a `StoredTransactionOverride`. */
function mapTransactionDetails(row: Record<string, unknown>, includeOverrides: boolean): ExportRow {
  const mapped = mapStoredRow(DETAILED_FIELDS, row);
  if (includeOverrides) mapped.overrides = JSON.parse(String(row.overrides_json ?? '[]')) as unknown[];
  return mapped;
}

/**
 * The rows of `read`, mapped, read only once the first is asked for: a statement whose iteration began
 * keeps the connection busy until the iteration is finished or abandoned, which `for … of` always does.
 */
function* mapped<Row, Result>(read: () => Iterable<Row>, map: (row: Row) => Result): IterableIterator<Result> {
  for (const row of read()) yield map(row);
}

function mapReport(report: Report): ExportRow {
  return {
    id: report.id,
    name: report.name,
    note: report.note,
    createdBy: report.createdBy,
    createdAt: report.createdAt,
    transactionCount: report.transactionCount,
    totalWeight: report.totalWeight,
    totalValue: report.totalValue,
    firstTransactionAt: report.firstTransactionAt,
    lastTransactionAt: report.lastTransactionAt,
  };
}

const REPORT_SUMMARY_KEYS = [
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
] as const;

function snapshotMembers(row: ReportTransaction): Record<string, unknown> {
  const snapshot: unknown = row.snapshot;
  return isRecord(snapshot) ? snapshot : {};
}

function mapReportTransaction(row: ReportTransaction, includeDetails: boolean, includeOverrides: boolean): ExportRow {
  const snapshot = snapshotMembers(row);
  if (!includeDetails) {
    const summary: ExportRow = { position: row.position };
    for (const key of REPORT_SUMMARY_KEYS) summary[key] = snapshot[key];
    return summary;
  }
  const detailed: ExportRow = { position: row.position, ...snapshot };
  if (!includeOverrides && 'overrides' in snapshot) detailed.overrides = [];
  return detailed;
}

/** What an export answers of the file it wrote; `start` is when the export began, on the performance clock. */
function writtenExport(
  filePath: string,
  format: ExportFormat,
  exportedItems: number,
  fileSizeBytes: number,
  createdAt: string,
  start: number,
): ExportTransactionsResult {
  const durationMilliseconds = Math.round(performance.now() - start);
  return { filePath, fileName: path.basename(filePath), format, exportedItems, fileSizeBytes, createdAt, durationMilliseconds };
}

/** Writes stored transactions, or one saved report, to a CSV or JSON file. */
export class ExportService {
  readonly #transactions: ExportServiceOptions['transactionsRepository'];
  readonly #reports: Pick<ReportsRepository, 'requireById' | 'iterateTransactions' | 'countTransactions'> | null;
  readonly #now: () => Date;
  readonly #destinations: WriteDestinations;

  constructor(options: ExportServiceOptions) {
    this.#transactions = options.transactionsRepository;
    this.#reports = options.reportsRepository ?? null;
    this.#now = options.now ?? (() => new Date());
    this.#destinations = options.writeDestinations;
  }

  exportTransactions(input: ExportTransactionsInput): ExportTransactionsResult {
    const start = performance.now();
    assertExportFormat(input.format);
    const format = input.format;
    const filePath = prepareDestination(input.destinationPath, format, input.overwrite, this.#destinations);
    const includeDetails = input.includeDetails ?? true;
    const includeOverrides = input.includeOverrides ?? true;
    const filters: TransactionFilters & Record<string, unknown> = { ...(input.filters ?? {}) };
    filters.includeDeleted = input.includeDeleted ?? filters.includeDeleted ?? false;

    // The rows go to the file as they are read, so the count the JSON states first is read first. The
    // export runs without a pause, so no change can come between the count and the rows.
    const totalTransactions = format === 'json' ? this.#transactions.count(filters) : null;
    const createdAt = this.#now().toISOString();
    const rows = includeDetails ? this.loadDetailedTransactions(filters, includeOverrides) : this.loadTransactionSummaries(filters);
    let exportedItems = 0;
    const fileSizeBytes = writeFileStreaming(
      filePath,
      (output) => {
        exportedItems =
          format === 'json'
            ? writeJsonExport(
                output,
                {
                  schemaVersion: 1,
                  exportedAt: createdAt,
                  includeDetails,
                  includeOverrides: includeDetails && includeOverrides,
                  filters,
                  totalTransactions,
                },
                rows,
                'Impossible de sérialiser les transactions en JSON.',
              )
            : writeCsv(output, rows);
        if (totalTransactions !== null && exportedItems !== totalTransactions) {
          throw new ExportServiceError('Les transactions ont changé pendant l’export.');
        }
      },
      (failure) => new ExportServiceError(`Impossible d’écrire le fichier d’export "${filePath}".`, failure),
    );
    return writtenExport(filePath, format, exportedItems, fileSizeBytes, createdAt, start);
  }

  exportReport(input: ExportReportInput): ExportReportResult {
    const start = performance.now();
    assertExportFormat(input.format);
    const format = input.format;
    if (this.#reports === null) throw new ExportServiceError('Le repository des rapports n’est pas configuré.');
    const reportId = typeof input.reportId === 'string' ? input.reportId.trim() : '';
    if (reportId.length === 0) throw new ExportServiceError('Le champ "reportId" ne peut pas être vide.');
    const filePath = prepareDestination(input.destinationPath, format, input.overwrite, this.#destinations);
    const includeDetails = input.includeDetails ?? true;
    const includeOverrides = input.includeOverrides ?? true;

    const report = this.#reports.requireById(reportId);
    const reports = this.#reports;
    const rows = () =>
      mapped(
        () => reports.iterateTransactions(report.id),
        (row) => mapReportTransaction(row, includeDetails, includeOverrides),
      );
    // The rows go to the file as they are read. The JSON states the number of rows first; the export
    // runs without a pause, so nothing can change between the count and the rows.
    const totalTransactions = format === 'json' ? reports.countTransactions(report.id) : null;
    const createdAt = this.#now().toISOString();
    let exportedItems = 0;
    const write = (produce: (output: TextOutput) => number): number =>
      writeFileStreaming(
        filePath,
        (output) => {
          exportedItems = produce(output);
        },
        (failure) => new ExportServiceError(`Impossible d’écrire le rapport "${filePath}".`, failure),
      );

    let fileSizeBytes: number;
    if (format === 'csv') {
      // The CSV's header names the members of every row. Rows of one shape, the usual case, are written
      // in one reading under the first row's members; a detailed row frozen by another version of the
      // application can hold a member the first lacks, and the file is then begun again under the
      // members of every row, which takes a first reading of them all.
      try {
        fileSizeBytes = write((output) => writeCsv(output, rows(), undefined, true));
      } catch (failure) {
        if (!(failure instanceof WiderHeaderNeeded)) throw failure;
        const header = csvHeader(rows());
        fileSizeBytes = write((output) => writeCsv(output, rows(), header));
      }
    } else {
      const head = {
        schemaVersion: 1,
        exportedAt: createdAt,
        report: mapReport(report),
        includeDetails,
        includeOverrides: includeDetails && includeOverrides,
        totalTransactions,
      };
      fileSizeBytes = write((output) => {
        const count = writeJsonExport(output, head, rows(), 'Impossible de sérialiser le rapport en JSON.');
        if (count !== totalTransactions) throw new ExportServiceError('Le rapport a changé pendant l’export.');
        return count;
      });
    }
    return { reportId: report.id, ...writtenExport(filePath, format, exportedItems, fileSizeBytes, createdAt, start) };
  }

  exportTransactionsToCsv(input: ExportTransactionsInput): ExportTransactionsResult {
    return this.exportTransactions({ ...input, format: 'csv' });
  }

  exportTransactionsToJson(input: ExportTransactionsInput): ExportTransactionsResult {
    return this.exportTransactions({ ...input, format: 'json' });
  }

  /** The summary rows the filters select, newest first, read one at a time; nothing else may use the database meanwhile. */
  loadTransactionSummaries(filters: TransactionFilters): IterableIterator<ExportRow> {
    return mapped(
      () => this.#transactions.iterateColumns(filters, columnsOf(SUMMARY_FIELDS)),
      (row) => mapStoredRow(SUMMARY_FIELDS, row),
    );
  }

  /** The detailed rows, with their overrides when asked, read in the same way. */
  loadDetailedTransactions(filters: TransactionFilters, includeOverrides: boolean): IterableIterator<ExportRow> {
    const columns: TransactionColumn[] = [...columnsOf(DETAILED_FIELDS), ...(includeOverrides ? ['overrides_json' as const] : [])];
    return mapped(
      () => this.#transactions.iterateColumns(filters, columns),
      (row) => mapTransactionDetails(row, includeOverrides),
    );
  }
}

export function createExportService(options: ExportServiceOptions): ExportService {
  return new ExportService(options);
}
