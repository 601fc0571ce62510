/*
 * Checks and normalizes what goes into a calculation: the operator's typed texts, the applied
 * results that may be overridden by hand, and the calculation settings. Checks on typed and
 * applied values pass through validateDecimalField, settings have their own two checks, and the
 * outcomes are gathered as a list of issues with French messages. Bad values come back as issues
 * rather than exceptions; the normalize and assert functions turn them into thrown errors, as does
 * a field name that cannot be overridden. Normalizing runs the matching validation first, so
 * callers need not validate beforehand. No state is kept between calls.
 */
import type {
  AppliedValues,
  CalculationFieldName,
  CalculationInput,
  CalculationIssue,
  CalculationIssueCode,
  CalculationSettings,
  CalculationValidationResult,
  ManualOverrideField,
  NormalizedCalculationInput,
  PartialAppliedValues,
} from '../../types/calculation.js';
import { describeReceivedValue } from '../../errors.js';
import { CALCULATION_LIMITS, DECIMAL_INPUT_MAXIMUM_LENGTH, DECIMAL_ZERO, MANUAL_OVERRIDE_FIELDS } from './constants.js';
import {
  decimalIsBetween,
  decimalIsNonNegative,
  decimalIsPositive,
  isValidDecimalText,
  normalizeDecimalValue,
  sanitizeDecimalText,
} from './decimal.js';

/**
 * Thrown when a manual change names something other than an overridable result. Setting name
 * explicitly lets errorCodeOf derive INVALID_MANUAL_OVERRIDE_FIELD_ERROR from it, as the class
 * carries no code of its own.
 */
export class InvalidManualOverrideFieldError extends Error {
  override name = 'InvalidManualOverrideFieldError';
  /**
   * The rejected value exactly as received, of whatever type; the message shows only a shortened
   * form, cut after 60 characters.
   */
  readonly field: unknown;

  constructor(field: unknown) {
    super(
      typeof field === 'string'
        ? `Le champ "${describeReceivedValue(field)}" ne peut pas être corrigé manuellement.`
        : `Une modification manuelle doit nommer son champ par un texte (reçu : ${describeReceivedValue(field)}).`,
    );
    this.field = field;
  }
}

/**
 * Subjects of the French messages. mayi and density share one label, so the message alone does not
 * tell them apart; the issue's field and code do.
 */
const FIELD_LABELS: Readonly<Record<CalculationFieldName, string>> = Object.freeze({
  weightGrams: 'Le gramme',
  mayi: 'La densité',
  marketPrice: 'La bourse',
  adjustment: 'La valeur Plus',
  density: 'La densité',
  percentage: 'Le pourcentage',
  tola: 'Le tola',
  transactionValue: 'La valeur de la transaction',
});

/**
 * What validateDecimalField demands of one field. A range applies only when both minimum and
 * maximum are set; a single bound is not checked.
 */
interface DecimalFieldRule {
  required: boolean;
  positive?: boolean;
  nonNegative?: boolean;
  minimum?: string;
  maximum?: string;
}

/**
 * Blank text counts as no value, so a field holding only spaces is treated like one left out. Zero
 * is not empty, neither as the text '0' nor as a number.
 */
function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/**
 * Catches the spelled-out words in any letter case and with surrounding spaces, for instance ' NaN
 * ' or '-Infinity', so that they get a code of their own instead of INVALID_DECIMAL. A real NaN of
 * type number is not text and ends up as INVALID_DECIMAL.
 */
function isNonFiniteText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const word = value.trim().toLowerCase();
  return word === 'nan' || word === 'infinity' || word === '+infinity' || word === '-infinity';
}

/**
 * Must list each field whose rule sets positive; one left out falls back to the general
 * INVALID_DECIMAL.
 */
function getPositiveValueIssueCode(field: CalculationFieldName): CalculationIssueCode {
  if (field === 'weightGrams') return 'WEIGHT_MUST_BE_POSITIVE';
  if (field === 'mayi') return 'MAYI_MUST_BE_POSITIVE';
  if (field === 'density') return 'DENSITY_MUST_BE_POSITIVE';
  return 'INVALID_DECIMAL';
}

/**
 * Counterpart for rules that set nonNegative, with the same fallback for a field not listed.
 */
function getNonNegativeValueIssueCode(field: CalculationFieldName): CalculationIssueCode {
  if (field === 'marketPrice') return 'MARKET_PRICE_MUST_BE_NON_NEGATIVE';
  if (field === 'tola') return 'TOLA_MUST_BE_NON_NEGATIVE';
  if (field === 'transactionValue') return 'TRANSACTION_VALUE_MUST_BE_NON_NEGATIVE';
  return 'INVALID_DECIMAL';
}

