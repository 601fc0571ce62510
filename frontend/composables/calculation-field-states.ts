import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import {
  createDecimal,
  decimalsEqual,
  isValidDecimalText,
  roundDecimalValue,
  toCanonicalDecimalValue,
} from '../../shared/domain/calculations/decimal.js';
import type { CalculationResult, ManualOverrideField, RoundingMode } from '../../shared/types/calculation.js';
import { formatDecimalForDisplay } from './display-format.js';

export type CalculationFieldStatus = 'error' | 'modified' | 'calculated' | 'calculating' | 'pending';

export interface CalculationFieldState {
  field: ManualOverrideField;
  status: CalculationFieldStatus;
  calculatedValue: string | null;
  appliedValue: string | null;
  manuallyModified: boolean;
  editable: boolean;
  available: boolean;
  pendingReason: string;
  detail: string | null;
  fullDetail: string | null;
  error: string | null;
  /**
   * What the card shows: the value in force, else the value as calculated. Without a current result,
   * the result held for an older input stands in, except for the value while the market price is blank.
   */
  shownValue: string | null;
  /** The line under the card's value; empty when there is none. */
  detailLine: string;
  /** The card asks for the value to be typed: the percentage of a density that has no row in the table. */
  manualEntry: boolean;
  /** A value is shown that the dealer may change by hand: a result is held and no request runs. */
  modifiable: boolean;
}

export type CalculationFieldStates = Record<ManualOverrideField, CalculationFieldState>;

export interface FieldStateInputs {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
  /** Written before the market price in the value's line. */
  currencySymbol: string;
  /** The result held, whether or not it belongs to the typed input. */
  result: CalculationResult | null;
  /** Whether the result held belongs to the typed input. */
  resultMatchesInput: boolean;
  loading: boolean;
}

// Previews and formula texts always use the default settings, never the active version: they only
// show something before the back end's reply, which alone gives values of record.
const GRAMS_PER_TOLA = DEFAULT_CALCULATION_SETTINGS.gramsPerTola;
const MARKET_PRICE_DIVIDER = DEFAULT_CALCULATION_SETTINGS.marketPriceDivider;
const VALUE_DIVIDER = DEFAULT_CALCULATION_SETTINGS.transactionValueDivider;
const DENSITY_SCALE = DEFAULT_CALCULATION_SETTINGS.densityScale;
const TOLA_SCALE = DEFAULT_CALCULATION_SETTINGS.tolaScale;
const ROUNDING = DEFAULT_CALCULATION_SETTINGS.roundingMode as RoundingMode;

/** A typed text that can enter a preview: not blank and a valid decimal. */
export function isUsableDecimal(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '' && isValidDecimalText(text);
}

/** Weight ÷ mayi at the default density scale, or null without a usable weight and a non-zero mayi. */
export function previewDensity(weightGrams: string, mayi: string): string | null {
  if (!isUsableDecimal(weightGrams) || !isUsableDecimal(mayi)) return null;
  const divisor = createDecimal(mayi);
  if (divisor.isZero()) return null;
  return roundDecimalValue(createDecimal(weightGrams).div(divisor), DENSITY_SCALE, ROUNDING);
}

/** Weight ÷ the default grams per tola at the default tola scale, or null without a usable weight. */
export function previewTola(weightGrams: string): string | null {
  if (!isUsableDecimal(weightGrams)) return null;
  return roundDecimalValue(createDecimal(weightGrams).div(createDecimal(GRAMS_PER_TOLA)), TOLA_SCALE, ROUNDING);
}

function firstErrorOf(result: CalculationResult | null, field: ManualOverrideField): string | null {
  const issue = result?.issues.find((candidate) => candidate.severity === 'error' && candidate.field === field);
  return issue?.message ?? null;
}

/**
 * The applied value differs from the calculated one as text. A value that the back end carried over
 * in its canonical form ("1" beside "1.00") was not changed by hand: it counts only when an override
 * of the field is held or the two differ as numbers.
 */
