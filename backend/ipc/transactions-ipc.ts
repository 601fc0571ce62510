/*
 * Answers the page's requests about transactions by turning each one into calls on the repository.
 * A handler first runs a parser, which either throws or returns a typed request with its defaults
 * filled in, and then works from that result alone. The handlers that change data settle on one
 * time for the change, read the existing record where there is one, and run the write and its
 * audit event in one database transaction. Creations and updates also pass their calculation
 * through assertCalculatedByBackEnd before that transaction opens. The reading handlers go
 * straight from the parser to the repository.
 */
import { TRANSACTIONS_REQUESTS } from '../../shared/contracts/requests/transactions.js';
import { runInTransaction } from '../database/connection-holder.js';

import type { PaginatedResult } from '../database/repositories/repository-support.js';

import type { SettingsRepository } from '../database/repositories/settings-repository.js';
import {
  TRANSACTIONS_DEFAULT_PAGE_SIZE,
  TRANSACTIONS_MAX_PAGE_SIZE,
  type TransactionCreateInput,
  type TransactionDetails,
  type TransactionFilters,
  type TransactionListItem,
  type TransactionRecord,
  type TransactionUpdateInput,
} from '../database/repositories/transactions-repository.js';
import { createEntityAudit } from './audit-events.js';
import { InvalidTransactionsIpcRequestError, TransactionsIpcError } from './errors.js';
import { createIpcFrame, type IpcModuleDependencies, type ParsedRequest } from './frame.js';
import { defineIpcModule } from './registry.js';
import type { IpcDependencies } from './dependencies.js';
import { assertCalculatedByBackEnd } from './stored-calculation.js';
import {
  createRequestChecks,
  isRecord,
  LIST_LIMITS,
  TEXT_LIMITS,
  timeOrNow,
  type ChangeStamp,
  type RequestChecks,
  type RequestRecord,
} from './request-checks.js';
import type { CountTransactionsResult, SumTransactionValuesResult, TransactionMutationResult } from '../../shared/types/transactions.js';

/**
 * The settings are read for the one setting that permits permanent deletion and, with the table, to
 * make again the calculation of a save; the live connection commits each change with its audit event.
 */
export type TransactionsIpcDependencies = IpcModuleDependencies &
  Pick<IpcDependencies, 'transactionsRepository' | 'settingsRepository' | 'percentageTableRepository' | 'database'> &
  Partial<Pick<IpcDependencies, 'auditRepository'>>;

/** What the page sends as `transaction` of a creation; the calculation's content is checked by the repository. */
export interface TransactionPayload {
  clientName?: string | null;
  status?: string | null;
  /**
   * Left as unknown, like the snapshot: checkPayloadTexts bounds what is inside it but does not
   * establish its shape, so code that reads it here cannot rely on any field being there.
   */
  calculation?: unknown;
  snapshot?: unknown;
  notes?: string | null;
}

/**
 * The id and the reference stand beside the payload, not in it. parseCreateRequest reads them from
 * the top level of the request, and an id written inside `transaction` is dropped.
 */
export type CreateTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.create,
  {
    transaction: TransactionPayload;
    id: string | undefined;
    reference: string | undefined;
  } & ChangeStamp<'created'>
>;

/**
 * Serves both getById and getDetails, which run the same parser and differ only in the repository
 * method they call.
 */
export type GetTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.getById,
  {
    transactionId: string;
    includeDeleted: boolean;
  }
>;

export type GetTransactionByReferenceRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.getByReference,
  {
    reference: string;
    includeDeleted: boolean;
  }
>;

/**
 * After parsing, page and pageSize are both set: an omitted page becomes 1 and an omitted size the
 * default, so the handler needs no fallback of its own.
 */
export type ListTransactionsRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.list,
  {
    page: number;
    pageSize: number;
    filters: TransactionFilters | undefined;
  }
>;

export type UpdateTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.update,
  {
    transaction: TransactionUpdatePayload;
    updatedBy: string | null;
  }
>;

/**
 * A partial change, in which a missing key and a null are different things: `{ notes: null }`
 * reaches the repository with its null, while a payload without notes has no such key at all.
 */
