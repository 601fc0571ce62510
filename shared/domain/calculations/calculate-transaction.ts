/*
 * Works out the density, percentage, tola and transaction value of one entry, and keeps two sets
 * of them: what the formulas and table give, and what is applied after manual changes.
 * calculateTransactionResult is the core and takes its whole state from the request: input,
 * settings, table, carried applied values and override records. Applying or restoring an override
 * runs it twice, first to learn the present values, then on a request with edited carried values
 * and records. A result that can be saved may then be frozen into a snapshot, which must be given
 * the same request that produced the result.
 */
import type {
  AppliedValues,
  CalculatedValues,
  CalculationFieldName,
  CalculationInput,
  CalculationIssue,
  CalculationOverrideInput,
  CalculationRequest,
  CalculationRestoreInput,
  CalculationResult,
  CalculationResultWithSnapshot,
  CalculationSnapshot,
  CalculationStatus,
  ManualOverrideField,
  NormalizedCalculationInput,
  PartialAppliedValues,
  PercentageLookupResult,
  TransactionOverride,
} from '../../types/calculation.js';
import { describeReceivedValue } from '../../errors.js';
import { CALCULATED_RESULT_FIELDS, CALCULATION_DEPENDENCY_MAP, CALCULATION_FORMULA_VERSION, DECIMAL_ZERO } from './constants.js';
import { compareDecimals, decimalsEqual, normalizeDecimalValue, toCanonicalDecimalValue, tryCreateDecimal } from './decimal.js';
import { calculateDensityWithSettings } from './density.js';
import { lookupPercentageWithSettings } from './percentage.js';
import { calculateTolaWithSettings } from './tola.js';
import { calculateAdjustedMarketPriceDecimal, calculateTransactionValueWithSettings } from './transaction-value.js';
import {
  InvalidManualOverrideFieldError,
  isManualOverrideField,
  normalizeAppliedValue,
  normalizeCalculationInput,
  validateAppliedDensity,
  validateAppliedPercentage,
  validateAppliedTola,
  validateAppliedTransactionValue,
  validateCalculationInput,
  validateCalculationSettings,
} from './validation.js';

/**
 * Passed on because applyCalculationOverride throws it, so a caller can catch it from the same
 * module.
 */
export { InvalidManualOverrideFieldError };

/**
 * Thrown by restoreCalculatedValues before it calculates anything. The rejected name is kept as
 * received in field, and the message differs for a text that is no known field and for something
 * that is not a text.
 */
export class UnknownCalculationFieldError extends Error {
  override name = 'UnknownCalculationFieldError';
  readonly field: unknown;

  constructor(field: unknown) {
    super(
      typeof field === 'string'
        ? `Le champ "${describeReceivedValue(field)}" est inconnu du calcul.`
        : `Un champ à recalculer doit être nommé par un texte (reçu : ${describeReceivedValue(field)}).`,
    );
    this.field = field;
  }
}

/**
 * Bad input comes back as issues in an 'invalid' result, but a malformed override record
 * interrupts the calculation with this error, which carries the rejected element.
 */
export class InvalidExistingOverrideError extends Error {
  override name = 'InvalidExistingOverrideError';
  readonly override: unknown;

  constructor(override: unknown) {
    super('Une modification manuelle existante n’est pas un enregistrement valide.');
    this.override = override;
  }
}

/** The overrides a caller sent back: each must be a record, or the resolution would fail on it. */
function readExistingOverrides(request: CalculationRequest): readonly TransactionOverride[] {
  // A missing or null list counts as empty. Otherwise the caller's own array is returned, not a
  // copy, so the code that receives it must not change it.
  const overrides = request.existingOverrides ?? [];
  for (const override of overrides) {
    // typeof gives 'object' for null and for arrays too, so both need their own test. Only the
    // shape is tested: the members of a record are not read here.
    if (override === null || typeof override !== 'object' || Array.isArray(override)) {
      throw new InvalidExistingOverrideError(override);
    }
  }
  return overrides;
}

