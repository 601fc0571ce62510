/*
 * Checks what the calculation summary shows for a set of inputs and which events it raises when a
 * value is changed by hand. The results come from the shared calculation functions and the texts
 * of the cards from deriveCalculationFieldStates; both reach the component as props, so the
 * expected figures follow the real formulas. Nothing here applies the raised events: a test reads
 * them from the wrapper, and passes a new result itself when it needs one. Timeouts are faked,
 * since a typed percentage is sent only after a pause.
 */
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyCalculationOverride, calculateTransactionResult } from '../../../shared/domain/calculations/calculate-transaction.js';
import type { CalculationInput, CalculationResult } from '../../../shared/types/calculation.js';
import { defaultCalculationRequest } from '../../testing/transaction-fixtures.js';
import { deriveCalculationFieldStates } from '../../composables/calculation-field-states.js';
import CalculationSummary from './CalculationSummary.vue';
import type { CalculationSummaryInputs } from './CalculationSummary.vue';

/**
 * Round figures for checking by hand: 11.664 g is exactly one tola, and 2760 ÷ 3 ÷ 92 is 10, so
 * the value is ten times the percentage.
 */
const DEALER = { clientName: 'Awa Diallo', weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };
/**
 * Its density, 10 ÷ 0.8 = 12.5, lies below the first value of the table, so no percentage can be
 * looked up.
 */
const OUTSIDE_TABLE = { ...DEALER, weightGrams: '10', mayi: '0.8' };

const resultOf = (input: CalculationInput) => calculateTransactionResult(defaultCalculationRequest(input));

const mounted: VueWrapper[] = [];

/**
 * Any result given is taken to match the inputs, and a blank market price marks the value as
 * pending. The extra props come last and so override the ones before them.
 */
