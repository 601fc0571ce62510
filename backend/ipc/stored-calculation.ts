import { isDeepStrictEqual } from 'node:util';
import { CALCULATION_CONTEXT_CHANGED_CODE } from '../../shared/errors.js';
import { MANUAL_OVERRIDE_FIELDS } from '../../shared/domain/calculations/constants.js';
import { decimalsEqual, isValidDecimalText } from '../../shared/domain/calculations/decimal.js';
import type { CalculationInput, CalculationResult, TransactionOverride } from '../../shared/types/calculation.js';
import type { TransactionDetails } from '../database/repositories/transactions-repository.js';
import { calculateInContext, readCalculationContext, type CalculationContextDependencies } from './calculation-ipc.js';
import { isRecord } from './request-checks.js';

/** A calculation sent for saving that the back end does not obtain again from its input and overrides. */
export class CalculationNotReproducedError extends Error {
  override name = 'CalculationNotReproducedError';

  constructor(detail: string) {
    super(`Le calcul envoyé n’est pas celui de l’application : ${detail} La transaction n’a pas été enregistrée.`);
  }
}

/** A calculation made under settings or a table that are no longer the active ones. */
export class CalculationContextChangedError extends Error {
  override name = 'CalculationContextChangedError';
  readonly code = CALCULATION_CONTEXT_CHANGED_CODE;

  constructor() {
    super(
      'Les paramètres de calcul ou le tableau des pourcentages ont été changés depuis ce calcul : la transaction n’a pas été enregistrée. ' +
        'Le calcul a été refait avec les versions actives ; vérifiez-le puis enregistrez à nouveau.',
    );
  }
}

/** Compared as the page receives and sends them: members left undefined are absent. */
function sameJson(left: unknown, right: unknown): boolean {
  return isDeepStrictEqual(JSON.parse(JSON.stringify(left ?? null)), JSON.parse(JSON.stringify(right ?? null)));
}

function differs(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string') return left !== right;
  return left !== right && !(isValidDecimalText(left) && isValidDecimalText(right) && decimalsEqual(left, right));
}

const OVERRIDE_MEMBERS = ['field', 'calculatedValue', 'previousAppliedValue', 'appliedValue', 'reason', 'source', 'changedBy', 'changedAt'] as const;

function overrideMembers(override: unknown): unknown[] {
  const record = isRecord(override) ? override : {};
  return OVERRIDE_MEMBERS.map((member) => record[member] ?? null);
}

/**
 * The stored calculation sent back as it was loaded: same values, same lookup, same overrides and the
 * very snapshot on record. A change of the name or the notes of an older transaction sends it so, made
 * under settings or a table that may no longer be active.
 */
function isStoredCalculation(calculation: Record<string, unknown>, snapshot: unknown, stored: TransactionDetails): boolean {
  const record = stored.transaction;
  const overrides = Array.isArray(calculation.overrides) ? calculation.overrides : [];
  return (
    sameJson(snapshot, record.snapshot) &&
    sameJson(calculation.input, record.input) &&
    sameJson(calculation.exact, record.exact) &&
    sameJson(calculation.calculated, record.calculated) &&
    sameJson(calculation.applied, record.applied) &&
    sameJson(calculation.percentageLookup, record.percentageLookup) &&
    calculation.hasManualOverride === record.hasManualOverride &&
    overrides.length === stored.overrides.length &&
    overrides.every((override, index) => sameJson(overrideMembers(override), overrideMembers(stored.overrides[index])))
  );
}

function checkOverrides(expected: CalculationResult): void {
  const seen = new Set<string>();
  for (const override of expected.overrides) {
    const field = override.field as string;
    if (!MANUAL_OVERRIDE_FIELDS.includes(override.field)) {
      throw new CalculationNotReproducedError(`la modification du champ "${field}" n’est pas une modification manuelle possible.`);
    }
    if (seen.has(field)) throw new CalculationNotReproducedError(`le champ "${field}" porte plusieurs modifications manuelles.`);
    seen.add(field);
  }
  for (const field of MANUAL_OVERRIDE_FIELDS) {
    if (differs(expected.applied[field], expected.calculated[field]) && !seen.has(field)) {
      throw new CalculationNotReproducedError(`la valeur appliquée du champ "${field}" diffère de la valeur calculée sans modification manuelle.`);
    }
  }
}

/**
 * Refuses, before anything is written, a calculation and snapshot that the back end does not make
 * again from their input and overrides with the active settings and table, as "calculation:calculate"
 * answers them; the snapshot's own creation time is taken as sent. An update that sends back the
 * calculation already stored passes as it is. A calculation or snapshot that is missing or not a
 * record is left to the repository, which refuses it with its own messages.
 */
export function assertCalculatedByBackEnd(
  dependencies: CalculationContextDependencies,
  calculation: unknown,
  snapshot: unknown,
  stored: TransactionDetails | null = null,
): void {
  if (!isRecord(calculation) || !isRecord(snapshot)) return;
  if (stored !== null && isStoredCalculation(calculation, snapshot, stored)) return;
  if (!Array.isArray(calculation.overrides)) throw new CalculationNotReproducedError('la liste des modifications manuelles manque.');

  const context = readCalculationContext(dependencies);
  let expected;
  try {
    expected = calculateInContext(
      context,
      { input: calculation.input as CalculationInput, appliedValues: null, existingOverrides: calculation.overrides as TransactionOverride[] },
      snapshot.createdAt as string,
    );
  } catch {
    throw new CalculationNotReproducedError('ses données ne peuvent pas être calculées.');
  }
  if (!sameJson(expected.result, calculation) || !sameJson(expected.snapshot, snapshot)) {
    const sent = [snapshot.settingsVersionId, snapshot.settingsVersion, snapshot.percentageTableVersionId, snapshot.percentageTableVersion];
    const active = [
      context.settingsVersionId,
      context.settingsVersion,
      context.percentageTable?.id ?? null,
      context.percentageTable?.version ?? null,
    ];
    if (!sameJson(sent, active)) throw new CalculationContextChangedError();
    throw new CalculationNotReproducedError('ses valeurs diffèrent de celles que donnent sa saisie et ses modifications manuelles.');
  }
  checkOverrides(expected.result);
}
