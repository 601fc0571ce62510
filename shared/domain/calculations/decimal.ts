import { Decimal as DecimalJs } from 'decimal.js';
import type { RoundingMode } from '../../types/calculation.js';
import { CALCULATION_LIMITS, DECIMAL_TEXT_MAXIMUM_LENGTH } from './constants.js';

/**
 * The one configured decimal constructor of the system, shared by the back end and the page. It is a
 * clone, so the global decimal.js configuration is never touched: 50 significant digits, half-up for
 * arithmetic, and exponents far out of reach so every text is written in plain notation.
 */
export const Decimal = DecimalJs.clone({
  precision: 50,
  rounding: DecimalJs.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});
export type Decimal = InstanceType<typeof Decimal>;

export type DecimalInput = string | Decimal;

export const DECIMAL_INPUT_PATTERN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

type FacilityRounding = DecimalJs.Rounding;

export const ROUNDING_MODE_MAP: Readonly<Record<RoundingMode, FacilityRounding>> = Object.freeze({
  ROUND_UP: DecimalJs.ROUND_UP,
  ROUND_DOWN: DecimalJs.ROUND_DOWN,
  ROUND_CEIL: DecimalJs.ROUND_CEIL,
  ROUND_FLOOR: DecimalJs.ROUND_FLOOR,
  ROUND_HALF_UP: DecimalJs.ROUND_HALF_UP,
  ROUND_HALF_DOWN: DecimalJs.ROUND_HALF_DOWN,
  ROUND_HALF_EVEN: DecimalJs.ROUND_HALF_EVEN,
  ROUND_HALF_CEIL: DecimalJs.ROUND_HALF_CEIL,
  ROUND_HALF_FLOOR: DecimalJs.ROUND_HALF_FLOOR,
});

const DEFAULT_DECIMAL_MESSAGE = 'La valeur décimale est invalide.';

export class InvalidDecimalError extends Error {
  override name = 'InvalidDecimalError';
  readonly value: unknown;

  constructor(value: unknown, message: string = DEFAULT_DECIMAL_MESSAGE) {
    super(message);
    this.value = value;
  }
}

export class DecimalDivisionByZeroError extends Error {
  override name = 'DecimalDivisionByZeroError';

  constructor() {
    super('Une division par zéro est interdite.');
  }
}

export class InvalidDecimalScaleError extends Error {
  override name = 'InvalidDecimalScaleError';
  readonly scale: unknown;

  constructor(scale: unknown) {
    super(`Le nombre de décimales doit être un entier compris entre ${CALCULATION_LIMITS.minimumScale} et ${CALCULATION_LIMITS.maximumScale}.`);
    this.scale = scale;
  }
}

// JavaScript's \s is exactly the white space a pasted or typed number may hold: U+0009 to U+000D,
// U+0020, U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
const WHITE_SPACE = /\s/g;

export function sanitizeDecimalText(text: string): string {
  const compact = String(text).replace(WHITE_SPACE, '');
  if (compact.includes(',') && compact.includes('.')) {
    throw new InvalidDecimalError(text, 'La valeur ne peut pas contenir une virgule et un point.');
  }
  return compact.replace(',', '.');
}

/** The sanitised text when it has the accepted form, else null; never raises. */
function acceptedText(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > DECIMAL_TEXT_MAXIMUM_LENGTH) return null;
  // Most texts (every stored one) are already clean: skip the copies that sanitising makes.
  if (DECIMAL_INPUT_PATTERN.test(value)) return value;
  const compact = value.replace(WHITE_SPACE, '');
  if (compact.includes(',') && compact.includes('.')) return null;
  const sanitized = compact.replace(',', '.');
  return DECIMAL_INPUT_PATTERN.test(sanitized) ? sanitized : null;
}

export function isValidDecimalText(value: unknown): boolean {
  // The accepted form has no exponent and no words, so every text it admits is finite.
  return acceptedText(value) !== null;
}

/** The sanitised text of an accepted decimal text; refuses anything else as `createDecimal` does. */
export function readDecimalText(value: string): string {
  const text = acceptedText(value);
  if (text === null) throw new InvalidDecimalError(value);
  return text;
}

export function createDecimal(value: DecimalInput): Decimal {
  if (DecimalJs.isDecimal(value)) {
    const decimal = value as DecimalJs;
    if (!decimal.isFinite()) throw new InvalidDecimalError(value, 'La valeur décimale doit être finie.');
    return new Decimal(decimal);
  }
  const text = acceptedText(value);
  if (text === null) throw new InvalidDecimalError(value);
  return new Decimal(text);
}

export function tryCreateDecimal(value: unknown): Decimal | null {
  try {
    return createDecimal(value as DecimalInput);
  } catch {
    return null;
  }
}

export function getDecimalRounding(mode: unknown): FacilityRounding | undefined {
  return typeof mode === 'string' && Object.prototype.hasOwnProperty.call(ROUNDING_MODE_MAP, mode)
    ? ROUNDING_MODE_MAP[mode as RoundingMode]
    : undefined;
}

function roundingOrDefault(mode: unknown): FacilityRounding {
  return getDecimalRounding(mode) ?? DecimalJs.ROUND_HALF_UP;
}

