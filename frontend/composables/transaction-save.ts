import { computed, ref } from 'vue';
import type { Ref } from 'vue';
import { isValidDecimalText } from '../../shared/domain/calculations/decimal.js';
import { CALCULATION_CONTEXT_CHANGED_CODE, errorCodeOf } from '../../shared/errors.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import type { RequestFrame } from '../api/request-frame.js';
import { deepCopy } from '../stores/store-support.js';
import type { ErrorRecord } from '../stores/store-support.js';
import { useTransactionsStore } from '../stores/transactions.js';
import type { TransactionDetails, TransactionPayload, TransactionStatus, TransactionUpdateInput } from '../stores/transaction-records.js';
import { CALCULATION_INPUT_FIELDS } from './live-calculation.js';
import type { LiveCalculation } from './live-calculation.js';

export const DEFAULT_CODE = 'TRANSACTION_CALCULATION_ERROR';
const SAVE_REFUSED = 'La transaction ne peut pas être enregistrée dans son état actuel.';

export interface TransactionSaveOptions {
  createdBy?: string | null;
  onSaved?: (details: TransactionDetails) => void;
}

export interface SaveTransactionOptions {
  status?: TransactionStatus;
  transactionId?: string;
  id?: string;
  reference?: string;
  createdBy?: string | null;
  createdAt?: string;
}

/**
 * The save of what the live calculation shows: whether it can be saved and, if not, why; the record
 * sent; and the creation or update, in the calculator's frame.
 */
export function createTransactionSave(live: LiveCalculation, options: TransactionSaveOptions, frame: RequestFrame, error: Ref<ErrorRecord | null>) {
  const createdBy = options.createdBy ?? null;
  const { form, result, preview } = live;

  const saving = ref(false);
  /** A save succeeded: nothing more can be saved from this calculator until `reset`. */
  const saved = ref(false);
  let savePending = false;

  const savable = computed(
    () =>
      result.value?.canSave === true &&
      live.resultMatchesInput.value &&
      form.clientName.trim() !== '' &&
      form.marketPrice.trim() !== '' &&
      !live.loading.value &&
      !saving.value,
  );
  const canSave = computed(() => savable.value && !saved.value);

  /**
   * For a typed input that is not a decimal, the reply names the problem in an issue carrying the text
   * as sent; that reply belongs to the input even though no canonical text can match it.
   */
  function invalidInputReason(): string | null {
    for (const field of CALCULATION_INPUT_FIELDS) {
      const sent = live.calculationInput.value[field];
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
    if (!live.resultMatchesInput.value) return 'Calcul en cours';
    if (held.applied.percentage === null) return '% requis';
    if (held.applied.transactionValue === null) return 'Valeur indisponible';
    const firstError = held.issues.find((issue) => issue.severity === 'error');
    if (firstError !== undefined || !held.canSave) return firstError?.message ?? 'Valeur indisponible';
    return null;
  });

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
      if (live.needsFullCalculation()) await live.calculate();
      if (!savable.value) throw new Error(SAVE_REFUSED);
      return await frame.run(saving, async () => {
        try {
          const details = await persist(saveOptions);
          saved.value = true;
          options.onSaved?.(deepCopy(details));
          return deepCopy(details);
        } catch (failure) {
          // The figures shown were made under versions activated since: they are calculated again
          // with the active ones and shown before the dealer saves again, and that save sends them.
          if (errorCodeOf(failure, DEFAULT_CODE) === CALCULATION_CONTEXT_CHANGED_CODE) await live.calculateAgain();
          throw failure;
        }
      });
    } finally {
      savePending = false;
    }
  }

  function reset(): void {
    saving.value = false;
    saved.value = false;
  }

  return { saving, saved, canSave, saveDisabledReason, createTransactionPayload, saveTransaction, reset };
}
