import { computed, reactive, ref, shallowRef, toValue, watch } from 'vue';
import type { MaybeRefOrGetter, Ref } from 'vue';
import { MANUAL_OVERRIDE_FIELDS } from '../../shared/domain/calculations/constants.js';
import { isValidDecimalText, toCanonicalDecimalValue } from '../../shared/domain/calculations/decimal.js';
import type {
  CalculationInput,
  CalculationResult,
  CalculationResultWithSnapshot,
  ManualOverrideField,
  PartialAppliedValues,
} from '../../shared/types/calculation.js';
import type { CalculationRequestFields } from '../../shared/contracts/requests/calculation.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import { latestAnswer } from '../api/request-frame.js';
import type { LatestAnswer, RequestFrame } from '../api/request-frame.js';
import { deepCopy } from '../stores/store-support.js';
import type { ErrorRecord } from '../stores/store-support.js';
import type { TransactionDetails } from '../stores/transaction-records.js';
import { deriveCalculationFieldStates } from './calculation-field-states.js';

const DEFAULT_DEBOUNCE_MILLISECONDS = 150;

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

export type FormTexts = Partial<Record<keyof TransactionFormValues, string | null>>;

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
export const CALCULATION_INPUT_FIELDS: readonly CalculationInputText[] = ['weightGrams', 'mayi', 'marketPrice', 'adjustment'];

/** The input every calculation request carries, from the form's texts. */
interface CalculationInputTexts extends CalculationInput {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
  tola: string;
  percentage: string;
}

export interface LiveCalculationOptions {
  initialForm?: FormTexts;
  automaticCalculation?: boolean;
  debounceMilliseconds?: number;
  createdBy?: string | null;
  /** Written before money in the field states' texts; "$" when none is given. */
  currencySymbol?: MaybeRefOrGetter<string>;
  onCalculated?: (reply: CalculationResultWithSnapshot) => void;
}

export interface ApplyOverrideOptions {
  reason?: string | null;
  source?: string;
  changedBy?: string | null;
  changedAt?: string;
}

