/*
 * Builds stored transactions and list rows for tests without a back end. An input is wrapped into
 * a request, run through the real shared calculation, and the result is copied into the record a
 * store would hold. The ids, reference and timestamps are fixed, so expectations can name them
 * literally. Each builder of a record or row takes partial changes that are spread last and so win
 * over the defaults.
 */
import { calculateTransaction } from '../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../shared/domain/calculations/testing/official-table.js';
import type { CalculationInput, CalculationRequest, CalculationResult, CalculationSnapshot } from '../../shared/types/calculation.js';
import type { TransactionDetails, TransactionListItem, TransactionRecord } from '../stores/transaction-records.js';

/** The stored transaction that a creation of this calculation would answer. */
export function storedDetails(
  calculation: CalculationResult,
  snapshot: CalculationSnapshot | null,
  changes: Partial<TransactionRecord> = {},
): TransactionDetails {
  // The version ids and numbers match those in defaultCalculationRequest, so the record names the
  // settings and table it was calculated with. Change them in both places.
  const record: TransactionRecord = {
    id: 'tx-1',
    reference: 'ES-20260302-093000-A1B2C3',
    clientName: 'Awa Diallo',
    status: 'completed',
    input: {
      weightGrams: calculation.input.weightGrams,
      mayi: calculation.input.mayi,
      marketPrice: calculation.input.marketPrice,
      adjustment: calculation.input.adjustment,
    },
    exact: calculation.exact,
    calculated: calculation.calculated,
    applied: calculation.applied,
    percentageLookup: calculation.percentageLookup,
    formulaVersion: '1',
    settingsVersionId: 'calculation-settings-v1',
    settingsVersion: 1,
    percentageTableVersionId: 'gold-percentage-table-v1',
    percentageTableVersion: 1,
    hasManualOverride: calculation.hasManualOverride,
    snapshot,
    notes: null,
    createdBy: null,
    createdAt: '2026-03-02T09:30:00.000Z',
    updatedAt: '2026-03-02T09:30:00.000Z',
    completedAt: '2026-03-02T09:30:00.000Z',
    cancelledAt: null,
    deletedAt: null,
    ...changes,
  };
  // Overrides come from the calculation alone and get ids counted from 1, such as override-1.
  // Passing hasManualOverride through the changes alters the record but leaves this list as it
  // was.
  return {
    transaction: record,
    overrides: calculation.overrides.map((override, index) => ({
      ...override,
      id: `override-${index + 1}`,
    })) as TransactionDetails['overrides'],
  };
}

/** A first calculation of this input with the default settings and the official table, no value applied by hand. */
export function defaultCalculationRequest(input: CalculationInput): CalculationRequest {
  return {
    input,
    context: {
      settings: DEFAULT_CALCULATION_SETTINGS,
      settingsVersionId: 'calculation-settings-v1',
      settingsVersion: 1,
      percentageTable: { id: 'gold-percentage-table-v1', version: 1 },
      percentageTableEntries: buildOfficialPercentageTable(),
    },
    appliedValues: null,
    existingOverrides: [],
  };
}

/** A stored transaction calculated from this input with the default settings and the official table. */
export function calculatedDetails(input: CalculationInput, changes: Partial<TransactionRecord> = {}): TransactionDetails {
  // The calculation time equals the record's createdAt and completedAt in storedDetails, so
  // snapshot and record agree.
  const { result, snapshot } = calculateTransaction(defaultCalculationRequest(input), '2026-03-02T09:30:00.000Z');
  return storedDetails(result, snapshot, changes);
}

/**
 * The figures are constants, not calculated: changing weightGrams leaves tola and transactionValue
 * untouched. The id shapes the texts, so 'b2' gives the reference ES-20260302-093000-B2 and the
 * client 'Client b2'.
 */
export function listItem(id: string, changes: Partial<TransactionListItem> = {}): TransactionListItem {
  return {
    id,
    reference: `ES-20260302-093000-${id.toUpperCase()}`,
    clientName: `Client ${id}`,
    status: 'completed',
    weightGrams: '11.664',
    density: '18.23',
    percentage: '92.93',
    tola: '1.00',
    transactionValue: '929.3000',
    hasManualOverride: false,
    overridesCount: 0,
    createdAt: '2026-03-02T09:30:00.000Z',
    updatedAt: '2026-03-02T09:30:00.000Z',
    deletedAt: null,
    ...changes,
  };
}
