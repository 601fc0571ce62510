/*
 * Answers the page's calculation requests: it checks each untyped request, pairs it with the
 * settings and percentage table active at that moment, and hands both to the domain's calculation
 * functions. The three request parsers share parseCalculationFields, so an override or restore
 * request is a plain calculation request with one more member. Parsing comes before the context is
 * read, so a refused request reaches no repository. The context is one frozen object kept in a
 * module-level WeakMap and shared between requests for as long as both repositories return the
 * same records.
 */
import { CALCULATION_REQUESTS } from '../../shared/contracts/requests/calculation.js';
import {
  applyCalculationOverride,
  calculateTransaction,
  calculateTransactionResult,
  restoreCalculatedValues,
} from '../../shared/domain/calculations/index.js';
import type {
  CalculationContextSummary,
  CalculationInput,
  CalculationOverrideInput,
  CalculationRequest,
  CalculationRestoreInput,
  CalculationResult,
  CalculationResultWithSnapshot,
  PartialAppliedValues,
  TransactionOverride,
} from '../../shared/types/calculation.js';
import type { PercentageTableRepository } from '../database/repositories/percentage-table-repository.js';

import { CalculationIpcError, InvalidCalculationIpcRequestError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { readActiveTable } from './percentage-table-ipc.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { createRequestChecks, isRecord, LIST_LIMITS, TEXT_LIMITS, timeOrNow, type RequestChecks, type RequestRecord } from './request-checks.js';

export type CalculationIpcDependencies = IpcModuleDependencies & Pick<IpcDependencies, 'settingsRepository' | 'percentageTableRepository'>;

/**
 * An absent member has already been settled by the parsers: appliedValues becomes null and
 * existingOverrides an empty array, so code that takes this type need not test either for
 * undefined.
 */
export type CalculateTransactionRequest = ParsedRequest<
  typeof CALCULATION_REQUESTS.calculate,
  {
    input: CalculationInput;
    appliedValues: PartialAppliedValues | null;
    existingOverrides: TransactionOverride[];
    /** Normalised to ISO-8601 UTC with milliseconds; absent when the request has none. */
    createdAt: string | undefined;
  }
>;

export type ApplyOverrideRequest = ParsedRequest<
  typeof CALCULATION_REQUESTS.applyOverride,
  CalculateTransactionRequest & {
    override: CalculationOverrideInput;
  }
>;

export type RestoreCalculatedRequest = ParsedRequest<
  typeof CALCULATION_REQUESTS.restoreCalculated,
  CalculateTransactionRequest & {
    restore: CalculationRestoreInput;
  }
>;

export type { CalculationContextSummary };

/**
 * InvalidCalculationIpcRequestError extends CalculationIpcError, so the frame keeps its code: a
 * refused request leaves the handler as a CalculationIpcError with the code
 * INVALID_CALCULATION_REQUEST and the refusal as its cause.
 */
const frame = createIpcFrame({ ModuleError: CalculationIpcError, nonErrorCode: 'CALCULATION_IPC_ERROR' });
/**
 * The written type is needed: TypeScript treats a call as ending the flow only when the called
 * object has an explicit type, and the parsers below rely on refuse to narrow the values they go
 * on to use.
 */
const checks: RequestChecks = createRequestChecks(InvalidCalculationIpcRequestError);

const REQUIRED_INPUT_FIELDS = ['weightGrams', 'marketPrice', 'adjustment'] as const;
const OPTIONAL_INPUT_FIELDS = ['mayi', 'tola', 'percentage'] as const;
/**
 * Also the list of what survives parsing: parseAppliedValues copies these names and drops any
 * other member of the request.
 */
const APPLIED_VALUE_FIELDS = ['density', 'percentage', 'tola', 'transactionValue'] as const;

/** A decimal text or a field's name is never longer than a name. */
const DECIMAL_LIMITS = { text: TEXT_LIMITS.name, items: LIST_LIMITS.calculationItems };
/** An override carries its reason, a free text, beside its decimals and names. */
const OVERRIDE_LIMITS = { text: TEXT_LIMITS.freeText, items: LIST_LIMITS.calculationItems };

function notTextMessage(field: string): string {
  return `Le champ "${field}" doit être une chaîne.`;
}

/**
 * Amounts travel as text, so a weightGrams of "12.5" passes and the number 12.5 is refused. Only
 * the type is tested here; an empty or non-numeric text gets through to the domain.
 */
function parseInput(value: unknown): CalculationInput {
  const input = checks.requireRecord(value, 'Les données de calcul doivent être un objet.');
  for (const field of REQUIRED_INPUT_FIELDS) {
    if (typeof input[field] !== 'string') checks.refuse(notTextMessage(field));
  }
  for (const field of OPTIONAL_INPUT_FIELDS) {
    // Only undefined counts as left out. A null is refused, because its typeof is "object".
    if (input[field] !== undefined && typeof input[field] !== 'string') checks.refuse(notTextMessage(field));
  }
  // The limits are given the whole record rather than the listed fields, because this same object
  // goes on to the domain with whatever else it holds.
  checks.boundedNested(input, 'input', DECIMAL_LIMITS);
  // Passed on as received: the domain trims and normalises the texts itself.
  return input as CalculationInput;
}

/**
 * Builds a new object instead of passing on the received one. For { density: "18.5", tola: null,
 * other: 1 } the result has density and tola, the latter still null, and no other.
 */
function parseAppliedValues(value: unknown): PartialAppliedValues | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) checks.refuse('Les valeurs appliquées doivent être un objet ou null.');
  const applied: PartialAppliedValues = {};
  for (const field of APPLIED_VALUE_FIELDS) {
    const member = value[field];
    // An absent member stays absent while an explicit null is copied as null, so the domain can
    // still tell the two apart.
    if (member === undefined) continue;
    if (member !== null && typeof member !== 'string') {
      checks.refuse(`La valeur appliquée "${field}" doit être une chaîne ou null.`);
    }
    applied[field] = member === null ? null : checks.boundedLength(member, `appliedValues.${field}`);
  }
  return applied;
}

