import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Report, ReportsRepository, ReportTransaction } from '../database/repositories/reports-repository.js';
import type {
  StoredTransactionOverride,
  TransactionDetails,
  TransactionFilters,
  TransactionListItem,
  TransactionRecord,
  TransactionsRepository,
} from '../database/repositories/transactions-repository.js';
import {
  ensureFileExtension,
  normalizeRequiredPath,
  prepareOutputFile,
  writeFileReplacing,
  type WriteDestinations,
} from './output-files.js';
import { listAllTransactions } from './transaction-pages.js';

export type ExportFormat = 'csv' | 'json';

export interface ExportServiceOptions {
  transactionsRepository: Pick<TransactionsRepository, 'list' | 'requireDetails'>;
  /** Without it every report export fails. */
  reportsRepository?: Pick<ReportsRepository, 'requireDetails'> | null;
  /** Stamps `createdAt` and the JSON "exportedAt"; the system clock by default. */
  now?: () => Date;
  /** Where an export may be written. */
  writeDestinations: WriteDestinations;
}

export interface ExportTransactionsInput {
  destinationPath: string;
  format: ExportFormat;
  /** Keys beyond the repository's filters travel along unchanged into the JSON "filters". */
  filters?: TransactionFilters & Record<string, unknown>;
  /** Detailed rows instead of summary rows; true by default. */
  includeDetails?: boolean;
  /** When given, replaces `includeDeleted` of `filters`. */
  includeDeleted?: boolean;
  /** Adds the overrides to detailed rows; true by default. */
  includeOverrides?: boolean;
  overwrite?: boolean;
}

export interface ExportReportInput {
  reportId: string;
  destinationPath: string;
  format: ExportFormat;
  includeDetails?: boolean;
  includeOverrides?: boolean;
  overwrite?: boolean;
}

export interface ExportTransactionsResult {
  filePath: string;
  fileName: string;
  format: ExportFormat;
  exportedItems: number;
  fileSizeBytes: number;
  createdAt: string;
  durationMilliseconds: number;
}

export interface ExportReportResult extends ExportTransactionsResult {
  reportId: string;
}

/** One exported row: its key order is the CSV column order and the JSON member order. */
export type ExportRow = Record<string, unknown>;

