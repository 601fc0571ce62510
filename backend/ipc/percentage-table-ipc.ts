/*
 * Connects the percentage-table channels to the repository. Each request arrives as unknown, a
 * parser turns it into a record of trimmed texts and nulls or refuses it, and the repository does
 * the work; whatever it throws reaches the caller through the module's frame as a
 * PercentageTableIpcError. Reading channels tolerate odd requests and fall back to an empty id or
 * an empty record, while those that change an existing version insist on a record with a
 * tableVersionId. Decimal values stay texts here and are judged further down.
 */
import { PERCENTAGE_TABLE_REQUESTS } from '../../shared/contracts/requests/percentage-table.js';
import type {
  PercentageTableAuditEntry,
  PercentageTableEntryDeleteInput,
  PercentageTableEntryInput,
  PercentageTableMetadataInput,
  PercentageTableRepository,
  PercentageTableSummary,
  PercentageTableVersionWithEntries,
} from '../database/repositories/percentage-table-repository.js';
import { InvalidPercentageTableIpcRequestError, PercentageTableIpcError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { createRequestChecks, isRecord, TEXT_LIMITS, type RequestChecks, type RequestRecord } from './request-checks.js';
import type { ActivatePercentageTableVersionResult } from '../../shared/types/percentage-table.js';
import type { SuccessResult } from '../../shared/types/settings.js';
import { trimmedOrNull } from '../../shared/values.js';

export type { ActivatePercentageTableVersionResult, SuccessResult };

export type PercentageTableIpcDependencies = IpcModuleDependencies & Pick<IpcDependencies, 'percentageTableRepository'>;

/**
 * Absent fields are null rather than undefined, so the handler can pass them on without further
 * tests.
 */
export type CreatePercentageTableDraftRequest = ParsedRequest<
  typeof PERCENTAGE_TABLE_REQUESTS.createDraft,
  {
    sourceVersionId: string | null;
    operator: string | null;
    reason: string | null;
  }
>;

/**
 * With codeFromClassNameOnly, a code carried by the error itself is ignored: an Error whose code
 * is "OWN" is answered as ERROR. The nonErrorCode is for thrown values that are not Error objects,
 * such as a bare text.
 */
const frame = createIpcFrame({
  ModuleError: PercentageTableIpcError,
  nonErrorCode: 'PERCENTAGE_TABLE_IPC_ERROR',
  codeFromClassNameOnly: true,
});

/**
 * The written type is needed: TypeScript narrows after a call that never returns only if the
 * object called has an explicit annotation. Without it, the value after a refuse call would not
 * count as a string.
 */
const checks: RequestChecks = createRequestChecks(InvalidPercentageTableIpcRequestError);

// The percentage-table screen has its own texts for a request that is not a record and for a text
// field; the bounds are those of every module.

export function requireRecord(request: unknown): RequestRecord {
  return checks.requireRequest(request, 'La requête est invalide.');
}

/** Absent, null or blank gives null; a text is trimmed. */
export function readOptionalString(record: RequestRecord, key: string, maximum?: number): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') checks.refuse(`Le champ "${key}" doit être un texte.`);
  // The bound sees the text before trimming, so surrounding spaces count towards the length. Blank
  // texts become null here, which is what makes them count as missing for required fields.
  return trimmedOrNull(checks.boundedLength(value, key, maximum));
}

/**
 * A blank text is as good as none: "  " is refused as obligatory. A value of another type has
 * already been refused with the "doit être un texte" message.
 */
export function readRequiredString(record: RequestRecord, key: string, maximum?: number): string {
  const value = readOptionalString(record, key, maximum);
  if (value === null) checks.refuse(`Le champ "${key}" est obligatoire.`);
  return value;
}

/** The note of a change: who made it, and why, in a free text. */
function readChangeNote(record: RequestRecord): { operator: string | null; reason: string | null } {
  return { operator: readOptionalString(record, 'operator'), reason: readOptionalString(record, 'reason', TEXT_LIMITS.freeText) };
}

/** A record's id, or a bare text; anything else gives the empty text. */
export function parseIdRequest(request: unknown): string {
  // The text is returned untrimmed; the caller has to trim it before testing whether it is empty.
  if (typeof request === 'string') return checks.boundedLength(request, 'id');
  if (isRecord(request) && typeof request.id === 'string') return checks.boundedLength(request.id, 'id');
  return '';
}

/**
 * For channels where the request itself is optional. Anything that is not a record reads as one
 * without fields, so each optional field then comes out as null.
 */
function recordOrEmpty(request: unknown): RequestRecord {
  return isRecord(request) ? request : {};
}

export function parseCreateDraftRequest(request: unknown): CreatePercentageTableDraftRequest {
  const record = recordOrEmpty(request);
  // A null sourceVersionId is legitimate and leads to a copy of the active version.
  return { sourceVersionId: readOptionalString(record, 'sourceVersionId'), ...readChangeNote(record) };
}

export function parseMetadataRequest(request: unknown): ParsedRequest<typeof PERCENTAGE_TABLE_REQUESTS.updateMetadata, PercentageTableMetadataInput> {
  const record = requireRecord(request);
  // The fields are read in the order written, and the first bad one decides the message: an empty
  // record fails on tableVersionId, one with just that id fails on name.
  return {
    tableVersionId: readRequiredString(record, 'tableVersionId'),
    name: readRequiredString(record, 'name'),
    description: readOptionalString(record, 'description', TEXT_LIMITS.freeText),
    effectiveFrom: readOptionalString(record, 'effectiveFrom'),
    label: readOptionalString(record, 'label'),
    ...readChangeNote(record),
  };
}