export interface TransactionUpdatePayload {
  transactionId: string;
  clientName?: string | null;
  notes?: string | null;
  status?: string | null;
  calculation?: unknown;
  snapshot?: unknown;
  /** Normalised to ISO-8601 UTC with milliseconds. */
  updatedAt?: string;
}

export type DeleteTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.delete,
  {
    transactionId: string;
  } & ChangeStamp<'deleted'>
>;

export type RestoreTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.restore,
  {
    transactionId: string;
  } & ChangeStamp<'restored'>
>;

/**
 * Carries no time, unlike the ordinary deletion: the handler takes the time of a permanent
 * deletion from the clock and not from the page.
 */
export type PermanentlyDeleteTransactionRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.permanentlyDelete,
  {
    transactionId: string;
    deletedBy: string | null;
  }
>;

/**
 * Used for the count and the sum alike, although it is typed after the count's contract.
 */
export type TransactionFiltersRequest = ParsedRequest<
  typeof TRANSACTIONS_REQUESTS.count,
  {
    filters: TransactionFilters | undefined;
  }
>;

export type { CountTransactionsResult, SumTransactionValuesResult, TransactionMutationResult };

/** Permanent deletion is refused until the operator allows it in the application settings. */
export class PermanentDeleteNotAllowedError extends Error {
  /**
   * Without this field an instance would report the name 'Error' that it inherits.
   */
  override name = 'PermanentDeleteNotAllowedError';

  /**
   * Takes no transaction id, because the refusal depends on the setting alone and is thrown before
   * the transaction is looked up.
   */
  constructor() {
    super('La suppression définitive des transactions n’est pas autorisée. Activez-la dans les paramètres de l’application.');
  }
}

const frame = createIpcFrame({ ModuleError: TransactionsIpcError, nonErrorCode: 'TRANSACTIONS_IPC_ERROR' });
const checks: RequestChecks = createRequestChecks(InvalidTransactionsIpcRequestError);

/** The longest each text of a payload may be: the notes are a free text, the rest names and codes. */
const PAYLOAD_TEXT_LIMITS: Readonly<Record<string, number>> = { notes: TEXT_LIMITS.freeText };

/** The calculation and its snapshot are stored whole: their texts are decimals, names and the overrides' reasons. */
const CALCULATION_LIMITS = { text: TEXT_LIMITS.freeText, items: LIST_LIMITS.calculationItems };

/**
 * The texts of a payload that the repository trims are checked for type here, so that a wrong type is
 * refused with the module's message rather than failing further down; every text is bounded, and so
 * is everything inside the calculation and the snapshot.
 */
function checkPayloadTexts(transaction: RequestRecord, fields: readonly string[]): void {
  // Only the notes have an entry in the table of limits. For clientName or status the lookup gives
  // undefined, which counts as an omitted argument, so the check applies the limit it has of its
  // own.
  for (const field of fields) checks.optionalNullableString(transaction[field], `transaction.${field}`, PAYLOAD_TEXT_LIMITS[field]);
  // Both fields are optional in creations and updates, so undefined arrives here whenever the page
  // leaves one out, as in an update that changes only the notes.
  for (const field of ['calculation', 'snapshot']) checks.boundedNested(transaction[field], `transaction.${field}`, CALCULATION_LIMITS);
}

/**
 * Builds a new payload from five named fields instead of passing the page's object on, so a key
 * outside them never reaches the repository. The first check that fails throws, and nothing has
 * been read from or written to the database by then.
 */
export function parseCreateRequest(request: unknown): CreateTransactionRequest {
  const record = checks.requireRequest(request);
  const transaction = checks.requireRecord(record.transaction, 'Les données de la transaction sont requises.');
  checkPayloadTexts(transaction, ['clientName', 'status', 'notes']);
  // The casts below rest on checkPayloadTexts having just tested the same three fields. A further
  // text added here needs adding to that list too, or its cast would vouch for an unchecked value.
  return {
    transaction: {
      clientName: transaction.clientName as string | null | undefined,
      status: transaction.status as string | null | undefined,
      calculation: transaction.calculation,
      snapshot: transaction.snapshot,
      notes: transaction.notes as string | null | undefined,
    },
    id: checks.optionalString(record.id, 'id'),
    reference: checks.optionalString(record.reference, 'reference'),
    ...checks.changeStamp(record, 'created'),
  };
}

