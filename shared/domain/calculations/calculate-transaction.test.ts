/*
 * Exercises the transaction calculation from entered text to saved snapshot, along with manual
 * overrides, restoring of calculated values and percentage lookup. Requests come from one helper
 * that fills in the default settings and the official table, so a test states just what differs
 * from the worked example. Expected amounts are mostly small multiples of that example's factor of
 * 10 per percent and tola, which lets them be checked by hand. Values are compared as decimal
 * strings, so trailing zeros count: they tell a rounded result from a canonical one. The last
 * block checks that freezing a table leaves the results unchanged.
 */
import { describe, expect, it } from 'vitest';
import type {
  CalculationFieldName,
  CalculationInput,
  CalculationRequest,
  CalculationResult,
  CalculationSettings,
  PartialAppliedValues,
  TransactionOverride,
} from '../../types/calculation.js';
import {
  applyCalculationOverride,
  calculateTransaction,
  calculateTransactionResult,
  compareCalculationResults,
  createCalculationSnapshot,
  InvalidExistingOverrideError,
  normalizeCalculationResult,
  restoreCalculatedValues,
} from './calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from './constants.js';
import { buildOfficialPercentageTable } from './testing/official-table.js';
import { InvalidPercentageDensityError, lookupPercentage } from './percentage.js';
import { deepFreeze } from '../../deep-freeze.js';
import { NegativeTransactionValueError } from './transaction-value.js';

/**
 * Shared by the tests through `request`, so a test that edits or freezes rows has to work on a
 * clone first.
 */
const OFFICIAL_TABLE = buildOfficialPercentageTable();
const settings: CalculationSettings = { ...DEFAULT_CALCULATION_SETTINGS };
/**
 * A fixed time lets the tests compare `changedAt` and `createdAt` exactly.
 */
const clock = () => '2025-01-02T03:04:05.678Z';

// 11.664 g at a mayi of 0.64: density 18.225, shown 18.23, floor row 18.22 (92.93 %), one tola;
// (2760 ÷ 3 + 0) ÷ 92 = 10 per percent and tola, so the value is 929.3.
const WORKED: CalculationInput = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

/**
 * Builds a complete request around an input. `changes` replaces top-level members whole, while
 * `entries` is taken out first because it belongs inside `context`.
 */
function request(
  input: CalculationInput = WORKED,
  changes: Partial<Omit<CalculationRequest, 'input'>> & { entries?: CalculationRequest['context']['percentageTableEntries'] } = {},
): CalculationRequest {
  const { entries, ...rest } = changes;
  // An empty `entries` list stays empty, since `??` falls back to the official table just for null
  // or undefined; the tests without a table depend on this. `rest` is spread last so that its
  // members win over the defaults above it.
  return {
    input,
    context: {
      settings,
      settingsVersionId: 'settings-one',
      settingsVersion: 1,
      percentageTable: { id: 'table-three', version: 3 },
      percentageTableEntries: entries ?? OFFICIAL_TABLE,
    },
    appliedValues: null,
    existingOverrides: [],
    ...rest,
  };
}

/**
 * Makes a stored override holding what decides precedence: the field, the applied value and the
 * time. The calculated and previous values stay null.
 */
function override(field: TransactionOverride['field'], appliedValue: string | null, changedAt: string): TransactionOverride {
  return { field, calculatedValue: null, previousAppliedValue: null, appliedValue, reason: null, source: 'user', changedBy: null, changedAt };
}

/**
 * Reduces issues to tuples, leaving the French messages out. Comparing the whole list also pins
 * the order of the issues and rules out extra ones.
 */
function codes(result: CalculationResult) {
  return result.issues.map((item) => [item.severity, item.code, item.field, item.value]);
}