export function parseEntryRequest(request: unknown): ParsedRequest<typeof PERCENTAGE_TABLE_REQUESTS.addEntry, PercentageTableEntryInput> {
  // Serves both adding and updating, hence the optional originalDensity. Density and percentage
  // are checked for presence alone: "dix" passes here and is refused later as an invalid decimal.
  const record = requireRecord(request);
  return {
    tableVersionId: readRequiredString(record, 'tableVersionId'),
    density: readRequiredString(record, 'density'),
    percentage: readRequiredString(record, 'percentage'),
    originalDensity: readOptionalString(record, 'originalDensity'),
    ...readChangeNote(record),
  };
}

export function parseDeleteEntryRequest(
  request: unknown,
): ParsedRequest<typeof PERCENTAGE_TABLE_REQUESTS.deleteEntry, PercentageTableEntryDeleteInput> {
  const record = requireRecord(request);
  return {
    tableVersionId: readRequiredString(record, 'tableVersionId'),
    density: readRequiredString(record, 'density'),
    ...readChangeNote(record),
  };
}

/** The active table with its entries, or null when none is active; any other failure passes on. */
export function readActiveTable<Table = PercentageTableVersionWithEntries>(
  repository: PercentageTableRepository,
  read: (repository: PercentageTableRepository) => Table = (source) => source.getActiveVersionWithEntries() as Table,
): Table | null {
  // The default read fits the default Table type through a cast, so a caller that names another
  // Table must also give its own read.
  try {
    return read(repository);
  } catch (failure) {
    // Recognised by its name, without importing the class. Renaming that error would turn the null
    // answer into a failure.
    if (failure instanceof Error && failure.name === 'ActivePercentageTableNotFoundError') return null;
    throw failure;
  }
}

export function registerPercentageTableIpc(dependencies: PercentageTableIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  const repository = dependencies.percentageTableRepository;

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.getActive, (): PercentageTableVersionWithEntries | null => readActiveTable(repository));

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.getById, (request: unknown): PercentageTableVersionWithEntries | null => {
    // A blank or unusable id ends here as null, without a database query.
    const id = parseIdRequest(request).trim();
    return id.length === 0 ? null : repository.getVersionWithEntriesById(id);
  });

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.listVersions, (): PercentageTableSummary[] => repository.listSummaries());

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.createDraft, (request: unknown): PercentageTableVersionWithEntries => {
    const { sourceVersionId, operator, reason } = parseCreateDraftRequest(request);
    return repository.createDraftFromVersion(sourceVersionId, { operator, reason });
  });

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.updateMetadata, (request: unknown) => repository.updateMetadata(parseMetadataRequest(request)));

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.addEntry, (request: unknown) => repository.addEntry(parseEntryRequest(request)));

  // Uses the same parser as adding; a request without originalDensity reaches the repository with
  // null there.
  handlers.handle(PERCENTAGE_TABLE_REQUESTS.updateEntry, (request: unknown) => repository.updateEntry(parseEntryRequest(request)));

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.deleteEntry, (request: unknown) => repository.deleteEntry(parseDeleteEntryRequest(request)));

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.deleteDraft, (request: unknown): SuccessResult => {
    const record = requireRecord(request);
    const tableVersionId = readRequiredString(record, 'tableVersionId');
    // The deletion's audit row always names "system": the note sent along is only bounded.
    readChangeNote(record);
    // False means that no version had this id; a version that may not be deleted makes the
    // repository throw instead.
    return { success: repository.deleteVersion(tableVersionId) };
  });

  handlers.handle(PERCENTAGE_TABLE_REQUESTS.activateVersion, (request: unknown): ActivatePercentageTableVersionResult => {
    const record = requireRecord(request);
    let previousActiveVersionId: string | null;
    try {
      // Must run before activateVersion. Afterwards the active version would be the new one, and
      // the answer would give its id as the previous one.
      previousActiveVersionId = repository.getActiveVersion().id;
    } catch {
      // Only the answer's previousActiveVersionId depends on this read; the activation decides the rest.
      previousActiveVersionId = null;
    }
    const tableVersionId = readRequiredString(record, 'tableVersionId');
    // On this channel the operator travels as "activatedBy", so readChangeNote, which looks for
    // "operator", cannot be used.
    const operator = readOptionalString(record, 'activatedBy');
    const reason = readOptionalString(record, 'reason', TEXT_LIMITS.freeText);
    const activeVersion = repository.activateVersion(tableVersionId, { operator, reason });
    return { activeVersion, previousActiveVersionId };
  });

  // Without an id the repository receives null and lists the rows of all versions.
  handlers.handle(PERCENTAGE_TABLE_REQUESTS.listAuditEntries, (request: unknown): PercentageTableAuditEntry[] =>
    repository.listAuditEntries(readOptionalString(recordOrEmpty(request), 'tableVersionId')),
  );

  // The registry calls this function to take the module's handlers off the host again.
  return handlers.remove;
}

export const percentageTableIpcModule = defineIpcModule('percentage-table', registerPercentageTableIpc);
