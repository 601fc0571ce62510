/*
 * Turns the raw input of a report into checked values, and the chosen transactions into totals and
 * snapshots ready to be stored. Nothing here touches a database: the input checks, the totals and
 * the snapshot builder work only on what they are given, and the clock is passed in as a function.
 * A failed check ends in one private helper that throws an error carrying its messages as a list.
 * The other two error classes cover a report that does not exist and a wrapped lower-level
 * failure, and one predicate recognises the three together.
 */
import { DecimalTextSum } from '../../../shared/domain/calculations/decimal.js';
import type {
  DeleteReportResult,
  Report,
  ReportDetails,
  ReportSummary,
  ReportTransaction,
  ReportTransactionSnapshot,
} from '../../../shared/types/reports.js';
import { emptyFieldMessage, toJsonText } from './repository-support.js';

import type { TransactionDetails } from './transactions-model.js';
import { trimmedOrNull } from '../../../shared/values.js';
import { WrappingError } from '../../../shared/errors.js';

export type { DeleteReportResult, Report, ReportDetails, ReportSummary, ReportTransaction, ReportTransactionSnapshot };

export interface ReportCreateInput {
  name: string;
  note?: string | null;
  createdBy?: string | null;
  /** An instant as an ISO-8601 text; stored as its UTC text with milliseconds. */
  createdAt?: string | Date | null;
  /** The order of the list is the order of the report. */
  transactionIds: string[];
}

/**
 * Sums are decimal texts, never numbers, so no precision is lost. The two times are the creation
 * texts exactly as the transactions carry them, not rewritten to a common form.
 */
export interface ReportTotals {
  totalWeight: string;
  totalValue: string;
  firstTransactionAt: string;
  lastTransactionAt: string;
}

// ---------------------------------------------------------------------------------------------
// Errors

export class ReportsRepositoryError extends WrappingError {
  override name = 'ReportsRepositoryError';
}

export class ReportNotFoundError extends Error {
  override name = 'ReportNotFoundError';
  readonly reportId: string;

  constructor(reportId: string) {
    super(`Le rapport "${reportId}" est introuvable.`);
    this.reportId = reportId;
  }
}

/**
 * Keeps the messages apart as well as joined by spaces in the error text, so a caller can show
 * them one by one without the French prefix.
 */
export class InvalidReportPersistenceError extends Error {
  override name = 'InvalidReportPersistenceError';
  readonly messages: string[];

  constructor(messages: string[]) {
    super(`Le rapport ne peut pas être enregistré : ${messages.join(' ')}`);
    this.messages = messages;
  }
}

/**
 * Tells failures that already have their final form from foreign ones that may still need
 * wrapping.
 */
export function isReportsRepositoryOwnError(failure: unknown): boolean {
  return failure instanceof ReportsRepositoryError || failure instanceof ReportNotFoundError || failure instanceof InvalidReportPersistenceError;
}

/**
 * The never return type lets the compiler narrow after a guard: once a typeof check has called
 * this, the value is known to be a string on the next line.
 */
function refuse(...messages: string[]): never {
  throw new InvalidReportPersistenceError(messages);
}

// ---------------------------------------------------------------------------------------------
// Input of a report

export const NO_TRANSACTION_MESSAGE = 'Choisissez au moins une transaction.';

/**
 * Matches only the leading date, with a four-digit year or a signed six-digit one. The time and
 * the offset are left to Date.parse.
 */
const ISO_DATE_PREFIX = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})/;

/**
 * The instant a text denotes, in milliseconds, or null. The date itself must exist: the platform's
 * parser would read the 30th of February as the 2nd of March.
 */