/** The current time as an ISO-8601 UTC text with milliseconds. */
export type Clock = () => string;
/**
 * These texts have a fixed width and end in Z, so comparing them as texts follows time order.
 * getLatestOverride relies on that.
 */
const systemClock: Clock = () => new Date().toISOString();

// ---------------------------------------------------------------------------------------------
// The calculation of one entry

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/**
 * Tells a price that was entered from one that was left blank. An entered '0' counts as a price,
 * while blank text leaves the transaction value uncalculated and the result not savable.
 */
function hasMarketPriceInput(input: CalculationInput): boolean {
  return typeof input.marketPrice === 'string' && input.marketPrice.trim() !== '';
}

/**
 * Lets an invalid entry still be shown as decimals: '1,5' becomes '1.5', and a value that cannot
 * be read becomes '0' instead of raising an error.
 */
function safelyNormalizeValue(value: unknown): string {
  const decimal = tryCreateDecimal(value);
  return decimal === null ? DECIMAL_ZERO : toCanonicalDecimalValue(decimal);
}

/**
 * Builds the input part of an invalid result, where normalizeCalculationInput cannot be used
 * because validation has already refused something. The input itself may be missing, hence the
 * empty record in its place.
 */
function createFallbackInput(input: CalculationInput): NormalizedCalculationInput {
  const source = (input ?? {}) as CalculationInput;
  const fallback: NormalizedCalculationInput = {
    weightGrams: safelyNormalizeValue(source.weightGrams),
    mayi: safelyNormalizeValue(source.mayi),
    marketPrice: safelyNormalizeValue(source.marketPrice),
    adjustment: isBlank(source.adjustment) ? DECIMAL_ZERO : safelyNormalizeValue(source.adjustment),
  };
  // An absent tola or percentage stays absent instead of becoming '0', since a present member
  // stands for a value the user entered.
  if (source.tola !== undefined && source.tola !== null) fallback.tola = safelyNormalizeValue(source.tola);
  if (source.percentage !== undefined && source.percentage !== null) {
    fallback.percentage = safelyNormalizeValue(source.percentage);
  }
  return fallback;
}

/**
 * Fills the lookup group of an invalid result, for which no lookup is run. The status says no
 * table was consulted, and a null percentage keeps it from being read as a rate of zero.
 */
function createEmptyPercentageLookup(): PercentageLookupResult {
  return {
    status: 'table-unavailable',
    requestedDensity: DECIMAL_ZERO,
    normalizedDensity: DECIMAL_ZERO,
    tableDensity: null,
    percentage: null,
    tableVersionId: null,
    tableVersion: null,
    exactMatch: false,
  };
}

/**
 * Gives a refused request the same shape as a calculated one, so callers read both alike. Density
 * and tola are '0', but percentage and transaction value are null, meaning not known. The override
 * records are kept, in a new array, with the calculated values they already had.
 */
function createInvalidResult(request: CalculationRequest, issues: CalculationIssue[]): CalculationResult {
  return {
    status: 'invalid',
    input: createFallbackInput(request.input),
    exact: { density: DECIMAL_ZERO, tola: DECIMAL_ZERO, adjustedMarketPrice: DECIMAL_ZERO, transactionValue: null },
    calculated: {
      density: DECIMAL_ZERO,
      percentageTableDensity: null,
      percentage: null,
      tola: DECIMAL_ZERO,
      transactionValue: null,
    },
    applied: { density: DECIMAL_ZERO, percentage: null, tola: DECIMAL_ZERO, transactionValue: null },
    percentageLookup: createEmptyPercentageLookup(),
    overrides: [...(request.existingOverrides ?? [])],
    issues,
    hasManualOverride: false,
    canSave: false,
  };
}

/** Of a field's overrides, the one changed last; of equal times, the later one in the list. */
export function getLatestOverride(overrides: readonly TransactionOverride[], field: ManualOverrideField): TransactionOverride | null {
  // One pass without sorting. With >= a record of equal time replaces the one found before it, so
  // the later place in the list wins. The times are compared as texts, which is right as long as
  // they share one format.
  let latest: TransactionOverride | null = null;
  for (const override of overrides) {
    if (override.field !== field) continue;
    if (latest === null || String(override.changedAt) >= String(latest.changedAt)) latest = override;
  }
  return latest;
}

