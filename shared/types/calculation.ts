/** A decimal number carried as text; see the decimal module for the accepted and written forms. */
export type DecimalValue = string;

/**
 * The nine names a setting may use; CalculationSettings also admits other text.
 */
export type RoundingMode =
  | 'ROUND_UP'
  | 'ROUND_DOWN'
  | 'ROUND_CEIL'
  | 'ROUND_FLOOR'
  | 'ROUND_HALF_UP'
  | 'ROUND_HALF_DOWN'
  | 'ROUND_HALF_EVEN'
  | 'ROUND_HALF_CEIL'
  | 'ROUND_HALF_FLOOR';

/**
 * Divisors, densities and the table step are decimal texts that must be above zero, while the
 * scales are plain integers within CALCULATION_LIMITS; validateCalculationSettings enforces both.
 */
export interface CalculationSettings {
  gramsPerTola: DecimalValue;
  marketPriceDivider: DecimalValue;
  transactionValueDivider: DecimalValue;
  pureGoldDensity: DecimalValue;
  referenceMetalDensity: DecimalValue;
  percentageTableStep: DecimalValue;
  densityScale: number;
  tolaScale: number;
  percentageScale: number;
  transactionValueScale: number;
  /** Stored as given; a name outside the nine rounds half-up. */
  roundingMode: RoundingMode | string;
}

export type CalculationInputFieldName = 'weightGrams' | 'mayi' | 'marketPrice' | 'adjustment';
/**
 * The results an operator may replace. tola and percentage belong here even though
 * CalculationInput accepts them as typed entries too.
 */
export type ManualOverrideField = 'density' | 'percentage' | 'tola' | 'transactionValue';
/**
 * Every field an issue can point to, so a record keyed by it, such as FIELD_LABELS, must cover
 * inputs and results alike.
 */
export type CalculationFieldName = CalculationInputFieldName | ManualOverrideField;

export type PercentageLookupStatus = 'matched' | 'below-range' | 'above-range' | 'table-unavailable';
export type CalculationStatus = 'valid' | 'requires-manual-percentage' | 'invalid';
export type CalculationIssueSeverity = 'error' | 'warning';

/**
 * Validation raises the codes down to PERCENTAGE_TABLE_STEP_MUST_BE_POSITIVE; it does not raise
 * the last four, which concern the percentage table and a missing percentage.
 */
export type CalculationIssueCode =
  | 'REQUIRED_VALUE'
  | 'NON_FINITE_VALUE'
  | 'INVALID_DECIMAL'
  | 'WEIGHT_MUST_BE_POSITIVE'
  | 'MAYI_MUST_BE_POSITIVE'
  | 'DENSITY_MUST_BE_POSITIVE'
  | 'MARKET_PRICE_MUST_BE_NON_NEGATIVE'
  | 'TOLA_MUST_BE_NON_NEGATIVE'
  | 'TRANSACTION_VALUE_MUST_BE_NON_NEGATIVE'
  | 'PERCENTAGE_OUT_OF_RANGE'
  | 'GRAMS_PER_TOLA_MUST_BE_POSITIVE'
  | 'MARKET_PRICE_DIVIDER_MUST_BE_POSITIVE'
  | 'TRANSACTION_VALUE_DIVIDER_MUST_BE_POSITIVE'
  | 'PERCENTAGE_TABLE_STEP_MUST_BE_POSITIVE'
  | 'MANUAL_PERCENTAGE_REQUIRED'
  | 'PERCENTAGE_TABLE_UNAVAILABLE'
  | 'DENSITY_BELOW_TABLE_RANGE'
  | 'DENSITY_ABOVE_TABLE_RANGE';

export interface CalculationIssue {
  severity: CalculationIssueSeverity;
  code: CalculationIssueCode;
  /**
   * Null when the problem belongs to no calculation field, as with settings.
   */
  field: CalculationFieldName | null;
  message: string;
  /**
   * The rejected value as received, before any cleaning; null when there was none or it could not
   * be shown as text.
   */
  value: string | null;
}

/**
 * Validation keeps valid equal to an empty issues list.
 */
export interface CalculationValidationResult {
  valid: boolean;
  issues: CalculationIssue[];
}

/** The operator's texts as typed. */
export interface CalculationInput {
  weightGrams?: string | null;
  mayi?: string | null;
  marketPrice?: string | null;
  adjustment?: string | null;
  tola?: string | null;
  percentage?: string | null;
}

/**
 * Ready for calculation: a blank marketPrice or adjustment has become zero, whereas a missing tola
 * or percentage key means that nothing was typed.
 */
export interface NormalizedCalculationInput {
  weightGrams: DecimalValue;
  mayi: DecimalValue;
  marketPrice: DecimalValue;
  adjustment: DecimalValue;
  tola?: DecimalValue;
  percentage?: DecimalValue;
}

export interface PercentageTableEntry {
  density: DecimalValue;
  percentage: DecimalValue;
  position: number;
}

/**
 * tableDensity, percentage and the table version are nullable, so read status before relying on
 * them.
 */
