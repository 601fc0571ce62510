/*
 * Finds a gold percentage for a density in two independent ways: by taking a row from a percentage
 * table, or by a formula over two reference densities. The table path rounds the density first,
 * turns it and the row densities into plain text keys, and takes the last row that does not exceed
 * it. The formula path stays in decimals until the final rounding. The one piece of shared state
 * is a map of tables already put in order, filled only for frozen lists. The functions ending in
 * WithSettings only unpack the settings and hand over to their counterparts.
 */
import type { CalculationSettings, PercentageLookupResult, PercentageTableEntry, RoundingMode } from '../../types/calculation.js';
import { CALCULATION_LIMITS, DECIMAL_HUNDRED } from './constants.js';
import {
  createDecimal,
  decimalsEqual,
  divideDecimals,
  readDecimalText,
  multiplyDecimals,
  roundDecimalValue,
  subtractDecimals,
  toCanonicalDecimalValue,
  type Decimal,
  type DecimalInput,
} from './decimal.js';
import type { QuantityResult } from './density.js';

/**
 * The density scale serves twice: it rounds the density before the search and the row density that
 * is reported. The two version members take no part in choosing a row; they are copied into the
 * result to say which table answered.
 */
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

/**
 * An exact, cheap ordering key of a decimal text: sign, integer digits without leading zeros and
 * fraction digits without trailing zeros. A lookup compares every row of the table, and building a
 * full decimal for each row would cost more than the rest of a transaction calculation.
 */
interface DecimalKey {
  /**
   * Never true for zero, so that "-0" and "0" share one key.
   */
  negative: boolean;
  /**
   * Empty when the value lies strictly between -1 and 1.
   */
  integer: string;
  fraction: string;
}

/**
 * A text read as "-012.50" gives negative, "12" and "5"; "0.0" gives two empty strings and no
 * sign. Equal values therefore have equal keys, however many zeros they are written with.
 */
function decimalKey(value: string): DecimalKey {
  const text = readDecimalText(value);
  const negative = text.startsWith('-');
  const unsigned = text.startsWith('-') || text.startsWith('+') ? text.slice(1) : text;
  const point = unsigned.indexOf('.');
  const integer = (point < 0 ? unsigned : unsigned.slice(0, point)).replace(/^0+/, '');
  const fraction = point < 0 ? '' : unsigned.slice(point + 1).replace(/0+$/, '');
  return { negative: negative && (integer !== '' || fraction !== ''), integer, fraction };
}

function compareKeys(a: DecimalKey, b: DecimalKey): number {
  if (a.negative !== b.negative) return a.negative ? -1 : 1;
  // With leading zeros gone, the longer integer is the larger one: "100" against "99" gives 3 - 2
  // = 1. Comparing the texts directly would put "100" first, so that is done only at equal
  // lengths.
  let magnitude = a.integer.length - b.integer.length;
  if (magnitude === 0) magnitude = a.integer < b.integer ? -1 : a.integer > b.integer ? 1 : 0;
  // Fractions compare digit by digit from the left whatever their length: "5" is above "49", as
  // 0.5 is above 0.49, and "5" is below "51".
  if (magnitude === 0) magnitude = a.fraction < b.fraction ? -1 : a.fraction > b.fraction ? 1 : 0;
  // Among negatives the larger magnitude is the smaller number. Two equal negatives give -0, which
  // still counts as equal and as false in the || chains that use this result.
  return a.negative ? -magnitude : magnitude;
}

interface TableScan {
  /**
   * Both bounds cover the whole table, including rows above the density sought. The floor is null
   * when every row exceeds that density.
   */
  lowest: DecimalKey;
  highest: DecimalKey;
  floor: PercentageTableEntry | null;
}

/** The rows in lookup order, by density, then position, then place in the list, with their keys. */
interface OrderedTable {
  entries: readonly PercentageTableEntry[];
  keys: readonly DecimalKey[];
}