describe('calculation of an entry', () => {
  it('computes the worked example on the official table', () => {
    // `exact` holds the unrounded decimals without trailing zeros, while `calculated` shows fixed
    // scales, hence tola 1 against 1.00. The lookup is no exact match because the requested 18.23
    // falls between rows and takes 18.22.
    expect(calculateTransactionResult(request())).toEqual({
      status: 'valid',
      input: { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' },
      exact: { density: '18.225', tola: '1', adjustedMarketPrice: '920', transactionValue: '929.3' },
      calculated: { density: '18.23', percentageTableDensity: '18.22', percentage: '92.93', tola: '1.00', transactionValue: '929.3000' },
      applied: { density: '18.23', percentage: '92.93', tola: '1.00', transactionValue: '929.3000' },
      percentageLookup: {
        status: 'matched',
        requestedDensity: '18.23',
        normalizedDensity: '18.23',
        tableDensity: '18.22',
        percentage: '92.93',
        tableVersionId: 'table-three',
        tableVersion: 3,
        exactMatch: false,
      },
      overrides: [],
      issues: [],
      hasManualOverride: false,
      canSave: true,
    });
  });

  // Also covers French number entry: a decimal comma in 1,5 and a space in 3 000 are both
  // normalised before calculating.
  it('computes a second entry by hand: 25 g at 1.5, 3000 plus 10', () => {
    // Density 16.67 → row 16.66 (81.09 %); tola 25 ÷ 11.664 → 2.14; 1010 ÷ 92 × 81.09 × 2.14.
    const result = calculateTransactionResult(request({ weightGrams: '25', mayi: '1,5', marketPrice: '3 000', adjustment: '10' }));
    expect(result.calculated).toEqual({
      density: '16.67',
      percentageTableDensity: '16.66',
      percentage: '81.09',
      tola: '2.14',
      transactionValue: '1905.0862',
    });
    // The full quotient is kept here, yet the value above uses the rounded tola 2.14; multiplying
    // by 2.1433… would give a different amount.
    expect(result.exact.tola).toBe('2.1433470507544581618655692729766803840877914951989');
    expect(result.input).toEqual({ weightGrams: '25', mayi: '1.5', marketPrice: '3000', adjustment: '10' });
  });

  // A blank price counts as 0 and raises no issue, so the status alone does not tell whether an
  // entry can be saved. The adjustment of -50 is not applied either: the adjusted price is 0 and
  // the value null, not a negative amount.
  it('is valid but not savable without a market price', () => {
    const result = calculateTransactionResult(request({ ...WORKED, marketPrice: ' ', adjustment: '-50' }));
    expect(result).toMatchObject({ status: 'valid', canSave: false, issues: [] });
    expect(result.input.marketPrice).toBe('0');
    expect(result.exact).toMatchObject({ adjustedMarketPrice: '0', transactionValue: null });
    expect(result.applied.transactionValue).toBeNull();
  });

  // With a mayi of 1 the weight is the density, so 14 and 20 land on either side of the table.
  it.each([
    ['below', '14', 'DENSITY_BELOW_TABLE_RANGE', '14.00'],
    ['above', '20', 'DENSITY_ABOVE_TABLE_RANGE', '20.00'],
  ])('asks for a manual percentage when the density is %s the table', (_where, weight, code, density) => {
    const result = calculateTransactionResult(request({ ...WORKED, weightGrams: weight, mayi: '1' }));
    expect(result.status).toBe('requires-manual-percentage');
    // The range warning comes first and explains the two errors after it. The density itself is
    // still computed and reported at two decimals.
    expect(codes(result)).toEqual([
      ['warning', code, 'density', density],
      ['error', 'MANUAL_PERCENTAGE_REQUIRED', 'percentage', null],
      ['error', 'REQUIRED_VALUE', 'percentage', null],
    ]);
    expect(result.issues[1]!.message).toBe('Un pourcentage manuel est obligatoire pour une densité située hors du tableau officiel.');
    expect(result).toMatchObject({ canSave: false, applied: { percentage: null, transactionValue: null } });
  });

  // Having no rows differs from being out of range: no density warning is raised, and the message
  // names the unavailable table instead.
  it('asks for a manual percentage without a table, and warns once one is typed', () => {
    const bare = calculateTransactionResult(request(WORKED, { entries: [] }));
    expect(bare.status).toBe('requires-manual-percentage');
    expect(codes(bare)).toEqual([
      ['error', 'MANUAL_PERCENTAGE_REQUIRED', 'percentage', null],
      ['error', 'REQUIRED_VALUE', 'percentage', null],
    ]);
    expect(bare.issues[0]!.message).toBe('Le tableau de pourcentages est indisponible. Un pourcentage manuel est obligatoire.');

    // A tola is typed along with the percentage because a typed percentage requires one. The value
    // is 10 × 75 × 1 = 750.
    const typed = calculateTransactionResult(request({ ...WORKED, tola: '1', percentage: '75' }, { entries: [] }));
    expect(typed).toMatchObject({ status: 'valid', hasManualOverride: false, canSave: true });
    expect(codes(typed)).toEqual([['warning', 'PERCENTAGE_TABLE_UNAVAILABLE', 'percentage', '75']]);
    // With no table figure to set against it, the typed percentage is also the calculated one,
    // which is why no manual override is reported.
    expect(typed.calculated.percentage).toBe('75');
    expect(typed.applied).toMatchObject({ percentage: '75', transactionValue: '750.0000' });
  });

  // Rounding the percentage to 91.67 first would give 916.7000; the expected 916.6660 is 10 ×
  // 91.6666. Because the table's 92.93 stays in `calculated`, the difference counts as a manual
  // override even though `overrides` is empty.
  it('applies a typed percentage unrounded over the table’s', () => {
    const result = calculateTransactionResult(request({ ...WORKED, tola: '1', percentage: '91.6666' }));
    expect(result.calculated.percentage).toBe('92.93');
    expect(result.applied).toMatchObject({ percentage: '91.6666', transactionValue: '916.6660' });
    expect(result.hasManualOverride).toBe(true);
  });

  // The calculation does not fall back on the tola derived from the weight; the entry becomes
  // invalid, with the error on `tola` and not on `percentage`.
  it('refuses a typed percentage without a typed tola', () => {
    const result = calculateTransactionResult(request({ ...WORKED, percentage: '90' }));
    expect(result.status).toBe('invalid');
    expect(codes(result)).toEqual([['error', 'REQUIRED_VALUE', 'tola', null]]);
  });

  // Three candidates compete: 2 typed, 5 overridden and 3 carried. The typed one also replaces the
  // calculated and exact tola, so applied and calculated agree and the flag stays false, though
  // the outranked override is still listed.
  it('keeps a typed tola over an override and over a carried value', () => {
    const result = calculateTransactionResult(
      request({ ...WORKED, tola: '2' }, { existingOverrides: [override('tola', '5', clock())], appliedValues: { tola: '3' } }),
    );
    expect(result.applied.tola).toBe('2');
    expect(result.calculated.tola).toBe('2');
    expect(result.exact.tola).toBe('2');
    expect(result.overrides).toHaveLength(1);
    expect(result.hasManualOverride).toBe(false);
  });

  // With equal times the position in the list decides, so 18.40 wins over 18.30. The applied value
  // is canonical, 18.4, while the table row keeps its own spelling, 18.40.
  it('applies the latest override of a field, the later one of equal times', () => {
    const time = '2025-01-01T00:00:00.000Z';
    const twins = calculateTransactionResult(
      request(WORKED, { existingOverrides: [override('density', '18.30', time), override('density', '18.40', time)] }),
    );
    expect(twins.applied.density).toBe('18.4');
    expect(twins.calculated.percentageTableDensity).toBe('18.40');

    // A newer override holding null cancels the older 18.30 instead of being skipped, so the field
    // returns to the calculated 18.23.
    const cleared = calculateTransactionResult(
      request(WORKED, {
        existingOverrides: [override('density', '18.30', time), override('density', null, '2025-01-01T00:00:01.000Z')],
      }),
    );
    expect(cleared.applied.density).toBe('18.23');
  });

  // Carried values come first, then overrides, then calculations: the density override of 17 and
  // the value override of 555 both lose to what is carried.
  it('applies the precedence of carried values, overrides and calculations', () => {
    const carried: PartialAppliedValues = { density: '18.40', percentage: '90', tola: '1.5', transactionValue: '777' };
    const result = calculateTransactionResult(
      request(WORKED, {
        appliedValues: carried,
        existingOverrides: [override('density', '17', clock()), override('transactionValue', '555', clock())],
      }),
    );
    expect(result.applied).toEqual({ density: '18.4', percentage: '90', tola: '1.5', transactionValue: '777' });
    // The value is computed from the applied percentage and tola even when a carried value wins.
    expect(result.calculated.transactionValue).toBe('1350.0000');
  });

  // Wrong carried values and overrides throw instead of becoming issues in the result, unlike
  // wrong text in the input. A percentage of 101 is refused although it is a well-formed decimal.
  it('fails on a carried value that is not a decimal for its field', () => {
    expect(() => calculateTransactionResult(request(WORKED, { appliedValues: { density: 'abc' } }))).toThrow(
      new Error('La valeur appliquée du champ "density" est invalide.'),
    );
    expect(() => calculateTransactionResult(request(WORKED, { existingOverrides: [override('percentage', '101', clock())] }))).toThrow(
      'La valeur appliquée du champ "percentage" est invalide.',
    );
  });

  // The cases are null, a string and an array; the array matters because `typeof` calls it an
  // object too.
  it.each([[null], ['density'], [[1]]])('refuses an existing override that is not a record (%j)', (element) => {
    const broken = request(WORKED, { existingOverrides: [element as unknown as TransactionOverride] });
    expect(() => calculateTransactionResult(broken)).toThrow(InvalidExistingOverrideError);
    // The weight of 0 would by itself give an invalid result. Throwing here as well shows that the
    // overrides are checked even when the input is unusable.
    expect(() => calculateTransactionResult({ ...broken, input: { weightGrams: '0' } })).toThrow(
      'Une modification manuelle existante n’est pas un enregistrement valide.',
    );
  });

  // The price contributes 30 ÷ 3 = 10, so an adjustment of -20 leaves -10 and a negative value,
  // which throws. An adjustment of -10 leaves exactly 0, which is accepted.
  it('handles a negative adjusted market price by the size of percentage × tola', () => {
    const negative = { ...WORKED, weightGrams: '18.22', mayi: '1', marketPrice: '30' };
    expect(() => calculateTransactionResult(request({ ...negative, adjustment: '-20' }))).toThrow(NegativeTransactionValueError);
    expect(calculateTransactionResult(request({ ...negative, adjustment: '-10' })).applied.transactionValue).toBe('0.0000');
    // A density of 14 has no table percentage, so no value is computed and nothing throws; the
    // negative adjusted price is simply reported.
    const outside = calculateTransactionResult(request({ ...negative, weightGrams: '14', adjustment: '-20' }));
    expect(outside.status).toBe('requires-manual-percentage');
    expect(outside.exact.adjustedMarketPrice).toBe('-10');
  });

  // 0.001 ÷ 1 is positive, so the input passes its own checks, but at two decimals it becomes
  // 0.00, which the lookup refuses by throwing.
  it('fails when the density rounds to zero', () => {
    expect(() => calculateTransactionResult(request({ ...WORKED, weightGrams: '0.001', mayi: '1' }))).toThrow(InvalidPercentageDensityError);
  });

  // Uses a wrong weight, mayi and setting at once to show that the checks gather their issues
  // instead of stopping at the first.
  it('returns the invalid result with input issues before settings issues', () => {
    const existing = [override('density', '18', clock())];
    const result = calculateTransactionResult({
      ...request({ weightGrams: '0', mayi: 'abc', marketPrice: '12,5', adjustment: '', tola: ' ', percentage: '' }, { existingOverrides: existing }),
      context: { ...request().context, settings: { ...settings, gramsPerTola: '0' } },
    });
    // Unreadable and blank numbers become 0, while the readable 12,5 is kept as 12.5. The lookup
    // reports an unavailable table with null versions even though the request has one, because an
    // invalid entry is never looked up. Existing overrides are passed through unapplied, hence the
    // false flag.
    expect(result).toEqual({
      status: 'invalid',
      input: { weightGrams: '0', mayi: '0', marketPrice: '12.5', adjustment: '0', tola: '0', percentage: '0' },
      exact: { density: '0', tola: '0', adjustedMarketPrice: '0', transactionValue: null },
      calculated: { density: '0', percentageTableDensity: null, percentage: null, tola: '0', transactionValue: null },
      applied: { density: '0', percentage: null, tola: '0', transactionValue: null },
      percentageLookup: {
        status: 'table-unavailable',
        requestedDensity: '0',
        normalizedDensity: '0',
        tableDensity: null,
        percentage: null,
        tableVersionId: null,
        tableVersion: null,
        exactMatch: false,
      },
      overrides: existing,
      issues: expect.any(Array),
      hasManualOverride: false,
      canSave: false,
    });
    // `toEqual` above accepts any array of issues, so their order is pinned here: weight, mayi,
    // then the setting.
    expect(result.issues.map((item) => item.code)).toEqual(['WEIGHT_MUST_BE_POSITIVE', 'INVALID_DECIMAL', 'GRAMS_PER_TOLA_MUST_BE_POSITIVE']);
  });

  // Blank means not typed, so the keys disappear and the table applies. In the invalid result
  // above, the same blanks appear as 0.
  it('drops blank typed tola and percentage from a valid input', () => {
    const result = calculateTransactionResult(request({ ...WORKED, tola: ' ', percentage: '' }));
    expect(result.input).toEqual({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
  });
});

describe('manual overrides', () => {
  // Several tests start from this one request, so a function that changed its argument would upset
  // the tests after it.
  const base = request();

  // The applied density keeps the typed 18.235, and just the lookup rounds it, half up, to 18.24.
  // That row gives 93.07, so the value is 10 × 93.07 × 1 = 930.70.
  it('overrides the density and looks its own row up', () => {
    const result = applyCalculationOverride(base, { field: 'density', value: '18.235', reason: 'pesée', source: 'user', changedBy: 'patron' }, clock);
    expect(result.overrides).toEqual([
      {
        field: 'density',
        calculatedValue: '18.23',
        previousAppliedValue: '18.23',
        appliedValue: '18.235',
        reason: 'pesée',
        source: 'user',
        changedBy: 'patron',
        changedAt: '2025-01-02T03:04:05.678Z',
      },
    ]);
    // The calculated density still comes from weight and mayi, which keeps the original figure
    // visible beside the correction.
    expect(result.calculated.density).toBe('18.23');
    // Values carried over from the current result come back canonical; recomputed ones rounded.
    expect(result.applied).toEqual({ density: '18.235', percentage: '93.07', tola: '1', transactionValue: '930.7000' });
    expect(result.percentageLookup).toMatchObject({ normalizedDensity: '18.24', tableDensity: '18.24', exactMatch: true });
    expect(result.hasManualOverride).toBe(true);
  });

  // The density does not depend on the percentage and stays as it was; the value becomes 10 × 92 ×
  // 1 = 920.
  it('overrides the percentage and recomputes only the value', () => {
    const result = applyCalculationOverride(base, { field: 'percentage', value: '92', source: 'user' }, clock);
    expect(result.applied).toEqual({ density: '18.23', percentage: '92', tola: '1', transactionValue: '920.0000' });
    expect(result.calculated.percentage).toBe('92.93');
  });

  // Each step passes on the overrides of the step before, because nothing is remembered between
  // calls.
  it('keeps one override per field, the newest last', () => {
    const first = applyCalculationOverride(base, { field: 'percentage', value: '92', source: 'user' }, () => '2025-01-01T00:00:00.000Z');
    const withTola = applyCalculationOverride({ ...base, existingOverrides: first.overrides }, { field: 'tola', value: '2', source: 'user' }, clock);
    const second = applyCalculationOverride(
      { ...base, existingOverrides: withTola.overrides },
      { field: 'percentage', value: '91', source: 'user' },
      clock,
    );
    // The second percentage override removes the first and goes to the end, so the tola now leads
    // the list. The value uses both: 10 × 91 × 2 = 1820.
    expect(second.overrides.map((item) => [item.field, item.appliedValue])).toEqual([
      ['tola', '2'],
      ['percentage', '91'],
    ]);
    expect(second.applied).toMatchObject({ percentage: '91', tola: '2', transactionValue: '1820.0000' });
  });

  it('names beside each override the value calculated now, after a new weight or an override it depends on', () => {
    const value = applyCalculationOverride(base, { field: 'transactionValue', value: '1000', source: 'user' }, clock);
    const density = applyCalculationOverride(base, { field: 'density', value: '18.40', source: 'user' }, clock);
    // Doubling the weight gives 23.328 ÷ 0.64 = 36.45, yet the override keeps 18.4 applied.
    const heavier = calculateTransactionResult({ ...base, input: { ...base.input, weightGrams: '23.328' }, existingOverrides: density.overrides });
    expect([heavier.calculated.density, heavier.applied.density]).toEqual(['36.45', '18.4']);
    // `calculatedValue` follows the current calculation, whereas `previousAppliedValue` stays at
    // 18.23, the value applied when the override was made.
    expect(heavier.overrides[0]).toMatchObject({ calculatedValue: '36.45', previousAppliedValue: '18.23', appliedValue: '18.4' });
    const percentage = applyCalculationOverride(
      { ...base, existingOverrides: value.overrides },
      { field: 'percentage', value: '92', source: 'user' },
      clock,
    );
    // The value override of 1000 does not stop the calculation beneath it: the new percentage
    // moves the calculated value to 10 × 92 × 1 = 920, and the stored override shows that figure.
    expect(percentage.calculated.transactionValue).toBe('920.0000');
    expect(percentage.overrides.find((item) => item.field === 'transactionValue')).toMatchObject({
      calculatedValue: '920.0000',
      appliedValue: '1000',
    });
  });

  // A density override normally brings the percentage of its own row. Here the earlier percentage
  // override wins, so the value stays at 920 instead of following the row for 18.40.
  it('keeps an overridden percentage when the density is overridden', () => {
    const percentage = applyCalculationOverride(base, { field: 'percentage', value: '92', source: 'user' }, clock);
    const density = applyCalculationOverride(
      { ...base, appliedValues: null, existingOverrides: percentage.overrides },
      { field: 'density', value: '18.40', source: 'user' },
      clock,
    );
    expect(density.applied).toMatchObject({ density: '18.4', percentage: '92', transactionValue: '920.0000' });
  });

  // A tola of 0 is a legal correction, not an empty one: the value becomes 0.0000 and the result
  // can still be saved.
  it.each([
    ['transactionValue', '1000', { transactionValue: '1000' }, true],
    ['tola', '0', { tola: '0', transactionValue: '0.0000' }, true],
  ] as const)('overrides %s with %s', (field, value, applied, canSave) => {
    const result = applyCalculationOverride(base, { field, value, source: 'user' }, clock);
    expect(result.applied).toMatchObject(applied);
    expect(result.status).toBe('valid');
    expect(result.canSave).toBe(canSave);
    // Overriding the value leaves its calculation at 929.3000, but overriding the tola feeds into
    // that calculation and brings it to 0.
    expect(result.calculated.transactionValue).toBe(field === 'tola' ? '0.0000' : '929.3000');
  });

  // The typed 80 keeps its precedence over the override of 92, which is recorded all the same and
  // not refused.
  it('records an override that a typed percentage outranks', () => {
    const typed = request({ ...WORKED, tola: '1', percentage: '80' });
    const result = applyCalculationOverride(typed, { field: 'percentage', value: '92', source: 'user' }, clock);
    expect(result.overrides).toHaveLength(1);
    expect(result.applied.percentage).toBe('80');
  });

  // Null is kept as an entry of the list rather than treated as a request to delete, and the
  // density stays calculated.
  it('records a null override that applies nothing', () => {
    const result = applyCalculationOverride(base, { field: 'density', value: null, source: 'user' }, clock);
    expect(result.overrides[0]!.appliedValue).toBeNull();
    expect(result.applied.density).toBe('18.23');
  });

  // `weightGrams` is an entered field, so it is refused even with null, which is accepted for a
  // density. A field that is not text gets a message naming what was received.
  it.each([
    ['density', 'abc', 'La valeur appliquée du champ "density" est invalide.'],
    ['percentage', '101', 'La valeur appliquée du champ "percentage" est invalide.'],
    ['weightGrams', '12', 'Le champ "weightGrams" ne peut pas être corrigé manuellement.'],
    ['weightGrams', null, 'Le champ "weightGrams" ne peut pas être corrigé manuellement.'],
    [undefined, '12', 'Une modification manuelle doit nommer son champ par un texte (reçu : aucun).'],
    [['density'], '12', 'Une modification manuelle doit nommer son champ par un texte (reçu : une liste).'],
  ])('refuses an override of %s with %j', (field, value, message) => {
    expect(() => applyCalculationOverride(base, { field: field as string, value, source: 'user' }, clock)).toThrow(message);
  });

  // The overridden values are handed in as carried ones as well, so dropping the override alone
  // would not be enough: the carried density, percentage and value must also give way. The tola
  // does not depend on the density and is carried over, shown as 1 instead of 1.00.
  it('restores a field and its dependents', () => {
    const overridden = applyCalculationOverride(base, { field: 'density', value: '18.40', source: 'user' }, clock);
    const restored = restoreCalculatedValues(
      { ...base, appliedValues: { ...overridden.applied }, existingOverrides: overridden.overrides },
      { fields: ['density'] },
    );
    expect(restored.overrides).toEqual([]);
    expect(restored.applied).toEqual({ density: '18.23', percentage: '92.93', tola: '1', transactionValue: '929.3000' });
    expect(restored.hasManualOverride).toBe(false);
  });

  it('recomputes what depends on an input field, keeping overridden results', () => {
    // Carried values from an earlier mayi: restoring mayi recomputes density and value, not the overridden percentage.
    const stale = request(WORKED, {
      appliedValues: { density: '17.00', percentage: '90', tola: '1.00', transactionValue: '900.0000' },
      existingOverrides: [override('percentage', '90', clock())],
    });
    const restored = restoreCalculatedValues(stale, { fields: ['mayi'] });
    expect(restored.overrides).toHaveLength(1);
    // The carried tola returns as 1, but the value is 900.0000 with its four decimals, the form of
    // a recomputed result: 10 × 90 × 1.
    expect(restored.applied).toEqual({ density: '18.23', percentage: '90', tola: '1', transactionValue: '900.0000' });
  });

  // An empty list must not be taken to mean every field: the carried value of 1000 stays applied.
  it('restores nothing for an empty list', () => {
    const carried = request(WORKED, { appliedValues: { transactionValue: '1000' } });
    const current = calculateTransactionResult(carried);
    expect(restoreCalculatedValues(carried, { fields: [] })).toEqual(
      calculateTransactionResult({ ...carried, appliedValues: { ...current.applied } }),
    );
  });

  // The whole list is checked, so a valid first name does not hide a bad one after it. The hole
  // must be reported like undefined, although array methods such as `forEach` skip holes. The last
  // case limits the quoted name to 60 characters plus an ellipsis.
  it.each<[string, unknown[], string]>([
    ['a name it does not know', ['density', 'colour'], 'Le champ "colour" est inconnu du calcul.'],
    ['an undefined element', ['density', undefined], 'Un champ à recalculer doit être nommé par un texte (reçu : aucun).'],
    // eslint-disable-next-line no-sparse-arrays -- a list with a hole, as a careless caller builds one
    ['a hole', ['density', , 'tola'], 'Un champ à recalculer doit être nommé par un texte (reçu : aucun).'],
    ['a number', [7], 'Un champ à recalculer doit être nommé par un texte (reçu : 7).'],
    ['a very long name, shortened', ['x'.repeat(50_000)], `Le champ "${'x'.repeat(60)}…" est inconnu du calcul.`],
  ])('refuses a restore list holding %s, in French', (_label, fields, message) => {
    expect(() => restoreCalculatedValues(base, { fields: fields as CalculationFieldName[] })).toThrow(message);
  });
});

describe('calculation snapshot', () => {
  // The table version stands at the top level of the snapshot, so its `percentageLookup` omits the
  // two version fields found in the result's lookup. The scales and rounding mode are stored too,
  // next to the figures they produced.
  it('freezes a savable result with its versions', () => {
    const { result, snapshot } = calculateTransaction(request(), '2025-01-02T03:04:05.678Z');
    expect(result.canSave).toBe(true);
    expect(snapshot).toEqual({
      schemaVersion: 1,
      formulaVersion: '1',
      settingsVersionId: 'settings-one',
      settingsVersion: 1,
      percentageTableVersionId: 'table-three',
      percentageTableVersion: 3,
      input: { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' },
      exact: result.exact,
      calculated: result.calculated,
      applied: result.applied,
      percentageLookup: {
        status: 'matched',
        requestedDensity: '18.23',
        normalizedDensity: '18.23',
        tableDensity: '18.22',
        percentage: '92.93',
        exactMatch: false,
      },
      overrides: [],
      hasManualOverride: false,
      rounding: { mode: 'ROUND_HALF_UP', densityScale: 2, percentageScale: 2, tolaScale: 2, transactionValueScale: 4 },
      createdAt: '2025-01-02T03:04:05.678Z',
    });
    // `toEqual` ignores the order of keys, so this separate check pins the order in which the
    // snapshot lists them.
    expect(Object.keys(snapshot!)).toEqual([
      'schemaVersion',
      'formulaVersion',
      'settingsVersionId',
      'settingsVersion',
      'percentageTableVersionId',
      'percentageTableVersion',
      'input',
      'exact',
      'calculated',
      'applied',
      'percentageLookup',
      'overrides',
      'hasManualOverride',
      'rounding',
      'createdAt',
    ]);
  });

  // The first case is valid and the other two are not, which shows that the snapshot depends on
  // `canSave` and not on the status.
  it.each<[string, CalculationRequest]>([
    ['without a market price', request({ ...WORKED, marketPrice: '' })],
    ['outside the table', request({ ...WORKED, weightGrams: '14', mayi: '1' })],
    ['for an invalid entry', request({ ...WORKED, weightGrams: '0' })],
  ])('is null %s', (_label, unsavable) => {
    expect(calculateTransaction(unsavable).snapshot).toBeNull();
  });

  // A typed tola and percentage make the entry savable with no rows to look up, so both cases
  // yield a snapshot.
  it('names the table only when the context has one', () => {
    const typed = { ...WORKED, tola: '1', percentage: '75' };
    const none = calculateTransaction({ ...request(typed), context: { ...request().context, percentageTable: null, percentageTableEntries: [] } });
    expect(none.snapshot).toMatchObject({ percentageTableVersionId: null, percentageTableVersion: null });
    // The context still names a table here and just its rows are absent; the snapshot records that
    // version anyway.
    const empty = calculateTransaction(request(typed, { entries: [] }));
    expect(empty.snapshot).toMatchObject({ percentageTableVersionId: 'table-three', percentageTableVersion: 3 });
  });

  // The unknown mode neither blocks the save nor gets replaced by a known name in the snapshot.
  it('keeps an unknown rounding mode as stored', () => {
    const odd = { ...request(), context: { ...request().context, settings: { ...settings, roundingMode: 'NOT_A_MODE' } } };
    expect(calculateTransaction(odd).snapshot?.rounding.mode).toBe('NOT_A_MODE');
  });

  // Changing the result after the snapshot is taken must not reach it, so both the applied values
  // and each override record have to be copied, not just the outer list.
  it('freezes an overridden result with its overrides, unshared', () => {
    const overridden = applyCalculationOverride(request(), { field: 'percentage', value: '92', source: 'user' }, clock);
    const snapshot = createCalculationSnapshot(request(), overridden, clock());
    expect(snapshot).toMatchObject({ applied: { percentage: '92' }, hasManualOverride: true, overrides: overridden.overrides });
    overridden.applied.percentage = '1';
    overridden.overrides[0]!.appliedValue = '1';
    expect(snapshot).toMatchObject({ applied: { percentage: '92' }, overrides: [{ appliedValue: '92' }] });
    // The same result with `canSave` turned off yields null, so the function relies on that flag.
    expect(createCalculationSnapshot(request(), { ...overridden, canSave: false })).toBeNull();
  });

  // Values are compared as numbers, so 18.230 equals 18.23. Going from null to a value counts as a
  // change, as the percentage shows, while null on both sides does not.
  it('lists the fields whose applied values changed', () => {
    const first = calculateTransactionResult(request());
    const same = { ...first, applied: { ...first.applied, density: '18.230' } };
    expect(compareCalculationResults(first, same)).toEqual([]);
    const outside = calculateTransactionResult(request({ ...WORKED, weightGrams: '14', mayi: '1' }));
    expect(compareCalculationResults(outside, first)).toEqual(['density', 'percentage', 'tola', 'transactionValue']);
    const noValue = calculateTransactionResult(request({ ...WORKED, marketPrice: '' }));
    expect(compareCalculationResults(noValue, { ...noValue })).toEqual([]);
  });

  // The leading zero, the comma and the trailing zero go from the weight, but the typed tola comes
  // back as 1.50, untouched.
  it('re-normalises a result’s entered numbers', () => {
    const result = calculateTransactionResult(request());
    const odd = { ...result, input: { ...result.input, weightGrams: '010,50', tola: '1.50' } };
    expect(normalizeCalculationResult(odd).input).toEqual({ weightGrams: '10.5', mayi: '0.64', marketPrice: '2760', adjustment: '0', tola: '1.50' });
  });
});

describe('a table frozen by its holder, read once', () => {
  // Cloning first leaves the shared table unfrozen. It also gives `deepFreeze` fresh objects,
  // since it does not look inside one that is already frozen.
  const frozen = <T>(value: T): T => deepFreeze(structuredClone(value));
  // With a mayi of 1 these weights are the densities. They sit around both ends of the table and
  // on rounding edges, such as 15.005, which rounds to 15.01; 19.3 and 19.30 are one number
  // spelled two ways.
  const densities = ['14.99', '15', '15.005', '15.01', '16.5', '18.225', '18.23', '19.29', '19.3', '19.30', '19.31'];

  it.each<[string, CalculationInput, Partial<CalculationRequest>]>([
    ...densities.map((density): [string, CalculationInput, Partial<CalculationRequest>] => [
      `density ${density}`,
      { weightGrams: density, mayi: '1', marketPrice: '2760', adjustment: '-3' },
      {},
    ]),
    ['the worked example', WORKED, {}],
    ['a typed tola and percentage', { ...WORKED, tola: '2', percentage: '90' }, {}],
    ['an overridden density', WORKED, { existingOverrides: [override('density', '16.01', clock())] }],
    ['carried values', WORKED, { appliedValues: { density: '17.5', tola: '3' } }],
  ])('gives %s the same result and snapshot, to the digit', (_label, input, changes) => {
    const plain = request(input, { ...changes, entries: structuredClone(OFFICIAL_TABLE) });
    const kept = request(input, { ...changes, entries: frozen(OFFICIAL_TABLE) });
    // The second round calls again with the same frozen list, so a result that relied on something
    // kept from the first call is compared as well.
    for (let round = 0; round < 2; round += 1) {
      expect(calculateTransaction(kept, clock())).toEqual(calculateTransaction(plain, clock()));
    }
  });

  const entry = (density: string, percentage: string, position: number) => ({ density, percentage, position });
  // The rows are deliberately unsorted or doubled, because any reordering done for a frozen list
  // must keep the same winner: for density 16.00, that is 61.00 at position 4, and 62.00 as the
  // later of two equal rows.
  it.each([
    ['rows out of order', [entry('17.00', '80.00', 3), entry('15.00', '40.00', 1), entry('16.00', '60.00', 2)]],
    ['rows of one density, the higher position winning', [entry('16.00', '61.00', 4), entry('16.00', '60.00', 2), entry('15.00', '40.00', 1)]],
    [
      'rows equal in density and position, the later one winning',
      [entry('16.00', '60.00', 2), entry('16.00', '62.00', 2), entry('15.00', '40.00', 1)],
    ],
    ['one row', [entry('16.00', '60.00', 1)]],
  ])('looks up %s as the list itself does', (_label, rows) => {
    const options = { densityScale: 2, percentageScale: 2, roundingMode: 'ROUND_HALF_UP', tableVersionId: 't', tableVersion: 1 };
    const kept = frozen(rows);
    // The probes fall below, on, between and above the rows; 16.004 rounds to 16.00 and so meets a
    // row exactly.
    for (const density of ['14', '15', '15.5', '16', '16.004', '16.5', '17', '18']) {
      // The density is placed in both arrays so that a failed comparison names the probe.
      expect([density, lookupPercentage(density, kept, options)]).toEqual([density, lookupPercentage(density, rows, options)]);
    }
  });

  // Nothing read from an unfrozen list may be reused, as its owner can still edit it. The row for
  // 18.22 changes in place, with the array itself the same, and the second call must see 50.00.
  it('reads a list that is not frozen again at each call, so a change made between two calls counts', () => {
    const rows = structuredClone(OFFICIAL_TABLE);
    const before = calculateTransactionResult(request(WORKED, { entries: rows }));
    rows.find((row) => row.density === '18.22')!.percentage = '50.00';
    const after = calculateTransactionResult(request(WORKED, { entries: rows }));
    expect([before.applied.percentage, after.applied.percentage]).toEqual(['92.93', '50.00']);
  });
});