function parseExistingOverrides(value: unknown): TransactionOverride[] {
  // Absent means no overrides, but null is refused by the next check, unlike for the applied
  // values, because null is not an array.
  if (value === undefined) return [];
  if (!Array.isArray(value)) checks.refuse('Les modifications existantes doivent être un tableau.');
  checks.boundedNested(value, 'existingOverrides', OVERRIDE_LIMITS);
  return value as TransactionOverride[];
}

function parseCalculationFields(request: RequestRecord): CalculateTransactionRequest {
  // The order decides which refusal the page sees when several fields are wrong: with a bad input
  // and a bad createdAt, the message is about the input.
  const input = parseInput(request.input);
  const createdAt = checks.optionalIsoDate(request.createdAt, 'createdAt');
  const appliedValues = parseAppliedValues(request.appliedValues);
  const existingOverrides = parseExistingOverrides(request.existingOverrides);
  return { input, appliedValues, existingOverrides, createdAt };
}

export function parseCalculateRequest(request: unknown): CalculateTransactionRequest {
  return parseCalculationFields(checks.requireRequest(request));
}

export function parseOverrideRequest(request: unknown): ApplyOverrideRequest {
  const record = checks.requireRequest(request);
  const parsed = parseCalculationFields(record);
  const override = checks.requireRecord(record.override, 'La modification manuelle est requise.');
  if (typeof override.field !== 'string' || typeof override.value !== 'string') {
    checks.refuse('La modification doit contenir un champ et une valeur.');
  }
  // The reason may be a long text, so the record as a whole gets the free-text limit. The loop
  // below then holds the short members to their own length check.
  checks.boundedNested(override, 'override', OVERRIDE_LIMITS);
  for (const field of ['field', 'value', 'source', 'changedBy', 'changedAt']) {
    // field and value are known to be strings by now; the other three may be absent and are then
    // skipped. The result of the check is not used, so the override goes on as received.
    if (typeof override[field] === 'string') checks.boundedLength(override[field], `override.${field}`);
  }
  return { ...parsed, override: override as unknown as CalculationOverrideInput };
}

export function parseRestoreRequest(request: unknown): RestoreCalculatedRequest {
  const record = checks.requireRequest(request);
  const parsed = parseCalculationFields(record);
  const restore = checks.requireRecord(record.restore, 'Les informations de restauration sont requises.');
  // An empty list passes; what restoring no field means is left to the domain.
  if (!Array.isArray(restore.fields)) checks.refuse('La liste des champs à restaurer est requise.');
  checks.boundedNested(restore, 'restore', DECIMAL_LIMITS);
  return { ...parsed, restore: restore as unknown as CalculationRestoreInput };
}

/** The active table as the calculations read it: kept, frozen, while its version stays the same. */
const readForCalculation = (repository: PercentageTableRepository) => repository.getActiveVersionWithEntriesForCalculation();

/**
 * Taken from the domain's request type, so a required member added there fails the type check
 * where the context is built below.
 */
export type CalculationContext = CalculationRequest['context'];

/**
 * The context built last for each kept settings version, with the table it was built with: while
 * both repositories hand out the same kept records, every request shares one frozen context instead
 * of building it again. A change of either record (an activation, a restore) builds a new one.
 */
const keptContexts = new WeakMap<object, { table: object | null; context: CalculationContext }>();

/** What the calculation context is read from. */
export type CalculationContextDependencies = Pick<CalculationIpcDependencies, 'settingsRepository' | 'percentageTableRepository'>;

