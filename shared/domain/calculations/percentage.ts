import type {
  CalculationSettings,
  PercentageLookupResult,
  PercentageTableEntry,
  RoundingMode,
} from '../../types/calculation.js';
import { CALCULATION_LIMITS, DECIMAL_HUNDRED } from './constants.js';
import {
  createDecimal,
  divideDecimals,
  multiplyDecimals,
  roundDecimalValue,
  subtractDecimals,
  toCanonicalDecimalValue,
  type Decimal,
  type DecimalInput,
} from './decimal.js';
import type { QuantityResult } from './density.js';

export interface PercentageLookupOptions {
  densityScale: number;
  percentageScale: number;
  roundingMode: RoundingMode | string;
  tableVersionId: string | null;
  tableVersion: number | null;
}

export interface ControlPercentageOptions {
  pureGoldDensity: DecimalInput;
  referenceMetalDensity: DecimalInput;
  percentageScale: number;
  roundingMode: RoundingMode | string;
}

export class InvalidPercentageDensityError extends Error {
  override name = 'InvalidPercentageDensityError';
  readonly density: unknown;

  constructor(density: unknown) {
    super('La densité doit être strictement supérieure à zéro.');
    this.density = density;
  }
}

export class InvalidPercentageValueError extends Error {
  override name = 'InvalidPercentageValueError';
  readonly percentage: unknown;

  constructor(percentage: unknown) {
    super('Le pourcentage doit être compris entre 0 et 100.');
    this.percentage = percentage;
  }
}

export class InvalidPercentageReferenceDensityError extends Error {
  override name = 'InvalidPercentageReferenceDensityError';
  readonly pureGoldDensity: unknown;
  readonly referenceMetalDensity: unknown;

  constructor(pureGoldDensity: unknown, referenceMetalDensity: unknown) {
    super('Les densités de référence doivent être positives et différentes.');
    this.pureGoldDensity = pureGoldDensity;
    this.referenceMetalDensity = referenceMetalDensity;
  }
}

interface OrderedRow {
  entry: PercentageTableEntry;
  density: Decimal;
}

/**
 * Rows by density, then position, then their order in the list (the sort is stable). Each row's
 * density is read once here, so a lookup reads the table once, not once per comparison.
 */
function orderRows(entries: readonly PercentageTableEntry[]): OrderedRow[] {
  return entries
    .map((entry) => ({ entry, density: createDecimal(entry.density) }))
    .sort((a, b) => a.density.comparedTo(b.density) || a.entry.position - b.entry.position);
}

function floorRow(ordered: readonly OrderedRow[], density: Decimal): OrderedRow | null {
  let found: OrderedRow | null = null;
  for (const row of ordered) {
    if (row.density.greaterThan(density)) break;
    found = row;
  }
  return found;
}

function readPositiveDensity(density: DecimalInput): Decimal {
  const value = createDecimal(density);
  if (!value.greaterThan(0)) throw new InvalidPercentageDensityError(density);
  return value;
}

export function findPercentageTableEntry(
  density: DecimalInput,
  entries: readonly PercentageTableEntry[],
): PercentageTableEntry | null {
  return floorRow(orderRows(entries), createDecimal(density))?.entry ?? null;
}

export function normalizePercentageLookupDensity(
  density: DecimalInput,
  scale: number,
  roundingMode: RoundingMode | string,
): string {
  return roundDecimalValue(readPositiveDensity(density), scale, roundingMode);
}

export function assertValidPercentage(percentage: DecimalInput): void {
  const value = createDecimal(percentage);
  if (value.lessThan(CALCULATION_LIMITS.minimumPercentage) || value.greaterThan(CALCULATION_LIMITS.maximumPercentage)) {
    throw new InvalidPercentageValueError(percentage);
  }
}

export function lookupPercentage(
  density: DecimalInput,
  entries: readonly PercentageTableEntry[],
  options: PercentageLookupOptions,
): PercentageLookupResult {
  const requestedDensity = toCanonicalDecimalValue(density);
  const normalizedDensity = normalizePercentageLookupDensity(density, options.densityScale, options.roundingMode);
  const outside = (status: PercentageLookupResult['status'], identified: boolean): PercentageLookupResult => ({
    status,
    requestedDensity,
    normalizedDensity,
    tableDensity: null,
    percentage: null,
    tableVersionId: identified ? options.tableVersionId : null,
    tableVersion: identified ? options.tableVersion : null,
    exactMatch: false,
  });

  if (entries.length === 0) return outside('table-unavailable', false);
  const ordered = orderRows(entries);
  const normalized = createDecimal(normalizedDensity);
  if (normalized.lessThan(ordered[0]!.density)) return outside('below-range', true);
  if (normalized.greaterThan(ordered[ordered.length - 1]!.density)) return outside('above-range', true);

  const row = floorRow(ordered, normalized);
  if (row === null) return outside('table-unavailable', false);
  assertValidPercentage(row.entry.percentage);
  const tableDensity = roundDecimalValue(row.density, options.densityScale, options.roundingMode);
  return {
    status: 'matched',
    requestedDensity,
    normalizedDensity,
    tableDensity,
    percentage: roundDecimalValue(row.entry.percentage, options.percentageScale, options.roundingMode),
    tableVersionId: options.tableVersionId,
    tableVersion: options.tableVersion,
    exactMatch: normalized.equals(tableDensity),
  };
}

export function lookupPercentageWithSettings(
  density: DecimalInput,
  entries: readonly PercentageTableEntry[],
  settings: CalculationSettings,
  tableVersionId: string | null,
  tableVersion: number | null,
): PercentageLookupResult {
  return lookupPercentage(density, entries, {
    densityScale: settings.densityScale,
    percentageScale: settings.percentageScale,
    roundingMode: settings.roundingMode,
    tableVersionId,
    tableVersion,
  });
}

export function calculateControlPercentageDecimal(
  density: DecimalInput,
  pureGoldDensity: DecimalInput,
  referenceMetalDensity: DecimalInput,
): Decimal {
  const value = readPositiveDensity(density);
  const pure = createDecimal(pureGoldDensity);
  const reference = createDecimal(referenceMetalDensity);
  if (!pure.greaterThan(0) || !reference.greaterThan(0) || pure.equals(reference)) {
    throw new InvalidPercentageReferenceDensityError(pureGoldDensity, referenceMetalDensity);
  }
  const aboveReference = subtractDecimals(value, reference);
  const span = subtractDecimals(pure, reference);
  const numerator = multiplyDecimals(pure, aboveReference);
  const denominator = multiplyDecimals(value, span);
  return multiplyDecimals(divideDecimals(numerator, denominator), DECIMAL_HUNDRED);
}

export function calculateControlPercentage(density: DecimalInput, options: ControlPercentageOptions): QuantityResult {
  const percentage = calculateControlPercentageDecimal(density, options.pureGoldDensity, options.referenceMetalDensity);
  return {
    exact: toCanonicalDecimalValue(percentage),
    calculated: roundDecimalValue(percentage, options.percentageScale, options.roundingMode),
  };
}

export function calculateControlPercentageWithSettings(density: DecimalInput, settings: CalculationSettings): QuantityResult {
  return calculateControlPercentage(density, {
    pureGoldDensity: settings.pureGoldDensity,
    referenceMetalDensity: settings.referenceMetalDensity,
    percentageScale: settings.percentageScale,
    roundingMode: settings.roundingMode,
  });
}