export class ExportServiceError extends Error {
  override name = 'ExportServiceError';

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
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
function prepareDestination(
  destinationPath: unknown,
  format: ExportFormat,
  overwrite: unknown,
  destinations: WriteDestinations,
): string {
  const filePath = ensureFileExtension(normalizeRequiredPath(destinationPath, 'destinationPath', serviceError), format);
  return prepareOutputFile(filePath, destinations, serviceError, (existing) => new ExportFileAlreadyExistsError(existing), overwrite);
}

const CSV_QUOTED = /[",\n\r]/;

function escapeCsvValue(value: unknown): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else text = JSON.stringify(value) ?? '';
  return CSV_QUOTED.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Header of every key in first-seen order, one line per row, LF line ends; no rows give the empty text. */
function serializeCsv(rows: readonly ExportRow[]): string {
  if (rows.length === 0) return '';
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) keys.add(key);
  const header = [...keys];
  const lines = [header.map(escapeCsvValue).join(',')];
  for (const row of rows) lines.push(header.map((key) => escapeCsvValue(row[key])).join(','));
  return `${lines.join('\n')}\n`;
}

function mapTransactionListItem(item: TransactionListItem): ExportRow {
  return {
    id: item.id,
    reference: item.reference,
    clientName: item.clientName,
    status: item.status,
    weightGrams: item.weightGrams,
    density: item.density,
    percentage: item.percentage,
    tola: item.tola,
    transactionValue: item.transactionValue,
    hasManualOverride: item.hasManualOverride,
    overridesCount: item.overridesCount,
    createdAt: item.createdAt,
    updatedAt: item.updatedAt,
    deletedAt: item.deletedAt,
  };
}

function mapTransactionRecord(record: TransactionRecord): ExportRow {
  return {
    id: record.id,
    reference: record.reference,
    clientName: record.clientName,
    status: record.status,
    weightGrams: record.input.weightGrams,
    mayi: record.input.mayi ?? '',
    marketPrice: record.input.marketPrice,
    adjustment: record.input.adjustment,
    calculatedDensity: record.calculated.density,
    calculatedPercentageTableDensity: record.calculated.percentageTableDensity,
    calculatedPercentage: record.calculated.percentage,
    calculatedTola: record.calculated.tola,
    calculatedTransactionValue: record.calculated.transactionValue,
    appliedDensity: record.applied.density,
    appliedPercentage: record.applied.percentage,
    appliedTola: record.applied.tola,
    appliedTransactionValue: record.applied.transactionValue,
    percentageLookupStatus: record.percentageLookup.status,
    percentageLookupTableDensity: record.percentageLookup.tableDensity,
    formulaVersion: record.formulaVersion,
    settingsVersionId: record.settingsVersionId,
    settingsVersion: record.settingsVersion,
    percentageTableVersionId: record.percentageTableVersionId,
    percentageTableVersion: record.percentageTableVersion,
    hasManualOverride: record.hasManualOverride,
    notes: record.notes,
    createdBy: record.createdBy,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    completedAt: record.completedAt,
    cancelledAt: record.cancelledAt,
    deletedAt: record.deletedAt,
  };
}

function mapOverride(override: StoredTransactionOverride): ExportRow {
  return {
    id: override.id,
    field: override.field,
    calculatedValue: override.calculatedValue,
    previousAppliedValue: override.previousAppliedValue,
    appliedValue: override.appliedValue,
    reason: override.reason,
    source: override.source,
    changedBy: override.changedBy,
    changedAt: override.changedAt,
  };
}

function mapTransactionDetails(details: TransactionDetails, includeOverrides: boolean): ExportRow {
  const row = mapTransactionRecord(details.transaction);
  if (includeOverrides) row.overrides = details.overrides.map(mapOverride);
  return row;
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
  return typeof snapshot === 'object' && snapshot !== null && !Array.isArray(snapshot)
    ? (snapshot as Record<string, unknown>)
    : {};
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

function toJsonText(value: unknown, failureMessage: string): string {
  try {
    return `${JSON.stringify(value, null, 2)}\n`;
  } catch (failure) {
    throw new ExportServiceError(failureMessage, failure);
  }
}

function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

/** Writes stored transactions, or one saved report, to a CSV or JSON file. */
export class ExportService {
  readonly #transactions: ExportServiceOptions['transactionsRepository'];
  readonly #reports: Pick<ReportsRepository, 'requireDetails'> | null;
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

    const rows = includeDetails
      ? this.loadDetailedTransactions(filters, includeOverrides)
      : this.loadTransactionSummaries(filters).map(mapTransactionListItem);
    const createdAt = this.#now().toISOString();

    const text =
      format === 'json'
        ? this.serializeJsonExport(
            {
              schemaVersion: 1,
              exportedAt: createdAt,
              includeDetails,
              includeOverrides: includeDetails && includeOverrides,
              filters,
              totalTransactions: rows.length,
              transactions: rows,
            },
            'Impossible de sérialiser les transactions en JSON.',
          )
        : serializeCsv(rows);
    const fileSizeBytes = this.#write(filePath, text, `Impossible d’écrire le fichier d’export "${filePath}".`);
    return {
      filePath,
      fileName: path.basename(filePath),
      format,
      exportedItems: rows.length,
      fileSizeBytes,
      createdAt,
      durationMilliseconds: elapsedSince(start),
    };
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

    const details = this.#reports.requireDetails(reportId);
    const rows = details.transactions.map((row) => mapReportTransaction(row, includeDetails, includeOverrides));
    const createdAt = this.#now().toISOString();

    const text =
      format === 'json'
        ? this.serializeJsonExport(
            {
              schemaVersion: 1,
              exportedAt: createdAt,
              report: mapReport(details.report),
              includeDetails,
              includeOverrides: includeDetails && includeOverrides,
              totalTransactions: rows.length,
              transactions: rows,
            },
            'Impossible de sérialiser le rapport en JSON.',
          )
        : serializeCsv(rows);
    const fileSizeBytes = this.#write(filePath, text, `Impossible d’écrire le rapport "${filePath}".`);
    return {
      reportId: details.report.id,
      filePath,
      fileName: path.basename(filePath),
      format,
      exportedItems: rows.length,
      fileSizeBytes,
      createdAt,
      durationMilliseconds: elapsedSince(start),
    };
  }

  exportTransactionsToCsv(input: ExportTransactionsInput): ExportTransactionsResult {
    return this.exportTransactions({ ...input, format: 'csv' });
  }

  exportTransactionsToJson(input: ExportTransactionsInput): ExportTransactionsResult {
    return this.exportTransactions({ ...input, format: 'json' });
  }

  /** Every list item the filters select, newest first, read 200 at a time. */
  loadTransactionSummaries(filters: TransactionFilters): TransactionListItem[] {
    return listAllTransactions(this.#transactions, filters);
  }

  /** The detailed rows: each listed transaction read again by id, with its overrides when asked. */
  loadDetailedTransactions(filters: TransactionFilters, includeOverrides: boolean): ExportRow[] {
    const includeDeleted = filters.includeDeleted === true;
    return this.loadTransactionSummaries(filters).map((summary) =>
      mapTransactionDetails(this.#transactions.requireDetails(String(summary.id), includeDeleted), includeOverrides),
    );
  }

  serializeJsonExport(value: unknown, failureMessage = 'Impossible de sérialiser les transactions en JSON.'): string {
    return toJsonText(value, failureMessage);
  }

  #write(filePath: string, text: string, failureMessage: string): number {
    const bytes = Buffer.from(text, 'utf8');
    try {
      writeFileReplacing(filePath, bytes);
    } catch (failure) {
      throw new ExportServiceError(failureMessage, failure);
    }
    return bytes.length;
  }
}

export function createExportService(options: ExportServiceOptions): ExportService {
  return new ExportService(options);
}
