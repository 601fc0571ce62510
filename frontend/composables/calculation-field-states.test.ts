/*
 * Checks how typed text and a calculation result become the states of the density, tola,
 * percentage and value fields. Results mostly come from the real domain functions and the official
 * percentage table, so the expected numbers also depend on those. `states` fills in quiet defaults
 * and each test names what differs. The main divide is `resultMatchesInput`: a matching result
 * supplies the values, while an older one gives way to previews worked out from the typed text.
 */
import { describe, expect, it } from 'vitest';
import { applyCalculationOverride, calculateTransactionResult } from '../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../shared/domain/calculations/testing/official-table.js';
import type { CalculationInput, CalculationResult, ManualOverrideField } from '../../shared/types/calculation.js';
import { deriveCalculationFieldStates } from './calculation-field-states.js';
import type { FieldStateInputs } from './calculation-field-states.js';

/**
 * Built once and shared by the contexts of all tests here.
 */
const TABLE = buildOfficialPercentageTable();

/**
 * Just the settings vary; the version ids and the table stay fixed, so results differ by input and
 * settings alone.
 */
function contextOf(settings = DEFAULT_CALCULATION_SETTINGS) {
  return {
    settings,
    settingsVersionId: 'calculation-settings-v2',
    settingsVersion: 2,
    percentageTable: { id: 'gold-percentage-table-v1', version: 1 },
    percentageTableEntries: TABLE,
  };
}

function resultOf(input: CalculationInput, settings = DEFAULT_CALCULATION_SETTINGS): CalculationResult {
  // No applied values and no overrides: a first calculation, untouched by hand.
  return calculateTransactionResult({ input, context: contextOf(settings), appliedValues: null, existingOverrides: [] });
}

/** The result after the dealer typed each value in turn in place of the calculated one, as the back end answers it. */
function overriddenResult(input: CalculationInput, changes: [ManualOverrideField, string][]): CalculationResult {
  // Each change starts from the applied values and overrides left by the one before, so order
  // counts: a value typed last stands beside the percentage and tola typed earlier. The fixed
  // clock keeps the results repeatable.
  let result = resultOf(input);
  for (const [field, value] of changes) {
    result = applyCalculationOverride(
      { input, context: contextOf(), appliedValues: result.applied, existingOverrides: result.overrides },
      { field, value, source: 'user' },
      () => '2026-03-02T09:30:00.000Z',
    );
  }
  return result;
}

/**
 * By default nothing is typed except an adjustment of 0, and there is no result and no request
 * under way.
 */
function states(changes: Partial<FieldStateInputs>) {
  return deriveCalculationFieldStates({
    weightGrams: '',
    mayi: '',
    marketPrice: '',
    adjustment: '0',
    currencySymbol: '$',
    result: null,
    resultMatchesInput: false,
    loading: false,
    ...changes,
  });
}

describe('previews before the first reply', () => {
  it('shows density and tola with their formulas, and a percentage that waits for the density', () => {
    const { density, tola, percentage } = states({ weightGrams: '10', mayi: '0.55' });
    // 10 ÷ 0.55 = 18.1818…, shown as 18.18, and 10 ÷ 11.664 = 0.857…, shown as 0.86.
    expect(density).toMatchObject({ status: 'calculated', appliedValue: '18.18', detail: '10 ÷ 0.55 = 18.18', editable: true });
    expect(tola).toMatchObject({ appliedValue: '0.86', fullDetail: '10 ÷ 11.664 = 0.86' });
    expect(percentage).toMatchObject({ status: 'pending', pendingReason: 'Densité requise', available: false });
    // The same input under a running request: the percentage turns from pending to calculating,
    // and the density can no longer be edited.
    expect(states({ weightGrams: '10', mayi: '0.55', loading: true }).percentage.status).toBe('calculating');
    expect(states({ weightGrams: '10', mayi: '0.55', loading: true }).density.editable).toBe(false);
  });

  // A comma is read as the decimal point, so "1,5" ÷ 0.5 gives 3.00. Division by zero and a text
  // with both separators give no formula instead of an error.
  it.each([
    ['a weight typed with a decimal comma', '1,5', '0.5', '1.5 ÷ 0.5 = 3.00'],
    ['a mayi of zero', '10', '0', null],
    ['a weight that is not a decimal', '1,5.0', '0.5', null],
  ])('handles %s', (_label, weightGrams, mayi, formula) => {
    expect(states({ weightGrams, mayi }).density.detail).toBe(formula);
  });

  it('divides by 11.664 whatever the active settings, while a current result brings the tola of record', () => {
    const input = { weightGrams: '12', mayi: '0.66', marketPrice: '2760', adjustment: '0' };
    const result = resultOf(input, { ...DEFAULT_CALCULATION_SETTINGS, gramsPerTola: '12' });
    // Without a result the preview is 12 ÷ 11.664 = 1.028…, shown as 1.03. The result was
    // calculated with 12 grams per tola, so its own tola is 12 ÷ 12 = 1.00.
    expect(states({ ...input }).tola.appliedValue).toBe('1.03');
    expect(states({ ...input, result, resultMatchesInput: true }).tola).toMatchObject({
      appliedValue: '1.00',
      detail: '12 ÷ 11.664 = 1.00',
    });
  });
});

