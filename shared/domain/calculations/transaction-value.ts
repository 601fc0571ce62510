/*
 * Values a transaction from a market price, an adjustment, a percentage and a tola weight. The
 * price is divided and adjusted, divided again, then multiplied by percentage times tola. Inputs
 * are read and range-checked before any arithmetic, and the sign of the result is checked after
 * it, because a negative adjustment is allowed. Rounding happens once, at the end, beside the
 * exact texts.
 */
import type { CalculationSettings, RoundingMode } from '../../types/calculation.js';
import { CALCULATION_LIMITS } from './constants.js';
import {
  addDecimals,
  createDecimal,
  divideDecimals,
  multiplyDecimals,
  roundDecimalValue,
  toCanonicalDecimalValue,
  type Decimal,
  type DecimalInput,
} from './decimal.js';

export interface TransactionValueInput {
  marketPrice: DecimalInput;
  /**
   * Added after the market price has been divided, so it is in the unit of the divided price. It
   * may be negative.
   */
  adjustment: DecimalInput;
  /** A number of percent, 0 to 100. */
  percentage: DecimalInput;
  tola: DecimalInput;
}

export interface TransactionValueOptions {
  marketPriceDivider: DecimalInput;
  transactionValueDivider: DecimalInput;
  scale: number;
  roundingMode: RoundingMode | string;
}

export interface TransactionValueResult {
  /**
   * The two exact members are unrounded canonical texts; only calculated follows the scale and the
   * rounding mode.
   */
  adjustedMarketPriceExact: string;
  transactionValueExact: string;
  calculated: string;
}

export class InvalidMarketPriceError extends Error {
  override name = 'InvalidMarketPriceError';
  readonly marketPrice: unknown;

  constructor(marketPrice: unknown) {
    super('La bourse doit être supérieure ou égale à zéro.');
    this.marketPrice = marketPrice;
  }
}

export class InvalidPercentageError extends Error {
  override name = 'InvalidPercentageError';
  readonly percentage: unknown;

  constructor(percentage: unknown) {
    super('Le pourcentage doit être compris entre 0 et 100.');
    this.percentage = percentage;
  }
}

export class InvalidTransactionTolaError extends Error {
  override name = 'InvalidTransactionTolaError';
  readonly tola: unknown;

  constructor(tola: unknown) {
    super('Le tola doit être supérieur ou égal à zéro.');
    this.tola = tola;
  }
}

export class InvalidMarketPriceDividerError extends Error {
  override name = 'InvalidMarketPriceDividerError';
  readonly divider: unknown;

  constructor(divider: unknown) {
    super('Le diviseur de bourse doit être strictement supérieur à zéro.');
    this.divider = divider;
  }
}

export class InvalidTransactionValueDividerError extends Error {
  override name = 'InvalidTransactionValueDividerError';
  readonly divider: unknown;

  constructor(divider: unknown) {
    super('Le diviseur de valeur doit être strictement supérieur à zéro.');
    this.divider = divider;
  }
}

/**
 * Concerns the result, not an entry, so it carries the computed value as canonical text where the
 * other errors keep the raw input.
 */
export class NegativeTransactionValueError extends Error {
  override name = 'NegativeTransactionValueError';
  readonly value: string;

  constructor(value: string) {
    super('La valeur calculée de la transaction ne peut pas être négative.');
    this.value = value;
  }
}

interface CheckedValueInput {
  marketPrice: Decimal;
  adjustment: Decimal;
  percentage: Decimal;
  tola: Decimal;
}

/**
 * Ranges are tested in the order price, percentage, tola, and the first failure is thrown with the
 * value as entered. The adjustment has no range of its own; its effect is judged by the sign of
 * the final value.
 */
function checkValueInput(input: TransactionValueInput): CheckedValueInput {
  const marketPrice = createDecimal(input.marketPrice);
  const percentage = createDecimal(input.percentage);
  const tola = createDecimal(input.tola);
  if (marketPrice.lessThan(0)) throw new InvalidMarketPriceError(input.marketPrice);
  if (percentage.lessThan(CALCULATION_LIMITS.minimumPercentage) || percentage.greaterThan(CALCULATION_LIMITS.maximumPercentage)) {
    throw new InvalidPercentageError(input.percentage);
  }
  if (tola.lessThan(0)) throw new InvalidTransactionTolaError(input.tola);
  const adjustment = createDecimal(input.adjustment);
  return { marketPrice, adjustment, percentage, tola };
}

/**
 * The decimal is what gets tested, while the raw divider is what the error reports. The caller
 * passes the error class, so one test serves both dividers.
 */
function assertPositiveDivider(value: Decimal, divider: DecimalInput, Refusal: new (divider: unknown) => Error): Decimal {
  if (!value.greaterThan(0)) throw new Refusal(divider);
  return value;
}

