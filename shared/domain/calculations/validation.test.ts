/*
 * Pins down the checks on entries, applied values and settings, along with the normalised texts
 * they lead to. Most cases start from a valid base and change a few members, then compare the
 * issues with their exact code, French message and value. The wording and order of issues are thus
 * part of what is tested, and changing a message means changing its case here.
 */
import { describe, expect, it } from 'vitest';
import type { CalculationInput, CalculationSettings } from '../../types/calculation.js';
import { DEFAULT_CALCULATION_SETTINGS as SETTINGS_FROM_TYPES } from '../../types/settings.js';
import { CALCULATION_DEPENDENCY_MAP, CALCULATION_FIELD_NAMES, DECIMAL_INPUT_MAXIMUM_LENGTH, DEFAULT_CALCULATION_SETTINGS } from './constants.js';
import {
  assertValidCalculationInput,
  isValidNonNegativeDecimal,
  isValidPositiveDecimal,
  normalizeAppliedValue,
  normalizeCalculationInput,
  validateAppliedValues,
  validateCalculationInput,
  validateCalculationSettings,
} from './validation.js';

/**
 * Valid as it stands, so any issue in a case comes from the members that case changes. It has no
 * tola or percentage, which shows that both are optional.
 */
const entry: CalculationInput = { weightGrams: '10', mayi: '0.55', marketPrice: '2760', adjustment: '0' };

/**
 * Keeps the four members that the cases spell out, so the cases need not repeat the others, such
 * as the severity.
 */
function issuesOf(input: CalculationInput) {
  return validateCalculationInput(input).issues.map(({ code, field, message, value }) => ({ code, field, message, value }));
}