function isModified(result: CalculationResult | null, field: ManualOverrideField): boolean {
  if (result === null) return false;
  const calculated = result.calculated[field];
  const applied = result.applied[field];
  if (calculated === null || calculated === undefined || applied === calculated) return false;
  if (result.overrides.some((override) => override.field === field)) return true;
  return applied === null || !isValidDecimalText(applied) || !isValidDecimalText(calculated) || !decimalsEqual(applied, calculated);
}

interface FieldParts {
  field: ManualOverrideField;
  appliedValue: string | null;
  calculatedValue: string | null;
  pendingReason: string;
  detail: string | null;
  fullDetail: string | null;
  inputsReady: boolean;
}

// Lookups that found no row for the density: the dealer types the percentage instead.
const MANUAL_PERCENTAGE_STATUSES: readonly string[] = ['below-range', 'above-range', 'table-unavailable'];

/** The value's line once a result is held: the parts it was calculated with, as the dealer reads them. */
function valueLine(result: CalculationResult, inputs: FieldStateInputs): string {
  const parts = [
    `${formatDecimalForDisplay(result.applied.percentage, 2)} %`,
    `${formatDecimalForDisplay(result.applied.tola, 2)} Tola`,
    `Bourse ${inputs.currencySymbol}${inputs.marketPrice.trim() || '0'}`,
  ];
  const adjustment = inputs.adjustment.trim();
  if (adjustment !== '' && adjustment !== '0') parts.push(`Plus ${adjustment}`);
  return parts.join(' · ');
}

function finish(parts: FieldParts, inputs: FieldStateInputs): CalculationFieldState {
  const { field } = parts;
  const { result, loading } = inputs;
  const error = firstErrorOf(result, field);
  const manuallyModified = isModified(result, field);
  const available = parts.appliedValue !== null;
  let status: CalculationFieldStatus;
  if (error !== null) status = 'error';
  else if (manuallyModified) status = 'modified';
  else if (available) status = 'calculated';
  else if (loading && parts.inputsReady) status = 'calculating';
  else status = 'pending';

  // The card keeps showing the result held for an older input until the reply for the new one comes.
  const held = field !== 'transactionValue' || inputs.marketPrice.trim() !== '' ? result : null;
  const cardApplied = parts.appliedValue ?? held?.applied[field] ?? null;
  const cardCalculated = parts.calculatedValue ?? held?.calculated[field] ?? null;
  const shownValue = cardApplied ?? cardCalculated;
  const manualPercentage =
    result !== null && result.applied.percentage === null && MANUAL_PERCENTAGE_STATUSES.includes(result.percentageLookup.status);

  let detailLine: string;
  if (field === 'percentage' && manualPercentage) detailLine = 'Aucune correspondance dans le tableau · Saisir le %';
  else if (field === 'transactionValue' && manualPercentage) detailLine = '% requis';
  else if (field === 'percentage' && cardApplied !== null && cardCalculated === null && result?.percentageLookup.status !== 'matched') {
    detailLine = 'Pourcentage manuel';
  } else if (error) detailLine = error;
  else if (parts.detail) detailLine = field === 'transactionValue' && result !== null ? valueLine(result, inputs) : parts.detail;
  else detailLine = parts.pendingReason;

  return {
    field,
    status,
    calculatedValue: parts.calculatedValue,
    appliedValue: parts.appliedValue,
    manuallyModified,
    editable: available && !loading,
    available,
    pendingReason: parts.pendingReason,
    detail: parts.detail,
    fullDetail: parts.fullDetail,
    error,
    shownValue,
    detailLine,
    manualEntry: field === 'percentage' && manualPercentage,
    modifiable: !loading && result !== null && shownValue !== null && status !== 'pending' && status !== 'calculating',
  };
}