export function parseInstant(value: unknown): number | null {
  // An invalid Date object holds NaN as its time, which becomes null here instead of spreading
  // into later comparisons.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value !== 'string') return null;
  const milliseconds = Date.parse(value);
  if (Number.isNaN(milliseconds)) return null;
  const date = ISO_DATE_PREFIX.exec(value.trim());
  if (date !== null) {
    const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
    // Rebuilds the written date in UTC and looks whether it rolled over: 2025-02-30 becomes 2
    // March, the month differs, and the result is null. setUTCFullYear takes years 0 to 99
    // literally, where Date.UTC would move them to the 1900s.
    const calendar = new Date(0);
    calendar.setUTCFullYear(year, month - 1, day);
    // The comparison uses the date as written, not the parsed instant. A text such as
    // 2025-01-01T00:30:00+02:00 falls on 31 December in UTC and must still be accepted.
    if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  }
  return milliseconds;
}

export interface NormalizedReportInput {
  name: string;
  note: string | null;
  createdBy: string | null;
  createdAt: string;
  transactionIds: string[];
}

/**
 * Missing and null both give null, while a value of another type is refused rather than converted
 * to text.
 */
function optionalReportText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse('La note et le nom de l’opérateur doivent être des chaînes.');
  return trimmedOrNull(value);
}

/** The chosen ids, trimmed, in their order; refused when missing, not texts, blank or repeated. */
export function normalizeTransactionIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) refuse(NO_TRANSACTION_MESSAGE);
  // Elements are checked from first to last, so the earliest bad one decides the message. The type
  // message counts from 1, whereas the blank message shows the index from 0.
  const ids = value.map((element: unknown, index) => {
    if (typeof element !== 'string') refuse(`L’identifiant de transaction à la position ${index + 1} est invalide.`);
    const id = element.trim();
    if (id.length === 0) refuse(emptyFieldMessage(`transactionIds[${index}]`));
    return id;
  });
  // Compared after trimming, so "A" and " A " count as the same transaction.
  if (new Set(ids).size !== ids.length) refuse('Une même transaction ne peut pas être ajoutée plusieurs fois.');
  return ids;
}

/** Checks the input of a report in its fixed order; the first failing check raises. */
export function normalizeReportInput(input: unknown, now: () => string): NormalizedReportInput {
  // An input that is not an object becomes an empty one, and so fails on the name like any input
  // without a name.
  const source: Record<string, unknown> = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  if (typeof source.name !== 'string') refuse('Le champ "name" doit être une chaîne.');
  const name = source.name.trim();
  if (name.length === 0) refuse(emptyFieldMessage('name'));
  const note = optionalReportText(source.note);
  const createdBy = optionalReportText(source.createdBy);
  let createdAt: string;
  if (source.createdAt === undefined || source.createdAt === null) {
    // The clock's text is used as it comes, without parsing. Whatever is passed as now must
    // already return the stored form.
    createdAt = now();
  } else {
    const instant = parseInstant(source.createdAt);
    if (instant === null) refuse('Le champ "createdAt" doit contenir une date valide.');
    // Brings any offset to UTC: 2025-02-01T12:00:00+02:00 is stored as 2025-02-01T10:00:00.000Z.
    createdAt = new Date(instant).toISOString();
  }
  // The ids are checked last, so a bad name, note or date is reported before an empty selection.
  return { name, note, createdBy, createdAt, transactionIds: normalizeTransactionIds(source.transactionIds) };
}

// ---------------------------------------------------------------------------------------------
// Totals and snapshots