export function assertDecimalScale(scale: unknown): asserts scale is number {
  if (typeof scale !== 'number' || !Number.isInteger(scale) || scale < CALCULATION_LIMITS.minimumScale || scale > CALCULATION_LIMITS.maximumScale) {
    throw new InvalidDecimalScaleError(scale);
  }
}

function writePlain(decimal: Decimal): string {
  return decimal.isZero() ? '0' : decimal.toFixed();
}

export function toCanonicalDecimalValue(value: DecimalInput): string {
  return writePlain(createDecimal(value));
}

export const normalizeDecimalValue = toCanonicalDecimalValue;

export function roundDecimal(value: DecimalInput, scale: number, mode: RoundingMode | string = 'ROUND_HALF_UP'): Decimal {
  assertDecimalScale(scale);
  const decimal = createDecimal(value);
  // toDecimalPlaces rounds the exact value; it is not bounded by the 50-digit precision.
  return decimal.toDecimalPlaces(scale, roundingOrDefault(mode));
}

function writeScaled(rounded: Decimal, scale: number): string {
  return (rounded.isZero() ? rounded.abs() : rounded).toFixed(scale);
}

export function roundDecimalValue(value: DecimalInput, scale: number, mode: RoundingMode | string = 'ROUND_HALF_UP'): string {
  return writeScaled(roundDecimal(value, scale, mode), scale);
}

export const toScaledDecimalValue = roundDecimalValue;

export function addDecimals(left: DecimalInput, right: DecimalInput): Decimal {
  const a = createDecimal(left);
  return a.plus(createDecimal(right));
}

export function subtractDecimals(left: DecimalInput, right: DecimalInput): Decimal {
  const a = createDecimal(left);
  return a.minus(createDecimal(right));
}

export function multiplyDecimals(left: DecimalInput, right: DecimalInput): Decimal {
  const a = createDecimal(left);
  return a.times(createDecimal(right));
}

export function divideDecimals(dividend: DecimalInput, divisor: DecimalInput): Decimal {
  const d = createDecimal(divisor);
  if (d.isZero()) throw new DecimalDivisionByZeroError();
  return createDecimal(dividend).dividedBy(d);
}

export function floorDecimalToStep(value: DecimalInput, step: DecimalInput): Decimal {
  const v = createDecimal(value);
  const s = createDecimal(step);
  if (!s.greaterThan(0)) {
    throw new InvalidDecimalError(step, 'Le pas décimal doit être strictement supérieur à zéro.');
  }
  return v.dividedBy(s).floor().times(s);
}

export function compareDecimals(left: DecimalInput, right: DecimalInput): -1 | 0 | 1 {
  const a = createDecimal(left);
  return a.comparedTo(createDecimal(right)) as -1 | 0 | 1;
}

export function decimalsEqual(left: DecimalInput, right: DecimalInput): boolean {
  return compareDecimals(left, right) === 0;
}

export function decimalIsZero(value: DecimalInput): boolean {
  return createDecimal(value).isZero();
}

export function decimalIsPositive(value: DecimalInput): boolean {
  return createDecimal(value).greaterThan(0);
}

export function decimalIsNonNegative(value: DecimalInput): boolean {
  return createDecimal(value).greaterThanOrEqualTo(0);
}

export function decimalIsBetween(value: DecimalInput, minimum: DecimalInput, maximum: DecimalInput): boolean {
  const v = createDecimal(value);
  if (v.lessThan(createDecimal(minimum))) return false;
  return v.lessThanOrEqualTo(createDecimal(maximum));
}

/**
 * An exact running sum of decimal texts in scaled integers: the sums of thousands of stored values
 * (a listing's total, a dashboard's figures) would otherwise build a decimal object per value.
 */
export class DecimalTextSum {
  #units = 0n;
  #scale = 0;

  /** Adds one decimal text; refuses anything `createDecimal` refuses, with the same error. */
  add(value: string): this {
    const text = readDecimalText(value);
    const negative = text.startsWith('-');
    const unsigned = negative || text.startsWith('+') ? text.slice(1) : text;
    const point = unsigned.indexOf('.');
    const integer = point < 0 ? unsigned : unsigned.slice(0, point);
    const fraction = point < 0 ? '' : unsigned.slice(point + 1);
    if (fraction.length > this.#scale) {
      this.#units *= 10n ** BigInt(fraction.length - this.#scale);
      this.#scale = fraction.length;
    }
    const units = BigInt(`${integer}${fraction.padEnd(this.#scale, '0')}` || '0');
    this.#units += negative ? -units : units;
    return this;
  }

  /** The canonical text of the sum: plain notation, no trailing fractional zeros, zero as "0". */
  total(): string {
    if (this.#units === 0n) return '0';
    const negative = this.#units < 0n;
    const digits = (negative ? -this.#units : this.#units).toString().padStart(this.#scale + 1, '0');
    const integer = digits.slice(0, digits.length - this.#scale);
    const fraction = digits.slice(digits.length - this.#scale).replace(/0+$/, '');
    return `${negative ? '-' : ''}${integer}${fraction ? `.${fraction}` : ''}`;
  }

  /**
   * The sum rounded once to the arithmetic's 50 significant digits (half up), as a canonical text. Every
   * total the system shows or stores takes this form, so two totals over the same values agree whatever
   * the order in which the values were added.
   */
  rounded(): string {
    return toCanonicalDecimalValue(new Decimal(this.total()).toSignificantDigits(Decimal.precision, Decimal.rounding));
  }
}