export interface PercentageLookupResult {
  status: PercentageLookupStatus;
  requestedDensity: DecimalValue;
  normalizedDensity: DecimalValue;
  tableDensity: DecimalValue | null;
  percentage: DecimalValue | null;
  tableVersionId: string | null;
  tableVersion: number | null;
  exactMatch: boolean;
}

/**
 * Has no percentage, and is the only one of the value sets to hold adjustedMarketPrice.
 */
export interface ExactValues {
  density: DecimalValue;
  tola: DecimalValue;
  adjustedMarketPrice: DecimalValue;
  transactionValue: DecimalValue | null;
}

/**
 * A null percentage or transactionValue means there is no such result, which is different from
 * zero; density and tola have no null form.
 */
export interface CalculatedValues {
  density: DecimalValue;
  percentageTableDensity: DecimalValue | null;
  percentage: DecimalValue | null;
  tola: DecimalValue;
  transactionValue: DecimalValue | null;
}

export interface AppliedValues {
  density: DecimalValue;
  percentage: DecimalValue | null;
  tola: DecimalValue;
  transactionValue: DecimalValue | null;
}

/**
 * Any subset of the applied results; a key may be left out or be null.
 */
export interface PartialAppliedValues {
  density?: DecimalValue | null;
  percentage?: DecimalValue | null;
  tola?: DecimalValue | null;
  transactionValue?: DecimalValue | null;
}

/**
 * One change of one result, holding the calculated value, the value applied before and the value
 * applied after, each of which may be null.
 */
export interface TransactionOverride {
  /** Present on overrides read back from the database. */
  id?: string;
  field: ManualOverrideField;
  calculatedValue: DecimalValue | null;
  previousAppliedValue: DecimalValue | null;
  appliedValue: DecimalValue | null;
  reason: string | null;
  source: string;
  changedBy: string | null;
  changedAt: string;
}

/**
 * Settings and table travel with their version ids, which CalculationSnapshot also records. The
 * table may be null, so entries must not be assumed present.
 */
export interface CalculationContext {
  settings: CalculationSettings;
  settingsVersionId: string;
  settingsVersion: number;
  percentageTable: { id: string; version: number } | null;
  percentageTableEntries: readonly PercentageTableEntry[];
}

export interface CalculationRequest {
  input: CalculationInput;
  context: CalculationContext;
  appliedValues: PartialAppliedValues | null;
  existingOverrides: readonly TransactionOverride[];
}

/**
 * Holds the results in three forms, exact, calculated and applied; calculated and applied stay
 * separate so that an override does not erase what it replaced.
 */
export interface CalculationResult {
  status: CalculationStatus;
  input: NormalizedCalculationInput;
  exact: ExactValues;
  calculated: CalculatedValues;
  applied: AppliedValues;
  percentageLookup: PercentageLookupResult;
  overrides: TransactionOverride[];
  issues: CalculationIssue[];
  hasManualOverride: boolean;
  canSave: boolean;
}

/**
 * field is plain text here, not ManualOverrideField, so it has to pass isManualOverrideField
 * before it can select a rule.
 */
export interface CalculationOverrideInput {
  field: string;
  value: string | null;
  reason?: string | null;
  source: string;
  changedBy?: string | null;
}

/**
 * These names are unchecked text as well.
 */
export interface CalculationRestoreInput {
  fields: readonly string[];
}

/**
 * PercentageLookupResult without its table version, which CalculationSnapshot holds at its top
 * level.
 */
export interface SnapshotPercentageLookup {
  status: PercentageLookupStatus;
  requestedDensity: DecimalValue;
  normalizedDensity: DecimalValue;
  tableDensity: DecimalValue | null;
  percentage: DecimalValue | null;
  exactMatch: boolean;
}

/**
 * Records the values together with the settings and table versions and the rounding used. The
 * literal schemaVersion makes a change of shape visible to the type checker.
 */
export interface CalculationSnapshot {
  schemaVersion: 1;
  formulaVersion: string;
  settingsVersionId: string;
  settingsVersion: number;
  percentageTableVersionId: string | null;
  percentageTableVersion: number | null;
  input: NormalizedCalculationInput;
  exact: ExactValues;
  calculated: CalculatedValues;
  applied: AppliedValues;
  percentageLookup: SnapshotPercentageLookup;
  overrides: TransactionOverride[];
  hasManualOverride: boolean;
  rounding: {
    mode: string;
    densityScale: number;
    percentageScale: number;
    tolaScale: number;
    transactionValueScale: number;
  };
  createdAt: string;
}

/**
 * snapshot may be null even though a result is present, so test it before storing.
 */
export interface CalculationResultWithSnapshot {
  result: CalculationResult;
  snapshot: CalculationSnapshot | null;
}

/** Which settings and table versions the next calculation will use. */
export interface CalculationContextSummary {
  settingsVersionId: string;
  settingsVersion: number;
  percentageTableVersionId: string | null;
  percentageTableVersion: number | null;
  percentageTableAvailable: boolean;
  percentageTableEntriesCount: number;
}
