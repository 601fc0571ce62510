/*
 * Divides a weight by a mayi reading to get a density, kept both as the full 50-digit text and as
 * a text rounded to the configured scale. One division feeds both texts, so the rounded one comes
 * from the exact quotient and never from another rounded value. The settings variant only picks
 * its scale and mode before delegating.
 */
import type { CalculationSettings, RoundingMode } from '../../types/calculation.js';
import { createDecimal, divideDecimals, roundDecimalValue, toCanonicalDecimalValue, type Decimal, type DecimalInput } from './decimal.js';

export interface QuantityResult {
  exact: string;
  calculated: string;
}

export interface DensityOptions {
  scale: number;
  roundingMode: RoundingMode | string;
}

export class InvalidDensityWeightError extends Error {
  override name = 'InvalidDensityWeightError';
  readonly weightGrams: unknown;

  constructor(weightGrams: unknown) {
    super('Le gramme doit être strictement supérieur à zéro.');
    this.weightGrams = weightGrams;
  }
}

export class InvalidMayiError extends Error {
  override name = 'InvalidMayiError';
  readonly mayi: unknown;

  constructor(mayi: unknown) {
    super('La densité doit être strictement supérieure à zéro.');
    this.mayi = mayi;
  }
}

/**
 * Both texts are parsed before either sign is tested, so a malformed mayi is reported ahead of a
 * zero weight. The reading check also keeps the division from meeting a zero divisor.
 */
export function calculateDensityDecimal(weightGrams: DecimalInput, mayi: DecimalInput): Decimal {
  const weight = createDecimal(weightGrams);
  const reading = createDecimal(mayi);
  if (!weight.greaterThan(0)) throw new InvalidDensityWeightError(weightGrams);
  if (!reading.greaterThan(0)) throw new InvalidMayiError(mayi);
  return divideDecimals(weight, reading);
}

export function calculateExactDensity(weightGrams: DecimalInput, mayi: DecimalInput): string {
  return toCanonicalDecimalValue(calculateDensityDecimal(weightGrams, mayi));
}

/**
 * Positivity is tested before rounding: 0.04 at scale 1 passes and is written "0.0". Testing the
 * rounded text instead would refuse it.
 */
export function roundDensity(density: DecimalInput, scale: number, roundingMode: RoundingMode | string): string {
  const value = createDecimal(density);
  if (!value.greaterThan(0)) throw new InvalidDensityWeightError(toCanonicalDecimalValue(value));
  return roundDecimalValue(value, scale, roundingMode);
}

export function calculateDensity(weightGrams: DecimalInput, mayi: DecimalInput, options: DensityOptions): QuantityResult {
  const density = calculateDensityDecimal(weightGrams, mayi);
  return {
    exact: toCanonicalDecimalValue(density),
    calculated: roundDensity(density, options.scale, options.roundingMode),
  };
}

export function calculateDensityWithSettings(weightGrams: DecimalInput, mayi: DecimalInput, settings: CalculationSettings): QuantityResult {
  return calculateDensity(weightGrams, mayi, { scale: settings.densityScale, roundingMode: settings.roundingMode });
}
