/*
 * Declares the page's calculation requests, each sent as one record except the context, which
 * needs no input. The override and restore requests extend the common calculation fields, so each
 * carries the whole calculation again and not just the change.
 */
import type {
  CalculationContextSummary,
  CalculationInput,
  CalculationOverrideInput,
  CalculationRestoreInput,
  CalculationResult,
  CalculationResultWithSnapshot,
  PartialAppliedValues,
  TransactionOverride,
} from '../../types/calculation.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { noRequest, recordRequest, requestGroup } from '../request-declaration.js';

/** What every calculation sends: the operator's input, the values carried over and the overrides kept so far. */
export interface CalculationRequestFields {
  input: CalculationInput;
  appliedValues?: PartialAppliedValues | null;
  /**
   * Left optional, so a first calculation can be sent with the input alone.
   */
  existingOverrides?: TransactionOverride[];
  /** The calculation's instant, ISO-8601; now when absent. */
  createdAt?: string;
}

/**
 * The new override travels apart from existingOverrides, which holds those kept before it.
 */
export interface ApplyOverrideRequestFields extends CalculationRequestFields {
  override: CalculationOverrideInput;
}

export interface RestoreCalculatedRequestFields extends CalculationRequestFields {
  restore: CalculationRestoreInput;
}

/**
 * Both calculate and calculateResult take the same record; only their reply types differ, the
 * former's being the result with its snapshot.
 */
export const CALCULATION_REQUESTS = requestGroup(IPC_CHANNELS.calculation, {
  getContext: noRequest<CalculationContextSummary>(),
  calculateResult: recordRequest<CalculationRequestFields, CalculationResult>(),
  calculate: recordRequest<CalculationRequestFields, CalculationResultWithSnapshot>(),
  applyOverride: recordRequest<ApplyOverrideRequestFields, CalculationResult>(),
  restoreCalculated: recordRequest<RestoreCalculatedRequestFields, CalculationResult>(),
});