/**
 * Settles one applied value by precedence: an explicit value, then the latest override, then the
 * calculated fallback. With '17.5' explicit, '18' overridden and '17.2' calculated, the result is
 * '17.5'; without the explicit value it is '18'. The fallback is returned as it stands, without
 * normalizeAppliedValue.
 */
function resolveAppliedValue(
  field: ManualOverrideField,
  explicitValue: string | null,
  fallbackValue: string | null,
  overrides: readonly TransactionOverride[],
): string | null {
  if (explicitValue !== null) return normalizeAppliedValue(field, explicitValue);
  const latest = getLatestOverride(overrides, field);
  // A record whose applied value is null does not blank the field: the calculated value takes
  // over.
  if (latest !== null && latest.appliedValue !== null && latest.appliedValue !== undefined) {
    return normalizeAppliedValue(field, latest.appliedValue);
  }
  return fallbackValue;
}

/**
 * A member set to null and one never set read the same, as nothing carried. This is how clearing a
 * member sends resolveAppliedValue on to the override or the fresh calculation.
 */
function memberOrNull(values: PartialAppliedValues | null, field: ManualOverrideField): string | null {
  return values?.[field] ?? null;
}

const OUT_OF_TABLE_MESSAGE = 'Un pourcentage manuel est obligatoire pour une densité située hors du tableau officiel.';

function manualPercentageRequired(message: string): CalculationIssue {
  return { severity: 'error', code: 'MANUAL_PERCENTAGE_REQUIRED', field: 'percentage', message, value: null };
}

/**
 * Explains a lookup that found no row. Without an applied percentage there is an error asking for
 * one; with it, a warning remains, which does not block saving. Outside the table's range the
 * density warning is given in both cases, so two issues can come back. A matched lookup adds
 * nothing.
 */
function getLookupIssues(lookup: PercentageLookupResult, appliedPercentage: string | null): CalculationIssue[] {
  switch (lookup.status) {
    case 'table-unavailable':
      return appliedPercentage === null
        ? [manualPercentageRequired('Le tableau de pourcentages est indisponible. Un pourcentage manuel est obligatoire.')]
        : [
            {
              severity: 'warning',
              code: 'PERCENTAGE_TABLE_UNAVAILABLE',
              field: 'percentage',
              message: 'Le pourcentage appliqué a été saisi manuellement, car le tableau officiel est indisponible.',
              value: appliedPercentage,
            },
          ];
    case 'below-range':
    case 'above-range': {
      const below = lookup.status === 'below-range';
      const issues: CalculationIssue[] = [
        {
          severity: 'warning',
          code: below ? 'DENSITY_BELOW_TABLE_RANGE' : 'DENSITY_ABOVE_TABLE_RANGE',
          field: 'density',
          message: below
            ? 'La densité est inférieure à la première valeur du tableau officiel.'
            : 'La densité est supérieure à la dernière valeur du tableau officiel.',
          value: lookup.normalizedDensity,
        },
      ];
      if (appliedPercentage === null) issues.push(manualPercentageRequired(OUT_OF_TABLE_MESSAGE));
      return issues;
    }
    default:
      return [];
  }
}

/**
 * A null transaction value is skipped, because it is the normal state while the price or the
 * percentage is missing.
 */
function getAppliedValidationIssues(applied: AppliedValues): CalculationIssue[] {
  return [
    ...validateAppliedDensity(applied.density).issues,
    ...validateAppliedPercentage(applied.percentage).issues,
    ...validateAppliedTola(applied.tola).issues,
    ...(applied.transactionValue === null ? [] : validateAppliedTransactionValue(applied.transactionValue).issues),
  ];
}

