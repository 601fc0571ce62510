/*
 * Turns a calculation and its snapshot into the flat columns of a transaction row and back into a
 * nested record, and holds the refusal rules that come before a save. On the way in, the text and
 * status readers and validateCreateInput throw French messages; calculationColumns and
 * prepareOverrideRows then build plain row objects and rely on those checks having passed. On the
 * way out, mapTransactionRow and mapOverrideRow rebuild the nested shape, and toListItem flattens
 * a record for a list. buildFilterSql and whereClause turn a filter into SQL text with bound
 * parameters. No statement is run here and no state is kept between calls.
 */
import type { CalculationResult, CalculationSnapshot, ManualOverrideField, PercentageLookupStatus } from '../../../shared/types/calculation.js';
import type {
  StoredTransactionOverride,
  TransactionDetails,
  TransactionFilters,
  TransactionInputValues,
  TransactionListItem,
  TransactionRecord,
  TransactionStatus,
} from '../../../shared/types/transactions.js';
import { isValidDecimalText } from '../../../shared/domain/calculations/decimal.js';
import { describeReceivedValue, WrappingError } from '../../../shared/errors.js';
import { emptyFieldMessage, nonEmptyText, toJsonText, type PaginationOptions } from './repository-support.js';
import { trimmedOrNull } from '../../../shared/values.js';

/**
 * The shared types pass through this module, so code that works with these rows can take the types
 * and the functions from one place.
 */
export type {
  StoredTransactionOverride,
  TransactionDetails,
  TransactionFilters,
  TransactionInputValues,
  TransactionListItem,
  TransactionRecord,
  TransactionStatus,
};

/**
 * The run-time counterpart of the TransactionStatus type, read by readTransactionStatus. The
 * compiler checks that each entry is a valid status, not that the list is complete: a status added
 * to the type alone would still be refused on save.
 */
export const TRANSACTION_STATUSES: readonly TransactionStatus[] = Object.freeze(['draft', 'completed', 'cancelled']);

export const TRANSACTIONS_DEFAULT_PAGE_SIZE = 25;
export const TRANSACTIONS_MAX_PAGE_SIZE = 200;

export interface TransactionCreateInput {
  id?: string | null;
  reference?: string | null;
  clientName?: string | null;
  /**
   * Unlike the text fields, null is not accepted by the type; left undefined, a new transaction is
   * stored as 'completed'.
   */
  status?: TransactionStatus;
  calculation: CalculationResult;
  snapshot: CalculationSnapshot;
  notes?: string | null;
  createdBy?: string | null;
  /**
   * Also the default for `updatedAt` and for the change time of overrides that carry none. The
   * generated reference does not use it.
   */
  createdAt?: string | null;
  updatedAt?: string | null;
  /**
   * Kept only when the status is 'completed'; for a draft or a cancelled transaction a given value
   * is dropped.
   */
  completedAt?: string | null;
}

/** `calculation` and `snapshot` come both (a full update) or not at all (a header update). */
export interface TransactionUpdateInput {
  transactionId: string;
  /**
   * Absent keeps the stored name, while a blank text replaces it with the empty text.
   */
  clientName?: string | null;
  notes?: string | null;
  status?: TransactionStatus;
  /**
   * Defaults to the current time. It also stamps the completion or cancellation when the status
   * changes, and dates the new overrides of a full update that have no time of their own.
   */
  updatedAt?: string | null;
  calculation?: CalculationResult;
  snapshot?: CalculationSnapshot;
}

export interface TransactionListOptions {
  filters?: TransactionFilters;
  pagination?: PaginationOptions;
}

/** Callers may pass `deletedBy` along; it is not stored. */
export interface TransactionDeleteInput {
  transactionId: string;
  deletedAt?: string | null;
  deletedBy?: string | null;
}