function getRangeIssueCode(field: CalculationFieldName): CalculationIssueCode {
  return field === 'percentage' ? 'PERCENTAGE_OUT_OF_RANGE' : 'INVALID_DECIMAL';
}

/** A text of the accepted form, no longer than an entry may be. */
function isDecimalEntryText(value: unknown): value is string {
  // The length is compared first, on the raw text with its spaces, so an oversized entry is
  // refused before its form is examined.
  return typeof value === 'string' && value.length <= DECIMAL_INPUT_MAXIMUM_LENGTH && isValidDecimalText(value);
}

/**
 * An issue can carry only text or null, so a rejected number or object is reported without its
 * value.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Issues built here have severity 'error'; a null field marks a problem with a setting rather than
 * with a calculation field.
 */
function issue(code: CalculationIssueCode, field: CalculationFieldName | null, message: string, value: string | null): CalculationIssue {
  return { severity: 'error', code, field, message, value };
}

/** At most one issue: the first rule that applies ends the check. */
function validateDecimalField(field: CalculationFieldName, value: unknown, rule: DecimalFieldRule): CalculationIssue | null {
  const label = FIELD_LABELS[field];
  // Emptiness comes first because an optional field left blank must pass without meeting the form,
  // sign or range rules below.
  if (isEmptyValue(value)) {
    return rule.required ? issue('REQUIRED_VALUE', field, `${label} est obligatoire.`, textOrNull(value)) : null;
  }
  if (isNonFiniteText(value)) {
    return issue('NON_FINITE_VALUE', field, `${label} doit être une valeur numérique finie.`, value as string);
  }
  if (!isDecimalEntryText(value)) {
    return issue('INVALID_DECIMAL', field, `${label} n’est pas une valeur décimale valide.`, textOrNull(value));
  }
  // Comparisons use the sanitized text, while the issues below return the value as typed, so the
  // operator sees their own entry.
  const sanitized = sanitizeDecimalText(value);
  if (rule.positive && !decimalIsPositive(sanitized)) {
    return issue(getPositiveValueIssueCode(field), field, `${label} doit être strictement supérieur à zéro.`, value);
  }
  if (rule.nonNegative && !decimalIsNonNegative(sanitized)) {
    return issue(getNonNegativeValueIssueCode(field), field, `${label} doit être supérieur ou égal à zéro.`, value);
  }
  if (rule.minimum !== undefined && rule.maximum !== undefined && !decimalIsBetween(sanitized, rule.minimum, rule.maximum)) {
    return issue(getRangeIssueCode(field), field, `${label} doit être compris entre ${rule.minimum} et ${rule.maximum}.`, value);
  }
  return null;
}

/**
 * Drops the nulls of passed checks and keeps the rest in order, so the order of the checks is the
 * order in which problems are shown.
 */
function toResult(issues: Array<CalculationIssue | null>): CalculationValidationResult {
  const found = issues.filter((item): item is CalculationIssue => item !== null);
  return { valid: found.length === 0, issues: found };
}

/**
 * Shared by the typed percentage and the applied one, so both accept the same limits.
 */
const PERCENTAGE_RANGE = { minimum: CALCULATION_LIMITS.minimumPercentage, maximum: CALCULATION_LIMITS.maximumPercentage };

/**
 * Reports problems of several fields at once, at most one per field. A null input is read as an
 * empty one and gives two issues, REQUIRED_VALUE for weightGrams and for mayi. With percentage
 * '60' and no tola, the tola is reported as missing too; a percentage of spaces does not trigger
 * this.
 */
export function validateCalculationInput(input: CalculationInput): CalculationValidationResult {
  const source = (input ?? {}) as Record<string, unknown>;
  return toResult([
    validateDecimalField('weightGrams', source.weightGrams, { required: true, positive: true }),
    validateDecimalField('mayi', source.mayi, { required: true, positive: true }),
    validateDecimalField('marketPrice', source.marketPrice, { required: false, nonNegative: true }),
    validateDecimalField('adjustment', source.adjustment, { required: false }),
    // A typed percentage is applied to a typed tola, so the tola becomes required with it.
    validateDecimalField('tola', source.tola, { required: !isEmptyValue(source.percentage), nonNegative: true }),
    validateDecimalField('percentage', source.percentage, { required: false, ...PERCENTAGE_RANGE }),
  ]);
}