function determineStatus(issues: readonly CalculationIssue[], lookup: PercentageLookupResult, appliedPercentage: string | null): CalculationStatus {
  // Must come before the error test: a missing percentage also produces an error issue, so in the
  // other order this case would be reported as 'invalid'. Warnings do not change the status.
  if (appliedPercentage === null && lookup.status !== 'matched') return 'requires-manual-percentage';
  if (issues.some((item) => item.severity === 'error')) return 'invalid';
  return 'valid';
}

/**
 * A valid status alone is not enough, since it does not tell whether a price was entered. Without
 * a price or a transaction value the result can be shown but not saved.
 */
function canSaveResult(status: CalculationStatus, marketPriceTyped: boolean, applied: AppliedValues): boolean {
  return status === 'valid' && marketPriceTyped && applied.percentage !== null && applied.transactionValue !== null;
}

/**
 * Two nulls are equal, and null differs from any number, '0' included. Handling null first also
 * keeps it away from the decimal comparison.
 */
function valuesDiffer(left: string | null, right: string | null): boolean {
  if (left === null || right === null) return left !== right;
  // The same text is the same number; only different texts ("17.5", "17.50") need reading.
  return left !== right && !decimalsEqual(left, right);
}

/**
 * Looks at the values, not at the records: an override that repeats the calculated number does not
 * count, and a carried value that differs does, even without a record.
 */
function hasAppliedOverride(calculated: CalculatedValues, applied: AppliedValues): boolean {
  return CALCULATED_RESULT_FIELDS.some((field) => valuesDiffer(calculated[field], applied[field]));
}

/**
 * The overrides with the calculated value of this calculation beside each applied one: after a new
 * weight, or an override of a field it depends on, an override would otherwise go on naming the value
 * calculated before, on the sheet and in the stored record.
 */
function withCalculatedValues(overrides: readonly TransactionOverride[], calculated: CalculatedValues): TransactionOverride[] {
  return overrides.map((override) => {
    // A record naming an unknown field has no calculated value to take, so it passes through
    // untouched.
    if (!isManualOverrideField(override.field)) return override;
    const current = calculated[override.field];
    // A record that is already right is kept as the same object; otherwise a copy is made, so the
    // caller's records are not altered.
    return override.calculatedValue === current ? override : { ...override, calculatedValue: current };
  });
}

/**
 * Validates, calculates density and tola, looks up the percentage, then derives the transaction
 * value, settling each applied value before the step that uses it. Bad input or settings give an
 * 'invalid' result, whereas a malformed override record throws.
 */
