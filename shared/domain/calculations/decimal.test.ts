/*
 * Exercises the decimal module through its exports: which texts it reads, arithmetic at fifty
 * significant digits, rounding to a scale, and exact sums. Many cases are tables whose rows pair
 * an input with the expected text. Failures are caught by a small helper, so that class, message
 * and the value kept on the error can be checked together.
 */
import { Decimal as GlobalDecimal } from 'decimal.js';
import { describe, expect, it } from 'vitest';
import {
  compareDecimals,
  createDecimal,
  Decimal,
  DecimalDivisionByZeroError,
  decimalIsBetween,
  decimalsEqual,
  DecimalTextSum,
  divideDecimals,
  floorDecimalToStep,
  InvalidDecimalError,
  InvalidDecimalScaleError,
  isValidDecimalText,
  multiplyDecimals,
  roundDecimal,
  roundDecimalValue,
  sanitizeDecimalText,
  toCanonicalDecimalValue,
  toScaledDecimalValue,
  tryCreateDecimal,
  addDecimals,
  subtractDecimals,
} from './decimal.js';
import { DECIMAL_TEXT_MAXIMUM_LENGTH } from './constants.js';

/**
 * Returns the caught error instead of only confirming that one occurred, so a case can look at
 * several of its members.
 */
function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if the action
  // had failed.
  throw new Error('expected a failure');
}

