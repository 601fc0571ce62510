/*
 * Joins a live calculation and a save into one reactive object built inside its own effect scope.
 * Typed texts go through the live calculation into `result`, most of the figures and flags are
 * computed from that single ref, and the save receives `live` itself, so it works on the same
 * state the page shows. Both parts share `frame` and `error`. The owner calls `reset` to start
 * another entry and `dispose` when the calculator is no longer needed.
 */
import { computed, effectScope, reactive, ref } from 'vue';
import { MANUAL_OVERRIDE_FIELDS } from '../../shared/domain/calculations/constants.js';
import type { ManualOverrideField } from '../../shared/types/calculation.js';
import { requestFrame } from '../api/request-frame.js';
import { deepCopy, toErrorRecord } from '../stores/store-support.js';
import type { ErrorRecord } from '../stores/store-support.js';
import { createLiveCalculation } from './live-calculation.js';
import type { ApplyOverrideOptions, FormTexts, LiveCalculationOptions } from './live-calculation.js';
import { createTransactionSave, DEFAULT_CODE } from './transaction-save.js';
import type { TransactionSaveOptions } from './transaction-save.js';

export interface TransactionCalculatorOptions extends LiveCalculationOptions, TransactionSaveOptions {
  /**
   * Receives a deep copy of the record, so a handler that changes it leaves the one held in
   * `error` alone.
   */
  onError?: (error: ErrorRecord) => void;
}

/**
 * The page-side state of one transaction while it is entered or edited: the live preview of the
 * typed texts and the save of what it shows, sharing one request frame and its last failure.
 */
export function createTransactionCalculator(options: TransactionCalculatorOptions = {}) {
  // `true` detaches the scope: a component scope active at the call does not collect it, so
  // unmounting that component stops nothing here and `dispose` has to be called.
  const scope = effectScope(true);
  // A scope just made is active: it always runs what it is given and returns its answer.
  return scope.run(() => buildCalculator(options, () => scope.stop()))!;
}

export type TransactionCalculator = ReturnType<typeof createTransactionCalculator>;

/**
 * Must run inside the scope, which collects the effects made during the call; `stopScope` is
 * passed in because the scope belongs to the caller.
 */
function buildCalculator(options: TransactionCalculatorOptions, stopScope: () => void) {
  const error = ref<ErrorRecord | null>(null);
  // Turns a failure into a record, tells `onError` first, then hands the record back to the frame.
  const frame = requestFrame(error, (failure) => {
    const entry = toErrorRecord(failure, DEFAULT_CODE);
    options.onError?.(deepCopy(entry));
    return entry;
  });
  const live = createLiveCalculation(options, frame, error);
  // Comes after `live` because the save reads the form, result and loading state from it.
  const save = createTransactionSave(live, options, frame, error);
  const { result, loading } = live;

  const issues = computed(() => result.value?.issues ?? []);
  // `?? null` covers a missing result as well as a missing figure, while a zero or an empty text
  // passes through unchanged.
  const applied = (field: ManualOverrideField) => computed(() => result.value?.applied[field] ?? null);
  const calculated = (field: ManualOverrideField) => computed(() => result.value?.calculated[field] ?? null);
  const applyOverride = live.applyOverride;
  const restoreCalculated = live.restoreCalculated;

  // `reactive` unwraps the refs, so users read `calculator.saving` without `.value`; a value
  // destructured from the object is a plain copy that stops following. Code inside this function
  // still holds the refs and needs `.value`.
  return reactive({
    form: live.form,
    preview: live.preview,
    result,
    loading,
    saving: save.saving,
    saved: save.saved,
    initialized: live.initialized,
    dirty: live.dirty,
    error,
    calculationInput: live.calculationInput,
    calculationStatus: computed(() => result.value?.status ?? null),
    issues,
    errors: computed(() => issues.value.filter((issue) => issue.severity === 'error')),
    warnings: computed(() => issues.value.filter((issue) => issue.severity === 'warning')),
    overrides: computed(() => result.value?.overrides ?? []),
    hasManualOverride: computed(() => result.value?.hasManualOverride ?? false),
    density: applied('density'),
    percentage: applied('percentage'),
    tola: applied('tola'),
    transactionValue: applied('transactionValue'),
    calculatedDensity: calculated('density'),
    calculatedPercentage: calculated('percentage'),
    calculatedTola: calculated('tola'),
    calculatedTransactionValue: calculated('transactionValue'),
    percentageTableDensity: computed(() => result.value?.calculated.percentageTableDensity ?? null),
    percentageLookupStatus: computed(() => result.value?.percentageLookup.status ?? null),
    requiresManualPercentage: computed(() => result.value?.status === 'requires-manual-percentage'),
    isValid: computed(() => result.value?.status === 'valid'),
    isBusy: computed(() => loading.value || save.saving.value),
    hasInput: live.hasInput,
    marketPriceMissing: live.marketPriceMissing,
    resultMatchesInput: live.resultMatchesInput,
    canSave: save.canSave,
    saveDisabledReason: save.saveDisabledReason,
    calculationFieldStates: live.calculationFieldStates,
    calculate: live.calculate,
    calculateResult: live.calculateResult,
    scheduleCalculation: live.scheduleCalculation,
    applyOverride,
    setDensity: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('density', value, overrideOptions),
    setPercentage: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('percentage', value, overrideOptions),
    setTola: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('tola', value, overrideOptions),
    setTransactionValue: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('transactionValue', value, overrideOptions),
    restoreCalculated,
    // `restoreCalculated` takes a list, so one field is wrapped in an array.
    restoreField: (field: string) => restoreCalculated([field]),
    restoreAllCalculated: () => restoreCalculated(MANUAL_OVERRIDE_FIELDS),
    getAppliedFieldValue: (field: ManualOverrideField) => result.value?.applied[field] ?? null,
    createTransactionPayload: save.createTransactionPayload,
    saveTransaction: save.saveTransaction,
    setForm: live.setForm,
    loadTransaction: live.loadTransaction,
    clearError: () => {
      error.value = null;
    },
    // Clearing `saved` is what lets `canSave` become true again after a successful save; the form
    // then restarts from `partial`.
    reset: (partial?: FormTexts) => {
      save.reset();
      live.reset(partial);
    },
    // The live calculation is disposed of before the scope that holds its effects is stopped.
    dispose: () => {
      live.dispose();
      stopScope();
    },
  });
}