/**
 * An omitted includeDeleted and an explicit false are the same after this. A value that is not a
 * boolean is refused, not read as true or false.
 */
export function parseGetRequest(request: unknown): GetTransactionRequest {
  const record = checks.requireRequest(request);
  return {
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    includeDeleted: checks.optionalBoolean(record.includeDeleted, 'includeDeleted') ?? false,
  };
}

export function parseGetByReferenceRequest(request: unknown): GetTransactionByReferenceRequest {
  const record = checks.requireRequest(request);
  return {
    reference: checks.requiredString(record.reference, 'reference'),
    includeDeleted: checks.optionalBoolean(record.includeDeleted, 'includeDeleted') ?? false,
  };
}

/**
 * Accepts a call without a request, which then asks for the first page at the default size. With
 * `{ page: 3 }` the result is page 3, still at the default size; a null request is refused.
 */
export function parseListRequest(request: unknown): ListTransactionsRequest {
  const record = checks.requestOrEmpty(request);
  return {
    page: checks.optionalPositiveInteger(record.page, 'page') ?? 1,
    pageSize: checks.optionalPositiveInteger(record.pageSize, 'pageSize', TRANSACTIONS_MAX_PAGE_SIZE) ?? TRANSACTIONS_DEFAULT_PAGE_SIZE,
    filters: checks.transactionFilters(record.filters),
  };
}

/**
 * Reads from two levels: the id, the time and the changed fields come from inside `transaction`,
 * but the editor comes from the top level of the request.
 */
export function parseUpdateRequest(request: unknown): UpdateTransactionRequest {
  const record = checks.requireRequest(request);
  const transaction = checks.requireRecord(record.transaction, 'Les données de modification sont requises.');
  const transactionId = checks.requiredString(transaction.transactionId, 'transaction.transactionId');
  // An editor sent inside the payload is not recorded, but bounded like any text the page sends.
  checkPayloadTexts(transaction, ['clientName', 'notes', 'status', 'updatedBy']);
  // Undefined when the page sends no time, and the handler then falls back on the clock.
  const updatedAt = checks.optionalIsoDate(transaction.updatedAt, 'transaction.updatedAt');
  const updatedBy = checks.optionalNormalizedText(record.updatedBy, 'updatedBy');

  // Only the fields the repository changes; an editor sent inside the payload is not recorded.
  const payload: TransactionUpdatePayload = { transactionId };
  // Copies by name, so unknown keys stay behind: `{ transactionId: 't1', notes: null, colour: 'x'
  // }` becomes `{ transactionId: 't1', notes: null }`. A new editable field has to be added here,
  // to the payload type and, if it is a text, to the checked list above.
  for (const field of ['clientName', 'notes', 'status', 'calculation', 'snapshot'] as const) {
    if (transaction[field] !== undefined) (payload as unknown as RequestRecord)[field] = transaction[field];
  }
  if (updatedAt !== undefined) payload.updatedAt = updatedAt;
  return { transaction: payload, updatedBy };
}

/**
 * The stamp brings deletedBy and deletedAt, which the handler uses both for the deletion and for
 * its audit event.
 */
export function parseDeleteRequest(request: unknown): DeleteTransactionRequest {
  const record = checks.requireRequest(request);
  return {
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    ...checks.changeStamp(record, 'deleted'),
  };
}

export function parseRestoreRequest(request: unknown): RestoreTransactionRequest {
  const record = checks.requireRequest(request);
  return {
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    ...checks.changeStamp(record, 'restored'),
  };
}

/**
 * A deletedAt sent along is not read, so the page cannot choose the time recorded for a permanent
 * deletion.
 */
export function parsePermanentDeleteRequest(request: unknown): PermanentlyDeleteTransactionRequest {
  const record = checks.requireRequest(request);
  return {
    transactionId: checks.requiredString(record.transactionId, 'transactionId'),
    deletedBy: checks.optionalNormalizedText(record.deletedBy, 'deletedBy'),
  };
}

/**
 * The filters go through the same check as those of the list, so a set of filters is accepted or
 * refused alike by the list, the count and the sum. A call without a request is allowed and leaves
 * the filters out.
 */
export function parseCountRequest(request: unknown): TransactionFiltersRequest {
  return { filters: checks.transactionFilters(checks.requestOrEmpty(request).filters) };
}