describe('reading decimal texts', () => {
  // A comma is the decimal mark, so '1,000' is 1 and not a thousand. Spaces are dropped wherever
  // they stand, no-break and wide ones included, which makes '1 2' read as 12. Signed zeros lose
  // their sign, and the long rows show that reading does not round.
  it.each([
    ['-0', '0'],
    ['+0', '0'],
    ['0.00', '0'],
    ['-0,0', '0'],
    ['1,000', '1'],
    [' 1 000,5 ', '1000.5'],
    ['1\u00A0000,5', '1000.5'],
    ['\u202F12\u3000', '12'],
    ['- 5', '-5'],
    ['1 2', '12'],
    ['+5', '5'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-.5', '-0.5'],
    ['007.10', '7.1'],
    ['0.0000001', '0.0000001'],
    ['1234567890123456789012345678901', '1234567890123456789012345678901'],
    ['123456789012345678901234567890123456789012345678901234567890.5', '123456789012345678901234567890123456789012345678901234567890.5'],
  ])('%j is valid and reads as %s', (text, canonical) => {
    // The same text goes through the check and the reader, which must agree on it.
    expect(isValidDecimalText(text)).toBe(true);
    expect(toCanonicalDecimalValue(text)).toBe(canonical);
  });

  // Refused are a comma together with a point, a second comma, exponents, hexadecimal, named
  // values, a lone sign or mark, and digits of other scripts.
  it.each([
    [''],
    ['   '],
    ['1,000.5'],
    ['1,000,000'],
    ['1e3'],
    ['1E-2'],
    ['0x1A'],
    ['Infinity'],
    ['-Infinity'],
    ['NaN'],
    ['.'],
    [','],
    ['-'],
    ['+-1'],
    ['--1'],
    ['١٢'],
    ['１２'],
  ])('%j is refused with the default message', (text) => {
    expect(isValidDecimalText(text)).toBe(false);
    const error = thrown(() => createDecimal(text));
    expect(error).toBeInstanceOf(InvalidDecimalError);
    expect(error.name).toBe('InvalidDecimalError');
    expect(error.message).toBe('La valeur décimale est invalide.');
    // The error keeps the text exactly as it was given.
    expect((error as InvalidDecimalError).value).toBe(text);
  });

  // Even the number 1.5 is refused, since decimals are taken as texts or decimal objects.
  // tryCreateDecimal answers null where createDecimal throws.
  it.each([[1.5], [null], [undefined], [true], [{}]])('%j is not a decimal input', (value) => {
    expect(isValidDecimalText(value)).toBe(false);
    expect(tryCreateDecimal(value)).toBeNull();
    expect(thrown(() => createDecimal(value as never)).message).toBe('La valeur décimale est invalide.');
  });

  it('refuses a comma and a point only when sanitising alone', () => {
    expect(sanitizeDecimalText(' 1 000,5 ')).toBe('1000.5');
    // Sanitising turns just the first comma into a point and does not judge the rest, so '1.2,3'
    // comes out here and is left for the reader to refuse.
    expect(sanitizeDecimalText('1,2,3')).toBe('1.2,3');
    const error = thrown(() => sanitizeDecimalText('1,000.5'));
    expect(error.message).toBe('La valeur ne peut pas contenir une virgule et un point.');
    expect((error as InvalidDecimalError).value).toBe('1,000.5');
  });

  it('copies finite decimals and refuses infinite ones', () => {
    const source = new Decimal('2.5');
    const copy = createDecimal(source);
    expect(copy).not.toBe(source);
    expect(copy.toFixed()).toBe('2.5');
    // An instance made by the constructor imported directly from decimal.js is accepted as well.
    expect(createDecimal(new GlobalDecimal('3.25') as never).toFixed()).toBe('3.25');
    expect(thrown(() => createDecimal(new Decimal(Infinity))).message).toBe('La valeur décimale doit être finie.');
    expect(thrown(() => createDecimal(new Decimal(NaN))).message).toBe('La valeur décimale doit être finie.');
  });

  it('keeps every digit of a long text, unrounded', () => {
    // Seventy digits exceed the fifty kept by arithmetic, so this would fail if reading rounded.
    const text = '0.' + '1'.repeat(70);
    expect(toCanonicalDecimalValue(text)).toBe(text);
  });

  it('reads texts up to its length bound and refuses longer ones before any arithmetic', () => {
    const longest = '1'.repeat(DECIMAL_TEXT_MAXIMUM_LENGTH);
    expect(toCanonicalDecimalValue(longest)).toBe(longest);
    // The bound itself is accepted and one character more is not. The last text would fit once its
    // space was dropped, so it shows that the length is measured before sanitising.
    for (const text of [`${longest}1`, '9'.repeat(10 * 1024 * 1024), ` ${longest}`]) {
      expect(isValidDecimalText(text)).toBe(false);
      expect(thrown(() => createDecimal(text))).toMatchObject({ name: 'InvalidDecimalError', message: 'La valeur décimale est invalide.' });
      expect(thrown(() => divideDecimals('1', text))).toMatchObject({ name: 'InvalidDecimalError' });
    }
  });
});

describe('arithmetic at fifty significant digits', () => {
  it('divides to fifty digits, half-up, in plain notation', () => {
    // Fifty significant digits are one before the point and 49 after it. For 2/3 the leading zero
    // does not count, so 49 sixes and a rounded 7 make fifty.
    expect(toCanonicalDecimalValue(divideDecimals('10', '3'))).toBe('3.' + '3'.repeat(49));
    expect(toCanonicalDecimalValue(divideDecimals('2', '3'))).toBe('0.' + '6'.repeat(49) + '7');
    // Plain notation is expected here, not 1e-7.
    expect(toCanonicalDecimalValue(divideDecimals('1', '10000000'))).toBe('0.0000001');
  });

  it('rounds products and sums to fifty digits', () => {
    const big = '1'.repeat(40);
    // The full product has 79 digits. Rounded to fifty, it is padded with zeros in plain notation,
    // so these are removed before counting.
    expect(toCanonicalDecimalValue(multiplyDecimals(big, big)).replace(/0+$/, '').length).toBeLessThanOrEqual(50);
    expect(toCanonicalDecimalValue(addDecimals('0.1', '0.2'))).toBe('0.3');
    expect(toCanonicalDecimalValue(subtractDecimals('1', '1.0'))).toBe('0');
    expect(toCanonicalDecimalValue(multiplyDecimals('-0', '5'))).toBe('0');
  });

  it('tests the divisor first', () => {
    expect(thrown(() => divideDecimals('1', '0'))).toBeInstanceOf(DecimalDivisionByZeroError);
    expect(thrown(() => divideDecimals('1', '-0,0')).message).toBe('Une division par zéro est interdite.');
    // Both operands are bad here, and the zero divisor is what gets reported, which proves the
    // order.
    expect(thrown(() => divideDecimals('abc', '0'))).toBeInstanceOf(DecimalDivisionByZeroError);
    const error = thrown(() => divideDecimals('1', 'abc'));
    expect(error).toBeInstanceOf(InvalidDecimalError);
    expect((error as InvalidDecimalError).value).toBe('abc');
  });

  it('floors to a step', () => {
    expect(toCanonicalDecimalValue(floorDecimalToStep('0.05', '0.02'))).toBe('0.04');
    // Floors towards minus infinity, not towards zero: -0.01 lies between -0.02 and 0, and gives
    // -0.02.
    expect(toCanonicalDecimalValue(floorDecimalToStep('-0.01', '0.02'))).toBe('-0.02');
    for (const step of ['0', '-0.02']) {
      const error = thrown(() => floorDecimalToStep('1', step));
      expect(error.message).toBe('Le pas décimal doit être strictement supérieur à zéro.');
      // The error carries the refused step, not the value that was to be floored.
      expect((error as InvalidDecimalError).value).toBe(step);
    }
  });

  it('compares numerically', () => {
    // Compared as texts, '10' would come before '9'.
    expect(compareDecimals('10', '9')).toBe(1);
    expect(compareDecimals('9', '10')).toBe(-1);
    expect(compareDecimals('1.50', '1,5')).toBe(0);
    expect(decimalsEqual('-0', '0')).toBe(true);
    expect(decimalIsBetween('100', '0', '100')).toBe(true);
    expect(decimalIsBetween('100.01', '0', '100')).toBe(false);
    // The maximum is read only when the value is not below the minimum.
    expect(decimalIsBetween('-1', '0', 'abc')).toBe(false);
    expect(() => decimalIsBetween('1', '0', 'abc')).toThrow(InvalidDecimalError);
  });
});

describe('rounding to a number of decimals', () => {
  // Each row gives the mode, then the results for 1.25, -1.25 and 1.35. These are ties at one
  // decimal, so the half modes differ: half-even gives 1.2 and 1.4, going to the even digit. An
  // unknown mode gives the same results as ROUND_HALF_UP.
  const modes: Array<[string, string, string, string]> = [
    ['ROUND_UP', '1.3', '-1.3', '1.4'],
    ['ROUND_DOWN', '1.2', '-1.2', '1.3'],
    ['ROUND_CEIL', '1.3', '-1.2', '1.4'],
    ['ROUND_FLOOR', '1.2', '-1.3', '1.3'],
    ['ROUND_HALF_UP', '1.3', '-1.3', '1.4'],
    ['ROUND_HALF_DOWN', '1.2', '-1.2', '1.3'],
    ['ROUND_HALF_EVEN', '1.2', '-1.2', '1.4'],
    ['ROUND_HALF_CEIL', '1.3', '-1.2', '1.4'],
    ['ROUND_HALF_FLOOR', '1.2', '-1.3', '1.3'],
    ['NOT_A_MODE', '1.3', '-1.3', '1.4'],
  ];
  it.each(modes)('%s rounds 1.25, -1.25 and 1.35 to one decimal', (mode, a, b, c) => {
    expect(roundDecimalValue('1.25', 1, mode)).toBe(a);
    expect(roundDecimalValue('-1.25', 1, mode)).toBe(b);
    expect(toScaledDecimalValue('1.35', 1, mode)).toBe(c);
    expect(roundDecimal('1.35', 1, mode).toFixed(1)).toBe(c);
  });

  // The result always shows as many decimals as the scale asks for, so 7 becomes '7.00'. A
  // negative value rounded to zero loses its sign, as -0.04 does at one decimal, while the tie
  // -0.05 goes away from zero to -0.1. An undefined mode rounds half-up.
  it.each([
    ['7', 0, undefined, '7'],
    ['7', 2, undefined, '7.00'],
    ['-0.04', 1, undefined, '0.0'],
    ['-0.05', 1, undefined, '-0.1'],
    ['-0.04', 1, 'ROUND_FLOOR', '-0.1'],
    ['-0.04', 1, 'ROUND_CEIL', '0.0'],
    ['-0', 2, undefined, '0.00'],
    ['0.0000000000005', 12, 'ROUND_UP', '0.000000000001'],
  ])('%s at scale %i (%s) is %s', (value, scale, mode, text) => {
    expect(roundDecimalValue(value, scale, mode)).toBe(text);
  });

  it('rounds exactly, beyond fifty digits', () => {
    // Sixty digits stand before the point. Cutting to fifty digits first would lose the .5, and
    // the final 1 would not appear.
    const long = '1' + '0'.repeat(59) + '.5';
    expect(roundDecimalValue(long, 0)).toBe('1' + '0'.repeat(58) + '1');
  });

  it.each([[13], [-1], [2.5], ['2'], [Number.NaN]])('refuses the scale %j before the value', (scale) => {
    // 'abc' is no decimal either, so getting the scale error shows that the scale is tested first.
    // The text '2' is refused like a fraction or a negative.
    const error = thrown(() => roundDecimalValue('abc', scale as number));
    expect(error).toBeInstanceOf(InvalidDecimalScaleError);
    expect(error.message).toBe('Le nombre de décimales doit être un entier compris entre 0 et 12.');
    expect((error as InvalidDecimalScaleError).scale).toBe(scale);
  });
});

describe('exact sums of decimal texts', () => {
  // An empty sum is '0', and entries are read by the same rules as above, commas and spaces
  // included. The last row keeps its far final digit beside a whole 1, so the total must not be
  // rounded.
  it.each([
    [['1.5', '2.50'], '4'],
    [[], '0'],
    [['-0', '0.000'], '0'],
    [['0.1', '0.2', '-0.3'], '0'],
    [['1,25', ' 2 000 ', '-0.0001'], '2001.2499'],
    [['-5', '2.25'], '-2.75'],
    [['0.000000000000000000000000000000000000000000000000000001', '1'], '1.000000000000000000000000000000000000000000000000000001'],
  ])('%j adds up to %s', (values, total) => {
    const sum = new DecimalTextSum();
    for (const value of values) sum.add(value);
    expect(sum.total()).toBe(total);
  });

  it('agrees with decimal arithmetic on many stored values', () => {
    const sum = new DecimalTextSum();
    let reference = new Decimal(0);
    for (let index = 0; index < 500; index += 1) {
      // The values are derived from the index, so each run adds the same ones. Each is below
      // 100000 with four decimals, so the reference total stays well within fifty digits and is
      // exact too. Every seventh is negative, starting with a negative zero.
      const value = `${(index * 7919) % 100000}.${String((index * 104729) % 10000).padStart(4, '0')}`;
      sum.add(index % 7 === 0 ? `-${value}` : value);
      reference = reference.plus(index % 7 === 0 ? `-${value}` : value);
    }
    expect(sum.total()).toBe(toCanonicalDecimalValue(reference));
  });

  it('refuses a value that is not a decimal text', () => {
    // The refusal comes from add itself, before any total is asked for.
    expect(() => new DecimalTextSum().add('1e3')).toThrow(InvalidDecimalError);
  });
});