/** Callers may pass `restoredBy` along; it is not stored. */
export interface TransactionRestoreInput {
  transactionId: string;
  restoredAt?: string | null;
  restoredBy?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Errors

export class TransactionsRepositoryError extends WrappingError {
  /**
   * Wraps an underlying failure as its cause, such as the SyntaxError of a stored snapshot that no
   * longer parses. Input refused by the rules has its own class below.
   */
  override name = 'TransactionsRepositoryError';
}

/**
 * Covers a soft-deleted transaction as well as an unknown id, so the message alone does not tell
 * the two apart.
 */
export class TransactionNotFoundError extends Error {
  override name = 'TransactionNotFoundError';
  readonly transactionId: string;

  constructor(transactionId: string) {
    super(`La transaction "${transactionId}" est introuvable.`);
    this.transactionId = transactionId;
  }
}

/**
 * Raised for an equal reference only; a clash on the transaction id is reported as a
 * TransactionsRepositoryError.
 */
export class DuplicateTransactionReferenceError extends Error {
  override name = 'DuplicateTransactionReferenceError';
  readonly reference: string;

  constructor(reference: string) {
    super(`La référence de transaction "${reference}" existe déjà.`);
    this.reference = reference;
  }
}

export class InvalidTransactionPersistenceError extends Error {
  override name = 'InvalidTransactionPersistenceError';
  /**
   * One entry for each failed rule, in the order the rules ran. The error's own message joins them
   * with spaces, so code that shows them separately should read this list.
   */
  readonly messages: string[];