/** The versions active at this instant, settings read first, as every calculation of the back end uses them. */
export function readCalculationContext(dependencies: CalculationContextDependencies): CalculationContext {
  const settingsVersion = dependencies.settingsRepository.getActiveCalculationSettingsVersionForCalculation();
  const table = readActiveTable(dependencies.percentageTableRepository, readForCalculation);
  // The key is the settings record itself, compared by identity. An equal copy would miss, and an
  // entry can be collected once nothing else holds its record.
  const kept = keptContexts.get(settingsVersion);
  // Also matches when no table is active, since null equals null. If table version 4 replaces
  // version 3 under the same settings, the identities differ and a new context takes the place of
  // the kept one.
  if (kept !== undefined && kept.table === table) return kept.context;
  // Frozen because later requests receive this same object, and a change made by one would show in
  // the others. The freeze is shallow: settings and entries are the repositories' own objects, not
  // copies.
  const context: CalculationContext = Object.freeze({
    settings: settingsVersion.settings,
    settingsVersionId: settingsVersion.id,
    settingsVersion: settingsVersion.version,
    percentageTable: table === null ? null : Object.freeze({ id: table.id, version: table.version }),
    percentageTableEntries: table === null ? Object.freeze([]) : table.entries,
  });
  keptContexts.set(settingsVersion, { table, context });
  return context;
}

/** The domain's request: the page's fields and the versions active at this instant. */
export function createCalculationRequest(dependencies: CalculationIpcDependencies, parsed: CalculateTransactionRequest): CalculationRequest {
  // createdAt is not carried into the domain's request; the calculate handler passes its time as a
  // separate argument.
  return {
    input: parsed.input,
    context: readCalculationContext(dependencies),
    appliedValues: parsed.appliedValues,
    existingOverrides: parsed.existingOverrides,
  };
}

/**
 * What "calculation:calculate" answers for an input, its carried values and its overrides in a
 * context: the one road of the calculations that are saved, taken again by the back end before it
 * stores one.
 */
export function calculateInContext(
  context: CalculationContext,
  request: Pick<CalculateTransactionRequest, 'input' | 'appliedValues' | 'existingOverrides'>,
  createdAt: string,
): CalculationResultWithSnapshot {
  // The context is a parameter and is not read here, so the caller decides which versions the
  // result is computed with.
  return calculateTransaction(
    { input: request.input, context, appliedValues: request.appliedValues, existingOverrides: request.existingOverrides },
    createdAt,
  );
}

function getContextSummary(dependencies: CalculationIpcDependencies): CalculationContextSummary {
  const settingsVersion = dependencies.settingsRepository.getActiveCalculationSettingsVersionForCalculation();
  const table = readActiveTable(dependencies.percentageTableRepository, readForCalculation);
  // A count of 0 can mean no table or a table without entries; percentageTableAvailable tells them
  // apart.
  return {
    settingsVersionId: settingsVersion.id,
    settingsVersion: settingsVersion.version,
    percentageTableVersionId: table?.id ?? null,
    percentageTableVersion: table?.version ?? null,
    percentageTableAvailable: table !== null,
    percentageTableEntriesCount: table?.entries.length ?? 0,
  };
}

export function registerCalculationIpc(dependencies: CalculationIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  // The clock is chosen once at registration but called for each request that needs a time.
  const now = dependencies.now ?? (() => new Date());

  // The order of these calls is also the order of removal, and the registry's test expects
  // restoreCalculated to be the last channel taken off.
  handlers.handle(CALCULATION_REQUESTS.getContext, (): CalculationContextSummary => getContextSummary(dependencies));

  handlers.handle(CALCULATION_REQUESTS.calculateResult, (request: unknown): CalculationResult => {
    const parsed = parseCalculateRequest(request);
    return calculateTransactionResult(createCalculationRequest(dependencies, parsed));
  });

  handlers.handle(CALCULATION_REQUESTS.calculate, (request: unknown): CalculationResultWithSnapshot => {
    const parsed = parseCalculateRequest(request);
    // The request's own createdAt wins; the clock serves only when it has none.
    return calculateInContext(readCalculationContext(dependencies), parsed, timeOrNow(parsed.createdAt, now));
  });

  handlers.handle(CALCULATION_REQUESTS.applyOverride, (request: unknown): CalculationResult => {
    const parsed = parseOverrideRequest(request);
    const calculationRequest = createCalculationRequest(dependencies, parsed);
    // The domain gets a function rather than a time, and its result is ISO-8601 UTC text, the form
    // createdAt is normalised to.
    return applyCalculationOverride(calculationRequest, parsed.override, () => now().toISOString());
  });

  handlers.handle(CALCULATION_REQUESTS.restoreCalculated, (request: unknown): CalculationResult => {
    const parsed = parseRestoreRequest(request);
    return restoreCalculatedValues(createCalculationRequest(dependencies, parsed), parsed.restore);
  });

  // Can be handed out without its object: remove is an arrow function that closes over the list of
  // installed channels and does not use this.
  return handlers.remove;
}

export const calculationIpcModule = defineIpcModule('calculation', registerCalculationIpc);