/**
 * The same function under a second name: a change made for the count's request changes the sum's
 * as well.
 */
export const parseSumRequest = parseCountRequest;

/**
 * Permission needs the exact value true. A settings document that is not an object, a missing key,
 * the text 'true' or the number 1 all leave the deletion refused. It is asked at each request, not
 * once at registration.
 */
function permanentDeletionAllowed(settingsRepository: SettingsRepository): boolean {
  const document = settingsRepository.getApplicationSettings();
  return isRecord(document) && document.allowPermanentDelete === true;
}

export function registerTransactionsIpc(dependencies: TransactionsIpcDependencies): () => void {
  const handlers = frame.handlers(dependencies);
  const repository = dependencies.transactionsRepository;
  // Tests can pass a clock of their own; otherwise each call reads the system's.
  const now = dependencies.now ?? (() => new Date());
  // The audit repository is optional in the dependencies. They are handed over whole, and the
  // handlers call the result without testing for it.
  const audit = createEntityAudit(dependencies, 'transaction');

  handlers.handle(TRANSACTIONS_REQUESTS.create, (request: unknown): TransactionDetails => {
    const parsed = parseCreateRequest(request);
    // One time serves createdAt, updatedAt and the audit event, so a new transaction never looks
    // as if it had been modified after its creation.
    const time = timeOrNow(parsed.createdAt, now);
    const input = {
      ...parsed.transaction,
      // These five come from the request alone, even when it leaves them out.
      id: parsed.id,
      reference: parsed.reference,
      createdBy: parsed.createdBy,
      createdAt: time,
      updatedAt: time,
    } as TransactionCreateInput;
    // Runs before the database transaction opens, so a refused calculation has written nothing. A
    // creation has no stored record to compare with, so none is passed, unlike in the update.
    assertCalculatedByBackEnd(dependencies, parsed.transaction.calculation, parsed.transaction.snapshot);
    // The creation and its event share this transaction: if the audit call throws, the new
    // transaction is not committed either.
    return runInTransaction(dependencies.database, () => {
      const details = repository.create(input);
      // There is no state before a creation, so the event carries only `after`. The overrides are
      // recorded by their number: a transaction with three of them gives overridesCount 3.
      audit('transaction.created', details.transaction.id, {
        after: details.transaction,
        metadata: { reference: details.transaction.reference, overridesCount: details.overrides.length },
        actor: parsed.createdBy,
        time,
      });
      return details;
    });
  });

  // An id that leads to nothing is answered with null and not with an error, so the page has to
  // test for it. The same holds for the two lookups that follow.
  handlers.handle(TRANSACTIONS_REQUESTS.getById, (request: unknown): TransactionRecord | null => {
    const parsed = parseGetRequest(request);
    return repository.getById(parsed.transactionId, parsed.includeDeleted);
  });

  handlers.handle(TRANSACTIONS_REQUESTS.getDetails, (request: unknown): TransactionDetails | null => {
    const parsed = parseGetRequest(request);
    return repository.getDetails(parsed.transactionId, parsed.includeDeleted);
  });

  handlers.handle(TRANSACTIONS_REQUESTS.getByReference, (request: unknown): TransactionRecord | null => {
    const parsed = parseGetByReferenceRequest(request);
    return repository.getByReference(parsed.reference, parsed.includeDeleted);
  });

  handlers.handle(TRANSACTIONS_REQUESTS.list, (request: unknown): PaginatedResult<TransactionListItem> => {
    const parsed = parseListRequest(request);
    return repository.list({ filters: parsed.filters, pagination: { page: parsed.page, pageSize: parsed.pageSize } });
  });

  handlers.handle(TRANSACTIONS_REQUESTS.update, (request: unknown): TransactionRecord => {
    const parsed = parseUpdateRequest(request);
    // The record has to be read before the write, because the event needs the old state beside the
    // new one. The flag with which the restoration reaches deleted transactions is not passed
    // here.
    const before = repository.requireById(parsed.transaction.transactionId);
    const time = timeOrNow(parsed.transaction.updatedAt, now);
    const { calculation, snapshot } = parsed.transaction;
    // An update may leave out the calculation, the snapshot or both, so the check also receives
    // the stored record and its overrides. A refusal here comes before any write.
    assertCalculatedByBackEnd(dependencies, calculation, snapshot, { transaction: before, overrides: repository.getOverrides(before.id) });
    return runInTransaction(dependencies.database, () => {
      // The time stands after the spread and therefore replaces the payload's own updatedAt, which
      // may be missing. The event below gets the same value.
      const after = repository.update({ ...parsed.transaction, updatedAt: time } as TransactionUpdateInput);
      audit('transaction.updated', after.id, { before, after, actor: parsed.updatedBy, time });
      return after;
    });
  });

  handlers.handle(TRANSACTIONS_REQUESTS.delete, (request: unknown): TransactionMutationResult => {
    const parsed = parseDeleteRequest(request);
    const before = repository.requireById(parsed.transactionId);
    const time = timeOrNow(parsed.deletedAt, now);
    const success = runInTransaction(dependencies.database, () => {
      const deleted = repository.softDelete({ transactionId: parsed.transactionId, deletedBy: parsed.deletedBy, deletedAt: time });
      // False means that the repository deleted nothing; no event is written then, and the page
      // gets `success: false` instead of an error.
      if (deleted) {
        // The record now counts as deleted, so it is found again only with the second argument set
        // to true.
        const after = repository.getById(parsed.transactionId, true);
        audit('transaction.deleted', parsed.transactionId, { before, after, actor: parsed.deletedBy, time });
      }
      return deleted;
    });
    return { success, transactionId: parsed.transactionId };
  });

  handlers.handle(TRANSACTIONS_REQUESTS.restore, (request: unknown): TransactionMutationResult => {
    const parsed = parseRestoreRequest(request);
    // The transaction to restore is a deleted one, hence the true; without it the lookup would be
    // limited to those that are not deleted.
    const before = repository.requireById(parsed.transactionId, true);
    const time = timeOrNow(parsed.restoredAt, now);
    const success = runInTransaction(dependencies.database, () => {
      const restored = repository.restore({ transactionId: parsed.transactionId, restoredBy: parsed.restoredBy, restoredAt: time });
      if (restored) {
        // Read without the flag, since the transaction must be visible again by now. If it were
        // not, this would throw inside the database transaction and undo the restoration.
        const after = repository.requireById(parsed.transactionId);
        audit('transaction.restored', parsed.transactionId, { before, after, actor: parsed.restoredBy, time });
      }
      return restored;
    });
    return { success, transactionId: parsed.transactionId };
  });

  handlers.handle(TRANSACTIONS_REQUESTS.permanentlyDelete, (request: unknown): TransactionMutationResult => {
    const parsed = parsePermanentDeleteRequest(request);
    // Tested before the lookup, so a refused request gets the same error whether or not the id
    // exists.
    if (!permanentDeletionAllowed(dependencies.settingsRepository)) throw new PermanentDeleteNotAllowedError();
    // The last chance to read the record: after the deletion there is no `after` to record, so the
    // event relies on this copy and on the reference taken from it. The true lets an already
    // deleted transaction be removed for good.
    const before = repository.requireById(parsed.transactionId, true);
    const time = now().toISOString();
    // A deletion that removes nothing leaves no event either.
    const success = runInTransaction(dependencies.database, () => {
      const deleted = repository.permanentlyDelete(parsed.transactionId);
      if (deleted) {
        audit('transaction.permanently-deleted', parsed.transactionId, {
          before,
          metadata: { reference: before.reference },
          actor: parsed.deletedBy,
          time,
        });
      }
      return deleted;
    });
    return { success, transactionId: parsed.transactionId };
  });

  // The parser runs while the argument is being worked out, so refused filters throw before the
  // repository is asked anything.
  handlers.handle(TRANSACTIONS_REQUESTS.count, (request: unknown): CountTransactionsResult => ({
    count: repository.count(parseCountRequest(request).filters),
  }));

  handlers.handle(TRANSACTIONS_REQUESTS.sumValues, (request: unknown): SumTransactionValuesResult => ({
    value: repository.sumAppliedTransactionValues(parseSumRequest(request).filters),
  }));

  // Removing the handlers is all the cleaning up there is, because the module keeps no state
  // between requests.
  return handlers.remove;
}

export const transactionsIpcModule = defineIpcModule('transactions', registerTransactionsIpc);