  constructor(messages: string[]) {
    super(`La transaction ne peut pas être enregistrée : ${messages.join(' ')}`);
    this.messages = messages;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the caller's input

/** The members of a value that should be a record; anything else reads as a record with none. */
export function asRecord(value: unknown): Record<string, unknown> {
  // A list passes too, since it is an object, and its named members simply read as undefined. The
  // value is returned itself, not copied, so writing to the result would change the caller's
  // object.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function notTextMessage(field: string): string {
  return `Le champ "${field}" doit être une chaîne.`;
}

/** An optional text field: absent or null gives null; another type than text is refused; trimmed, blank gives null. */
export function optionalTextField(value: unknown, field: string): string | null {
  // Tested before the type, so that an explicit null counts as absent instead of being refused as
  // a non-text.
  if (value === undefined || value === null) return null;
  // Nothing is converted: 42 is refused rather than stored as "42".
  if (typeof value !== 'string') throw new InvalidTransactionPersistenceError([notTextMessage(field)]);
  return trimmedOrNull(value);
}

/** A text field that may be empty (the client name): absent or null gives the empty text. */
export function textField(value: unknown, field: string): string {
  return optionalTextField(value, field) ?? '';
}

/** A required text field: another type than text is refused, then a blank one. */
export function requiredTextField(value: unknown, field: string): string {
  const text = optionalTextField(value, field);
  // Absent, null and blank all end here with the same message; 12 has already been refused above
  // as a non-text.
  if (text === null) throw new InvalidTransactionPersistenceError([emptyFieldMessage(field)]);
  return text;
}

/**
 * Compares exactly, without trimming or changing case, so ' draft ' and 'Draft' are refused.
 * Undefined is refused as well: a caller with a default status must apply it first.
 */
export function readTransactionStatus(status: unknown): TransactionStatus {
  if (typeof status === 'string' && (TRANSACTION_STATUSES as readonly string[]).includes(status)) {
    return status as TransactionStatus;
  }
  // A text is quoted and another value goes in brackets: 'archived' gives "archived", 7 gives reçu
  // (7). The description shortens a long text, which keeps the message readable.
  const named = typeof status === 'string' ? `"${describeReceivedValue(status)}"` : `reçu (${describeReceivedValue(status)})`;
  throw new InvalidTransactionPersistenceError([`Le statut ${named} est invalide.`]);
}

/** The members of a calculation stored in decimal columns, by group; the totals and exports read them as numbers. */
const DECIMAL_MEMBERS = {
  input: ['weightGrams', 'mayi', 'marketPrice', 'adjustment'],
  exact: ['density', 'tola', 'adjustedMarketPrice', 'transactionValue'],
  calculated: ['density', 'percentageTableDensity', 'percentage', 'tola', 'transactionValue'],
  applied: ['density', 'percentage', 'tola', 'transactionValue'],
  percentageLookup: ['requestedDensity', 'normalizedDensity', 'tableDensity'],
} as const;

/** A message for each stored decimal member that holds something else than a decimal text (null and absent pass). */
function decimalColumnMessages(result: Record<string, unknown>): string[] {
  const messages: string[] = [];
  // The entries come in the order they are written above, which fixes the order of the messages:
  // input, exact, calculated, applied, then percentageLookup.
  for (const [group, members] of Object.entries(DECIMAL_MEMBERS)) {
    // A missing group reads as an empty record, so all its members count as absent and produce no
    // message.
    const values = asRecord(result[group]);
    for (const name of members) {
      const value = values[name];
      // A number is refused even when its value would fit: 18.22 fails where '18.22' passes,
      // because the columns hold texts.
      if (value !== undefined && value !== null && !isValidDecimalText(value)) {
        messages.push(`Le champ "calculation.${group}.${name}" doit être une valeur décimale valide.`);
      }
    }
  }
  return messages;
}

/**
 * The save rules of a calculation and its snapshot, every failing one reported, in their order. The
 * values are stored as given: nothing else is checked and nothing is recomputed.
 */
export function validateCreateInput(calculation: unknown, snapshot: unknown): void {
  const messages: string[] = [];
  if (calculation === undefined || calculation === null) messages.push('Le résultat du calcul est requis.');
  if (snapshot === undefined || snapshot === null) messages.push('Le snapshot du calcul est requis.');
  // Skipping the inner rules keeps a missing calculation to one message; otherwise the same
  // absence would be reported again for its status, its save flag and its applied values.
  if (calculation !== undefined && calculation !== null) {
    const result = asRecord(calculation);
    const applied = asRecord(result.applied);
    // The rules do not depend on one another. A result that still needs a typed percentage fails
    // this one and the next three, which gives four messages.
    if (result.status !== 'valid') {
      messages.push(`Le calcul doit être valide avant l’enregistrement. Statut reçu : ${describeReceivedValue(result.status)}.`);
    }
    // Only the boolean true passes; an absent flag, 1 or 'true' is refused.
    if (result.canSave !== true) messages.push('Le résultat de calcul n’est pas sauvegardable.');
    if (applied.percentage === undefined || applied.percentage === null) messages.push('Le pourcentage appliqué est requis.');
    if (applied.transactionValue === undefined || applied.transactionValue === null) {
      messages.push('La valeur appliquée de la transaction est requise.');
    }
    messages.push(...decimalColumnMessages(result));
  }
  // Thrown once at the end, so the caller gets the complete list and not just the first failure.
  if (messages.length > 0) throw new InvalidTransactionPersistenceError(messages);
}

/**
 * A snapshot can fail in two ways: it has no JSON form at all, as with a function, or the
 * serializer throws, as with a bigint. Both become a validation error whose second message is the
 * reason.
 */
export function serializeCalculationSnapshot(snapshot: unknown): string {
  try {
    return toJsonText(snapshot);
  } catch (failure) {
    throw new InvalidTransactionPersistenceError([
      'Le champ "snapshot" ne peut pas être sérialisé en JSON.',
      failure instanceof Error ? failure.message : String(failure),
    ]);
  }
}

/**
 * Pads but never cuts: 5 gives '05' and 12 stays '12'.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "ES-", the UTC date and time of `now`, and the first six hexadecimal digits of `uuid`, upper-cased. */
export function createTransactionReference(now: Date, uuid: string): string {
  // getUTCMonth counts from 0, hence the added 1: June is 5 and becomes '06'. The UTC getters make
  // the text independent of the machine's time zone.
  const date = `${now.getUTCFullYear()}${twoDigits(now.getUTCMonth() + 1)}${twoDigits(now.getUTCDate())}`;
  const time = `${twoDigits(now.getUTCHours())}${twoDigits(now.getUTCMinutes())}${twoDigits(now.getUTCSeconds())}`;
  // For 2025-01-02T03:04:05Z and a UUID starting 0f9e8d7c the result is ES-20250102-030405-0F9E8D,
  // 25 characters. Six hexadecimal digits allow 16,777,216 values within one second, so a clash is
  // unlikely but possible, and the reference must still be checked as unique when stored.
  return `ES-${date}-${time}-${uuid.replaceAll('-', '').slice(0, 6).toUpperCase()}`;
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface TransactionRow {
  id: string;
  reference: string;
  client_name: string;
  status: TransactionStatus;
  /**
   * Decimals are held as text from here to `applied_transaction_value`, so '17.80' keeps its
   * trailing zero and no rounding to a binary number takes place.
   */
  weight_grams: string;
  mayi: string;
  market_price: string;
  adjustment: string;
  exact_density: string;
  exact_tola: string;
  exact_adjusted_market_price: string;
  exact_transaction_value: string | null;
  calculated_density: string;
  calculated_percentage_table_density: string | null;
  calculated_percentage: string | null;
  calculated_tola: string;
  calculated_transaction_value: string | null;
  applied_density: string;
  applied_percentage: string | null;
  applied_tola: string;
  applied_transaction_value: string | null;
  percentage_lookup_status: PercentageLookupStatus;
  percentage_lookup_requested_density: string;
  percentage_lookup_normalized_density: string;
  percentage_lookup_table_density: string | null;
  /**
   * 1 or 0, since SQLite has no boolean type; `has_manual_override` works the same way.
   */
  percentage_lookup_exact_match: number;
  formula_version: string;
  settings_version_id: string;
  settings_version: number;
  percentage_table_version_id: string | null;
  percentage_table_version: number | null;
  has_manual_override: number;
  /**
   * calculationColumns writes the text it is given, but the type allows null, which reads back as
   * a record without a snapshot.
   */
  snapshot_json: string | null;
  notes: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  cancelled_at: string | null;
  /**
   * Null marks a live row. Soft deletion sets a time here and leaves the row and its overrides in
   * place.
   */
  deleted_at: string | null;
}

/**
 * One manual change to a calculated value, tied to its transaction by `transaction_id`. The three
 * values are texts or null and are stored as received, without being checked against `field`.
 */
export interface OverrideRow {
  id: string;
  transaction_id: string;
  field: ManualOverrideField;
  calculated_value: string | null;
  previous_applied_value: string | null;
  applied_value: string | null;
  reason: string | null;
  source: string;
  changed_by: string | null;
  changed_at: string;
}

/** The columns that `create` and a full `update` take from the calculation and its snapshot. */
export type CalculationColumns = Pick<
  TransactionRow,
  | 'weight_grams'
  | 'mayi'
  | 'market_price'
  | 'adjustment'
  | 'exact_density'
  | 'exact_tola'
  | 'exact_adjusted_market_price'
  | 'exact_transaction_value'
  | 'calculated_density'
  | 'calculated_percentage_table_density'
  | 'calculated_percentage'
  | 'calculated_tola'
  | 'calculated_transaction_value'
  | 'applied_density'
  | 'applied_percentage'
  | 'applied_tola'
  | 'applied_transaction_value'
  | 'percentage_lookup_status'
  | 'percentage_lookup_requested_density'
  | 'percentage_lookup_normalized_density'
  | 'percentage_lookup_table_density'
  | 'percentage_lookup_exact_match'
  | 'has_manual_override'
  | 'formula_version'
  | 'settings_version_id'
  | 'settings_version'
  | 'percentage_table_version_id'
  | 'percentage_table_version'
  | 'snapshot_json'
>;

/**
 * Must name the same columns as CalculationColumns. The compiler rejects a name outside that type
 * but does not notice one left out, so a new column has to be added to the type, to this list and
 * to calculationColumns together.
 */
export const CALCULATION_COLUMN_NAMES: readonly (keyof CalculationColumns)[] = Object.freeze([
  'weight_grams',
  'mayi',
  'market_price',
  'adjustment',
  'exact_density',
  'exact_tola',
  'exact_adjusted_market_price',
  'exact_transaction_value',
  'calculated_density',
  'calculated_percentage_table_density',
  'calculated_percentage',
  'calculated_tola',
  'calculated_transaction_value',
  'applied_density',
  'applied_percentage',
  'applied_tola',
  'applied_transaction_value',
  'percentage_lookup_status',
  'percentage_lookup_requested_density',
  'percentage_lookup_normalized_density',
  'percentage_lookup_table_density',
  'percentage_lookup_exact_match',
  'has_manual_override',
  'formula_version',
  'settings_version_id',
  'settings_version',
  'percentage_table_version_id',
  'percentage_table_version',
  'snapshot_json',
]);

/** Absent members are stored as NULL, which the schema then refuses where a value is required. */
function member<T>(value: T | undefined): T | null {
  // Only undefined is changed; 0, false and the empty text are kept as they are.
  return value === undefined ? null : value;
}

/**
 * The value columns from the calculation and the version columns from the snapshot, neither compared
 * with the other; `snapshotJson` is the snapshot's compact JSON text.
 */
export function calculationColumns(calculation: CalculationResult, snapshot: CalculationSnapshot, snapshotJson: string): CalculationColumns {
  // Each group goes through asRecord, so a missing one yields NULL columns instead of a TypeError.
  // The calculation itself must not be null, which validateCreateInput ensures when it runs first.
  const input = asRecord(calculation.input);
  const exact = asRecord(calculation.exact);
  const calculated = asRecord(calculation.calculated);
  const applied = asRecord(calculation.applied);
  const lookup = asRecord(calculation.percentageLookup);
  const versions = asRecord(snapshot);
  // The casts below name the type each column expects and check nothing at run time. The two flags
  // are 1 only for the boolean true; an absent flag is stored as 0.
  return {
    weight_grams: member(input.weightGrams) as string,
    mayi: member(input.mayi) as string,
    market_price: member(input.marketPrice) as string,
    adjustment: member(input.adjustment) as string,
    exact_density: member(exact.density) as string,
    exact_tola: member(exact.tola) as string,
    exact_adjusted_market_price: member(exact.adjustedMarketPrice) as string,
    exact_transaction_value: member(exact.transactionValue) as string | null,
    calculated_density: member(calculated.density) as string,
    calculated_percentage_table_density: member(calculated.percentageTableDensity) as string | null,
    calculated_percentage: member(calculated.percentage) as string | null,
    calculated_tola: member(calculated.tola) as string,
    calculated_transaction_value: member(calculated.transactionValue) as string | null,
    applied_density: member(applied.density) as string,
    applied_percentage: member(applied.percentage) as string | null,
    applied_tola: member(applied.tola) as string,
    applied_transaction_value: member(applied.transactionValue) as string | null,
    percentage_lookup_status: member(lookup.status) as PercentageLookupStatus,
    percentage_lookup_requested_density: member(lookup.requestedDensity) as string,
    percentage_lookup_normalized_density: member(lookup.normalizedDensity) as string,
    percentage_lookup_table_density: member(lookup.tableDensity) as string | null,
    percentage_lookup_exact_match: lookup.exactMatch === true ? 1 : 0,
    has_manual_override: calculation.hasManualOverride === true ? 1 : 0,
    formula_version: member(versions.formulaVersion) as string,
    settings_version_id: member(versions.settingsVersionId) as string,
    settings_version: member(versions.settingsVersion) as number,
    percentage_table_version_id: member(versions.percentageTableVersionId) as string | null,
    percentage_table_version: member(versions.percentageTableVersion) as number | null,
    snapshot_json: snapshotJson,
  };
}

/**
 * The override rows of a calculation, in list order. Texts of another type are refused here, before
 * anything is written; a blank source is refused as the row is inserted.
 */
export function prepareOverrideRows(overrides: unknown, transactionId: string, defaultChangedAt: string, randomUUID: () => string): OverrideRow[] {
  // Anything other than a list, including undefined, means no overrides and is not an error.
  if (!Array.isArray(overrides)) return [];
  return overrides.map((element: unknown) => {
    // An element that is not a record gives a row with a new id, null values and an empty source,
    // and that source is what gets it refused at insertion.
    const override = asRecord(element);
    // A blank or absent id takes a new UUID, drawn in list order, so '  override-b ' becomes
    // 'override-b' and draws none. A given change time is kept as passed; null or absent takes the
    // default.
    return {
      id: optionalTextField(override.id, 'override.id') ?? randomUUID(),
      transaction_id: transactionId,
      field: member(override.field) as ManualOverrideField,
      calculated_value: member(override.calculatedValue) as string | null,
      previous_applied_value: member(override.previousAppliedValue) as string | null,
      applied_value: member(override.appliedValue) as string | null,
      reason: optionalTextField(override.reason, 'override.reason'),
      source: optionalTextField(override.source, 'override.source') ?? '',
      changed_by: optionalTextField(override.changedBy, 'override.changedBy'),
      changed_at: (override.changedAt ?? defaultChangedAt) as string,
    };
  });
}

function parseSnapshot(text: string | null): CalculationSnapshot | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as CalculationSnapshot;
  } catch (failure) {
    // The whole read fails rather than returning a record with no snapshot, which would look the
    // same as a row that never had one.
    throw new TransactionsRepositoryError('Le champ JSON "snapshot_json" enregistré est invalide.', failure);
  }
}

export function mapTransactionRow(row: TransactionRow): TransactionRecord {
  // The inverse of calculationColumns, with decimals left as text. The lookup's table version
  // comes from the same two columns as the top-level version, so both places always agree. A row
  // with an unreadable snapshot makes the whole mapping throw.
  return {
    id: row.id,
    reference: row.reference,
    clientName: row.client_name,
    status: row.status,
    input: {
      weightGrams: row.weight_grams,
      mayi: row.mayi,
      marketPrice: row.market_price,
      adjustment: row.adjustment,
    },
    exact: {
      density: row.exact_density,
      tola: row.exact_tola,
      adjustedMarketPrice: row.exact_adjusted_market_price,
      transactionValue: row.exact_transaction_value,
    },
    calculated: {
      density: row.calculated_density,
      percentageTableDensity: row.calculated_percentage_table_density,
      percentage: row.calculated_percentage,
      tola: row.calculated_tola,
      transactionValue: row.calculated_transaction_value,
    },
    applied: {
      density: row.applied_density,
      percentage: row.applied_percentage,
      tola: row.applied_tola,
      transactionValue: row.applied_transaction_value,
    },
    percentageLookup: {
      status: row.percentage_lookup_status,
      requestedDensity: row.percentage_lookup_requested_density,
      normalizedDensity: row.percentage_lookup_normalized_density,
      tableDensity: row.percentage_lookup_table_density,
      // A typed percentage with no table match reads back here too.
      percentage: row.calculated_percentage,
      tableVersionId: row.percentage_table_version_id,
      tableVersion: row.percentage_table_version,
      exactMatch: row.percentage_lookup_exact_match === 1,
    },
    formulaVersion: row.formula_version,
    settingsVersionId: row.settings_version_id,
    settingsVersion: row.settings_version,
    percentageTableVersionId: row.percentage_table_version_id,
    percentageTableVersion: row.percentage_table_version,
    hasManualOverride: row.has_manual_override === 1,
    snapshot: parseSnapshot(row.snapshot_json),
    notes: row.notes,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at,
    cancelledAt: row.cancelled_at,
    deletedAt: row.deleted_at,
  };
}

/**
 * The transaction id is left out, so a caller handling several transactions must group the rows
 * before mapping them.
 */
export function mapOverrideRow(row: OverrideRow): StoredTransactionOverride {
  return {
    id: row.id,
    field: row.field,
    calculatedValue: row.calculated_value,
    previousAppliedValue: row.previous_applied_value,
    appliedValue: row.applied_value,
    reason: row.reason,
    source: row.source,
    changedBy: row.changed_by,
    changedAt: row.changed_at,
  };
}

/**
 * Shows the applied values, not the calculated ones: with 90.38 calculated and 80 typed over it,
 * the list shows 80. The count is passed in because the record does not hold its overrides.
 */
export function toListItem(record: TransactionRecord, overridesCount: number): TransactionListItem {
  return {
    id: record.id,
    reference: record.reference,
    clientName: record.clientName,
    status: record.status,
    weightGrams: record.input.weightGrams,
    density: record.applied.density,
    percentage: record.applied.percentage,
    tola: record.applied.tola,
    transactionValue: record.applied.transactionValue,
    hasManualOverride: record.hasManualOverride,
    overridesCount,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    deletedAt: record.deletedAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Filters

export interface FilterSql {
  /** Fixed SQL fragments, to be joined by AND. */
  conditions: string[];
  parameters: Record<string, string | number>;
}

/** Adds `condition` with its one named parameter; a null value leaves the filter out. */
function addCondition(sql: FilterSql, condition: string, name: string, value: string | number | null): void {
  // Tests for null only, so the 0 that stands for "no manual override" still adds its condition.
  if (value === null) return;
  sql.conditions.push(condition);
  sql.parameters[name] = value;
}

/** The LIKE pattern of a text searched anywhere in a column. */
function containing(text: string | null): string | null {
  return text === null ? null : `%${text}%`;
}

/**
 * The conditions of a filter, in a fixed order, each a fixed fragment with a named parameter. Only
 * the known fields are read; the texts are bound, the search inside a LIKE pattern.
 */
export function buildFilterSql(filters?: TransactionFilters | null): FilterSql {
  // No filter at all reads as an empty record, which leaves just the condition on live rows.
  const source = asRecord(filters);
  const sql: FilterSql = { conditions: [], parameters: {} };
  // Soft-deleted rows are hidden unless the flag is exactly true.
  if (source.includeDeleted !== true) sql.conditions.push('deleted_at IS NULL');
  // The status is not checked against the known ones here; an unknown one is bound like any text
  // and only matches rows that hold it.
  addCondition(sql, 'status = @status', 'status', nonEmptyText(source.status));
  // The brackets are needed because AND binds tighter than OR; without them a match on the client
  // name would escape the other conditions. One parameter serves all three columns, and a row
  // without notes can still match on the other two.
  addCondition(sql, '(reference LIKE @search OR client_name LIKE @search OR notes LIKE @search)', 'search', containing(trimmedOrNull(source.search)));
  addCondition(sql, 'client_name LIKE @clientName', 'clientName', containing(trimmedOrNull(source.clientName)));
  // Both bounds are inclusive and compared as text, which follows time only when the texts share
  // one ISO form. A bare '2025-06-01' sorts before '2025-06-01T08:30:05.123Z', so as an upper
  // bound it leaves that row out.
  addCondition(sql, 'created_at >= @createdFrom', 'createdFrom', nonEmptyText(source.createdFrom));
  addCondition(sql, 'created_at <= @createdTo', 'createdTo', nonEmptyText(source.createdTo));
  // False is a real choice, transactions without an override, so the test is on the type and not
  // on truthiness.
  if (typeof source.hasManualOverride === 'boolean') {
    addCondition(sql, 'has_manual_override = @hasManualOverride', 'hasManualOverride', source.hasManualOverride ? 1 : 0);
  }
  return sql;
}

export function whereClause(conditions: readonly string[]): string {
  // An empty list gives the empty text, so the result can be placed in a statement either way.
  // Conditions are joined as written and must therefore be fixed fragments, with values passed as
  // parameters.
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}