/** The display state of the four computed values, from the typed texts and the result held. */
export function deriveCalculationFieldStates(inputs: FieldStateInputs): CalculationFieldStates {
  const { result } = inputs;
  const current = inputs.resultMatchesInput ? result : null;
  const usableWeight = isUsableDecimal(inputs.weightGrams);
  const usableMayi = isUsableDecimal(inputs.mayi);
  const marketPriceTyped = inputs.marketPrice.trim() !== '';
  const densityPreview = previewDensity(inputs.weightGrams, inputs.mayi);
  const tolaPreview = previewTola(inputs.weightGrams);

  const density = current?.applied.density ?? densityPreview;
  const tola = current?.applied.tola ?? tolaPreview;
  const percentage = current?.applied.percentage ?? null;
  const value = marketPriceTyped ? (current?.applied.transactionValue ?? null) : null;

  // In the formulas, a value carried over unchanged reads as calculated ("1.00", not "1").
  const formulaNumber = (field: ManualOverrideField, shownValue: string | null): string | null =>
    current !== null && shownValue === current.applied[field] && !isModified(current, field) ? (current.calculated[field] ?? shownValue) : shownValue;
  const densityText = formulaNumber('density', density);
  const tolaText = formulaNumber('tola', tola);
  const percentageText = formulaNumber('percentage', percentage);

  // A formula ends on what its numbers give, the calculated value; a value the dealer typed in its
  // place is named after it as their change, never written as the formula's result.
  const formulaResult = (field: ManualOverrideField, shownValue: string, unit = ''): string => {
    const calculated = current?.calculated[field] ?? null;
    if (current === null || calculated === null || !isModified(current, field)) return `${formulaNumber(field, shownValue) ?? shownValue}${unit}`;
    return `${calculated}${unit} · Modifiée à la main : ${shownValue}${unit}`;
  };

  const weightText = usableWeight ? toCanonicalDecimalValue(inputs.weightGrams) : inputs.weightGrams.trim();
  const mayiText = usableMayi ? toCanonicalDecimalValue(inputs.mayi) : inputs.mayi.trim();
  const densityFormula = density !== null ? `${weightText} ÷ ${mayiText} = ${formulaResult('density', density)}` : null;
  const tolaFormula = tola !== null ? `${weightText} ÷ ${GRAMS_PER_TOLA} = ${formulaResult('tola', tola)}` : null;
  const rowDensity = current?.calculated.percentageTableDensity ?? current?.percentageLookup.tableDensity ?? null;
  const percentageFormula =
    current !== null && rowDensity !== null && percentage !== null
      ? `Densité ${densityText} → ligne ${rowDensity} → ${formulaResult('percentage', percentage, ' %')}`
      : null;
  const valueFormula =
    value !== null && current !== null
      ? `((${current.input.marketPrice} ÷ ${MARKET_PRICE_DIVIDER}) + ${current.input.adjustment}) ÷ ${VALUE_DIVIDER}` +
        ` × (${percentageText} × ${tolaText}) = ${formulaResult('transactionValue', value)}`
      : null;

  return {
    density: finish(
      {
        field: 'density',
        appliedValue: density,
        calculatedValue: current?.calculated.density ?? densityPreview,
        pendingReason: 'Gramme + Mayi',
        detail: densityFormula,
        fullDetail: densityFormula,
        inputsReady: usableWeight && usableMayi,
      },
      inputs,
    ),
    percentage: finish(
      {
        field: 'percentage',
        appliedValue: percentage,
        calculatedValue: current?.calculated.percentage ?? null,
        pendingReason: 'Densité requise',
        detail: percentageFormula !== null ? `Ligne du tableau utilisée : ${rowDensity}` : null,
        fullDetail: percentageFormula,
        inputsReady: density !== null,
      },
      inputs,
    ),
    tola: finish(
      {
        field: 'tola',
        appliedValue: tola,
        calculatedValue: current?.calculated.tola ?? tolaPreview,
        pendingReason: 'Gramme requis',
        detail: tolaFormula,
        fullDetail: tolaFormula,
        inputsReady: usableWeight,
      },
      inputs,
    ),
    transactionValue: finish(
      {
        field: 'transactionValue',
        appliedValue: value,
        calculatedValue: marketPriceTyped ? (current?.calculated.transactionValue ?? null) : null,
        pendingReason: marketPriceTyped && percentage === null ? '% requis' : 'Bourse requise',
        detail: value !== null ? 'Calculée avec Bourse, Plus, %, Tola' : null,
        fullDetail: valueFormula,
        inputsReady: marketPriceTyped && percentage !== null && tola !== null,
      },
      inputs,
    ),
  };
}
