/*
 * Converts a weight in grams to tola by one division, and gives the result both as an exact text
 * and rounded to a scale. Weight and grams per tola must be above zero, and each refusal has its
 * own error class carrying the value as it was given. The quotient stays a decimal until both
 * texts are written from it.
 */
import type { CalculationSettings, RoundingMode } from '../../types/calculation.js';
import { createDecimal, divideDecimals, roundDecimalValue, toCanonicalDecimalValue, type Decimal, type DecimalInput } from './decimal.js';
import type { QuantityResult } from './density.js';

export interface TolaOptions {
  gramsPerTola: DecimalInput;
  scale: number;
  roundingMode: RoundingMode | string;
}

export class InvalidTolaWeightError extends Error {
  override name = 'InvalidTolaWeightError';
  readonly weightGrams: unknown;

  constructor(weightGrams: unknown) {
    super('Le gramme doit être strictement supérieur à zéro.');
    this.weightGrams = weightGrams;
  }
}

export class InvalidGramsPerTolaError extends Error {
  override name = 'InvalidGramsPerTolaError';
  readonly gramsPerTola: unknown;

  constructor(gramsPerTola: unknown) {
    super('Le nombre de grammes par tola doit être strictement supérieur à zéro.');
    this.gramsPerTola = gramsPerTola;
  }
}

export class InvalidTolaValueError extends Error {
  override name = 'InvalidTolaValueError';
  readonly tola: unknown;

  constructor(tola: unknown) {
    super('La valeur du tola doit être supérieure ou égale à zéro.');
    this.tola = tola;
  }
}

/**
 * With 11.664 grams per tola, 23.328 grams give 2. The weight is checked first, so when both
 * values are zero the weight error is the one thrown.
 */
export function calculateTolaDecimal(weightGrams: DecimalInput, gramsPerTola: DecimalInput): Decimal {
  const weight = createDecimal(weightGrams);
  const perTola = createDecimal(gramsPerTola);
  if (!weight.greaterThan(0)) throw new InvalidTolaWeightError(weightGrams);
  if (!perTola.greaterThan(0)) throw new InvalidGramsPerTolaError(gramsPerTola);
  return divideDecimals(weight, perTola);
}

export function calculateExactTola(weightGrams: DecimalInput, gramsPerTola: DecimalInput): string {
  return toCanonicalDecimalValue(calculateTolaDecimal(weightGrams, gramsPerTola));
}

/**
 * Zero is accepted here, unlike a zero weight above, since a tola may be handed in directly. The
 * error carries the canonical text, not the input as typed.
 */
export function roundTola(tola: DecimalInput, scale: number, roundingMode: RoundingMode | string): string {
  const value = createDecimal(tola);
  if (value.lessThan(0)) throw new InvalidTolaValueError(toCanonicalDecimalValue(value));
  return roundDecimalValue(value, scale, roundingMode);
}

/**
 * Rounding starts from the decimal itself, so the exact text plays no part in the calculated one.
 */
export function calculateTola(weightGrams: DecimalInput, options: TolaOptions): QuantityResult {
  const tola = calculateTolaDecimal(weightGrams, options.gramsPerTola);
  return {
    exact: toCanonicalDecimalValue(tola),
    calculated: roundTola(tola, options.scale, options.roundingMode),
  };
}

export function calculateTolaWithSettings(weightGrams: DecimalInput, settings: CalculationSettings): QuantityResult {
  return calculateTola(weightGrams, {
    gramsPerTola: settings.gramsPerTola,
    scale: settings.tolaScale,
    roundingMode: settings.roundingMode,
  });
}