export function calculateTransactionResult(request: CalculationRequest): CalculationResult {
  const { input, context } = request;
  const settings = context.settings;
  // Read before validation, so a malformed record throws even when the input is invalid too.
  const overrides = readExistingOverrides(request);

  const inputIssues = validateCalculationInput(input).issues;
  const settingsIssues = validateCalculationSettings(settings).issues;
  // Returns before any arithmetic, so the steps below work on accepted input and settings. The
  // issues of both checks are reported together.
  if (inputIssues.length > 0 || settingsIssues.length > 0) {
    return createInvalidResult(request, [...inputIssues, ...settingsIssues]);
  }

  const normalized = normalizeCalculationInput(input);
  const marketPriceTyped = hasMarketPriceInput(input);
  const density = calculateDensityWithSettings(normalized.weightGrams, normalized.mayi, settings);
  // A tola entered by the user takes the place of the one derived from the weight, in the exact as
  // well as the calculated group.
  const tola =
    normalized.tola !== undefined
      ? { exact: normalized.tola, calculated: normalized.tola }
      : calculateTolaWithSettings(normalized.weightGrams, settings);
  const carried = request.appliedValues ?? null;

  // Comes before the lookup because the table is searched with the applied density: an overridden
  // density therefore brings its own percentage. The cast holds because the fallback is a
  // calculated density, never null.
  const appliedDensity = resolveAppliedValue('density', memberOrNull(carried, 'density'), density.calculated, overrides) as string;
  const table = context.percentageTable ?? null;
  const lookup = lookupPercentageWithSettings(
    appliedDensity,
    context.percentageTableEntries ?? [],
    settings,
    table?.id ?? null,
    table?.version ?? null,
  );
  // A percentage typed in the input comes ahead of a carried one, and both come ahead of an
  // override record and the table's answer.
  const appliedPercentage = resolveAppliedValue(
    'percentage',
    normalized.percentage ?? memberOrNull(carried, 'percentage'),
    lookup.percentage,
    overrides,
  );
  const appliedTola = resolveAppliedValue('tola', normalized.tola ?? memberOrNull(carried, 'tola'), tola.calculated, overrides) as string;

  const adjustedMarketPrice = marketPriceTyped
    ? toCanonicalDecimalValue(calculateAdjustedMarketPriceDecimal(normalized.marketPrice, normalized.adjustment, settings.marketPriceDivider))
    : DECIMAL_ZERO;
  // Uses the applied percentage and tola, so an override of either changes the calculated
  // transaction value as well. It stays null until there is both a percentage and an entered
  // price.
  const value =
    appliedPercentage !== null && marketPriceTyped
      ? calculateTransactionValueWithSettings(
          {
            marketPrice: normalized.marketPrice,
            adjustment: normalized.adjustment,
            percentage: appliedPercentage,
            tola: appliedTola,
          },
          settings,
        )
      : null;
  // A carried or overridden transaction value is applied even where none could be calculated.
  const appliedValue = resolveAppliedValue('transactionValue', memberOrNull(carried, 'transactionValue'), value?.calculated ?? null, overrides);

  // When the table gives no percentage, the typed one is entered here too, so typing it does not
  // by itself mark the result as overridden. A percentage that comes only from an override leaves
  // null here and does mark it.
  const calculated: CalculatedValues = {
    density: density.calculated,
    percentageTableDensity: lookup.tableDensity,
    percentage: lookup.percentage ?? normalized.percentage ?? null,
    tola: tola.calculated,
    transactionValue: value?.calculated ?? null,
  };
  const applied: AppliedValues = {
    density: appliedDensity,
    percentage: appliedPercentage,
    tola: appliedTola,
    transactionValue: appliedValue,
  };
  // The order matters: the issues decide the status, and the status decides canSave.
  const issues = [...getLookupIssues(lookup, appliedPercentage), ...getAppliedValidationIssues(applied)];
  const status = determineStatus(issues, lookup, appliedPercentage);

  return {
    status,
    input: normalized,
    exact: {
      density: density.exact,
      tola: tola.exact,
      adjustedMarketPrice,
      transactionValue: value?.transactionValueExact ?? null,
    },
    calculated,
    applied,
    percentageLookup: lookup,
    overrides: withCalculatedValues(overrides, calculated),
    issues,
    hasManualOverride: hasAppliedOverride(calculated, applied),
    canSave: canSaveResult(status, marketPriceTyped, applied),
  };
}

// ---------------------------------------------------------------------------------------------
// Manual overrides and their restore

export function getCalculatedValue(result: CalculationResult, field: ManualOverrideField): string | null {
  return result.calculated[field];
}

export function getAppliedValue(result: CalculationResult, field: ManualOverrideField): string | null {
  return result.applied[field];
}

/**
 * Builds a new record, so the edits made to it afterwards do not reach the result it came from.
 */
export function buildPartialAppliedValues(result: CalculationResult): PartialAppliedValues {
  return {
    density: result.applied.density,
    percentage: result.applied.percentage,
    tola: result.applied.tola,
    transactionValue: result.applied.transactionValue,
  };
}

/**
 * Changes the given record in place and returns that same record.
 */
export function setPartialAppliedValue(values: PartialAppliedValues, field: ManualOverrideField, value: string | null): PartialAppliedValues {
  values[field] = value;
  return values;
}

/**
 * The presence of a record is what counts, even one whose applied value is null.
 */
export function isFieldOverridden(overrides: readonly TransactionOverride[], field: ManualOverrideField): boolean {
  return overrides.some((override) => override.field === field);
}