function summaryWith(inputs: CalculationSummaryInputs, result: CalculationResult | null, extra: Record<string, unknown> = {}) {
  const wrapper = mount(CalculationSummary, {
    props: {
      result,
      inputs,
      transactionValuePending: inputs.marketPrice.trim() === '',
      fieldStates: deriveCalculationFieldStates({ ...inputs, currencySymbol: '$', result, resultMatchesInput: result !== null, loading: false }),
      ...extra,
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Finds a card by its field and reads it at the moment of the call; call it again after a change
 * to get the new texts.
 */
function card(wrapper: VueWrapper, field: string) {
  const element = wrapper.find(`[data-test="card-${field}"]`);
  return {
    value: element.find('[data-test="card-value"]').text(),
    detail: element.find('[data-test="card-detail"]').text(),
    buttons: element.findAll('button').map((button) => button.text()),
    element,
  };
}

beforeEach(() => {
  // Only these two functions are faked, so awaiting a trigger or new props still settles through
  // promises as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.useRealTimers();
});

describe('status and cards', () => {
  it('waits with every card empty and its pending reason when nothing is typed', () => {
    const wrapper = summaryWith({ clientName: '', weightGrams: '', mayi: '', marketPrice: '', adjustment: '0' }, null);
    expect(wrapper.find('[data-test="calculation-status"]').text()).toBe('En attente');
    // Each reason names the input or the earlier value that the card is waiting for.
    expect(['density', 'percentage', 'tola', 'transactionValue'].map((field) => [card(wrapper, field).value, card(wrapper, field).detail])).toEqual([
      ['—', 'Gramme + Mayi'],
      ['—', 'Densité requise'],
      ['—', 'Gramme requis'],
      ['—', 'Bourse requise'],
    ]);
  });

  it('shows the values and explanations of the field states it is given, and works out none of its own', () => {
    const nothingTyped = { clientName: '', weightGrams: '', mayi: '', marketPrice: '', adjustment: '0' };
    // Mounted directly because the props contradict each other on purpose: the inputs are complete
    // while the field states come from empty ones. A component that calculated by itself would
    // show a density and a tola here; summaryWith would derive the states from the same inputs.
    const wrapper = mount(CalculationSummary, {
      props: {
        result: null,
        inputs: DEALER,
        fieldStates: deriveCalculationFieldStates({ ...nothingTyped, currencySymbol: '$', result: null, resultMatchesInput: false, loading: false }),
      },
    });
    mounted.push(wrapper);
    expect([card(wrapper, 'density'), card(wrapper, 'tola')].map(({ value, detail }) => [value, detail])).toEqual([
      ['—', 'Gramme + Mayi'],
      ['—', 'Gramme requis'],
    ]);
  });

  // Bad inputs do not make the calculation throw: it returns a result for each case, and the
  // status line is drawn from that.
  it.each([
    ['a valid result', DEALER, 'Calcul valide'],
    ['a density outside the table', OUTSIDE_TABLE, '% requis'],
    ['a mayi that is not a decimal', { ...DEALER, mayi: 'abc' }, 'Calcul invalide'],
    ['a cleared market price', { ...DEALER, marketPrice: '' }, 'En attente de la Bourse'],
  ])('says so in the status line for %s', (_label, inputs, label) => {
    const wrapper = summaryWith(inputs, resultOf(inputs));
    expect(wrapper.find('[data-test="calculation-status"]').text()).toBe(label);
  });

  it('shows the value with the currency symbol, thousands separators and four decimals, and the parts of its calculation', () => {
    // The density is again 18.225, as 116.64 ÷ 6.4, so the percentage stays 92.93. Then 27600 ÷ 3
    // + 15 = 9215, divided by 92 and multiplied by 92.93 × 10.00, gives 93081.5163.
    const inputs = { ...DEALER, weightGrams: '116.64', mayi: '6.4', marketPrice: '27600', adjustment: '15' };
    const wrapper = summaryWith(inputs, resultOf(inputs));
    expect(card(wrapper, 'transactionValue').value).toBe('$93,081.5163');
    expect(card(wrapper, 'transactionValue').detail).toBe('92.93 % · 10.00 Tola · Bourse $27600 · Plus 15');
    expect(card(wrapper, 'percentage').value).toBe('92.93 %');
    // The inputs are repeated as they were typed, without separators or added decimals, unlike the
    // calculated value.
    expect(wrapper.findAll('dd').map((entry) => entry.text())).toEqual(['Awa Diallo', '116.64 g', '6.4', '$27600', '15']);
  });

  it('offers no value change while the market price is blank', () => {
    const inputs = { ...DEALER, marketPrice: '' };
    const wrapper = summaryWith(inputs, resultOf(inputs));
    // Without a price there is no value to correct, so the card has no button at all.
    expect(card(wrapper, 'transactionValue')).toMatchObject({ value: '—', detail: 'Bourse requise', buttons: [] });
  });

  it('reveals the formulas on demand', async () => {
    const wrapper = summaryWith(DEALER, resultOf(DEALER));
    expect(wrapper.find('[data-test="card-full-detail"]').exists()).toBe(false);
    await wrapper
      .findAll('button')
      .find((button) => button.text() === 'Voir le détail du calcul')!
      .trigger('click');
    // The details follow the order of the calculation. The density 18.225 is shown as 18.23
    // although the row used is 18.22, and the last line works out as 920 ÷ 92 × 92.93 = 929.3.
    expect(wrapper.findAll('[data-test="card-full-detail"]').map((detail) => detail.text())).toEqual([
      '11.664 ÷ 0.64 = 18.23',
      'Densité 18.23 → ligne 18.22 → 92.93 %',
      '11.664 ÷ 11.664 = 1.00',
      '((2760 ÷ 3) + 0) ÷ 92 × (92.93 × 1.00) = 929.3000',
    ]);
  });
});

describe('a density outside the table', () => {
  it('asks for the percentage in its card and lists only the warning and the other errors', () => {
    const wrapper = summaryWith(OUTSIDE_TABLE, resultOf(OUTSIDE_TABLE));
    expect(card(wrapper, 'percentage')).toMatchObject({ value: '—', detail: 'Aucune correspondance dans le tableau · Saisir le %' });
    expect(card(wrapper, 'transactionValue').detail).toBe('% requis');
    expect(wrapper.find('input[name="manual-percentage"]').exists()).toBe(true);
    // The missing percentage is already asked for in its card, so it must not come up a second
    // time as an error.
    expect(wrapper.text()).not.toContain('Erreurs');
    expect(wrapper.text()).toContain('La densité est inférieure à la première valeur du tableau officiel.');
  });

  it('applies a typed percentage 120 ms after the last keystroke, or at once when the field is left', async () => {
    const wrapper = summaryWith(OUTSIDE_TABLE, resultOf(OUTSIDE_TABLE));
    const field = wrapper.find('input[name="manual-percentage"]');
    // Raises the input event alone, as a keystroke does; setValue would raise a change event as
    // well.
    const type = async (text: string) => {
      (field.element as HTMLInputElement).value = text;
      await field.trigger('input');
    };
    await type('18');
    vi.advanceTimersByTime(60);
    await type('18.5');
    // 179 ms have now passed since the first text and 119 since the second. Nothing has been sent,
    // so the second keystroke restarted the wait; one more millisecond sends 18.5 and never 18.
    vi.advanceTimersByTime(119);
    expect(wrapper.emitted('apply-field')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('apply-field')).toEqual([['percentage', '18.5']]);

    await type('75');
    await field.trigger('blur');
    expect(wrapper.emitted('apply-field')).toEqual([
      ['percentage', '18.5'],
      ['percentage', '75'],
    ]);
    // Leaving the field must also cancel the wait that typing 75 began, or the same percentage
    // would be sent again here.
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('apply-field')).toHaveLength(2);
  });

  it('shows a manual percentage as such, with nothing to restore', () => {
    const result = applyCalculationOverride(defaultCalculationRequest(OUTSIDE_TABLE), { field: 'percentage', value: '75', source: 'user' });
    const wrapper = summaryWith(OUTSIDE_TABLE, result);
    // The table has no percentage for this density, so there is nothing to go back to and the card
    // offers only the change.
    expect(card(wrapper, 'percentage')).toMatchObject({ value: '75.00 %', detail: 'Pourcentage manuel', buttons: ['Modifier'] });
    // The tola is rounded before it is used: 10 ÷ 11.664 = 0.857 becomes 0.86, and 10 × 75 × 0.86
    // = 645.
    expect(card(wrapper, 'transactionValue').value).toBe('$645.0000');
  });
});

describe('changing a value by hand', () => {
  it('opens an editor holding the applied value, sends nothing for an empty text, and closes on a new result', async () => {
    const wrapper = summaryWith(DEALER, resultOf(DEALER));
    await card(wrapper, 'tola')
      .element.findAll('button')
      .find((button) => button.text() === 'Modifier')!
      .trigger('click');
    const editor = wrapper.find('input[name="applied-tola"]');
    expect((editor.element as HTMLInputElement).value).toBe('1.00');

    await editor.setValue('');
    await editor.trigger('change');
    expect(wrapper.emitted('apply-field')).toBeUndefined();

    // One edit raises several events, a change and then a blur, but the value may be sent only
    // once.
    await editor.setValue('1.25');
    await editor.trigger('change');
    await editor.trigger('blur');
    expect(wrapper.emitted('apply-field')).toEqual([['tola', '1.25']]);

    await card(wrapper, 'density')
      .element.findAll('button')
      .find((button) => button.text() === 'Modifier')!
      .trigger('click');
    // The adjustment has no part in the density, which stays the same: it is the arrival of a new
    // result that closes the editor.
    await wrapper.setProps({ result: resultOf({ ...DEALER, adjustment: '5' }) });
    expect(wrapper.find('input[name="applied-density"]').exists()).toBe(false);
  });

  it('offers to restore a modified value', async () => {
    // The calculated tola is 1.00, so 1.5 differs from it and there is a value to restore.
    const result = applyCalculationOverride(defaultCalculationRequest(DEALER), { field: 'tola', value: '1.5', source: 'user' });
    const wrapper = summaryWith(DEALER, result);
    expect(card(wrapper, 'tola').element.text()).toContain('Modifiée');
    await card(wrapper, 'tola')
      .element.findAll('button')
      .find((button) => button.text() === 'Restaurer')!
      .trigger('click');
    // The event carries the field alone; the calculated value is left to whoever handles it.
    expect(wrapper.emitted('restore-field')).toEqual([['tola']]);
  });

  it('raises nothing and starts no timer when read-only', async () => {
    // A changed tola on a density outside the table puts both controls on screen at once: the
    // percentage field and the button to restore.
    const result = applyCalculationOverride(defaultCalculationRequest(OUTSIDE_TABLE), { field: 'tola', value: '1.5', source: 'user' });
    const wrapper = summaryWith(OUTSIDE_TABLE, result, { readonly: true });
    const field = wrapper.find('input[name="manual-percentage"]');
    (field.element as HTMLInputElement).value = '80';
    await field.trigger('input');
    await field.trigger('blur');
    // Well past the 120 ms of the wait, so a timer started by the typing would have fired by now.
    vi.advanceTimersByTime(500);
    const restore = card(wrapper, 'tola')
      .element.findAll('button')
      .find((button) => button.text() === 'Restaurer');
    // A missing button would also give undefined and fail: the button has to be there, and
    // disabled.
    expect(restore?.attributes('disabled')).toBeDefined();
    expect(card(wrapper, 'tola').buttons).not.toContain('Modifier');
    expect(wrapper.emitted('apply-field')).toBeUndefined();
    expect(wrapper.emitted('restore-field')).toBeUndefined();
  });
});