function orderTable(entries: readonly PercentageTableEntry[]): OrderedTable {
  // Each key is built once before the sort, since the comparison runs many times per row.
  const rows = entries.map((entry, index) => ({ entry, index, key: decimalKey(entry.density) }));
  // Among rows of equal density, the one with the highest position, then the latest in the list,
  // ends up last. The binary search relies on this to choose the same row as the single pass.
  rows.sort((a, b) => compareKeys(a.key, b.key) || a.entry.position - b.entry.position || a.index - b.index);
  return { entries: rows.map((row) => row.entry), keys: rows.map((row) => row.key) };
}

/**
 * Ordered tables, kept for lists that can no longer change: a table frozen with its rows, as the back
 * end hands out the active version, is read once, not on every calculation. A list that is not frozen
 * is read again at each call, since its caller may still change it.
 */
const orderedTables = new WeakMap<readonly PercentageTableEntry[], OrderedTable>();

/**
 * Freezing the list alone is not enough, because a row's density or position could still change
 * and leave the kept order wrong.
 */
function isFrozenTable(entries: readonly PercentageTableEntry[]): boolean {
  return Object.isFrozen(entries) && entries.every((entry) => Object.isFrozen(entry));
}

/**
 * Null tells the caller that the list may still change and has to be scanned. The map is keyed by
 * the list object itself, so an equal copy is ordered anew. Looking there first also skips the
 * frozen check over all rows, which cannot turn false once it has been true.
 */
function orderedTableOf(entries: readonly PercentageTableEntry[]): OrderedTable | null {
  const kept = orderedTables.get(entries);
  if (kept !== undefined) return kept;
  if (!isFrozenTable(entries)) return null;
  const ordered = orderTable(entries);
  orderedTables.set(entries, ordered);
  return ordered;
}

/** The floor row of an ordered table: the last row whose density does not exceed the one sought. */
function scanOrderedTable(table: OrderedTable, sought: DecimalKey): TableScan | null {
  const { entries, keys } = table;
  if (entries.length === 0) return null;
  // Rows before low never exceed the density sought, and rows from high onwards always do. For
  // densities 10, 12, 12, 15 and 12 sought, middle 2 moves low to 3, middle 3 moves high to 3, and
  // the floor is row 2, the second 12.
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keys[middle]!, sought) > 0) high = middle;
    else low = middle + 1;
  }
  return { lowest: keys[0]!, highest: keys[keys.length - 1]!, floor: low === 0 ? null : entries[low - 1]! };
}

/**
 * One pass over the rows, in place of ordering them: the floor row is the last row, ordered by
 * density, then position, then place in the list, whose density does not exceed the one sought.
 */
function scanTable(entries: readonly PercentageTableEntry[], sought: DecimalKey): TableScan | null {
  const ordered = orderedTableOf(entries);
  if (ordered !== null) return scanOrderedTable(ordered, sought);
  let lowest: DecimalKey | null = null;
  let highest: DecimalKey | null = null;
  let floor: { entry: PercentageTableEntry; key: DecimalKey } | null = null;
  for (const entry of entries) {
    const key = decimalKey(entry.density);
    // The bounds are updated before the skip below, otherwise rows above the density sought would
    // be missing from the highest key.
    if (lowest === null || compareKeys(key, lowest) < 0) lowest = key;
    if (highest === null || compareKeys(key, highest) > 0) highest = key;
    if (compareKeys(key, sought) > 0) continue;
    // The first candidate gets 1 and is taken at once. A later one replaces it if its density is
    // higher, or if the density is equal and its position is not lower.
    const order = floor === null ? 1 : compareKeys(key, floor.key) || entry.position - floor.entry.position;
    // Equal in density and position: the later row in the list wins.
    if (order >= 0) floor = { entry, key };
  }
  return lowest === null || highest === null ? null : { lowest, highest, floor: floor?.entry ?? null };
}

function readPositiveDensity(density: DecimalInput): Decimal {
  const value = createDecimal(density);
  if (!value.greaterThan(0)) throw new InvalidPercentageDensityError(density);
  return value;
}

/**
 * Applies neither rounding nor an upper limit: a density above the whole table gives its last row,
 * while one below it, or an empty table, gives null.
 */
