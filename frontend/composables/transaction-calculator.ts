import { computed, effectScope, reactive, ref, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import { MANUAL_OVERRIDE_FIELDS } from '../../shared/domain/calculations/constants.js';
import { isValidDecimalText, toCanonicalDecimalValue } from '../../shared/domain/calculations/decimal.js';
import type {
  CalculationInput,
  CalculationIssue,
  CalculationResult,
  CalculationResultWithSnapshot,
  ManualOverrideField,
  PartialAppliedValues,
  PercentageLookupStatus,
  TransactionOverride,
} from '../../shared/types/calculation.js';
import type { CalculationRequestFields } from '../../shared/contracts/requests/calculation.js';
import { CALCULATION_CONTEXT_CHANGED_CODE, errorCodeOf } from '../../shared/errors.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import { deepCopy, toErrorRecord } from '../stores/store-support.js';
import type { ErrorRecord } from '../stores/store-support.js';
import { useTransactionsStore } from '../stores/transactions.js';
import type { TransactionDetails, TransactionPayload, TransactionStatus, TransactionUpdateInput } from '../stores/transaction-records.js';
import { deriveCalculationFieldStates } from '../components/transaction-entry/calculation-field-states.js';
import type { CalculationFieldStates } from '../components/transaction-entry/calculation-field-states.js';

const DEFAULT_CODE = 'TRANSACTION_CALCULATION_ERROR';
const DEFAULT_DEBOUNCE_MILLISECONDS = 150;
const SAVE_REFUSED = 'La transaction ne peut pas être enregistrée dans son état actuel.';

export interface TransactionFormValues {
  clientName: string;
  weightGrams: string;
  mayi: string;
  tola: string;
  percentage: string;
  marketPrice: string;
  adjustment: string;
  notes: string;
}

const FORM_FIELDS = [
  'clientName',
  'weightGrams',
  'mayi',
  'tola',
  'percentage',
  'marketPrice',
  'adjustment',
  'notes',
] as const satisfies readonly (keyof TransactionFormValues)[];

type CalculationInputText = 'weightGrams' | 'mayi' | 'marketPrice' | 'adjustment';
const CALCULATION_INPUT_FIELDS: readonly CalculationInputText[] = ['weightGrams', 'mayi', 'marketPrice', 'adjustment'];

/** The input every calculation request carries, from the form's texts. */
export interface CalculationInputTexts extends CalculationInput {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
  tola: string;
  percentage: string;
}

export interface TransactionCalculatorOptions {
  initialForm?: Partial<Record<keyof TransactionFormValues, string | null>>;
  automaticCalculation?: boolean;
  debounceMilliseconds?: number;
  createdBy?: string | null;
  onCalculated?: (reply: CalculationResultWithSnapshot) => void;
  onSaved?: (details: TransactionDetails) => void;
  onError?: (error: ErrorRecord) => void;
}

export interface ApplyOverrideOptions {
  reason?: string | null;
  source?: string;
  changedBy?: string | null;
  changedAt?: string;
}

export interface SaveTransactionOptions {
  status?: TransactionStatus;
  transactionId?: string;
  id?: string;
  reference?: string;
  createdBy?: string | null;
  createdAt?: string;
}

export interface TransactionCalculator {
  form: TransactionFormValues;
  preview: CalculationResultWithSnapshot | null;
  result: CalculationResult | null;
  loading: boolean;
  saving: boolean;
  /** A save succeeded: nothing more can be saved from this calculator until `reset`. */
  saved: boolean;
  initialized: boolean;
  dirty: boolean;
  error: ErrorRecord | null;

  readonly calculationInput: CalculationInputTexts;
  readonly calculationStatus: CalculationResult['status'] | null;
  readonly issues: CalculationIssue[];
  readonly errors: CalculationIssue[];
  readonly warnings: CalculationIssue[];
  readonly overrides: TransactionOverride[];
  readonly hasManualOverride: boolean;
  readonly density: string | null;
  readonly percentage: string | null;
  readonly tola: string | null;
  readonly transactionValue: string | null;
  readonly calculatedDensity: string | null;
  readonly calculatedPercentage: string | null;
  readonly calculatedTola: string | null;
  readonly calculatedTransactionValue: string | null;
  readonly percentageTableDensity: string | null;
  readonly percentageLookupStatus: PercentageLookupStatus | null;
  readonly requiresManualPercentage: boolean;
  readonly isValid: boolean;
  readonly isBusy: boolean;
  readonly hasInput: boolean;
  readonly marketPriceMissing: boolean;
  readonly resultMatchesInput: boolean;
  readonly canSave: boolean;
  readonly saveDisabledReason: string | null;
  readonly calculationFieldStates: CalculationFieldStates;

  calculate(createdAt?: string): Promise<CalculationResultWithSnapshot>;
  calculateResult(): Promise<CalculationResult>;
  scheduleCalculation(): void;
  applyOverride(field: string, value: string, options?: ApplyOverrideOptions): Promise<CalculationResult>;
  setDensity(value: string, options?: ApplyOverrideOptions): Promise<CalculationResult>;
  setPercentage(value: string, options?: ApplyOverrideOptions): Promise<CalculationResult>;
  setTola(value: string, options?: ApplyOverrideOptions): Promise<CalculationResult>;
  setTransactionValue(value: string, options?: ApplyOverrideOptions): Promise<CalculationResult>;
  restoreCalculated(fields: readonly string[]): Promise<CalculationResult | null>;
  restoreField(field: string): Promise<CalculationResult | null>;
  restoreAllCalculated(): Promise<CalculationResult | null>;
  getAppliedFieldValue(field: ManualOverrideField): string | null;
  createTransactionPayload(options?: { status?: TransactionStatus }): TransactionPayload;
  saveTransaction(options?: SaveTransactionOptions): Promise<TransactionDetails>;
  setForm(partial: Partial<Record<keyof TransactionFormValues, string | null>>): void;
  loadTransaction(details: TransactionDetails): void;
  clearError(): void;
  reset(partial?: Partial<Record<keyof TransactionFormValues, string | null>>): void;
  dispose(): void;
}

export function normalizeDebounce(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_DEBOUNCE_MILLISECONDS;
  return Math.floor(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function formFrom(partial: TransactionCalculatorOptions['initialForm'] = {}): TransactionFormValues {
  const form: TransactionFormValues = {
    clientName: '',
    weightGrams: '',
    mayi: '',
    tola: '',
    percentage: '',
    marketPrice: '',
    adjustment: '0',
    notes: '',
  };
  for (const field of FORM_FIELDS) {
    if (partial[field] !== undefined) form[field] = textOf(partial[field]);
  }
  if (partial.adjustment === undefined || partial.adjustment === null) form.adjustment = '0';
  return form;
}

/** The canonical text the back end writes for a typed input, or null when the text cannot match. */
function canonicalInput(text: string, blankIsZero: boolean): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return blankIsZero ? '0' : null;
  if (!isValidDecimalText(trimmed)) return null;
  return toCanonicalDecimalValue(trimmed);
}

function isManualOverrideField(field: string): field is ManualOverrideField {
  return (MANUAL_OVERRIDE_FIELDS as readonly string[]).includes(field);
}

function appliedValuesOf(result: CalculationResult): PartialAppliedValues {
  const { density, percentage, tola, transactionValue } = result.applied;
  return { density, percentage, tola, transactionValue };
}

/**
 * The page-side state of one transaction while it is entered or edited: the typed texts, the
 * back end's latest accepted reply, and what the screens derive from them.
 */
export function createTransactionCalculator(options: TransactionCalculatorOptions = {}): TransactionCalculator {
  const scope = effectScope(true);
  const calculator = scope.run(() => buildCalculator(options, () => scope.stop())) as TransactionCalculator;
  return calculator;
}

function buildCalculator(options: TransactionCalculatorOptions, stopScope: () => void): TransactionCalculator {
  const automatic = options.automaticCalculation !== false;
  const debounce = normalizeDebounce(options.debounceMilliseconds);
  const createdBy = options.createdBy ?? null;

  const form = reactive<TransactionFormValues>(formFrom(options.initialForm));
  const preview = shallowRef<CalculationResultWithSnapshot | null>(null);
  const result = shallowRef<CalculationResult | null>(null);
  const loading = ref(false);
  const saving = ref(false);
  const saved = ref(false);
  const initialized = ref(false);
  const dirty = ref(true);
  const error = ref<ErrorRecord | null>(null) as Ref<ErrorRecord | null>;

  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let snapshotDescribesResult = false;
  let savePending = false;
  let scheduledInputKey: string | null = null;

  const calculationInput = computed<CalculationInputTexts>(() => ({
    weightGrams: form.weightGrams.trim(),
    mayi: form.mayi.trim(),
    marketPrice: form.marketPrice.trim(),
    adjustment: form.adjustment.trim() === '' ? '0' : form.adjustment.trim(),
    tola: form.tola.trim(),
    percentage: form.percentage.trim(),
  }));

  const hasInput = computed(() => calculationInput.value.weightGrams !== '' && calculationInput.value.mayi !== '');
  const marketPriceMissing = computed(() => form.marketPrice.trim() === '');

  const resultMatchesInput = computed(() => {
    const held = result.value;
    if (held === null) return false;
    return CALCULATION_INPUT_FIELDS.every((field) => {
      const canonical = canonicalInput(form[field], field === 'marketPrice' || field === 'adjustment');
      return canonical !== null && held.input[field] === canonical;
    });
  });

  const issues = computed(() => result.value?.issues ?? []);
  const errors = computed(() => issues.value.filter((issue) => issue.severity === 'error'));
  const warnings = computed(() => issues.value.filter((issue) => issue.severity === 'warning'));

  const savable = computed(
    () =>
      result.value?.canSave === true &&
      resultMatchesInput.value &&
      form.clientName.trim() !== '' &&
      form.marketPrice.trim() !== '' &&
      !loading.value &&
      !saving.value,
  );
  const canSave = computed(() => savable.value && !saved.value);

  /**
   * For a typed input that is not a decimal, the reply names the problem in an issue carrying the text
   * as sent; that reply belongs to the input even though no canonical text can match it.
   */
  function invalidInputReason(): string | null {
    for (const field of CALCULATION_INPUT_FIELDS) {
      const sent = calculationInput.value[field];
      if (sent === '' || isValidDecimalText(sent)) continue;
      const issue = result.value?.issues.find((candidate) => candidate.severity === 'error' && candidate.field === field && candidate.value === sent);
      return issue?.message ?? 'Calcul en cours';
    }
    return null;
  }

  const saveDisabledReason = computed<string | null>(() => {
    if (form.clientName.trim() === '') return 'Nom requis';
    if (form.weightGrams.trim() === '') return 'Gramme requis';
    if (form.mayi.trim() === '') return 'Mayi requis';
    if (form.marketPrice.trim() === '') return 'Bourse requise';
    const held = result.value;
    if (held === null) return 'Calcul en attente';
    const invalid = invalidInputReason();
    if (invalid !== null) return invalid;
    if (!resultMatchesInput.value) return 'Calcul en cours';
    if (held.applied.percentage === null) return '% requis';
    if (held.applied.transactionValue === null) return 'Valeur indisponible';
    const firstError = held.issues.find((issue) => issue.severity === 'error');
    if (firstError !== undefined || !held.canSave) return firstError?.message ?? 'Valeur indisponible';
    return null;
  });

  const calculationFieldStates = computed(() =>
    deriveCalculationFieldStates({
      weightGrams: form.weightGrams,
      mayi: form.mayi,
      marketPrice: form.marketPrice,
      result: result.value,
      resultMatchesInput: resultMatchesInput.value,
      loading: loading.value,
    }),
  );

  function applied(field: ManualOverrideField): ComputedRef<string | null> {
    return computed(() => result.value?.applied[field] ?? null);
  }

  function calculated(field: ManualOverrideField): ComputedRef<string | null> {
    return computed(() => result.value?.calculated[field] ?? null);
  }

  function cancelTimer(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  }

  function isLatest(own: number): boolean {
    return !disposed && own === generation;
  }

  function record(failure: unknown): void {
    const entry = toErrorRecord(failure, DEFAULT_CODE);
    error.value = entry;
    options.onError?.(deepCopy(entry));
  }

  function acceptFull(reply: CalculationResultWithSnapshot): void {
    const copy = deepCopy(reply);
    preview.value = copy;
    result.value = copy.result;
    snapshotDescribesResult = true;
    initialized.value = true;
    dirty.value = false;
    options.onCalculated?.(deepCopy(reply));
  }

  function acceptResultOnly(reply: CalculationResult): void {
    const copy = deepCopy(reply);
    result.value = copy;
    if (preview.value !== null) preview.value = { result: copy, snapshot: preview.value.snapshot };
    snapshotDescribesResult = false;
    initialized.value = true;
    dirty.value = false;
  }

  function requestBase() {
    return {
      input: deepCopy(calculationInput.value),
      existingOverrides: deepCopy(result.value?.overrides ?? []),
    };
  }

  /** The applied values an override or restore may carry over: only those of the typed input. */
  function carriedAppliedValues(): PartialAppliedValues | null {
    return result.value !== null && resultMatchesInput.value ? appliedValuesOf(result.value) : null;
  }

  /** A calculation asked for by the caller: it replaces any pending one, and only the latest is kept. */
  async function calculateNow<Reply>(send: () => Promise<Reply>, accept: (reply: Reply) => void): Promise<Reply> {
    cancelTimer();
    error.value = null;
    const own = ++generation;
    loading.value = true;
    try {
      const reply = await send();
      if (isLatest(own)) accept(reply);
      return deepCopy(reply);
    } catch (failure) {
      if (isLatest(own)) record(failure);
      throw failure;
    } finally {
      if (own === generation) loading.value = false;
    }
  }

  function calculate(createdAt?: string): Promise<CalculationResultWithSnapshot> {
    return calculateNow(() => {
      const request: CalculationRequestFields = { ...requestBase(), appliedValues: null };
      if (createdAt !== undefined) request.createdAt = createdAt;
      return DesktopApiClient.calculation.calculate(request);
    }, acceptFull);
  }

  function calculateResult(): Promise<CalculationResult> {
    return calculateNow(() => DesktopApiClient.calculation.calculateResult({ ...requestBase(), appliedValues: null }), acceptResultOnly);
  }

  function runAutomaticCalculation(): void {
    // The failure is recorded by `calculate` while current; nothing else is done with it.
    calculate().catch(() => undefined);
  }

  function inputKey(): string {
    return CALCULATION_INPUT_FIELDS.map((field) => form[field]).join('\u0000');
  }

  function scheduleCalculation(): void {
    cancelTimer();
    scheduledInputKey = inputKey();
    if (!automatic || disposed) return;
    if (!hasInput.value) {
      generation += 1;
      preview.value = null;
      result.value = null;
      loading.value = false;
      initialized.value = false;
      return;
    }
    if (!initialized.value && result.value === null) {
      runAutomaticCalculation();
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      runAutomaticCalculation();
    }, debounce);
  }

  watch(
    () => CALCULATION_INPUT_FIELDS.map((field) => form[field]),
    () => {
      // `reset` and creation schedule by themselves; their own change must not schedule twice.
      if (disposed || inputKey() === scheduledInputKey) return;
      dirty.value = true;
      scheduleCalculation();
    },
  );

  /**
   * An override or restore recomputes from the typed input and the applied values it carries. When the
   * result held belongs to an older input, the pending recalculation runs first, so that no value of
   * the older input is carried into the new result.
   */
  async function bringResultUpToDate(): Promise<void> {
    if (result.value !== null && !resultMatchesInput.value && hasInput.value) await calculate();
    else cancelTimer();
  }

  async function sendResultOnly<Extra extends object>(
    send: (request: CalculationRequestFields & Extra) => Promise<CalculationResult>,
    extra: Extra,
  ): Promise<CalculationResult> {
    error.value = null;
    const own = ++generation;
    loading.value = true;
    try {
      const reply = await send({ ...requestBase(), appliedValues: carriedAppliedValues(), ...extra });
      if (isLatest(own)) acceptResultOnly(reply);
      return deepCopy(reply);
    } catch (failure) {
      record(failure);
      throw failure;
    } finally {
      if (own === generation) loading.value = false;
    }
  }

  async function applyOverride(field: string, value: string, overrideOptions: ApplyOverrideOptions = {}): Promise<CalculationResult> {
    if (!isManualOverrideField(field)) throw new Error(`Le champ "${field}" ne peut pas être modifié manuellement.`);
    const trimmed = textOf(value).trim();
    if (trimmed === '') throw new Error('La valeur appliquée ne peut pas être vide.');
    error.value = null;
    await bringResultUpToDate();
    return sendResultOnly((request) => DesktopApiClient.calculation.applyOverride(request), {
      override: {
        field,
        value: trimmed,
        reason: overrideOptions.reason ?? null,
        source: overrideOptions.source ?? 'user',
        changedBy: overrideOptions.changedBy ?? createdBy,
        changedAt: overrideOptions.changedAt ?? new Date().toISOString(),
      },
    });
  }

  async function restoreCalculated(fields: readonly string[]): Promise<CalculationResult | null> {
    error.value = null;
    const chosen = [...new Set(fields)].filter(isManualOverrideField);
    if (chosen.length === 0) {
      if (result.value !== null) return deepCopy(result.value);
      return calculateResult();
    }
    await bringResultUpToDate();
    return sendResultOnly((request) => DesktopApiClient.calculation.restoreCalculated(request), {
      restore: { fields: chosen },
    });
  }

  function createTransactionPayload(payloadOptions: { status?: TransactionStatus } = {}): TransactionPayload {
    if (result.value === null) throw new Error('Aucun calcul n’est disponible.');
    const snapshot = preview.value?.snapshot ?? null;
    if (snapshot === null) throw new Error('Le snapshot du calcul n’est pas disponible.');
    const notes = form.notes.trim();
    return {
      clientName: form.clientName.trim(),
      status: payloadOptions.status ?? 'completed',
      calculation: deepCopy(result.value),
      snapshot: deepCopy(snapshot),
      notes: notes === '' ? null : notes,
    };
  }

  async function persist(saveOptions: SaveTransactionOptions): Promise<TransactionDetails> {
    const store = useTransactionsStore();
    const payload = createTransactionPayload({ status: saveOptions.status });
    if (saveOptions.transactionId === undefined) {
      const creation: Record<string, unknown> = { createdBy: saveOptions.createdBy ?? createdBy };
      for (const key of ['id', 'reference', 'createdAt'] as const) {
        if (saveOptions[key] !== undefined) creation[key] = saveOptions[key];
      }
      return store.createTransaction(payload, creation);
    }
    const updatedBy = saveOptions.createdBy ?? createdBy;
    const update: TransactionUpdateInput = {
      transactionId: saveOptions.transactionId,
      clientName: payload.clientName,
      status: payload.status,
      notes: payload.notes,
      updatedBy,
      calculation: payload.calculation,
      snapshot: payload.snapshot,
    };
    await store.updateTransaction(update, { updatedBy });
    const details = await DesktopApiClient.transactions.getDetails(saveOptions.transactionId, true);
    if (details === null) throw new Error('La transaction modifiée est introuvable.');
    return details;
  }

  async function saveTransaction(saveOptions: SaveTransactionOptions = {}): Promise<TransactionDetails> {
    // One click or one Enter makes one transaction: a save asked while another runs, or after one
    // succeeded, is refused before anything is sent.
    if (savePending || saved.value) throw new Error(SAVE_REFUSED);
    savePending = true;
    try {
      error.value = null;
      if (result.value === null || preview.value === null || !resultMatchesInput.value || !snapshotDescribesResult) {
        await calculate();
      }
      if (!savable.value) throw new Error(SAVE_REFUSED);
      saving.value = true;
      try {
        const details = await persist(saveOptions);
        saved.value = true;
        options.onSaved?.(deepCopy(details));
        return deepCopy(details);
      } catch (failure) {
        if (errorCodeOf(failure, DEFAULT_CODE) === CALCULATION_CONTEXT_CHANGED_CODE) {
          // The figures shown were made under versions activated since: they are calculated again
          // with the active ones and shown before the dealer saves again, and that save sends them.
          snapshotDescribesResult = false;
          await calculate().catch(() => undefined);
        }
        record(failure);
        throw failure;
      } finally {
        saving.value = false;
      }
    } finally {
      savePending = false;
    }
  }

  function setForm(partial: Partial<Record<keyof TransactionFormValues, string | null>>): void {
    for (const field of FORM_FIELDS) {
      if (field in partial) form[field] = textOf(partial[field]);
    }
  }

  function loadTransaction(details: TransactionDetails): void {
    cancelTimer();
    // Replies still on their way belong to what was typed before: the stored transaction replaces it.
    generation += 1;
    loading.value = false;
    error.value = null;
    const copy = deepCopy(details);
    const record = copy.transaction;
    const typed = record.snapshot?.input;
    Object.assign(form, {
      clientName: textOf(record.clientName),
      weightGrams: textOf(record.input.weightGrams),
      mayi: textOf(record.input.mayi),
      marketPrice: textOf(record.input.marketPrice),
      adjustment: textOf(record.input.adjustment),
      notes: textOf(record.notes),
      // What the operator typed, never the applied values: a new weight must recalculate the tola.
      tola: textOf(typed?.tola),
      percentage: textOf(typed?.percentage),
    });
    const loaded: CalculationResult = {
      status: 'valid',
      input: { ...record.input },
      exact: record.exact,
      calculated: record.calculated,
      applied: record.applied,
      percentageLookup: record.percentageLookup,
      overrides: copy.overrides,
      issues: [],
      hasManualOverride: record.hasManualOverride,
      canSave: true,
    };
    result.value = loaded;
    preview.value = { result: loaded, snapshot: record.snapshot };
    snapshotDescribesResult = true;
    initialized.value = true;
    dirty.value = false;
  }

  function reset(partial: TransactionCalculatorOptions['initialForm'] = {}): void {
    cancelTimer();
    generation += 1;
    Object.assign(form, formFrom(partial));
    preview.value = null;
    result.value = null;
    snapshotDescribesResult = false;
    loading.value = false;
    saving.value = false;
    saved.value = false;
    initialized.value = false;
    dirty.value = false;
    error.value = null;
    scheduleCalculation();
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
    generation += 1;
    stopScope();
  }

  const calculator = reactive({
    form,
    preview,
    result,
    loading,
    saving,
    saved,
    initialized,
    dirty,
    error,
    calculationInput,
    calculationStatus: computed(() => result.value?.status ?? null),
    issues,
    errors,
    warnings,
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
    isBusy: computed(() => loading.value || saving.value),
    hasInput,
    marketPriceMissing,
    resultMatchesInput,
    canSave,
    saveDisabledReason,
    calculationFieldStates,
    calculate,
    calculateResult,
    scheduleCalculation,
    applyOverride,
    setDensity: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('density', value, overrideOptions),
    setPercentage: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('percentage', value, overrideOptions),
    setTola: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('tola', value, overrideOptions),
    setTransactionValue: (value: string, overrideOptions?: ApplyOverrideOptions) => applyOverride('transactionValue', value, overrideOptions),
    restoreCalculated,
    restoreField: (field: string) => restoreCalculated([field]),
    restoreAllCalculated: () => restoreCalculated(MANUAL_OVERRIDE_FIELDS),
    getAppliedFieldValue: (field: ManualOverrideField) => result.value?.applied[field] ?? null,
    createTransactionPayload,
    saveTransaction,
    setForm,
    loadTransaction,
    clearError: () => {
      error.value = null;
    },
    reset,
    dispose,
  });

  scheduleCalculation();
  return calculator as unknown as TransactionCalculator;
}