describe('input check', () => {
  // The value in an issue is the text as typed, spaces included, and null when the entry is
  // missing or is not a text. Blank gives REQUIRED_VALUE, while NaN, an exponent or two separators
  // each count as present but unusable. A percentage requires a tola, though a tola alone is
  // accepted further down.
  it.each<[string, CalculationInput, Array<{ code: string; field: string; message: string; value: string | null }>]>([
    [
      'a zero weight',
      { weightGrams: '0' },
      [{ code: 'WEIGHT_MUST_BE_POSITIVE', field: 'weightGrams', message: 'Le gramme doit être strictement supérieur à zéro.', value: '0' }],
    ],
    ['a blank weight', { weightGrams: '  ' }, [{ code: 'REQUIRED_VALUE', field: 'weightGrams', message: 'Le gramme est obligatoire.', value: '  ' }]],
    [
      'a missing weight',
      { weightGrams: undefined },
      [{ code: 'REQUIRED_VALUE', field: 'weightGrams', message: 'Le gramme est obligatoire.', value: null }],
    ],
    [
      'a negative mayi',
      { mayi: '-1' },
      [{ code: 'MAYI_MUST_BE_POSITIVE', field: 'mayi', message: 'La densité doit être strictement supérieur à zéro.', value: '-1' }],
    ],
    [
      'a NaN mayi',
      { mayi: ' NaN ' },
      [{ code: 'NON_FINITE_VALUE', field: 'mayi', message: 'La densité doit être une valeur numérique finie.', value: ' NaN ' }],
    ],
    [
      'an exponent market price',
      { marketPrice: '1e3' },
      [{ code: 'INVALID_DECIMAL', field: 'marketPrice', message: 'La bourse n’est pas une valeur décimale valide.', value: '1e3' }],
    ],
    [
      'a market price with two separators',
      { marketPrice: '1,5.0' },
      [{ code: 'INVALID_DECIMAL', field: 'marketPrice', message: 'La bourse n’est pas une valeur décimale valide.', value: '1,5.0' }],
    ],
    [
      'a negative market price',
      { marketPrice: '-5' },
      [{ code: 'MARKET_PRICE_MUST_BE_NON_NEGATIVE', field: 'marketPrice', message: 'La bourse doit être supérieur ou égal à zéro.', value: '-5' }],
    ],
    [
      'a number instead of text',
      { adjustment: 5 as unknown as string },
      [{ code: 'INVALID_DECIMAL', field: 'adjustment', message: 'La valeur Plus n’est pas une valeur décimale valide.', value: null }],
    ],
    [
      'a percentage without a tola',
      { percentage: '90', tola: ' ' },
      [{ code: 'REQUIRED_VALUE', field: 'tola', message: 'Le tola est obligatoire.', value: ' ' }],
    ],
    [
      'a percentage above 100',
      { percentage: '100.01', tola: '1' },
      [{ code: 'PERCENTAGE_OUT_OF_RANGE', field: 'percentage', message: 'Le pourcentage doit être compris entre 0 et 100.', value: '100.01' }],
    ],
    [
      'a weight longer than an entry may be',
      { weightGrams: '1'.repeat(DECIMAL_INPUT_MAXIMUM_LENGTH + 1) },
      [
        {
          code: 'INVALID_DECIMAL',
          field: 'weightGrams',
          message: 'Le gramme n’est pas une valeur décimale valide.',
          value: '1'.repeat(DECIMAL_INPUT_MAXIMUM_LENGTH + 1),
        },
      ],
    ],
    [
      'a negative tola',
      { tola: '-1' },
      [{ code: 'TOLA_MUST_BE_NON_NEGATIVE', field: 'tola', message: 'Le tola doit être supérieur ou égal à zéro.', value: '-1' }],
    ],
    [
      'three faults, in field order',
      { weightGrams: '0', mayi: 'x', tola: '1', percentage: '101' },
      [
        { code: 'WEIGHT_MUST_BE_POSITIVE', field: 'weightGrams', message: 'Le gramme doit être strictement supérieur à zéro.', value: '0' },
        { code: 'INVALID_DECIMAL', field: 'mayi', message: 'La densité n’est pas une valeur décimale valide.', value: 'x' },
        { code: 'PERCENTAGE_OUT_OF_RANGE', field: 'percentage', message: 'Le pourcentage doit être compris entre 0 et 100.', value: '101' },
      ],
    ],
  ])('%s', (_label, change, expected) => {
    // The change is spread last, so a member set to undefined also replaces the valid one; the
    // missing weight case depends on that. Comparing the whole list makes an extra issue or a
    // different order fail.
    expect(issuesOf({ ...entry, ...change })).toEqual(expected);
  });

  // These are the edges of what passes: blank price and adjustment, a negative adjustment,
  // percentages of exactly 0 and 100, and a tola without a percentage. The last weight reaches the
  // maximum length exactly once its two spaces are counted.
  it.each<CalculationInput>([
    { marketPrice: '', adjustment: '   ' },
    { adjustment: '-250' },
    { tola: '1', percentage: '100' },
    { tola: '1', percentage: '0' },
    { tola: '2' },
    { weightGrams: ` ${'1'.repeat(DECIMAL_INPUT_MAXIMUM_LENGTH - 2)} ` },
  ])('accepts %j', (change) => {
    expect(validateCalculationInput({ ...entry, ...change })).toEqual({ valid: true, issues: [] });
  });

  it('joins every message in one plain error', () => {
    // Given an Error object, toThrow compares the message, so the two sentences must be joined by
    // a single space and in field order.
    expect(() => assertValidCalculationInput({ ...entry, weightGrams: '0', mayi: '' })).toThrow(
      new Error('Le gramme doit être strictement supérieur à zéro. La densité est obligatoire.'),
    );
  });
});

describe('input normalisation', () => {
  it('writes canonical texts and drops blank optional members', () => {
    // Blank members are treated in two ways: price and adjustment become "0", while tola and
    // percentage are left out. Commas become points, and spaces and trailing zeros go, so "10,50"
    // is written "10.5".
    expect(
      normalizeCalculationInput({ weightGrams: '10,50', mayi: ' 0.550 ', marketPrice: '', adjustment: ' ', tola: '', percentage: '  ' }),
    ).toEqual({ weightGrams: '10.5', mayi: '0.55', marketPrice: '0', adjustment: '0' });
    expect(normalizeCalculationInput({ ...entry, tola: '1.50', percentage: '75,50' })).toMatchObject({ tola: '1.5', percentage: '75.5' });
  });

  it('refuses an invalid input', () => {
    // The message is a general one and does not name the weight; callers that need the reason for
    // each field have to run the validation.
    expect(() => normalizeCalculationInput({ ...entry, weightGrams: '0' })).toThrow(
      'Les données du calcul ne peuvent pas être normalisées car elles sont invalides.',
    );
  });
});