export function findPercentageTableEntry(density: DecimalInput, entries: readonly PercentageTableEntry[]): PercentageTableEntry | null {
  return scanTable(entries, decimalKey(toCanonicalDecimalValue(density)))?.floor ?? null;
}

export function normalizePercentageLookupDensity(density: DecimalInput, scale: number, roundingMode: RoundingMode | string): string {
  return roundDecimalValue(readPositiveDensity(density), scale, roundingMode);
}

export function assertValidPercentage(percentage: DecimalInput): void {
  const value = createDecimal(percentage);
  if (value.lessThan(CALCULATION_LIMITS.minimumPercentage) || value.greaterThan(CALCULATION_LIMITS.maximumPercentage)) {
    throw new InvalidPercentageValueError(percentage);
  }
}

/**
 * Table outcomes come back as a status, whereas a density that is not positive throws. There is no
 * interpolation: with rows at 17.00 and 17.10, scale 2 and rounding to nearest, 17.054 becomes
 * 17.05 and takes the percentage of row 17.00 with exactMatch false.
 */
export function lookupPercentage(
  density: DecimalInput,
  entries: readonly PercentageTableEntry[],
  options: PercentageLookupOptions,
): PercentageLookupResult {
  const requestedDensity = toCanonicalDecimalValue(density);
  const normalizedDensity = normalizePercentageLookupDensity(density, options.densityScale, options.roundingMode);
  // The version is given only when a table was really consulted, so an empty table reports null
  // for both version members.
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
  const sought = decimalKey(normalizedDensity);
  const scan = scanTable(entries, sought);
  if (scan === null) return outside('table-unavailable', false);
  // The rounded density is compared with the row densities as written; rounding of the row comes
  // later and affects only what is reported.
  if (compareKeys(sought, scan.lowest) < 0) return outside('below-range', true);
  if (compareKeys(sought, scan.highest) > 0) return outside('above-range', true);
  const row = scan.floor;
  // Once the density is known to be at or above the lowest row, a floor exists; this test settles
  // the null in the type.
  if (row === null) return outside('table-unavailable', false);
  // Only the chosen row is checked, and a percentage out of bounds throws instead of giving a
  // status.
  assertValidPercentage(row.percentage);
  const tableDensity = roundDecimalValue(row.density, options.densityScale, options.roundingMode);
  return {
    status: 'matched',
    requestedDensity,
    normalizedDensity,
    tableDensity,
    percentage: roundDecimalValue(row.percentage, options.percentageScale, options.roundingMode),
    tableVersionId: options.tableVersionId,
    tableVersion: options.tableVersion,
    exactMatch: decimalsEqual(normalizedDensity, tableDensity),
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

/**
 * Computes pure × (density - reference) ÷ (density × (pure - reference)) × 100. With pure 20,
 * reference 10 and density 16, that is 120 ÷ 160 × 100 = 75. The result is not clamped: density 8
 * gives -40 ÷ 80 × 100 = -50.
 */
export function calculateControlPercentageDecimal(
  density: DecimalInput,
  pureGoldDensity: DecimalInput,
  referenceMetalDensity: DecimalInput,
): Decimal {
  const value = readPositiveDensity(density);
  const pure = createDecimal(pureGoldDensity);
  const reference = createDecimal(referenceMetalDensity);
  // Equal reference densities would make the span, and so the denominator, zero.
  if (!pure.greaterThan(0) || !reference.greaterThan(0) || pure.equals(reference)) {
    throw new InvalidPercentageReferenceDensityError(pureGoldDensity, referenceMetalDensity);
  }
  const aboveReference = subtractDecimals(value, reference);
  const span = subtractDecimals(pure, reference);
  const numerator = multiplyDecimals(pure, aboveReference);
  const denominator = multiplyDecimals(value, span);
  return multiplyDecimals(divideDecimals(numerator, denominator), DECIMAL_HUNDRED);
}

/**
 * Both texts come from the same unrounded decimal, so the rounding never reaches the exact one.
 */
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