/** Clears the results computed from `source`, except those that carry an override of their own. */
export function clearCalculatedDependencies(
  values: PartialAppliedValues,
  source: CalculationFieldName,
  overrides: readonly TransactionOverride[],
): PartialAppliedValues {
  // One level is enough, because the map already lists indirect dependents: weightGrams names
  // transactionValue as well as density. For density, the percentage and transaction value are set
  // to null and calculated afresh in the next run, unless they have their own record.
  for (const dependent of CALCULATION_DEPENDENCY_MAP[source]) {
    if (!isFieldOverridden(overrides, dependent)) values[dependent] = null;
  }
  return values;
}

function isCalculationFieldName(field: unknown): field is CalculationFieldName {
  // Tests own keys, so inherited names such as 'toString' are not taken for fields.
  return typeof field === 'string' && Object.prototype.hasOwnProperty.call(CALCULATION_DEPENDENCY_MAP, field);
}

/**
 * Calculates once for the values before the change, records the override, then calculates again
 * with it. Overriding density carries the new density and the old tola, and lets percentage and
 * transaction value follow unless they are overridden themselves. The caller's request is left
 * unchanged.
 */
export function applyCalculationOverride(
  request: CalculationRequest,
  override: CalculationOverrideInput,
  clock: Clock = systemClock,
): CalculationResult {
  const field = override.field;
  // Tested before anything else: no value, null included, may record an override of an input field.
  if (!isManualOverrideField(field)) throw new InvalidManualOverrideFieldError(field);

  const current = calculateTransactionResult(request);
  // A null value is allowed for a result field: it is recorded as such, and the field returns to
  // its calculated value.
  const appliedValue = override.value === null || override.value === undefined ? null : normalizeAppliedValue(field, override.value);
  const recorded: TransactionOverride = {
    field,
    calculatedValue: getCalculatedValue(current, field),
    previousAppliedValue: getAppliedValue(current, field),
    appliedValue,
    reason: override.reason ?? null,
    source: override.source,
    changedBy: override.changedBy ?? null,
    changedAt: clock(),
  };
  // Earlier records of this field are dropped, so it has exactly one, placed last. Records of
  // other fields keep their order.
  const overrides = [...(request.existingOverrides ?? []).filter((item) => item.field !== field), recorded];
  const carried = setPartialAppliedValue(buildPartialAppliedValues(current), field, appliedValue);
  // Needs the new list, so that dependents with their own override keep their value. The map does
  // not list a field among its own dependents, so the value just set survives.
  clearCalculatedDependencies(carried, field, overrides);
  return calculateTransactionResult({ ...request, appliedValues: carried, existingOverrides: overrides });
}

/**
 * Removes the overrides of the listed fields and calculates again. The names are checked first, so
 * one unknown name stops the whole restore. A tola or percentage typed in the input still applies
 * afterwards, because the input itself is not changed.
 */
export function restoreCalculatedValues(request: CalculationRequest, restore: CalculationRestoreInput): CalculationResult {
  const fields = [...(restore?.fields ?? [])];
  // By place, not by value: a hole or an undefined element is a name the map does not hold either.
  const unknown = fields.findIndex((field) => !isCalculationFieldName(field));
  if (unknown >= 0) throw new UnknownCalculationFieldError(fields[unknown]);

  const current = calculateTransactionResult(request);
  const listed = new Set<string>(fields);
  // Filtered before the loop, so a dependent that is also being restored no longer counts as
  // overridden and can be cleared.
  const overrides = (request.existingOverrides ?? []).filter((item) => !listed.has(item.field));
  const carried = buildPartialAppliedValues(current);
  for (const field of fields as CalculationFieldName[]) {
    // An input field has no applied value of its own: only what is computed from it is cleared.
    if (isManualOverrideField(field)) setPartialAppliedValue(carried, field, null);
    // Clearing only writes null, so the order of the listed fields does not matter. Restoring
    // density alone leaves an overridden percentage in place.
    clearCalculatedDependencies(carried, field, overrides);
  }
  return calculateTransactionResult({ ...request, appliedValues: carried, existingOverrides: overrides });
}

// ---------------------------------------------------------------------------------------------
// The frozen record of a calculation