describe('with a result', () => {
  // Chosen for easy checking: 11.664 ÷ 0.64 = 18.225, shown as 18.23, and the tola is exactly 1.
  // With (2760 ÷ 3) ÷ 92 = 10, the value is ten times the percentage: 92.93 gives 929.30.
  const input = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };
  const result = resultOf(input);

  it('shows the values of a current result with the percentage row and the value formula', () => {
    const { percentage, transactionValue } = states({ ...input, result, resultMatchesInput: true });
    expect(percentage).toMatchObject({
      status: 'calculated',
      appliedValue: '92.93',
      detail: 'Ligne du tableau utilisée : 18.22',
      fullDetail: 'Densité 18.23 → ligne 18.22 → 92.93 %',
    });
    expect(transactionValue).toMatchObject({
      appliedValue: '929.3000',
      detail: 'Calculée avec Bourse, Plus, %, Tola',
      fullDetail: '((2760 ÷ 3) + 0) ÷ 92 × (92.93 × 1.00) = 929.3000',
    });
  });

  it('falls back to the previews for a result of an older input, and shows no percentage or value', () => {
    const { density, percentage, transactionValue } = states({ ...input, weightGrams: '23.328', result, resultMatchesInput: false, loading: true });
    // The preview follows the new weight: 23.328 ÷ 0.64 = 36.45. Percentage and value have no
    // preview, so they stay null until the reply comes.
    expect(density.appliedValue).toBe('36.45');
    expect(percentage).toMatchObject({ appliedValue: null, status: 'calculating' });
    expect(transactionValue.appliedValue).toBeNull();
  });

  // The first case holds a complete result, yet the blank price still leaves the value pending. In
  // the second, 10 ÷ 0.8 = 12.5 has no row in the table, so the value waits for a percentage.
  it.each([
    ['a blank market price', { marketPrice: ' ' }, resultOf(input), 'Bourse requise'],
    ['a density outside the table', { weightGrams: '10', mayi: '0.8' }, resultOf({ ...input, weightGrams: '10', mayi: '0.8' }), '% requis'],
  ])('leaves the value pending for %s', (_label, changes, held, reason) => {
    const { transactionValue } = states({ ...input, ...changes, result: held, resultMatchesInput: true });
    expect(transactionValue).toMatchObject({ appliedValue: null, status: 'pending', pendingReason: reason });
  });

  it('counts a value as modified when its text differs under an override, not when only its form was carried over', () => {
    // Density has an override and its text differs from the calculated one, though "18.23" and
    // "18.230" are equal as numbers. Tola carries the text "1" without an override.
    const overridden: CalculationResult = {
      ...result,
      applied: { ...result.applied, density: '18.23', tola: '1' },
      calculated: { ...result.calculated, density: '18.230' },
      overrides: [
        {
          field: 'density',
          calculatedValue: '18.230',
          previousAppliedValue: '18.230',
          appliedValue: '18.23',
          reason: null,
          source: 'user',
          changedBy: null,
          changedAt: '2026-03-02T09:30:00.000Z',
        },
      ],
    };
    const shown = states({ ...input, result: overridden, resultMatchesInput: true });
    expect(shown.density).toMatchObject({ manuallyModified: true, status: 'modified' });
    expect(shown.tola).toMatchObject({ manuallyModified: false, status: 'calculated', detail: '11.664 ÷ 11.664 = 1.00' });
  });

  // Columns are the label, the field, the changes in typing order, which of the two texts to read
  // and that text. In the last case 770000 ÷ 3 ÷ 92 × (94.3 × 0.9) = 236775, so the formula keeps
  // its own result and the typed 236000 stands beside it.
  it.each([
    ['density', 'density', [['density', '18.5']], 'detail', '11.664 ÷ 0.64 = 18.23 · Modifiée à la main : 18.5'],
    ['tola', 'tola', [['tola', '1.5']], 'detail', '11.664 ÷ 11.664 = 1.00 · Modifiée à la main : 1.5'],
    ['percentage', 'percentage', [['percentage', '90']], 'fullDetail', 'Densité 18.23 → ligne 18.22 → 92.93 % · Modifiée à la main : 90 %'],
    [
      'value',
      'transactionValue',
      [['transactionValue', '900']],
      'fullDetail',
      '((2760 ÷ 3) + 0) ÷ 92 × (92.93 × 1.00) = 929.3000 · Modifiée à la main : 900',
    ],
    [
      'value after a typed percentage and tola',
      'transactionValue',
      [
        ['percentage', '94.30'],
        ['tola', '0.90'],
        ['transactionValue', '236000'],
      ],
      'fullDetail',
      '((770000 ÷ 3) + 0) ÷ 92 × (94.3 × 0.9) = 236775.0000 · Modifiée à la main : 236000',
    ],
  ] as [string, ManualOverrideField, [ManualOverrideField, string][], 'detail' | 'fullDetail', string][])(
    'ends the %s formula on what it gives and names the value typed in its place beside it',
    (_label, field, changes, text, expected) => {
      // The case with several changes uses the higher market price that its expected formula
      // names; the others keep 2760.
      const typed = changes.length > 1 ? { ...input, marketPrice: '770000' } : input;
      const held = overriddenResult(typed, changes);
      expect(states({ ...typed, result: held, resultMatchesInput: true })[field][text]).toBe(expected);
    },
  );

  it('writes the value formula of a changed percentage and tola with the values it used, its result true', () => {
    // Only the percentage is typed here, so the value is recalculated as 10 × 90 × 1.00 = 900 and
    // carries no note of a manual change.
    const held = overriddenResult(input, [['percentage', '90']]);
    expect(states({ ...input, result: held, resultMatchesInput: true }).transactionValue.fullDetail).toBe(
      '((2760 ÷ 3) + 0) ÷ 92 × (90 × 1.00) = 900.0000',
    );
  });

  it('marks the field of an error issue even when the result belongs to an older input', () => {
    const withDensityError: CalculationResult = {
      ...result,
      issues: [{ severity: 'error', code: 'DENSITY_MUST_BE_POSITIVE', field: 'density', message: 'La densité doit être positive.', value: null }],
    };
    // An error is shown even though the result is out of date, where its values would be passed
    // over for the preview.
    expect(states({ ...input, result: withDensityError, resultMatchesInput: false }).density).toMatchObject({
      status: 'error',
      error: 'La densité doit être positive.',
    });
  });
});

