/*
 * Pins the density, tola, transaction value, percentage lookup and control percentage formulas to
 * worked figures, error classes and French messages. Most cases start from one shared copy of the
 * default settings or from a small literal table, and override only what they test. Refusals go
 * through a helper that hands back the thrown error, so its class, message and carried value can
 * be examined together. Several cases fix the order of checks as well as their outcome, so moving
 * a validation in the formulas can break them.
 */
import { describe, expect, it } from 'vitest';
import type { CalculationSettings, PercentageTableEntry } from '../../types/calculation.js';
import { DEFAULT_CALCULATION_SETTINGS } from './constants.js';
import { InvalidDecimalError, InvalidDecimalScaleError } from './decimal.js';
import { calculateDensity, calculateDensityWithSettings, InvalidDensityWeightError, InvalidMayiError, roundDensity } from './density.js';
import {
  calculateControlPercentage,
  calculateControlPercentageWithSettings,
  findPercentageTableEntry,
  InvalidPercentageDensityError,
  InvalidPercentageReferenceDensityError,
  InvalidPercentageValueError,
  lookupPercentage,
  type PercentageLookupOptions,
} from './percentage.js';
import {
  calculateTola,
  calculateTolaWithSettings,
  InvalidGramsPerTolaError,
  InvalidTolaValueError,
  InvalidTolaWeightError,
  roundTola,
} from './tola.js';
import {
  calculateTransactionValue,
  calculateTransactionValueDecimal,
  calculateTransactionValueWithSettings,
  InvalidMarketPriceDividerError,
  InvalidMarketPriceError,
  InvalidPercentageError,
  InvalidTransactionTolaError,
  InvalidTransactionValueDividerError,
  NegativeTransactionValueError,
} from './transaction-value.js';

/**
 * The expected figures below depend on these defaults, such as two decimals for a density and four
 * for a transaction value; changing a default means recomputing them. Tests needing another value
 * spread this object rather than alter it.
 */
const settings: CalculationSettings = { ...DEFAULT_CALCULATION_SETTINGS };

/**
 * Returns what the action throws, typed so that a test can read fields such as `value` or `mayi`.
 * The final throw stands outside the try: inside it, the catch would return that error as if the
 * action had failed by itself.
 */
