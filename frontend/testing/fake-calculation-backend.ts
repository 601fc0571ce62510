/*
 * Scripts the fake bridge's calculation mocks so that they compute real results instead of
 * returning fixed ones. Each mock copies its record, builds a full calculation request from it and
 * passes that to the matching domain function. A shared `holding` switch decides, at the moment of
 * the call, whether the answer comes by itself or waits in `held`.
 */
import {
  applyCalculationOverride,
  calculateTransaction,
  calculateTransactionResult,
  restoreCalculatedValues,
} from '../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../shared/domain/calculations/testing/official-table.js';
import type { CalculationOverrideInput, CalculationRequest, CalculationRestoreInput, PercentageTableEntry } from '../../shared/types/calculation.js';
import type { createFakeDesktopApi } from './fake-desktop-api.js';

export const CALCULATED_AT = '2026-03-02T09:30:00.000Z';

type CalculationKind = 'calculate' | 'calculateResult' | 'applyOverride' | 'restoreCalculated';

/**
 * `request` is the copied record as the page sent it, before settings and table are added. The
 * promise settles once, so after a first `answer` or `fail` another one changes nothing for the
 * caller.
 */
export interface HeldCall {
  kind: CalculationKind;
  request: Record<string, unknown>;
  /** Answers the call as the back end would. */
  answer(): void;
  fail(failure: unknown): void;
}

/**
 * The four calculation requests of the fake bridge answered by the real calculation domain, with the
 * default settings and the official table, as the calculation handlers would. While `hold` is on,
 * calls wait in `held` until the test answers them, in any order.
 */
export function answerCalculationsWithDomain(
  api: ReturnType<typeof createFakeDesktopApi>,
  entries: readonly PercentageTableEntry[] = buildOfficialPercentageTable(),
) {
  // The handlers push into this same array, in call order, and answering a call does not remove
  // it.
  const held: HeldCall[] = [];
  let holding = false;

  // Passing an empty `entries` list gives a null `percentageTable`, which lets a test play the
  // case of no table.
  function requestOf(record: Record<string, unknown>): CalculationRequest {
    return {
      input: record.input as CalculationRequest['input'],
      context: {
        settings: DEFAULT_CALCULATION_SETTINGS,
        settingsVersionId: 'calculation-settings-v1',
        settingsVersion: 1,
        percentageTable: entries.length > 0 ? { id: 'gold-percentage-table-v1', version: 1 } : null,
        percentageTableEntries: entries,
      },
      appliedValues: (record.appliedValues ?? null) as CalculationRequest['appliedValues'],
      existingOverrides: (record.existingOverrides ?? []) as CalculationRequest['existingOverrides'],
    };
  }

  function compute(kind: CalculationKind, record: Record<string, unknown>): unknown {
    const request = requestOf(record);
    switch (kind) {
      case 'calculate':
        return calculateTransaction(request, (record.createdAt as string | undefined) ?? CALCULATED_AT);
      case 'calculateResult':
        return calculateTransactionResult(request);
      case 'applyOverride':
        return applyCalculationOverride(request, record.override as CalculationOverrideInput, () => CALCULATED_AT);
      case 'restoreCalculated':
        return restoreCalculatedValues(request, record.restore as CalculationRestoreInput);
    }
  }

  function handle(kind: CalculationKind) {
    return (record: Record<string, unknown>) => {
      // Copied at the call, so a form edited while the call is held does not alter what gets
      // computed.
      const copy = structuredClone(record);
      // Computing inside `then` turns an error thrown by the domain into a rejected promise.
      if (!holding) return Promise.resolve().then(() => compute(kind, copy));
      return new Promise((resolve, reject) => {
        held.push({ kind, request: copy, answer: () => resolve(compute(kind, copy)), fail: reject });
      });
    };
  }

  api.calculation.calculate.mockImplementation(handle('calculate'));
  api.calculation.calculateResult.mockImplementation(handle('calculateResult'));
  api.calculation.applyOverride.mockImplementation(handle('applyOverride'));
  api.calculation.restoreCalculated.mockImplementation(handle('restoreCalculated'));

  return {
    held,
    hold(): void {
      holding = true;
    },
    // Affects later calls only; those already in `held` still wait for their own `answer` or
    // `fail`.
    release(): void {
      holding = false;
    },
  };
}