describe('what the cards show', () => {
  const input = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };
  const result = resultOf(input);

  it('keeps the held percentage on its card while the reply for a new weight is on its way, and offers no change meanwhile', () => {
    const { percentage, transactionValue } = states({ ...input, weightGrams: '23.328', result, resultMatchesInput: false, loading: true });
    // `shownValue` is what the card displays and `appliedValue` what currently holds. The old
    // 92.93 stays visible during the wait without counting as the percentage of the new weight.
    expect(percentage).toMatchObject({ appliedValue: null, shownValue: '92.93', detailLine: 'Densité requise', modifiable: false });
    expect(transactionValue.shownValue).toBe('929.3000');
    // Here the price has been emptied and no request is running, so the old value is not kept on
    // the card.
    expect(states({ ...input, marketPrice: '', result, resultMatchesInput: false }).transactionValue).toMatchObject({
      shownValue: null,
      detailLine: 'Bourse requise',
      modifiable: false,
    });
  });

  // The blanks around 15 are trimmed for display, and an adjustment of 0 drops the "Plus" part
  // altogether.
  it.each([
    [' 15 ', '92.93 % · 1.00 Tola · Bourse €2760 · Plus 15'],
    ['0', '92.93 % · 1.00 Tola · Bourse €2760'],
  ])('writes the value line with the currency symbol, the market price and a "Plus" of %j only when it is not 0', (adjustment, line) => {
    const typed = { ...input, adjustment };
    const shown = states({ ...typed, currencySymbol: '€', result: resultOf(typed), resultMatchesInput: true });
    expect(shown.transactionValue).toMatchObject({ detailLine: line, modifiable: true });
    expect(shown.tola).toMatchObject({ shownValue: '1.00', detailLine: '11.664 ÷ 11.664 = 1.00', manualEntry: false });
  });

  it('asks for the percentage of a density outside the table on its card, and names it after it is typed', () => {
    // The density is 10 ÷ 0.8 = 12.5, for which the table has no row.
    const outside = { ...input, weightGrams: '10', mayi: '0.8' };
    const asked = states({ ...outside, result: resultOf(outside), resultMatchesInput: true });
    expect(asked.percentage).toMatchObject({ manualEntry: true, detailLine: 'Aucune correspondance dans le tableau · Saisir le %' });
    // The value card does not ask for an entry of its own; it waits for the percentage.
    expect(asked.transactionValue).toMatchObject({ manualEntry: false, detailLine: '% requis' });
    // Typing 75 ends the request for an entry, and the line names the percentage as manual instead
    // of pointing to a table row.
    const typed = overriddenResult(outside, [['percentage', '75']]);
    expect(states({ ...outside, result: typed, resultMatchesInput: true }).percentage).toMatchObject({
      manualEntry: false,
      shownValue: '75',
      detailLine: 'Pourcentage manuel',
    });
  });
});