export function normalizeDebounce(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return DEFAULT_DEBOUNCE_MILLISECONDS;
  return Math.floor(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function formFrom(partial: FormTexts = {}): TransactionFormValues {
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

/** What the typed texts give a calculation, and whether the result held belongs to them. */
function typedInput(form: TransactionFormValues, result: Ref<CalculationResult | null>) {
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

  return { calculationInput, hasInput, marketPriceMissing, resultMatchesInput };
}

/** A stored transaction as the form and the preview hold it: its texts, and its result with its snapshot. */
function storedCalculation(details: TransactionDetails): { texts: TransactionFormValues; preview: CalculationResultWithSnapshot } {
  const copy = deepCopy(details);
  const record = copy.transaction;
  const typed = record.snapshot?.input;
  const texts = {
    clientName: textOf(record.clientName),
    weightGrams: textOf(record.input.weightGrams),
    mayi: textOf(record.input.mayi),
    marketPrice: textOf(record.input.marketPrice),
    adjustment: textOf(record.input.adjustment),
    notes: textOf(record.notes),
    // What the operator typed, never the applied values: a new weight must recalculate the tola.
    tola: textOf(typed?.tola),
    percentage: textOf(typed?.percentage),
  };
  const result: CalculationResult = {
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
  return { texts, preview: { result, snapshot: record.snapshot } };
}

/**
 * The live preview of one transaction: the typed texts, the calculations they start, the overrides
 * and restores, and the back end's latest accepted reply. Its requests run in the calculator's frame,
 * which keeps their failures in `error`; only the latest request's answer changes the preview.
 */
export function createLiveCalculation(options: LiveCalculationOptions, frame: RequestFrame, error: Ref<ErrorRecord | null>) {
  const automatic = options.automaticCalculation !== false;
  const debounce = normalizeDebounce(options.debounceMilliseconds);
  const createdBy = options.createdBy ?? null;

  const form = reactive<TransactionFormValues>(formFrom(options.initialForm));
  const preview = shallowRef<CalculationResultWithSnapshot | null>(null);
  const result = shallowRef<CalculationResult | null>(null);
  const loading = ref(false);
  const initialized = ref(false);
  const dirty = ref(true);

  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  let snapshotDescribesResult = false;
  let scheduledInputKey: string | null = null;

  // After disposal no answer is the latest, whenever its request was sent.
  const answers = latestAnswer();
  const latest: LatestAnswer = {
    begin() {
      const isLatest = answers.begin();
      return () => !disposed && isLatest();
    },
    supersede: () => answers.supersede(),
  };

  const { calculationInput, hasInput, marketPriceMissing, resultMatchesInput } = typedInput(form, result);

  const calculationFieldStates = computed(() =>
    deriveCalculationFieldStates({
      weightGrams: form.weightGrams,
      mayi: form.mayi,
      marketPrice: form.marketPrice,
      adjustment: form.adjustment,
      currencySymbol: toValue(options.currencySymbol) ?? '$',
      result: result.value,
      resultMatchesInput: resultMatchesInput.value,
      loading: loading.value,
    }),
  );

  function cancelTimer(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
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
  function calculateNow<Reply>(send: () => Promise<Reply>, accept: (reply: Reply) => void): Promise<Reply> {
    cancelTimer();
    return frame.run(
      loading,
      async (isLatest) => {
        const reply = await send();
        if (isLatest()) accept(reply);
        return deepCopy(reply);
      },
      latest,
    );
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
    // The failure is kept by the frame while current; nothing else is done with it.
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
      latest.supersede();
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

  /** An override or a restore: its failure is always kept, even once a later request overtook it. */
  function sendResultOnly<Extra extends object>(
    send: (request: CalculationRequestFields & Extra) => Promise<CalculationResult>,
    extra: Extra,
  ): Promise<CalculationResult> {
    return frame.run(
      loading,
      async (isLatest) => {
        let reply: CalculationResult;
        try {
          reply = await send({ ...requestBase(), appliedValues: carriedAppliedValues(), ...extra });
        } catch (failure) {
          if (!isLatest()) frame.fail(failure);
          throw failure;
        }
        if (isLatest()) acceptResultOnly(reply);
        return deepCopy(reply);
      },
      latest,
    );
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

  /** Whether a save must calculate first, so that the snapshot it sends describes the result it sends. */
  function needsFullCalculation(): boolean {
    return result.value === null || preview.value === null || !resultMatchesInput.value || !snapshotDescribesResult;
  }

  /** The figures were refused as made under versions since replaced: calculated again at once with the active ones. */
  async function calculateAgain(): Promise<void> {
    snapshotDescribesResult = false;
    await calculate().catch(() => undefined);
  }

  function setForm(partial: FormTexts): void {
    for (const field of FORM_FIELDS) {
      if (field in partial) form[field] = textOf(partial[field]);
    }
  }

  function loadTransaction(details: TransactionDetails): void {
    cancelTimer();
    // Replies still on their way belong to what was typed before: the stored transaction replaces it.
    latest.supersede();
    loading.value = false;
    error.value = null;
    const stored = storedCalculation(details);
    Object.assign(form, stored.texts);
    result.value = stored.preview.result;
    preview.value = stored.preview;
    snapshotDescribesResult = true;
    initialized.value = true;
    dirty.value = false;
  }

  function reset(partial: FormTexts = {}): void {
    cancelTimer();
    latest.supersede();
    Object.assign(form, formFrom(partial));
    preview.value = null;
    result.value = null;
    snapshotDescribesResult = false;
    loading.value = false;
    initialized.value = false;
    dirty.value = false;
    error.value = null;
    scheduleCalculation();
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
    latest.supersede();
  }

  scheduleCalculation();

  return {
    form,
    preview,
    result,
    loading,
    initialized,
    dirty,
    calculationInput,
    hasInput,
    marketPriceMissing,
    resultMatchesInput,
    calculationFieldStates,
    calculate,
    calculateResult,
    scheduleCalculation,
    applyOverride,
    restoreCalculated,
    needsFullCalculation,
    calculateAgain,
    setForm,
    loadTransaction,
    reset,
    dispose,
  };
}

export type LiveCalculation = ReturnType<typeof createLiveCalculation>;