/**
 * A price of 2760 with divider 10 and adjustment 5 gives 276 + 5 = 281; the adjustment itself is
 * not divided. The price is checked again because this function can be called without
 * checkValueInput.
 */
export function calculateAdjustedMarketPriceDecimal(marketPrice: DecimalInput, adjustment: DecimalInput, marketPriceDivider: DecimalInput): Decimal {
  const price = createDecimal(marketPrice);
  const plus = createDecimal(adjustment);
  const divider = createDecimal(marketPriceDivider);
  if (price.lessThan(0)) throw new InvalidMarketPriceError(marketPrice);
  if (!divider.greaterThan(0)) throw new InvalidMarketPriceDividerError(marketPriceDivider);
  return addDecimals(divideDecimals(price, divider), plus);
}

/** (adjusted ÷ value divider) × (percentage × tola), each step at fifty digits; never negative. */
function valueFromChecked(
  checked: CheckedValueInput,
  marketPriceDivider: DecimalInput,
  transactionValueDivider: Decimal,
): { adjusted: Decimal; value: Decimal } {
  // The price divider goes in unread, since this call reads and checks it itself.
  const adjusted = calculateAdjustedMarketPriceDecimal(checked.marketPrice, checked.adjustment, marketPriceDivider);
  const product = multiplyDecimals(checked.percentage, checked.tola);
  // An adjusted price of 200, value divider 100, percentage 50 and tola 3 give 2 × 150 = 300. The
  // percentage enters as 50, not 0.5. Changing the order of the steps could change the last digits
  // of a quotient that does not end.
  const value = multiplyDecimals(divideDecimals(adjusted, transactionValueDivider), product);
  // Only a negative adjusted price can lead here, as the other factors are not below zero. With a
  // zero percentage or tola the value is zero and passes.
  if (value.lessThan(0)) throw new NegativeTransactionValueError(toCanonicalDecimalValue(value));
  return { adjusted, value };
}

/**
 * The value divider is checked before the price divider, which is tested only inside
 * valueFromChecked. With both at zero, the error is therefore the one for the value divider.
 */
export function calculateTransactionValueDecimal(
  input: TransactionValueInput,
  options: Pick<TransactionValueOptions, 'marketPriceDivider' | 'transactionValueDivider'>,
): Decimal {
  const checked = checkValueInput(input);
  const valueDivider = assertPositiveDivider(
    createDecimal(options.transactionValueDivider),
    options.transactionValueDivider,
    InvalidTransactionValueDividerError,
  );
  return valueFromChecked(checked, options.marketPriceDivider, valueDivider).value;
}

export function calculateExactTransactionValue(
  input: TransactionValueInput,
  options: Pick<TransactionValueOptions, 'marketPriceDivider' | 'transactionValueDivider'>,
): string {
  return toCanonicalDecimalValue(calculateTransactionValueDecimal(input, options));
}

/**
 * Repeats the sign check because a caller may pass a value that did not come from the calculation.
 * Zero is accepted.
 */
export function roundTransactionValue(value: DecimalInput, scale: number, roundingMode: RoundingMode | string): string {
  const decimal = createDecimal(value);
  if (decimal.lessThan(0)) throw new NegativeTransactionValueError(toCanonicalDecimalValue(decimal));
  return roundDecimalValue(decimal, scale, roundingMode);
}

export function calculateTransactionValue(input: TransactionValueInput, options: TransactionValueOptions): TransactionValueResult {
  const checked = checkValueInput(input);
  const priceDivider = createDecimal(options.marketPriceDivider);
  const valueDivider = createDecimal(options.transactionValueDivider);
  // Checked here, ahead of the value divider, so that with both dividers at zero the price divider
  // is reported. The later check in valueFromChecked would come too late for that order.
  assertPositiveDivider(priceDivider, options.marketPriceDivider, InvalidMarketPriceDividerError);
  assertPositiveDivider(valueDivider, options.transactionValueDivider, InvalidTransactionValueDividerError);
  const { adjusted, value } = valueFromChecked(checked, options.marketPriceDivider, valueDivider);
  return {
    adjustedMarketPriceExact: toCanonicalDecimalValue(adjusted),
    transactionValueExact: toCanonicalDecimalValue(value),
    calculated: roundTransactionValue(value, options.scale, options.roundingMode),
  };
}

export function calculateTransactionValueWithSettings(input: TransactionValueInput, settings: CalculationSettings): TransactionValueResult {
  return calculateTransactionValue(input, {
    marketPriceDivider: settings.marketPriceDivider,
    transactionValueDivider: settings.transactionValueDivider,
    scale: settings.transactionValueScale,
    roundingMode: settings.roundingMode,
  });
}