/**
 * Rules for results in use. Unlike in the typed input, tola and percentage are required here
 * whatever the other holds, so a null given to validateAppliedField yields REQUIRED_VALUE.
 */
const APPLIED_RULES: Readonly<Record<ManualOverrideField, DecimalFieldRule>> = Object.freeze({
  density: { required: true, positive: true },
  percentage: { required: true, ...PERCENTAGE_RANGE },
  tola: { required: true, nonNegative: true },
  transactionValue: { required: true, nonNegative: true },
});

/**
 * The typeof test lets any unknown value be asked about, and the cast is needed because includes
 * on the typed list would accept only its own members.
 */
export function isManualOverrideField(field: unknown): field is ManualOverrideField {
  return typeof field === 'string' && (MANUAL_OVERRIDE_FIELDS as readonly string[]).includes(field);
}

/**
 * The name is tested at run time despite its type, since it may come from outside. An input name
 * such as 'mayi' has a label but no entry in APPLIED_RULES, so without the guard reading its rule
 * would fail with an unhelpful TypeError.
 */
export function validateAppliedField(field: ManualOverrideField, value: unknown): CalculationValidationResult {
  if (!isManualOverrideField(field)) throw new InvalidManualOverrideFieldError(field);
  return toResult([validateDecimalField(field, value, APPLIED_RULES[field])]);
}

export function validateAppliedDensity(value: unknown): CalculationValidationResult {
  return validateAppliedField('density', value);
}

export function validateAppliedPercentage(value: unknown): CalculationValidationResult {
  return validateAppliedField('percentage', value);
}

export function validateAppliedTola(value: unknown): CalculationValidationResult {
  return validateAppliedField('tola', value);
}

export function validateAppliedTransactionValue(value: unknown): CalculationValidationResult {
  return validateAppliedField('transactionValue', value);
}

/**
 * Checks the fields in the order of MANUAL_OVERRIDE_FIELDS and joins their issues. A result that
 * is absent or null counts as missing, even where the type permits null.
 */
export function validateAppliedValues(values: AppliedValues | PartialAppliedValues): CalculationValidationResult {
  const issues = MANUAL_OVERRIDE_FIELDS.flatMap((field) => validateAppliedField(field, values[field]).issues);
  return { valid: issues.length === 0, issues };
}

interface SettingCheck {
  key: keyof CalculationSettings;
  label: string;
  code: CalculationIssueCode;
}

/**
 * The array order decides the order of the issues, and so of the sentences in the error thrown by
 * assertValidCalculationSettings. Both densities use the general INVALID_DECIMAL and are told
 * apart by their message.
 */
const DECIMAL_SETTINGS: readonly SettingCheck[] = [
  { key: 'gramsPerTola', label: 'Le nombre de grammes par tola', code: 'GRAMS_PER_TOLA_MUST_BE_POSITIVE' },
  { key: 'marketPriceDivider', label: 'Le diviseur de bourse', code: 'MARKET_PRICE_DIVIDER_MUST_BE_POSITIVE' },
  { key: 'transactionValueDivider', label: 'Le diviseur de valeur', code: 'TRANSACTION_VALUE_DIVIDER_MUST_BE_POSITIVE' },
  { key: 'percentageTableStep', label: 'Le pas du tableau de pourcentages', code: 'PERCENTAGE_TABLE_STEP_MUST_BE_POSITIVE' },
  { key: 'pureGoldDensity', label: 'La densité de l’or pur', code: 'INVALID_DECIMAL' },
  { key: 'referenceMetalDensity', label: 'La densité du métal de référence', code: 'INVALID_DECIMAL' },
];

// Scales are checked density, percentage, tola, value: not the order of the settings record.
const SCALE_SETTINGS: ReadonlyArray<{ key: keyof CalculationSettings; label: string }> = [
  { key: 'densityScale', label: 'Le nombre de décimales de la densité' },
  { key: 'percentageScale', label: 'Le nombre de décimales du pourcentage' },
  { key: 'tolaScale', label: 'Le nombre de décimales du tola' },
  { key: 'transactionValueScale', label: 'Le nombre de décimales de la valeur' },
];

/**
 * A missing, malformed or non-positive setting gets the same code, its own one; only the message
 * says which of the three it was.
 */
function validatePositiveSetting(value: unknown, code: CalculationIssueCode, label: string): CalculationIssue | null {
  if (isEmptyValue(value)) return issue(code, null, `${label} est obligatoire.`, textOrNull(value));
  if (!isDecimalEntryText(value)) {
    return issue(code, null, `${label} doit être une valeur décimale valide.`, textOrNull(value));
  }
  if (!decimalIsPositive(value)) return issue(code, null, `${label} doit être strictement supérieur à zéro.`, value);
  return null;
}

