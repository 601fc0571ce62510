/*
 * Drives the transaction calculator against a fake desktop API and checks both the requests it
 * sends and the state it holds. A typical case changes the form, flushes promises so that watchers
 * and replies run, moves the faked timers past the 120 ms wait, and then looks at the calls made.
 * The back end can be told to hold its replies, which lets a case choose when and in what order
 * they arrive. Each calculator is recorded as it is made and disposed after its case, so no
 * pending work reaches the next one.
 */
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalculationResult, CalculationSnapshot } from '../../shared/types/calculation.js';
import { answerCalculationsWithDomain } from '../testing/fake-calculation-backend.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { calculatedDetails, storedDetails } from '../testing/transaction-fixtures.js';
import { normalizeDebounce } from './live-calculation.js';
import { createTransactionCalculator } from './transaction-calculator.js';
import type { TransactionCalculator, TransactionCalculatorOptions } from './transaction-calculator.js';

/**
 * A complete form that can be saved. Its figures recur below: 11.664 / 0.64 = 18.225, shown as
 * density 18.23, and 11.664 grams make 1.00 tola, so 23.328 make 2.00 and 34.992 make 3.00.
 */
const DEALER_INPUT = { clientName: 'Awa Diallo', weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

let api: ReturnType<typeof installFakeDesktopApi>;
/**
 * After hold(), calculation replies wait in held, in the order the requests were sent, until a
 * case calls answer() on them.
 */
let backend: ReturnType<typeof answerCalculationsWithDomain>;
const calculators: TransactionCalculator[] = [];

beforeEach(() => {
  // Only these two functions are faked: the debounce moves by advanceTimersByTime alone, while
  // flushPromises can still settle replies in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A new Pinia for each case, so no transactions or errors kept by a store carry over from the
  // one before.
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  backend = answerCalculationsWithDomain(api);
  // The created transaction is answered with the very calculation and snapshot it was sent, so the
  // details returned by a save agree with the request.
  api.transactions.create.mockImplementation(async (request: { transaction: { calculation: CalculationResult; snapshot: CalculationSnapshot } }) =>
    storedDetails(request.transaction.calculation, request.transaction.snapshot),
  );
  // Answers for the reading of the transaction list, which a successful save triggers again.
  api.transactions.list.mockResolvedValue({ items: [], page: 1, pageSize: 25, totalItems: 0, totalPages: 0 });
  api.transactions.count.mockResolvedValue({ count: 1 });
  api.transactions.sumValues.mockResolvedValue({ value: '929.3' });
});

afterEach(() => {
  // splice(0) empties the list and hands back its content in one step. Disposal comes first, while
  // the faked timers and the API are still in place for whatever a calculator has pending.
  calculators.splice(0).forEach((calculator) => calculator.dispose());
  vi.useRealTimers();
  removeDesktopApi();
});

function calculatorWith(options: TransactionCalculatorOptions = {}): TransactionCalculator {
  // The options are spread last, so a case can replace the 120 ms. The explicit wait keeps the
  // timings below independent of the default of 150.
  const calculator = createTransactionCalculator({ debounceMilliseconds: 120, ...options });
  calculators.push(calculator);
  return calculator;
}

/**
 * No timer needs to move here: a form that starts with both weight and mayi is calculated at once,
 * so flushing promises brings the first reply. That first request counts in every call count
 * below.
 */
async function calculated(form = DEALER_INPUT, options: TransactionCalculatorOptions = {}): Promise<TransactionCalculator> {
  const calculator = calculatorWith({ initialForm: form, ...options });
  await flushPromises();
  return calculator;
}

/**
 * The input of each request to one method, in the order sent, so that at(-1) is the latest.
 */
function sentInputs(method: 'calculate' | 'applyOverride' | 'restoreCalculated' = 'calculate') {
  return api.calculation[method].mock.calls.map(([request]) => (request as { input: Record<string, string> }).input);
}

describe('automatic calculation', () => {
  it('calculates at once when weight and mayi are both typed, then once, 120 ms after the last of a burst of changes', async () => {
    const calculator = calculatorWith();
    calculator.setForm({ weightGrams: '11.664' });
    await flushPromises();
    expect(api.calculation.calculate).not.toHaveBeenCalled();

    calculator.setForm({ mayi: '0.64' });
    await flushPromises();
    expect(api.calculation.calculate).toHaveBeenCalledTimes(1);

    // Each change starts the wait again. The loop ends 50 ms after the last change; 69 more make
    // 119, still too early, and one more reaches 120.
    for (const weight of ['11.6', '11.66', '11.664']) {
      calculator.form.weightGrams = weight;
      await flushPromises();
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(69);
    await flushPromises();
    expect(api.calculation.calculate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(api.calculation.calculate).toHaveBeenCalledTimes(2);
    expect(calculator.result?.applied.density).toBe('18.23');
  });

  it('sends the inputs trimmed, a blank adjustment as "0", a blank market price empty, no applied values and the overrides held', async () => {
    // The comma in "10,50" is sent as typed, only trimmed, and the reply holds "10.5". The result
    // must still count as matching, so the comparison cannot be one of raw texts. The missing
    // market price is sent as an empty text and leaves the transaction without a value.
    const calculator = calculatorWith({ initialForm: { weightGrams: ' 10,50 ', mayi: '0.55', adjustment: ' ', tola: '', percentage: ' 80 ' } });
    await flushPromises();
    expect(api.calculation.calculate).toHaveBeenCalledWith({
      input: { weightGrams: '10,50', mayi: '0.55', marketPrice: '', adjustment: '0', tola: '', percentage: '80' },
      appliedValues: null,
      existingOverrides: [],
    });
    expect(calculator.result?.input.weightGrams).toBe('10.5');
    expect(calculator.resultMatchesInput).toBe(true);
    expect(calculator.saveDisabledReason).toBe('Nom requis');
    expect(calculator.transactionValue).toBeNull();
  });

  it('drops the result when the mayi is cleared, ignores the reply still on its way, and calculates at once for a new mayi', async () => {
    const calculator = await calculated();
    // Held from here on, so the request for 23.328 is still unanswered when the mayi is cleared.
    backend.hold();
    calculator.form.weightGrams = '23.328';
    await flushPromises();
    vi.advanceTimersByTime(120);
    await flushPromises();
    expect(backend.held).toHaveLength(1);

    calculator.form.mayi = '';
    await flushPromises();
    // The late reply would bring back a result for an input that no longer has a mayi. The state
    // must stay empty, with loading already false.
    backend.held[0]?.answer();
    await flushPromises();
    expect(calculator).toMatchObject({ result: null, preview: null, initialized: false, loading: false });

    calculator.form.mayi = '1.28';
    await flushPromises();
    // Three requests: the first form, the held one for 23.328, and the one for the new mayi, sent
    // without moving the timers because no result is held any more.
    expect(api.calculation.calculate).toHaveBeenCalledTimes(3);
  });

  // Only a number of zero or more is taken, with its fraction cut off, so 99.7 gives 99. Zero is a
  // valid wait and must not fall back to 150; the text '120' is not converted.
  it.each([
    [-5, 150],
    [Number.NaN, 150],
    ['120', 150],
    [undefined, 150],
    [99.7, 99],
    [0, 0],
  ])('takes a debounce of %s as %s ms', (given, expected) => {
    expect(normalizeDebounce(given)).toBe(expected);
  });

  it('sends nothing by itself when automatic calculation is off', async () => {
    const calculator = calculatorWith({ automaticCalculation: false, initialForm: DEALER_INPUT });
    calculator.form.weightGrams = '12';
    await flushPromises();
    vi.advanceTimersByTime(1000);
    expect(api.calculation.calculate).not.toHaveBeenCalled();
  });
});

describe('replies that a later request overtook', () => {
  it('returns a stale reply to its caller without taking it, and leaves loading to the newest request', async () => {
    const calculator = await calculated();
    backend.hold();
    calculator.form.weightGrams = '23.328';
    // Both calls are made directly and sent at once, without waiting for the debounce.
    const older = calculator.calculate();
    calculator.form.weightGrams = '34.992';
    const newer = calculator.calculate();
    await flushPromises();

    // The older reply arrives first and is still not taken: what counts is that a newer request
    // was sent, not which reply comes first. Its caller gets 23.328, while the state keeps 11.664
    // from the first calculation.
    backend.held[0]?.answer();
    const olderReply = await older;
    expect(olderReply.result.input.weightGrams).toBe('23.328');
    expect(calculator.result?.input.weightGrams).toBe('11.664');
    // The end of the older request must not clear loading, since the newer one is still on its
    // way.
    expect(calculator.loading).toBe(true);

    backend.held[1]?.answer();
    await newer;
    expect(calculator.result?.applied.tola).toBe('3.00');
    expect(calculator.loading).toBe(false);
  });

  it('keeps an override when the calculation sent before it answers after it', async () => {
    const calculator = await calculated();
    backend.hold();
    // A change of the raw text only: the result held still belongs to the input.
    calculator.form.adjustment = '0.0';
    await flushPromises();
    vi.advanceTimersByTime(120);
    await flushPromises();
    const override = calculator.applyOverride('percentage', '90');
    await flushPromises();
    // held follows the order of sending, so the calculation comes first; the two are then answered
    // the other way round. Taken last, the older reply, calculated without the override, would put
    // the calculated percentage back in place of 90.
    const [calculation, overriding] = backend.held;
    overriding?.answer();
    calculation?.answer();
    await override;
    await flushPromises();
    expect(calculator.result?.applied.percentage).toBe('90');
    expect(calculator.hasManualOverride).toBe(true);
  });

  it('changes nothing and starts no timer after disposal', async () => {
    const calculator = await calculated();
    backend.hold();
    // Sent before disposal and answered after it: the caller's promise still settles, but the
    // reply changes nothing.
    const late = calculator.calculate();
    calculator.dispose();
    calculator.form.weightGrams = '50';
    await flushPromises();
    vi.advanceTimersByTime(1000);
    backend.held[0]?.answer();
    await late;
    // The first calculation and the late one; the change to 50 starts no timer, so 1000 ms bring
    // no third request.
    expect(api.calculation.calculate).toHaveBeenCalledTimes(2);
    // Loading stays as it was at disposal, which shows that even the end of a request no longer
    // writes to the state.
    expect(calculator.loading).toBe(true);
  });
});

describe('overrides and restores', () => {
  it('sends the applied values of the current result, the override with source "user", no reason and the operator', async () => {
    const calculator = await calculated(DEALER_INPUT, { createdBy: 'Marie' });
    const result = await calculator.applyOverride('percentage', ' 90 ');
    const [request] = api.calculation.applyOverride.mock.calls[0] as [Record<string, unknown>];
    // The applied values are those held before the override, with 92.93 still as the percentage;
    // the new value travels apart from them, trimmed to "90".
    expect(request).toMatchObject({
      appliedValues: { density: '18.23', percentage: '92.93', tola: '1.00', transactionValue: '929.3000' },
      existingOverrides: [],
      override: { field: 'percentage', value: '90', reason: null, source: 'user', changedBy: 'Marie' },
    });
    // The value follows the percentage applied: 92.93 gave 929.3000, 90 gives 900.0000.
    expect(result.applied).toMatchObject({ percentage: '90', transactionValue: '900.0000' });
    expect(calculator.calculationFieldStates.percentage.status).toBe('modified');
  });

  it.each([
    ['apply an override', (calculator: TransactionCalculator) => calculator.applyOverride('percentage', '90')],
    ['restore a value', (calculator: TransactionCalculator) => calculator.restoreField('percentage')],
  ])('runs the pending calculation first when asked to %s after the weight changed, never carrying the older tola', async (_label, act) => {
    const calculator = await calculated();
    // Leaves an override in force, so the pending calculation and the action after it both run
    // with one already held.
    await calculator.applyOverride('density', '18.50');
    // The wait starts but no timer is moved, so a request with the new weight can only come from
    // the action itself.
    calculator.form.weightGrams = '23.328';
    await flushPromises();

    const result = await act(calculator);
    // Carried over from the older input, the tola would stay 1 for twice the weight.
    expect(Number(result?.applied.tola)).toBe(2);
    expect(calculator.result).toEqual(result);
    expect(calculator.resultMatchesInput).toBe(true);
    expect(sentInputs().at(-1)?.weightGrams).toBe('23.328');
  });

  // One field that cannot be overridden and one value that is blank once trimmed.
  it.each([
    ['weightGrams', '12', 'Le champ "weightGrams" ne peut pas être modifié manuellement.'],
    ['percentage', '   ', 'La valeur appliquée ne peut pas être vide.'],
  ])('refuses an override of %s with "%s" unrecorded, keeping the pending recalculation', async (field, value, message) => {
    const calculator = await calculated();
    calculator.form.weightGrams = '23.328';
    await flushPromises();
    await expect(calculator.applyOverride(field, value)).rejects.toThrow(message);
    // A refusal of this kind only rejects the call. A failure from the back end, by contrast, is
    // also recorded in error.
    expect(calculator.error).toBeNull();
    // The refused call must not cancel the wait begun by the new weight: 120 ms later the tola is
    // 2.00.
    vi.advanceTimersByTime(120);
    await flushPromises();
    expect(calculator.result?.applied.tola).toBe('2.00');
  });

  it('restores the calculated value and drops its override', async () => {
    const calculator = await calculated();
    await calculator.applyOverride('tola', '1.5');
    expect(calculator.overrides.map((override) => override.field)).toEqual(['tola']);
    // The repeated tola is sent once and weightGrams is left out, as it has no calculated value to
    // go back to. The typed 1.5 then gives way to the calculated 1.00.
    const restored = await calculator.restoreCalculated(['tola', 'tola', 'weightGrams']);
    expect(api.calculation.restoreCalculated.mock.calls[0]?.[0]).toMatchObject({ restore: { fields: ['tola'] } });
    expect(restored).toMatchObject({ overrides: [], hasManualOverride: false, applied: { tola: '1.00' } });
  });

  it('answers an empty restore with the result held, or with a result-only calculation when none is held', async () => {
    const held = await calculated();
    // With a result held, an empty restore is answered from it and asks the back end nothing.
    expect(await held.restoreCalculated([])).toEqual(held.result);
    expect(api.calculation.calculateResult).not.toHaveBeenCalled();

    // Automatic calculation is off so that no result is held when the restore is asked for; a
    // complete form would otherwise be calculated at once.
    const empty = calculatorWith({ automaticCalculation: false, initialForm: DEALER_INPUT });
    const reply = await empty.restoreCalculated([]);
    expect(api.calculation.calculateResult).toHaveBeenCalledTimes(1);
    expect(reply?.applied.density).toBe('18.23');
  });

  it('records a refused override with the back end’s code and message and tells onError', async () => {
    const onError = vi.fn();
    const calculator = await calculated(DEALER_INPUT, { onError });
    // The code is attached to the error object, from which the recorded failure takes it beside
    // the message.
    const refusal = Object.assign(new Error('La valeur appliquée du champ "percentage" est invalide.'), { code: 'ERROR' });
    api.calculation.applyOverride.mockRejectedValueOnce(refusal);
    await expect(calculator.applyOverride('percentage', 'abc')).rejects.toThrow(refusal.message);
    const record = { code: 'ERROR', message: refusal.message, cause: null };
    expect(calculator.error).toEqual(record);
    expect(onError).toHaveBeenCalledWith(record);
    // The failed override leaves the earlier result in place, with its calculated percentage.
    expect(calculator.result?.applied.percentage).toBe('92.93');
  });
});

describe('what blocks the save', () => {
  // The callback runs after the first reply, and no timer is moved afterwards. A change it makes
  // therefore leaves the calculator holding a result for the older input.
  async function afterReply(form: Partial<typeof DEALER_INPUT>, then?: (calculator: TransactionCalculator) => void) {
    const calculator = await calculated({ ...DEALER_INPUT, ...form });
    then?.(calculator);
    await flushPromises();
    return calculator;
  }

  // Each row gives the reason expected, null meaning that the save is allowed. When several things
  // are missing, one reason is shown by priority: the blank name wins over the blank weight.
  it.each<[string, () => Promise<TransactionCalculator>, string | null]>([
    ['a blank name before a blank weight', () => afterReply({ clientName: ' ', weightGrams: '' }), 'Nom requis'],
    ['a blank weight', () => afterReply({ weightGrams: '' }), 'Gramme requis'],
    ['a blank mayi', () => afterReply({ mayi: '' }), 'Mayi requis'],
    ['a blank market price', () => afterReply({ marketPrice: '' }), 'Bourse requise'],
    [
      'no reply yet',
      async () => {
        // The hold has to come before the calculator is made, since a complete form sends its
        // first request at once.
        backend.hold();
        return afterReply({});
      },
      'Calcul en attente',
    ],
    ['a reply for an older weight', () => afterReply({}, (calculator) => (calculator.form.weightGrams = '12')), 'Calcul en cours'],
    ['a density outside the table', () => afterReply({ weightGrams: '10', mayi: '0.8' }), '% requis'],
    ['a weight that is not a decimal', () => afterReply({ weightGrams: '11,6.64' }), 'Le gramme n’est pas une valeur décimale valide.'],
    [
      'a weight that is not a decimal, still on its way',
      () =>
        afterReply({}, (calculator) => {
          // The same unreadable weight as in the row before, but changed after the first reply:
          // until it has been calculated, the wait is the reason shown, not the decimal error.
          calculator.form.weightGrams = '11,6.64';
        }),
      'Calcul en cours',
    ],
    ['nothing', () => afterReply({}), null],
  ])('names %s', async (_label, arrange, reason) => {
    const calculator = await arrange();
    expect(calculator.saveDisabledReason).toBe(reason);
    // canSave must agree with the reason in each row, so a button can never be disabled without a
    // text that says why.
    expect(calculator.canSave).toBe(reason === null);
  });

  it('shows the value state waiting for a percentage when the density lies outside the table', async () => {
    // 10 / 0.8 = 12.5, a density for which the table gives no percentage. The value then cannot be
    // calculated until one is entered by hand.
    const calculator = await afterReply({ weightGrams: '10', mayi: '0.8' });
    expect(calculator).toMatchObject({ calculationStatus: 'requires-manual-percentage', requiresManualPercentage: true });
    expect(calculator.calculationFieldStates.transactionValue.pendingReason).toBe('% requis');
  });
});

describe('saving', () => {
  it('runs a full calculation first after an override, so that the saved snapshot carries the saved overrides', async () => {
    const onSaved = vi.fn();
    // Density 12.5 again, so only the override of the percentage below makes this transaction
    // ready to save.
    const calculator = await calculated({ ...DEALER_INPUT, weightGrams: '10', mayi: '0.8' }, { onSaved, createdBy: 'Marie' });
    await calculator.applyOverride('percentage', '75');
    expect(calculator.canSave).toBe(true);
    // Counted after the override, so the one extra calculation expected below belongs to the save.
    const calculations = api.calculation.calculate.mock.calls.length;

    const details = await calculator.saveTransaction();
    expect(api.calculation.calculate).toHaveBeenCalledTimes(calculations + 1);
    const [request] = api.transactions.create.mock.calls[0] as [
      { transaction: { calculation: CalculationResult; snapshot: CalculationSnapshot; status: string; notes: null }; createdBy: string },
    ];
    expect(request).toMatchObject({ createdBy: 'Marie', transaction: { clientName: 'Awa Diallo', status: 'completed', notes: null } });
    // The calculation and its snapshot are stored side by side and must name the same overrides;
    // the calculation run by the save is what brings them into step.
    expect(request.transaction.snapshot.overrides).toEqual(request.transaction.calculation.overrides);
    expect(request.transaction.snapshot.applied.percentage).toBe('75');
    expect(onSaved).toHaveBeenCalledWith(details);
    // The list that the dashboard and the history show is reloaded with the new transaction.
    expect(api.transactions.list).toHaveBeenCalledTimes(1);
  });

  it('makes one transaction of a double submit, and refuses any save after one succeeded', async () => {
    const calculator = await calculated();
    // The save then recalculates first, which leaves time for a second click.
    await calculator.applyOverride('percentage', '90');
    const first = calculator.saveTransaction();
    // Called before the first save has had time to do more than start, so it must be refused by a
    // mark set at once, not by the outcome of the first.
    const second = calculator.saveTransaction();
    await expect(second).rejects.toThrow('La transaction ne peut pas être enregistrée dans son état actuel.');
    await first;
    expect(calculator).toMatchObject({ saved: true, canSave: false });
    // Refused for good once saved, not just while saving: the form is still complete, so without
    // this a later click would create a second transaction.
    await expect(calculator.saveTransaction()).rejects.toThrow('La transaction ne peut pas être enregistrée dans son état actuel.');
    expect(api.transactions.create).toHaveBeenCalledTimes(1);
    // Neither refused call counts as a failure to show, since the one save that ran succeeded.
    expect(calculator.error).toBeNull();
  });

  it('refuses a save that cannot be saved without recording it', async () => {
    const calculator = await calculated({ ...DEALER_INPUT, clientName: '' });
    await expect(calculator.saveTransaction()).rejects.toThrow('La transaction ne peut pas être enregistrée dans son état actuel.');
    expect(api.transactions.create).not.toHaveBeenCalled();
    expect(calculator.error).toBeNull();
  });

  it('records a refused creation with the back end’s code, and can save again', async () => {
    const calculator = await calculated();
    // Refused once only; the second save falls back to the answer set up in beforeEach.
    api.transactions.create.mockRejectedValueOnce(
      Object.assign(new Error('La connexion SQLite est fermée.'), { code: 'TRANSACTIONS_REPOSITORY_ERROR' }),
    );
    await expect(calculator.saveTransaction()).rejects.toThrow('La connexion SQLite est fermée.');
    expect(calculator.error).toEqual({ code: 'TRANSACTIONS_REPOSITORY_ERROR', message: 'La connexion SQLite est fermée.', cause: null });
    // saving has to fall back to false after a failure, or the retry below would be refused as a
    // double submit.
    expect(calculator).toMatchObject({ saving: false, saved: false });
    await calculator.saveTransaction();
    expect(api.transactions.create).toHaveBeenCalledTimes(2);
  });

  it('updates an edited transaction through the store with the operator, then reads its details again', async () => {
    const stored = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
    const calculator = calculatorWith({ createdBy: 'Marie' });
    calculator.loadTransaction(stored);
    calculator.form.clientName = 'Awa Diallo-Sy';
    api.transactions.update.mockResolvedValue(stored.transaction);
    // Each save reads the details once. The first gets the transaction back; the second gets null,
    // which must count as a failure and not as a saved transaction.
    api.transactions.getDetails.mockResolvedValueOnce(stored).mockResolvedValueOnce(null);

    await calculator.saveTransaction({ transactionId: 'tx-1' });
    const [record, updatedBy] = api.transactions.update.mock.calls[0] as [Record<string, unknown>, string];
    expect(updatedBy).toBe('Marie');
    expect(record).toMatchObject({ transactionId: 'tx-1', clientName: 'Awa Diallo-Sy', status: 'completed', notes: null, updatedBy: 'Marie' });
    // Only the client name changed, so the snapshot loaded with the transaction still fits the
    // input and is sent unchanged.
    expect(record.snapshot).toEqual(stored.transaction.snapshot);
    expect(api.transactions.getDetails).toHaveBeenCalledWith('tx-1', true);

    // Clears the saved state, which would otherwise refuse a second save, and starts from a
    // complete form that is calculated at once.
    calculator.reset(DEALER_INPUT);
    await flushPromises();
    await expect(calculator.saveTransaction({ transactionId: 'tx-1' })).rejects.toThrow('La transaction modifiée est introuvable.');
    // The update itself went through, yet the missing details are recorded as an error as well as
    // thrown.
    expect(calculator.error?.message).toBe('La transaction modifiée est introuvable.');
  });
});

describe('a save refused because the settings or the table changed since the calculation', () => {
  const CHANGED = Object.assign(new Error('Les paramètres de calcul ou le tableau des pourcentages ont été changés depuis ce calcul.'), {
    code: 'CALCULATION_CONTEXT_CHANGED_ERROR',
  });

  it.each([
    ['an edited transaction', { transactionId: 'tx-1' }, 'update'],
    ['a new transaction', {}, 'create'],
  ] as const)(
    'calculates %s again at once, keeps the refusal shown, and the next save sends the new calculation',
    async (_label, saveOptions, method) => {
      const stored = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
      // Marked as version 0, unlike the v1 that the fake back end calculates with, so the snapshot
      // in a request shows which calculation it came from.
      const older = { ...stored.transaction.snapshot!, settingsVersionId: 'calculation-settings-v0', settingsVersion: 0 };
      const calculator = calculatorWith({ createdBy: 'Marie' });
      calculator.loadTransaction({ ...stored, transaction: { ...stored.transaction, snapshot: older } });
      calculator.form.clientName = 'Awa Diallo';
      api.transactions.update.mockResolvedValue(stored.transaction);
      api.transactions.getDetails.mockResolvedValue(stored);
      api.transactions[method].mockRejectedValueOnce(CHANGED);

      // No timer is moved in this case, so the wait started by loading never ends. The single
      // calculation counted next can only come from the refusal.
      await expect(calculator.saveTransaction(saveOptions)).rejects.toThrow(CHANGED.message);
      expect(api.calculation.calculate).toHaveBeenCalledTimes(1);
      expect(calculator.preview?.snapshot?.settingsVersionId).toBe('calculation-settings-v1');
      // The new calculation succeeds but must not clear the refusal, or the operator would not
      // learn why the save did not go through.
      expect(calculator.error).toEqual({ code: 'CALCULATION_CONTEXT_CHANGED_ERROR', message: CHANGED.message, cause: null });
      expect(calculator).toMatchObject({ canSave: true, saving: false, saved: false });

      await calculator.saveTransaction(saveOptions);
      const sent = api.transactions[method].mock.calls.map(([request]) => {
        // A creation carries the snapshot inside its transaction and an update carries it at the
        // top level; this reads either.
        const record = request as { snapshot?: CalculationSnapshot; transaction?: { snapshot: CalculationSnapshot } };
        return (record.transaction?.snapshot ?? record.snapshot)!.settingsVersionId;
      });
      expect(sent).toEqual(['calculation-settings-v0', 'calculation-settings-v1']);
      // Still one: the second save sends the calculation made after the refusal without asking for
      // another.
      expect(api.calculation.calculate).toHaveBeenCalledTimes(1);
    },
  );
});

describe('loading a stored transaction', () => {
  it('types tola and percentage as the operator typed them, not the applied values, so a new weight recalculates the tola', async () => {
    const stored = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' });
    const calculator = calculatorWith();
    calculator.loadTransaction(stored);
    // The applied tola is 1.00, but it was calculated and not typed, so the field stays empty.
    expect(calculator.form).toMatchObject({ clientName: 'Awa Diallo', weightGrams: '11.664', tola: '', percentage: '', notes: '' });
    expect(calculator).toMatchObject({ initialized: true, canSave: true, resultMatchesInput: true });

    await flushPromises();
    // Weight and mayi are both there, yet nothing is sent at once: the stored result already fits
    // the form, and the recalculation waits the usual 120 ms.
    expect(api.calculation.calculate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(120);
    await flushPromises();
    expect(sentInputs()[0]).toMatchObject({ tola: '', percentage: '' });

    calculator.form.weightGrams = '23.328';
    await flushPromises();
    vi.advanceTimersByTime(120);
    await flushPromises();
    // Had loading typed the applied 1.00 into the form, it would be sent as the operator's own
    // tola and stay 1.00 for twice the weight.
    expect(calculator.tola).toBe('2.00');
  });

  it('keeps a tola that was typed when the transaction was calculated', async () => {
    const stored = calculatedDetails({ weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0', tola: '1.5' });
    const calculator = calculatorWith();
    calculator.loadTransaction(stored);
    // Here 1.5 was part of the stored input, against a calculated 1.00, so it has to come back as
    // typed.
    expect(calculator.form.tola).toBe('1.5');
  });
});

describe('reset', () => {
  it('ignores replies on their way and calculates a new form with weight and mayi at once', async () => {
    const calculator = await calculated();
    backend.hold();
    calculator.form.weightGrams = '23.328';
    await flushPromises();
    // Sends the request for 23.328, whose reply is held; the reset then happens while it is on its
    // way.
    vi.advanceTimersByTime(120);
    calculator.reset({ weightGrams: '34.992', mayi: '0.64' });
    await flushPromises();
    // The reset names only weight and mayi; the adjustment takes its default of "0".
    expect(calculator.form.adjustment).toBe('0');
    // Both replies are let go, the overtaken one first. The tola must be 3.00 for 34.992 and not
    // 2.00 for the weight before the reset.
    backend.held.forEach((call) => call.answer());
    await flushPromises();
    expect(api.calculation.calculate).toHaveBeenCalledTimes(3);
    expect(calculator.result?.applied.tola).toBe('3.00');
  });
});