describe('applied values', () => {
  // Normalising changes the writing and not the value: 91.6666 keeps its four decimals, with no
  // rounding to a scale. Null comes back as null instead of being refused.
  it.each([
    ['percentage', '75.50', '75.5'],
    ['percentage', null, null],
    ['percentage', '91.6666', '91.6666'],
    ['tola', '0', '0'],
    ['transactionValue', '1000.00', '1000'],
  ] as const)('normalises %s %j to %j', (field, value, expected) => {
    expect(normalizeAppliedValue(field, value)).toBe(expected);
  });

  // Zero is refused for a density but accepted for a tola in the cases above. The message names
  // the field and gives no reason, so "0" and "abc" read the same.
  it.each([
    ['percentage', '101'],
    ['density', '0'],
    ['density', 'abc'],
    ['tola', '-1'],
    ['transactionValue', '-0.01'],
  ] as const)('refuses %s %j', (field, value) => {
    expect(() => normalizeAppliedValue(field, value)).toThrow(new Error(`La valeur appliquée du champ "${field}" est invalide.`));
  });

  it('refuses a field that is not a result, even with a null value', () => {
    // The cast gets the wrong name past the type check. Null is the telling value here: a valid
    // field would simply return it, so the name has to be checked before that shortcut.
    expect(() => normalizeAppliedValue('weightGrams' as never, null)).toThrow(/weightGrams/);
  });

  // Null is an issue here, although normalizeAppliedValue accepts it: a full set of results must
  // have all four values. The valid tola adds nothing to the list, leaving three issues.
  it('checks the four values in order, requiring each', () => {
    const result = validateAppliedValues({ density: '0', percentage: null, tola: '1', transactionValue: '-1' });
    expect(result.issues.map((item) => [item.field, item.code])).toEqual([
      ['density', 'DENSITY_MUST_BE_POSITIVE'],
      ['percentage', 'REQUIRED_VALUE'],
      ['transactionValue', 'TRANSACTION_VALUE_MUST_BE_NON_NEGATIVE'],
    ]);
    expect(result.issues[2]!.message).toBe('La valeur de la transaction doit être supérieur ou égal à zéro.');
  });

  it('tells positive and non-negative decimal texts apart', () => {
    // The number 5 is refused although it is positive, because only texts count. A comma is
    // accepted as the decimal separator.
    expect([isValidPositiveDecimal('0'), isValidPositiveDecimal('0,5'), isValidPositiveDecimal(5)]).toEqual([false, true, false]);
    expect([isValidNonNegativeDecimal('0'), isValidNonNegativeDecimal('-0.1'), isValidNonNegativeDecimal(' ')]).toEqual([true, false, false]);
  });
});