function failure(action: () => unknown): Error & Record<string, unknown> {
  try {
    action();
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

describe('density', () => {
  it('divides weight by mayi, exact to fifty digits and rounded to the scale', () => {
    // Ten thirds never ends, so the exact text shows the precision limit: one 3 before the point
    // and 49 after it make 50 significant digits.
    expect(calculateDensity('10', '3', { scale: 2, roundingMode: 'ROUND_HALF_UP' })).toEqual({
      exact: '3.' + '3'.repeat(49),
      calculated: '3.33',
    });
    // The comma and the surrounding spaces are cleaned before parsing. 11.664 ÷ 0.64 is exactly
    // 18.225, a tie at two decimals, which half-up takes to 18.23.
    expect(calculateDensityWithSettings('11,664', ' 0.64 ', settings)).toEqual({ exact: '18.225', calculated: '18.23' });
  });

  it('rounds a tiny density to zero instead of refusing it', () => {
    expect(calculateDensity('0.04', '1', { scale: 1, roundingMode: 'ROUND_HALF_UP' }).calculated).toBe('0.0');
    expect(calculateDensity('0.04', '1', { scale: 1, roundingMode: 'ROUND_UP' }).calculated).toBe('0.1');
  });

  // The last row has two faults, a zero weight and an unreadable mayi. It expects the parsing
  // error, which holds only while both texts are parsed before the weight's sign is tested.
  it.each([
    ['0', '1', InvalidDensityWeightError, 'weightGrams', '0', 'Le gramme doit être strictement supérieur à zéro.'],
    ['1', '-1', InvalidMayiError, 'mayi', '-1', 'La densité doit être strictement supérieure à zéro.'],
    ['abc', '1', InvalidDecimalError, 'value', 'abc', 'La valeur décimale est invalide.'],
    ['0', 'x', InvalidDecimalError, 'value', 'x', 'La valeur décimale est invalide.'],
  ])('weight %s and mayi %s are refused', (weight, mayi, type, field, value, message) => {
    const error = failure(() => calculateDensity(weight, mayi, { scale: 2, roundingMode: 'ROUND_HALF_UP' }));
    expect(error).toBeInstanceOf(type);
    expect(error[field]).toBe(value);
    expect(error.message).toBe(message);
  });

  it('refuses a bad scale only after the division, and a density that is not positive', () => {
    expect(failure(() => calculateDensity('1', '1', { scale: 13, roundingMode: 'ROUND_HALF_UP' }))).toBeInstanceOf(InvalidDecimalScaleError);
    // Zero is passed straight to the rounding step, because the division refuses a weight that is
    // not positive before it could give this density.
    const error = failure(() => roundDensity('0', 2, 'ROUND_HALF_UP'));
    expect(error).toBeInstanceOf(InvalidDensityWeightError);
    expect(error.weightGrams).toBe('0');
  });
});

describe('tola', () => {
  it('divides weight by the grams per tola', () => {
    const tola = calculateTolaWithSettings('10', settings);
    expect(tola.calculated).toBe('0.86');
    // 10 ÷ 11.664 is below one, so the point and the leading zeros are removed before counting;
    // only significant digits count towards the 50.
    expect(tola.exact.replace('.', '').replace(/^0+/, '')).toHaveLength(50);
    expect(calculateTola('11.664', { gramsPerTola: '11.664', scale: 2, roundingMode: 'ROUND_HALF_UP' })).toEqual({
      exact: '1',
      calculated: '1.00',
    });
  });

  // Zero is allowed here though a zero weight is refused by the full calculation: the rounding
  // step accepts a tola of zero, while a density of zero is refused by its own.
  it('accepts a zero tola and refuses a negative one', () => {
    expect(roundTola('0', 2, 'ROUND_HALF_UP')).toBe('0.00');
    expect(failure(() => roundTola('-0.5', 2, 'ROUND_HALF_UP'))).toMatchObject({
      name: 'InvalidTolaValueError',
      tola: '-0.5',
      message: 'La valeur du tola doit être supérieure ou égale à zéro.',
    });
    expect(failure(() => roundTola('-0.5', 2, 'ROUND_HALF_UP'))).toBeInstanceOf(InvalidTolaValueError);
  });

  it.each([
    ['0', '11.664', InvalidTolaWeightError, 'Le gramme doit être strictement supérieur à zéro.'],
    ['1', '0', InvalidGramsPerTolaError, 'Le nombre de grammes par tola doit être strictement supérieur à zéro.'],
  ])('weight %s with %s grams per tola is refused', (weight, perTola, type, message) => {
    const error = failure(() => calculateTola(weight, { gramsPerTola: perTola, scale: 2, roundingMode: 'ROUND_HALF_UP' }));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });
});

describe('transaction value', () => {
  it('computes ((price ÷ 3) + plus) ÷ 92 × percentage × tola', () => {
    // 600 ÷ 3 + 30 = 230, then 230 ÷ 92 = 2.5, times 80 and times 2 gives 400. The percentage
    // enters as 80, not as 0.80.
    expect(calculateTransactionValueWithSettings({ marketPrice: '600', adjustment: '30', percentage: '80', tola: '2' }, settings)).toEqual({
      adjustedMarketPriceExact: '230',
      transactionValueExact: '400',
      calculated: '400.0000',
    });
    // 1010 ÷ 92 at fifty digits, times 81.09 × 2.14 = 173.5326.
    expect(calculateTransactionValueWithSettings({ marketPrice: '3000', adjustment: '10', percentage: '81.09', tola: '2.14' }, settings)).toEqual({
      adjustedMarketPriceExact: '1010',
      transactionValueExact: '1905.086152173913043478260869565217391304347826087',
      calculated: '1905.0862',
    });
  });

  // An adjustment of -246 brings the adjusted price to 200 - 246 = -46, so multiplying by zero can
  // give a negative zero. It must not be refused as negative, and both texts must come out without
  // a minus sign.
  it('gives zero for a zero percentage or tola, even with a negative adjusted price', () => {
    for (const input of [
      { marketPrice: '600', adjustment: '-246', percentage: '0', tola: '2' },
      { marketPrice: '600', adjustment: '-246', percentage: '80', tola: '0' },
    ]) {
      expect(calculateTransactionValueWithSettings(input, settings)).toMatchObject({ transactionValueExact: '0', calculated: '0.0000' });
    }
  });

  // Both ends of the range are accepted; the table below refuses 100.01, just past the upper one.
  it('accepts the percentage bounds', () => {
    for (const percentage of ['0', '100']) {
      expect(() => calculateTransactionValueWithSettings({ marketPrice: '1', adjustment: '0', percentage, tola: '1' }, settings)).not.toThrow();
    }
  });

  it.each([
    [{ marketPrice: '-1' }, {}, InvalidMarketPriceError, 'La bourse doit être supérieure ou égale à zéro.'],
    [{ percentage: '100.01' }, {}, InvalidPercentageError, 'Le pourcentage doit être compris entre 0 et 100.'],
    [{ tola: '-1' }, {}, InvalidTransactionTolaError, 'Le tola doit être supérieur ou égal à zéro.'],
    [{}, { marketPriceDivider: '0' }, InvalidMarketPriceDividerError, 'Le diviseur de bourse doit être strictement supérieur à zéro.'],
    [{}, { transactionValueDivider: '0' }, InvalidTransactionValueDividerError, 'Le diviseur de valeur doit être strictement supérieur à zéro.'],
    [{ adjustment: '-246' }, {}, NegativeTransactionValueError, 'La valeur calculée de la transaction ne peut pas être négative.'],
    [{ adjustment: 'abc' }, {}, InvalidDecimalError, 'La valeur décimale est invalide.'],
  ])('refuses %j %j', (inputChange, optionChange, type, message) => {
    // Each row changes one field of a valid input or of valid options, so the error can come only
    // from that field. With the unchanged values the calculation succeeds.
    const input = { marketPrice: '600', adjustment: '0', percentage: '80', tola: '2', ...inputChange };
    const options = { marketPriceDivider: '3', transactionValueDivider: '92', scale: 4, roundingMode: 'ROUND_HALF_UP', ...optionChange };
    const error = failure(() => calculateTransactionValue(input, options));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it('reports the negative exact value', () => {
    const error = failure(() =>
      calculateTransactionValueWithSettings({ marketPrice: '600', adjustment: '-246', percentage: '80', tola: '2' }, settings),
    );
    // (200 - 246) ÷ 92 = -0.5, times 80 and times 2 is -80. The error carries this exact result,
    // not one padded to four decimals.
    expect(error.value).toBe('-80');
  });

  // Both dividers are zero, so the class of the error reveals which one is tested first. Giving
  // only one bad divider would not show the order.
  it('tests the value divider first when called for the exact value alone', () => {
    const error = failure(() =>
      calculateTransactionValueDecimal(
        { marketPrice: '1', adjustment: '0', percentage: '1', tola: '1' },
        { marketPriceDivider: '0', transactionValueDivider: '0' },
      ),
    );
    expect(error).toBeInstanceOf(InvalidTransactionValueDividerError);
  });

  it('rounds half-up under an unknown rounding mode', () => {
    // 5.832 ÷ 11.664 is exactly one half: half-up gives 1 where half-even would give 0.
    expect(calculateTolaWithSettings('5.832', { ...settings, roundingMode: 'NOT_A_MODE', tolaScale: 0 }).calculated).toBe('1');
    // A known mode is still obeyed: half-even takes the same 0.5 to the even neighbour 0, which
    // shows that the 1 above comes from the fallback.
    expect(calculateTolaWithSettings('5.832', { ...settings, roundingMode: 'ROUND_HALF_EVEN', tolaScale: 0 }).calculated).toBe('0');
  });
});

describe('percentage lookup', () => {
  // The rows are 0.02 apart, which leaves densities such as 16.01 that are valid at two decimals
  // yet absent from the table. Those exercise the choice of the nearest row below.
  const rows: PercentageTableEntry[] = [
    { density: '16.00', percentage: '70.00', position: 1 },
    { density: '16.02', percentage: '70.50', position: 2 },
    { density: '16.04', percentage: '71.00', position: 3 },
  ];
  const options: PercentageLookupOptions = {
    densityScale: 2,
    percentageScale: 2,
    roundingMode: 'ROUND_HALF_UP',
    tableVersionId: 'table-one',
    tableVersion: 1,
  };

  // The density is rounded to two decimals before it meets the table. 15.995 becomes 16.00 and
  // matches exactly, 15.994 becomes 15.99 and falls below the first row, and 16.045 becomes 16.05,
  // past the last row. Between rows the lower one is taken without interpolation, so 16.03 gives
  // the 70.50 of 16.02.
  it.each([
    ['16.00', 'matched', '16.00', '70.00', true],
    ['15.995', 'matched', '16.00', '70.00', true],
    ['15.994', 'below-range', null, null, false],
    ['16.01', 'matched', '16.00', '70.00', false],
    ['16.03', 'matched', '16.02', '70.50', false],
    ['16.04', 'matched', '16.04', '71.00', true],
    ['16.045', 'above-range', null, null, false],
  ])('density %s is %s', (density, status, tableDensity, percentage, exactMatch) => {
    expect(lookupPercentage(density, rows, options)).toMatchObject({
      status,
      tableDensity,
      percentage,
      exactMatch,
      tableVersionId: 'table-one',
      tableVersion: 1,
    });
  });

  it('writes the requested and normalised densities', () => {
    expect(lookupPercentage('16.5', rows, options)).toMatchObject({ requestedDensity: '16.5', normalizedDensity: '16.50' });
  });

  // The options still name a table here, but with no rows its id and version come back as null, so
  // a result never cites a table that gave no answer.
  it('reports an empty table without its identity', () => {
    expect(lookupPercentage('16.01', [], options)).toEqual({
      status: 'table-unavailable',
      requestedDensity: '16.01',
      normalizedDensity: '16.01',
      tableDensity: null,
      percentage: null,
      tableVersionId: null,
      tableVersion: null,
      exactMatch: false,
    });
  });

  it('orders rows itself and leaves the caller’s list alone', () => {
    const shuffled = [rows[2]!, rows[0]!, rows[1]!];
    expect(lookupPercentage('16.03', shuffled, options)).toEqual(lookupPercentage('16.03', rows, options));
    // The positions are read after the lookup, so an in-place sort of the caller's array would
    // show up here as 1, 2, 3.
    expect(shuffled.map((row) => row.position)).toEqual([3, 1, 2]);
  });

  // Compared as text, "100" would come before "9,5" and "010.50" before both. The row densities
  // must therefore be parsed before they are ordered, and the matched one is written back at the
  // density scale, "9,5" becoming "9.50".
  it('orders row densities by number, whatever their written form', () => {
    const odd = [
      { density: '010.50', percentage: '3.00', position: 3 },
      { density: '9,5', percentage: '1.00', position: 1 },
      { density: '+10', percentage: '2.00', position: 2 },
      { density: '100', percentage: '4.00', position: 4 },
    ];
    expect(lookupPercentage('9.6', odd, options)).toMatchObject({ tableDensity: '9.50', percentage: '1.00' });
    expect(lookupPercentage('10.2', odd, options)).toMatchObject({ tableDensity: '10.00', percentage: '2.00' });
    expect(lookupPercentage('10.5', odd, options)).toMatchObject({ tableDensity: '10.50', exactMatch: true });
    expect(lookupPercentage('99.99', odd, options)).toMatchObject({ tableDensity: '10.50' });
    expect(lookupPercentage('100', odd, options)).toMatchObject({ percentage: '4.00' });
    expect(lookupPercentage('9.49', odd, options).status).toBe('below-range');
    // The unreadable row is not the one that 10 would match, yet the lookup fails: a bad density
    // anywhere in the table is refused, since the rows cannot be ordered without it.
    expect(failure(() => lookupPercentage('10', [...odd, { density: 'abc', percentage: '1', position: 5 }], options))).toBeInstanceOf(
      InvalidDecimalError,
    );
  });

  // The higher position is listed first here, so taking the last row in array order would give
  // 70.00. Position decides between equal densities, not the order received.
  it('takes the higher position among rows of equal density', () => {
    const twins = [
      { density: '16.00', percentage: '71.00', position: 2 },
      { density: '16.00', percentage: '70.00', position: 1 },
    ];
    expect(lookupPercentage('16.00', twins, options).percentage).toBe('71.00');
    expect(findPercentageTableEntry('16.00', twins)?.position).toBe(2);
    expect(findPercentageTableEntry('15.00', twins)).toBeNull();
  });

  // With one row the first and last densities coincide, leaving no interval to fall into. 16.004
  // still matches because it rounds to 16.00, while 16.01 is already past the end.
  it('matches a one-row table only at its own density', () => {
    const single = [rows[0]!];
    expect(lookupPercentage('16.004', single, options).status).toBe('matched');
    expect(lookupPercentage('16.01', single, options).status).toBe('above-range');
    expect(lookupPercentage('15.99', single, options).status).toBe('below-range');
  });

  // At one decimal 16.03 becomes 16.0, and the table density is written at the same scale. The
  // match therefore counts as exact even though the original reading lies between 16.02 and 16.04.
  it('counts a density between rows as exact when the density scale is coarser than the table', () => {
    expect(lookupPercentage('16.03', rows, { ...options, densityScale: 1 })).toMatchObject({
      normalizedDensity: '16.0',
      tableDensity: '16.0',
      exactMatch: true,
    });
  });

  // The second row's 100.50 is over the limit of 100. A lookup that stops at 16.00 succeeds
  // regardless, and the error appears only once 16.02 is the row selected.
  it('tests only the floor row’s percentage', () => {
    const bad = [rows[0]!, { density: '16.02', percentage: '100.50', position: 2 }];
    expect(lookupPercentage('16.01', bad, options).percentage).toBe('70.00');
    const error = failure(() => lookupPercentage('16.02', bad, options));
    expect(error).toBeInstanceOf(InvalidPercentageValueError);
    expect(error.percentage).toBe('100.50');
  });

  // The density is checked before the table: otherwise these calls would return the
  // table-unavailable status instead of failing.
  it('refuses a density that is not positive, even with an empty table', () => {
    for (const density of ['0', '-1']) {
      const error = failure(() => lookupPercentage(density, [], options));
      expect(error).toBeInstanceOf(InvalidPercentageDensityError);
      expect(error.message).toBe('La densité doit être strictement supérieure à zéro.');
    }
    expect(failure(() => lookupPercentage('abc', [], options))).toBeInstanceOf(InvalidDecimalError);
  });

  // 15 lies below the first row, so there is no percentage to round and the scale of 13 goes
  // unnoticed. 16.01 finds a row and meets the scale check.
  it('refuses a bad percentage scale only when a row is matched', () => {
    expect(lookupPercentage('15', rows, { ...options, percentageScale: 13 }).status).toBe('below-range');
    expect(failure(() => lookupPercentage('16.01', rows, { ...options, percentageScale: 13 }))).toBeInstanceOf(InvalidDecimalScaleError);
  });
});

describe('control percentage', () => {
  // The figures fit 100 × 19.30 × (d - 10.50) ÷ (d × 8.80), where d is the density; 15.00 gives
  // 8685 ÷ 132 = 65.80, while a straight line between the two references would give 51.14. Results
  // are not clamped, so 20 exceeds 100 and 10 goes below zero. A null in the exact column skips
  // that check.
  it.each([
    ['19.30', '100', '100.00'],
    ['10.50', '0', '0.00'],
    ['15.00', null, '65.80'],
    ['20', null, '104.18'],
    ['10', null, '-10.97'],
    ['18.22', null, '92.93'],
  ])('density %s gives %s', (density, exact, calculated) => {
    const result = calculateControlPercentageWithSettings(density, settings);
    expect(result.calculated).toBe(calculated);
    if (exact !== null) expect(result.exact).toBe(exact);
  });

  it('refuses a density that is not positive and unusable reference densities', () => {
    expect(failure(() => calculateControlPercentageWithSettings('0', settings))).toBeInstanceOf(InvalidPercentageDensityError);
    // "10" and "10.0" differ as text but are equal as numbers, so the references must be compared
    // by value. The error keeps the text as it was given, "10.0".
    const error = failure(() =>
      calculateControlPercentage('17', { pureGoldDensity: '10', referenceMetalDensity: '10.0', percentageScale: 2, roundingMode: 'ROUND_HALF_UP' }),
    );
    expect(error).toBeInstanceOf(InvalidPercentageReferenceDensityError);
    expect(error.message).toBe('Les densités de référence doivent être positives et différentes.');
    expect(error.referenceMetalDensity).toBe('10.0');
  });
});