function addDecimal(sum: DecimalTextSum, value: unknown, label: string): void {
  try {
    sum.add(value as string);
  } catch (failure) {
    // Gives two messages: which value of which transaction failed, then the reason from the
    // decimal code.
    refuse(`La valeur "${label}" est invalide.`, failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * The count’s companions: the sums of the weights and of the applied values that are present (exact,
 * rounded once at 50 significant digits), and the creation texts of the earliest and the latest
 * transaction (the earlier choice on a tie).
 */
export function calculateReportTotals(transactions: readonly TransactionDetails[]): ReportTotals {
  const first = transactions[0];
  if (first === undefined) refuse(NO_TRANSACTION_MESSAGE);
  // The first transaction seeds both ends of the period, so its date is checked before the loop
  // and refused with a message that has no reference. Later ones are named.
  let firstInstant = parseInstant(first.transaction.createdAt);
  if (firstInstant === null) refuse('La date d’une transaction sélectionnée est invalide.');
  let lastInstant = firstInstant;
  let firstTransactionAt = first.transaction.createdAt;
  let lastTransactionAt = first.transaction.createdAt;
  const totalWeight = new DecimalTextSum();
  const totalValue = new DecimalTextSum();

  for (const { transaction } of transactions) {
    addDecimal(totalWeight, transaction.input.weightGrams, `${transaction.reference}.weightGrams`);
    const value = transaction.applied.transactionValue;
    // A transaction without an applied value still adds its weight. If none has a value, the total
    // value is the sum of nothing, "0".
    if (value !== null) addDecimal(totalValue, value, `${transaction.reference}.transactionValue`);
    const instant = parseInstant(transaction.createdAt);
    if (instant === null) refuse(`La date de la transaction "${transaction.reference}" est invalide.`);
    // Instants are compared, not texts, because one moment can be written in several ways. The
    // strict comparison here and below keeps the earlier choice on a tie.
    if (instant < firstInstant) {
      firstInstant = instant;
      firstTransactionAt = transaction.createdAt;
    }
    if (instant > lastInstant) {
      lastInstant = instant;
      lastTransactionAt = transaction.createdAt;
    }
  }
  return {
    totalWeight: totalWeight.rounded(),
    totalValue: totalValue.rounded(),
    firstTransactionAt,
    lastTransactionAt,
  };
}

/** The frozen copy of one transaction, keys in their fixed order. */
export function createTransactionSnapshot(details: TransactionDetails): ReportTransactionSnapshot {
  const { transaction } = details;
  // The insertion order of these keys becomes the order in the stored JSON, so moving a line
  // changes the text. The overrides and the calculation snapshot are placed here as the same
  // objects the details hold; only serializing detaches them from their source.
  return {
    schemaVersion: 1,
    transactionId: transaction.id,
    reference: transaction.reference,
    clientName: transaction.clientName,
    transactionDate: transaction.createdAt,
    status: transaction.status,
    gramme: transaction.input.weightGrams,
    mayi: transaction.input.mayi ?? '',
    bourse: transaction.input.marketPrice,
    plus: transaction.input.adjustment,
    exactDensity: transaction.exact.density,
    calculatedDensity: transaction.calculated.density,
    appliedDensity: transaction.applied.density,
    percentageTableDensity: transaction.calculated.percentageTableDensity,
    calculatedPercentage: transaction.calculated.percentage,
    appliedPercentage: transaction.applied.percentage,
    exactTola: transaction.exact.tola,
    calculatedTola: transaction.calculated.tola,
    appliedTola: transaction.applied.tola,
    exactTransactionValue: transaction.exact.transactionValue,
    calculatedTransactionValue: transaction.calculated.transactionValue,
    appliedTransactionValue: transaction.applied.transactionValue,
    hasManualOverride: transaction.hasManualOverride,
    overrides: details.overrides,
    calculationSnapshot: transaction.snapshot,
    formulaVersion: transaction.formulaVersion,
    settingsVersionId: transaction.settingsVersionId,
    settingsVersion: transaction.settingsVersion,
    percentageTableVersionId: transaction.percentageTableVersionId,
    percentageTableVersion: transaction.percentageTableVersion,
    notes: transaction.notes,
    createdBy: transaction.createdBy,
    createdAt: transaction.createdAt,
    updatedAt: transaction.updatedAt,
    completedAt: transaction.completedAt,
    cancelledAt: transaction.cancelledAt,
    deletedAt: transaction.deletedAt,
  };
}

export function serializeSnapshot(snapshot: ReportTransactionSnapshot): string {
  try {
    // A value without a JSON form, such as a BigInt, makes the serializer throw. It is turned into
    // a refusal that keeps the serializer's own message second.
    return toJsonText(snapshot);
  } catch (failure) {
    refuse('L’instantané d’une transaction ne peut pas être sérialisé.', failure instanceof Error ? failure.message : String(failure));
  }
}