describe('settings check', () => {
  // A copy, which each case below spreads again, so no change reaches the shared defaults or
  // another case.
  const defaults: CalculationSettings = { ...DEFAULT_CALCULATION_SETTINGS };

  it('accepts the defaults, whichever module they come from', () => {
    expect(validateCalculationSettings(defaults)).toEqual({ valid: true, issues: [] });
    expect(SETTINGS_FROM_TYPES).toEqual(DEFAULT_CALCULATION_SETTINGS);
    // The rounding mode is not checked: an unknown name still gives valid settings.
    expect(validateCalculationSettings({ ...defaults, roundingMode: 'FOO' }).valid).toBe(true);
  });

  // Unreadable dividers, grams per tola and table step keep their own MUST_BE_POSITIVE code, while
  // densities and scales use INVALID_DECIMAL. Blank or null reads as required for a decimal
  // setting. A scale must be a real integer, so the text "2" is refused. A refused number is
  // written as text for a scale, 13 as "13", but a number in a decimal setting gives null.
  it.each<[Partial<Record<keyof CalculationSettings, unknown>>, string, string, string | null]>([
    [{ gramsPerTola: '0' }, 'GRAMS_PER_TOLA_MUST_BE_POSITIVE', 'Le nombre de grammes par tola doit être strictement supérieur à zéro.', '0'],
    [{ marketPriceDivider: ' ' }, 'MARKET_PRICE_DIVIDER_MUST_BE_POSITIVE', 'Le diviseur de bourse est obligatoire.', ' '],
    [
      { transactionValueDivider: 'NaN' },
      'TRANSACTION_VALUE_DIVIDER_MUST_BE_POSITIVE',
      'Le diviseur de valeur doit être une valeur décimale valide.',
      'NaN',
    ],
    [{ percentageTableStep: null }, 'PERCENTAGE_TABLE_STEP_MUST_BE_POSITIVE', 'Le pas du tableau de pourcentages est obligatoire.', null],
    [{ pureGoldDensity: 'abc' }, 'INVALID_DECIMAL', 'La densité de l’or pur doit être une valeur décimale valide.', 'abc'],
    [
      { gramsPerTola: '9'.repeat(DECIMAL_INPUT_MAXIMUM_LENGTH + 1) },
      'GRAMS_PER_TOLA_MUST_BE_POSITIVE',
      'Le nombre de grammes par tola doit être une valeur décimale valide.',
      '9'.repeat(DECIMAL_INPUT_MAXIMUM_LENGTH + 1),
    ],
    [{ referenceMetalDensity: 10.5 }, 'INVALID_DECIMAL', 'La densité du métal de référence doit être une valeur décimale valide.', null],
    [{ densityScale: 13 }, 'INVALID_DECIMAL', 'Le nombre de décimales de la densité doit être un entier compris entre 0 et 12.', '13'],
    [{ percentageScale: '2' }, 'INVALID_DECIMAL', 'Le nombre de décimales du pourcentage doit être un entier compris entre 0 et 12.', '2'],
    [{ tolaScale: 1.5 }, 'INVALID_DECIMAL', 'Le nombre de décimales du tola doit être un entier compris entre 0 et 12.', '1.5'],
    [{ transactionValueScale: undefined }, 'INVALID_DECIMAL', 'Le nombre de décimales de la valeur doit être un entier compris entre 0 et 12.', null],
  ])('%j gives one issue', (change, code, message, value) => {
    // The whole list is compared, so one bad setting must give exactly one issue. The field is
    // null because it names entry fields, not settings, and the message alone tells which setting
    // is meant.
    expect(validateCalculationSettings({ ...defaults, ...change } as CalculationSettings).issues).toEqual([
      { severity: 'error', code, field: null, message, value },
    ]);
  });

  it('checks the scales density, percentage, tola, value', () => {
    const issues = validateCalculationSettings({
      ...defaults,
      transactionValueScale: -1,
      tolaScale: -1,
      percentageScale: -1,
      densityScale: -1,
    }).issues;
    // All four issues would share a code and a null field, so the start of the message, cut before
    // " doit", is what tells the scales apart.
    expect(issues.map((item) => item.message.split(' doit')[0])).toEqual([
      'Le nombre de décimales de la densité',
      'Le nombre de décimales du pourcentage',
      'Le nombre de décimales du tola',
      'Le nombre de décimales de la valeur',
    ]);
  });
});

describe('dependency map', () => {
  it('has a row for each field name, the value’s empty', () => {
    // The key lists are compared as arrays, so both maps must hold the same fields in the same
    // order. A field added to one alone, or placed elsewhere, fails here.
    expect(Object.keys(CALCULATION_DEPENDENCY_MAP)).toEqual(Object.keys(CALCULATION_FIELD_NAMES));
    expect(CALCULATION_DEPENDENCY_MAP.transactionValue).toEqual([]);
  });
});