/**
 * Accepts real integers only, both limits included: the text '2', 2.5 and NaN are all refused. The
 * refused value is written as text for the issue.
 */
function validateScale(value: unknown, label: string): CalculationIssue | null {
  const { minimumScale, maximumScale } = CALCULATION_LIMITS;
  if (typeof value === 'number' && Number.isInteger(value) && value >= minimumScale && value <= maximumScale) return null;
  return issue(
    'INVALID_DECIMAL',
    null,
    `${label} doit être un entier compris entre ${minimumScale} et ${maximumScale}.`,
    value === null || value === undefined ? null : String(value),
  );
}

/**
 * Null settings are read as an empty record, which reports all ten checked values. roundingMode is
 * not checked, as an unknown name is allowed there.
 */
export function validateCalculationSettings(settings: CalculationSettings): CalculationValidationResult {
  const source = (settings ?? {}) as unknown as Record<string, unknown>;
  return toResult([
    ...DECIMAL_SETTINGS.map((check) => validatePositiveSetting(source[check.key], check.code, check.label)),
    ...SCALE_SETTINGS.map((check) => validateScale(source[check.key], check.label)),
  ]);
}

/**
 * Null here means nothing was typed, which the caller must keep apart from a typed zero. The cast
 * relies on validation having already refused anything but text.
 */
function normalizeOptionalDecimalValue(value: unknown): string | null {
  return isEmptyValue(value) ? null : normalizeDecimalValue(value as string);
}

/**
 * Throws one general error on invalid input; call validateCalculationInput or
 * assertValidCalculationInput for the details. A blank marketPrice or adjustment becomes
 * DECIMAL_ZERO.
 */
export function normalizeCalculationInput(input: CalculationInput): NormalizedCalculationInput {
  if (!validateCalculationInput(input).valid) {
    throw new Error('Les données du calcul ne peuvent pas être normalisées car elles sont invalides.');
  }
  const normalized: NormalizedCalculationInput = {
    weightGrams: normalizeDecimalValue(input.weightGrams as string),
    mayi: normalizeOptionalDecimalValue(input.mayi) ?? DECIMAL_ZERO,
    marketPrice: normalizeOptionalDecimalValue(input.marketPrice) ?? DECIMAL_ZERO,
    adjustment: normalizeOptionalDecimalValue(input.adjustment) ?? DECIMAL_ZERO,
  };
  // The tola and percentage keys are added only when typed, never set to zero or undefined, so
  // their absence tells that the operator left them blank.
  const tola = normalizeOptionalDecimalValue(input.tola);
  if (tola !== null) normalized.tola = tola;
  const percentage = normalizeOptionalDecimalValue(input.percentage);
  if (percentage !== null) normalized.percentage = percentage;
  return normalized;
}

export function normalizeAppliedValue(field: ManualOverrideField, value: string | null | undefined): string | null {
  // The field is tested first, so no value, not even null, can stand for a field that is not a result.
  if (!isManualOverrideField(field)) throw new InvalidManualOverrideFieldError(field);
  // Null and undefined mean no value and pass as null, but a blank text goes on to validation and
  // throws, because applied values are required.
  if (value === null || value === undefined) return null;
  if (!validateAppliedField(field, value).valid) {
    throw new Error(`La valeur appliquée du champ "${field}" est invalide.`);
  }
  return normalizeDecimalValue(value);
}

/**
 * Joins the messages into one text; the codes and fields are lost, so callers that need them
 * should use the validate functions.
 */
function assertNoIssue(result: CalculationValidationResult): void {
  if (!result.valid) throw new Error(result.issues.map((item) => item.message).join(' '));
}

export function assertValidCalculationInput(input: CalculationInput): void {
  assertNoIssue(validateCalculationInput(input));
}

export function assertValidCalculationSettings(settings: CalculationSettings): void {
  assertNoIssue(validateCalculationSettings(settings));
}

/**
 * Tests form and sign only, and answers false for a number such as 5 because decimals travel as
 * text. The entry length limit is not part of this test.
 */
export function isValidPositiveDecimal(value: unknown): boolean {
  return typeof value === 'string' && isValidDecimalText(value) && decimalIsPositive(value);
}

/**
 * Same test with zero admitted.
 */
export function isValidNonNegativeDecimal(value: unknown): boolean {
  return typeof value === 'string' && isValidDecimalText(value) && decimalIsNonNegative(value);
}
