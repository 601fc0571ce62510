// Saved calculations for the tests of the transactions and reports repositories, made by the real
// calculation domain against the settings version that the migration ships and a table version row
// written here with plain SQL.
import {
  applyCalculationOverride,
  calculateTransaction,
  createCalculationSnapshot,
} from '../../../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../../../shared/domain/calculations/testing/official-table.js';
import type {
  CalculationContext,
  CalculationInput,
  CalculationOverrideInput,
  CalculationRequest,
  CalculationResult,
  CalculationSnapshot,
} from '../../../../shared/types/calculation.js';
import type { DatabaseConnection } from '../../connection.js';
import type { TransactionCreateInput } from '../transactions-model.js';

export const FIXTURE_SETTINGS_VERSION_ID = 'calculation-settings-v1';
export const FIXTURE_TABLE_ID = 'gold-percentage-table-v1';
export const FIXTURE_TIME = '2025-03-14T09:26:53.589Z';

const ENTRIES = buildOfficialPercentageTable();

export function insertFixturePercentageTable(connection: DatabaseConnection): void {
  connection
    .prepare(
      `INSERT INTO percentage_table_versions (id, version, version_label, name, checksum, entries_count, status,
         is_active, activated_at, created_by, created_at, updated_at)
       VALUES (?, 1, 'v1', 'Tableau officiel', ?, 0, 'active', 1, ?, 'application-bootstrap', ?, ?)`,
    )
    .run(FIXTURE_TABLE_ID, `sha256:${'0'.repeat(64)}`, FIXTURE_TIME, FIXTURE_TIME, FIXTURE_TIME);
}

const CONTEXT: CalculationContext = {
  settings: DEFAULT_CALCULATION_SETTINGS,
  settingsVersionId: FIXTURE_SETTINGS_VERSION_ID,
  settingsVersion: 1,
  percentageTable: { id: FIXTURE_TABLE_ID, version: 1 },
  percentageTableEntries: ENTRIES,
};

/** 12.5 g at a density of about 17.86, inside the table. */
const DEFAULT_INPUT: CalculationInput = { weightGrams: '12.5', mayi: '0.7', marketPrice: '45000', adjustment: '0' };

export interface SavedCalculation {
  calculation: CalculationResult;
  snapshot: CalculationSnapshot;
}

function requestFor(input: CalculationInput, context: CalculationContext): CalculationRequest {
  return { input: { ...DEFAULT_INPUT, ...input }, context, appliedValues: null, existingOverrides: [] };
}

function savable(result: CalculationResult, snapshot: CalculationSnapshot | null): SavedCalculation {
  if (snapshot === null) throw new Error('The fixture calculation cannot be saved.');
  return { calculation: result, snapshot };
}

/** A savable calculation of `input` (merged over a default entry inside the table). */
export function calculate(input: CalculationInput = {}, context: CalculationContext = CONTEXT): SavedCalculation {
  const { result, snapshot } = calculateTransaction(requestFor(input, context), FIXTURE_TIME);
  return savable(result, snapshot);
}

/** The result of `input` whatever its status, for the refusals of results that cannot be saved. */
export function calculateResult(input: CalculationInput = {}): CalculationResult {
  return calculateTransaction(requestFor(input, CONTEXT), FIXTURE_TIME).result;
}

/** A calculation of `input` with one manual override applied, as the screen sends it after the override. */
export function calculateWithOverride(
  override: Partial<CalculationOverrideInput> & Pick<CalculationOverrideInput, 'field' | 'value'>,
  input: CalculationInput = {},
): SavedCalculation {
  const request = requestFor(input, CONTEXT);
  const result = applyCalculationOverride(
    request,
    { source: 'manual-entry', reason: 'Accord avec le client', changedBy: 'patron', ...override },
    () => FIXTURE_TIME,
  );
  return savable(result, createCalculationSnapshot(request, result, FIXTURE_TIME));
}

/** A density of about 13.89, below the table: the operator typed the percentage (and with it the tola). */
export function calculateWithTypedPercentage(percentage: string): SavedCalculation {
  return calculate({ mayi: '0.9', tola: '1.07', percentage });
}

export function createInput(overrides: Partial<TransactionCreateInput> = {}): TransactionCreateInput {
  return { clientName: 'Awa Traoré', createdBy: 'patron', ...calculate(), ...overrides };
}

/** A client name with a comma and notes with quotes and a line break: the cells an export must quote. */
export const QUOTED_CLIENT_AND_NOTES: Partial<TransactionCreateInput> = {
  id: 'tx-a',
  reference: 'ES-A',
  clientName: 'Diallo, Awa',
  notes: 'Bracelet "22 carats"\nfondu',
  createdAt: '2025-01-01T10:00:00.000Z',
};

/** The members of a stored report, in the order it is read. */
export const REPORT_KEYS = [
  'id',
  'name',
  'note',
  'createdBy',
  'createdAt',
  'transactionCount',
  'totalWeight',
  'totalValue',
  'firstTransactionAt',
  'lastTransactionAt',
];

/** A report as a listing names it: every member but its note. */
export const REPORT_SUMMARY_KEYS = REPORT_KEYS.filter((key) => key !== 'note');

/** The members of a report's frozen row, in the order the snapshot writes them. */
export const REPORT_SNAPSHOT_KEYS = [
  'schemaVersion',
  'transactionId',
  'reference',
  'clientName',
  'transactionDate',
  'status',
  'gramme',
  'mayi',
  'bourse',
  'plus',
  'exactDensity',
  'calculatedDensity',
  'appliedDensity',
  'percentageTableDensity',
  'calculatedPercentage',
  'appliedPercentage',
  'exactTola',
  'calculatedTola',
  'appliedTola',
  'exactTransactionValue',
  'calculatedTransactionValue',
  'appliedTransactionValue',
  'hasManualOverride',
  'overrides',
  'calculationSnapshot',
  'formulaVersion',
  'settingsVersionId',
  'settingsVersion',
  'percentageTableVersionId',
  'percentageTableVersion',
  'notes',
  'createdBy',
  'createdAt',
  'updatedAt',
  'completedAt',
  'cancelledAt',
  'deletedAt',
];