/**
 * A deep copy. The snapshot's groups are flat records of texts, copied member by member at a fraction
 * of the cost of a structured clone, which serves anything else (overrides carry what the caller sent).
 */
function copy<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const members = Object.values(value);
    // A spread copies one level, which suffices only if no member is an object. A nested object
    // would be shared, and a later change to it would reach the snapshot.
    if (members.every((member) => member === null || typeof member !== 'object')) return { ...value };
  }
  if (Array.isArray(value) && value.length === 0) return [] as T;
  return structuredClone(value);
}

/**
 * Gathers the record without testing canSave, which createCalculationSnapshot does first. Version
 * identifiers and rounding settings come from the request, the figures from the result. The groups
 * are copied, so later changes to the result do not show in the record.
 */
function createSnapshot(request: CalculationRequest, result: CalculationResult, createdAt: string): CalculationSnapshot {
  const { settings, percentageTable } = request.context;
  const lookup = result.percentageLookup;
  return {
    schemaVersion: 1,
    formulaVersion: CALCULATION_FORMULA_VERSION,
    settingsVersionId: request.context.settingsVersionId,
    settingsVersion: request.context.settingsVersion,
    percentageTableVersionId: percentageTable?.id ?? null,
    percentageTableVersion: percentageTable?.version ?? null,
    input: copy(result.input),
    exact: copy(result.exact),
    calculated: copy(result.calculated),
    applied: copy(result.applied),
    percentageLookup: {
      status: lookup.status,
      requestedDensity: lookup.requestedDensity,
      normalizedDensity: lookup.normalizedDensity,
      tableDensity: lookup.tableDensity,
      percentage: lookup.percentage,
      exactMatch: lookup.exactMatch,
    },
    overrides: copy(result.overrides),
    hasManualOverride: result.hasManualOverride,
    rounding: {
      mode: settings.roundingMode,
      densityScale: settings.densityScale,
      percentageScale: settings.percentageScale,
      tolaScale: settings.tolaScale,
      transactionValueScale: settings.transactionValueScale,
    },
    createdAt,
  };
}

/**
 * Returns null for a result that cannot be saved. Nothing checks that the request and result
 * belong together, so the caller must pass a matching pair.
 */
export function createCalculationSnapshot(
  request: CalculationRequest,
  result: CalculationResult,
  createdAt: string = systemClock(),
): CalculationSnapshot | null {
  return result.canSave ? createSnapshot(request, result, createdAt) : null;
}

/**
 * The default time is taken anew at each call, before the calculation starts.
 */
export function calculateTransaction(request: CalculationRequest, createdAt: string = systemClock()): CalculationResultWithSnapshot {
  const result = calculateTransactionResult(request);
  return { result, snapshot: createCalculationSnapshot(request, result, createdAt) };
}

/** The result fields whose applied values differ, in result-field order. */
export function compareCalculationResults(previous: CalculationResult, next: CalculationResult): ManualOverrideField[] {
  // Compares applied values as numbers, so '17.5' and '17.50' are no change. Null against null is
  // no change either, while null against a number is.
  return CALCULATED_RESULT_FIELDS.filter((field) => {
    const before = previous.applied[field];
    const after = next.applied[field];
    if (before === null || after === null) return before !== after;
    return compareDecimals(before, after) !== 0;
  });
}

/**
 * Rewrites the four main input texts in normalized form and returns a new result. The other groups
 * are shared with the original, not copied.
 */
export function normalizeCalculationResult(result: CalculationResult): CalculationResult {
  const input: NormalizedCalculationInput = {
    weightGrams: normalizeDecimalValue(result.input.weightGrams),
    mayi: normalizeDecimalValue(result.input.mayi),
    marketPrice: normalizeDecimalValue(result.input.marketPrice),
    adjustment: normalizeDecimalValue(result.input.adjustment),
  };
  // Set only when defined, so an absent tola or percentage does not become a member holding
  // undefined. Their texts are taken over as they are.
  if (result.input.tola !== undefined) input.tola = result.input.tola;
  if (result.input.percentage !== undefined) input.percentage = result.input.percentage;
  return { ...result, input };
}
