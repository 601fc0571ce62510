/*
 * Sends requests to the transaction channels as the page would and checks the answers, the stored
 * rows and the audit events against a real migrated database. Each test builds its own
 * environment, whose fixed clock makes the expected times exact. Calculations are obtained through
 * the calculation channels first and then sent back for saving, because the back end calculates
 * them again and refuses a pair it does not obtain itself. Some states are set directly through
 * the repositories, which adds no event of the request layer and keeps the event counts simple.
 * Refusals are compared as the page receives them, with name, code and French message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APPLICATION_SETTINGS } from '../../shared/types/settings.js';
import type { CalculationResult, CalculationResultWithSnapshot } from '../../shared/types/calculation.js';
import type { PaginatedResult } from '../database/repositories/repository-support.js';
import type { TransactionDetails, TransactionListItem, TransactionRecord } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { IpcTestEnvironment, TEST_NOW } from './testing/ipc-test-support.js';

const temporary = new TemporaryDatabases();
// The temporary databases are removed after each test, so ids, references and event counts start
// afresh in the next one.
afterEach(() => temporary.cleanUp());

/**
 * The environment gives this same instant to the repositories and to the registry, so a time the
 * request does not set can be compared exactly.
 */
const NOW = TEST_NOW.toISOString();
/**
 * Values are decimal text, not numbers. The density comes out as 12.5 / 0.7 = 17.857…, stored as
 * 17.86.
 */
const INPUT = { weightGrams: '12.5', mayi: '0.7', marketPrice: '45000', adjustment: '0' };
/**
 * What the page receives when a request has the wrong shape. The code is the same for these
 * refusals, so the message alone tells which check stopped the request.
 */
const invalid = (message: string) => ({ name: 'TransactionsIpcError', code: 'INVALID_TRANSACTIONS_REQUEST', message });
/**
 * An error raised below the request layer keeps its own code but reaches the page under the name
 * TransactionsIpcError, so the tests tell the failures apart by code.
 */
const failure = (code: string, message: string) => ({ name: 'TransactionsIpcError', code, message });

/** A calculation and its snapshot as the calculator sends them back, made through the calculation channel. */
async function calculation(env: IpcTestEnvironment, input: Record<string, string> = {}) {
  // The given members replace those of INPUT one by one: { mayi: '2' } keeps the weight, the price
  // and the adjustment.
  const { result, snapshot } = (await env.invoke('calculation:calculate', { input: { ...INPUT, ...input } })) as CalculationResultWithSnapshot;
  return { calculation: result, snapshot };
}

/**
 * Splits the request in two: the members of its transaction part replace those of the default
 * payload, and the others go beside it. A member given as undefined still replaces the default,
 * which is how a test removes the creator "patron".
 */
async function create(env: IpcTestEnvironment, request: Record<string, unknown> = {}, input: Record<string, string> = {}) {
  const payload = { clientName: 'Awa Traoré', status: 'completed', notes: null, ...(await calculation(env, input)) };
  const { transaction, ...outer } = request;
  return (await env.invoke('transactions:create', {
    createdBy: 'patron',
    ...outer,
    transaction: { ...payload, ...(transaction as object) },
  })) as TransactionDetails;
}

/**
 * Replaces the whole settings record, so it starts from the defaults and changes one member; the
 * clone keeps the shared constant untouched. It goes directly to the repository and leaves no
 * audit event, which the deletion tests below rely on when they compare the list of events.
 */
function allowPermanentDelete(env: IpcTestEnvironment): void {
  env.settingsRepository.replaceApplicationSettings({ ...structuredClone(DEFAULT_APPLICATION_SETTINGS), allowPermanentDelete: true });
}

describe('transactions:create', () => {
  it('stores the calculation the page sends and records its creation', async () => {
    const env = new IpcTestEnvironment(temporary);
    // The spaces around the creator must be gone both in the stored record and in the actor of the
    // event.
    const details = await create(env, { createdBy: '  patron  ' });
    const { transaction } = details;
    expect(transaction).toMatchObject({
      clientName: 'Awa Traoré',
      status: 'completed',
      applied: { density: '17.86', percentage: '90.38', tola: '1.07', transactionValue: '15767.3804' },
      settingsVersionId: 'calculation-settings-v1',
      percentageTableVersionId: 'gold-percentage-table-v1',
      createdBy: 'patron',
      createdAt: NOW,
      updatedAt: NOW,
      completedAt: NOW,
    });
    // The reference carries the clock's date and time, then six hexadecimal digits that are
    // matched by pattern alone. Transactions created at the same fixed instant depend on those
    // digits to have distinct references.
    expect(transaction.reference).toMatch(/^ES-20260402-101530-[0-9A-F]{6}$/);
    expect(details.overrides).toEqual([]);
    // Reading the transaction back must give exactly what the creation answered, so the answer
    // describes the stored rows and not merely the request.
    await expect(env.invoke('transactions:get-details', { transactionId: transaction.id })).resolves.toEqual(details);
    // The whole list is compared: the calculation requested beforehand writes no event, and the
    // creation writes exactly one.
    expect(env.auditEvents()).toEqual([
      expect.objectContaining({
        entityType: 'transaction',
        entityId: transaction.id,
        action: 'transaction.created',
        before: null,
        after: transaction,
        metadata: { reference: transaction.reference, overridesCount: 0 },
        actor: 'patron',
        createdAt: NOW,
      }),
    ]);
  });

  it('takes id, reference, creator and times from the request only, never from inside transaction', async () => {
    const env = new IpcTestEnvironment(temporary);
    // The outer createdBy is undefined here and replaces the helper's default, so a stored
    // "intrus" could only come from inside transaction. The expected null shows that the inner
    // creator is not used as a fallback.
    const { transaction } = await create(env, {
      createdBy: undefined,
      transaction: {
        id: 'inner-id',
        reference: 'INNER-REF',
        createdBy: 'intrus',
        createdAt: '2020-01-01T00:00:00.000Z',
        updatedAt: '2020-01-01T00:00:00.000Z',
      },
    });
    expect(transaction.id).not.toBe('inner-id');
    expect(transaction.reference).toMatch(/^ES-/);
    expect(transaction).toMatchObject({ createdBy: null, createdAt: NOW, updatedAt: NOW });
  });

  it('passes the outer id and reference on for the repository to trim, and normalises createdAt', async () => {
    const env = new IpcTestEnvironment(temporary);
    // The offset is converted to UTC: 12:00 at +01:00 becomes 11:00Z. With no update time of its
    // own, a new transaction takes its creation time for updatedAt too, rather than the clock's.
    const { transaction } = await create(env, { id: '  t-1 ', reference: ' ES-MANUEL ', createdAt: '2025-03-01T12:00:00+01:00' });
    expect(transaction).toMatchObject({
      id: 't-1',
      reference: 'ES-MANUEL',
      createdAt: '2025-03-01T11:00:00.000Z',
      updatedAt: '2025-03-01T11:00:00.000Z',
    });
  });

  it('stores the overrides of the calculation and counts them in the event', async () => {
    const env = new IpcTestEnvironment(temporary);
    // Applying an override answers a result without a snapshot, and a save needs both. The
    // calculation is therefore requested again with the applied values and the overrides, which
    // gives a matching pair.
    const overridden = (await env.invoke('calculation:apply-override', {
      input: INPUT,
      override: { field: 'percentage', value: '91', reason: 'Accord', source: 'manual-entry', changedBy: 'patron' },
    })) as CalculationResult;
    const full = (await env.invoke('calculation:calculate', {
      input: INPUT,
      appliedValues: overridden.applied,
      existingOverrides: overridden.overrides,
    })) as CalculationResultWithSnapshot;
    const details = (await env.invoke('transactions:create', {
      transaction: { clientName: 'Awa', status: 'completed', calculation: full.result, snapshot: full.snapshot },
    })) as TransactionDetails;
    expect(details.transaction.applied.percentage).toBe('91');
    // The override was sent without a time, so changedAt is the clock's.
    expect(details.overrides).toEqual([expect.objectContaining({ field: 'percentage', appliedValue: '91', source: 'manual-entry', changedAt: NOW })]);
    expect(env.auditEvents()[0]?.metadata).toMatchObject({ overridesCount: 1 });
  });

  it('refuses a reference that exists already and writes no second event', async () => {
    const env = new IpcTestEnvironment(temporary);
    await create(env, { reference: 'ES-1' });
    // The calculation sent is a valid one, so the reference is the only reason for the refusal.
    // The event count after it must still be the one of the first creation.
    await expect(env.failure('transactions:create', { reference: 'ES-1', transaction: await calculation(env) })).resolves.toEqual(
      failure('DUPLICATE_TRANSACTION_REFERENCE_ERROR', 'La référence de transaction "ES-1" existe déjà.'),
    );
    expect(env.auditEvents()).toHaveLength(1);
  });

  it('refuses a calculation that cannot be saved', async () => {
    const env = new IpcTestEnvironment(temporary);
    // With mayi at 2 the density is 12.5 / 2 = 6.25, and the calculation asks for a manual
    // percentage instead of giving one.
    const unsaved = await calculation(env, { mayi: '2' });
    expect(unsaved.calculation.status).toBe('requires-manual-percentage');
    // A null snapshot makes assertCalculatedByBackEnd return without judging, so the refusal comes
    // from the repository. It gathers its reasons into one message instead of stopping at the
    // first.
    await expect(env.failure('transactions:create', { transaction: { calculation: unsaved.calculation, snapshot: null } })).resolves.toEqual(
      failure(
        'INVALID_TRANSACTION_PERSISTENCE_ERROR',
        'La transaction ne peut pas être enregistrée : Le snapshot du calcul est requis. Le calcul doit être valide avant l’enregistrement. Statut reçu : requires-manual-percentage. Le résultat de calcul n’est pas sauvegardable. Le pourcentage appliqué est requis. La valeur appliquée de la transaction est requise.',
      ),
    );
    expect(env.auditEvents()).toEqual([]);
  });

  it.each([
    ['no request', undefined, 'La requête IPC doit être un objet.'],
    ['no transaction', {}, 'Les données de la transaction sont requises.'],
    ['a transaction list', { transaction: [] }, 'Les données de la transaction sont requises.'],
    ['a numeric client name', { transaction: { clientName: 5 } }, 'Le champ "transaction.clientName" doit être une chaîne ou null.'],
    ['a status record', { transaction: { status: { value: 'completed' } } }, 'Le champ "transaction.status" doit être une chaîne ou null.'],
    ['notes as a list', { transaction: { notes: ['a'] } }, 'Le champ "transaction.notes" doit être une chaîne ou null.'],
    ['a numeric id', { transaction: {}, id: 5 }, 'Le champ "id" doit être une chaîne.'],
    ['a null reference', { transaction: {}, reference: null }, 'Le champ "reference" doit être une chaîne.'],
    ['a numeric creator', { transaction: {}, createdBy: 1 }, 'Le champ "createdBy" doit être une chaîne ou null.'],
    ['a null createdAt', { transaction: {}, createdAt: null }, 'Le champ "createdAt" doit être une date ISO.'],
    ['a free-form createdAt', { transaction: {}, createdAt: 'Mon Mar 03 2025' }, 'Le champ "createdAt" contient une date invalide.'],
    [
      'the first failure only',
      { transaction: { clientName: 1 }, id: 2, createdAt: 'x' },
      'Le champ "transaction.clientName" doit être une chaîne ou null.',
    ],
  ])('refuses %s', async (_label, request, message) => {
    // The rows with an empty transaction get past the check of that member and so reach the outer
    // fields. The last row has three wrong members and expects the message about the client name
    // alone: the transaction's own fields are checked before id and createdAt.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure('transactions:create', request)).resolves.toEqual(invalid(message));
  });
});

describe('a change whose audit event cannot be written', () => {
  // Each case makes the state the change starts from and answers the request that changes it; the
  // permanent deletion has its own case below.
  it.each<[string, string, (env: IpcTestEnvironment) => Promise<unknown>]>([
    ['transactions:create', 'transaction.created', async (env) => ({ createdBy: 'patron', transaction: await calculation(env) })],
    [
      'transactions:update',
      'transaction.updated',
      async (env) => ({ transaction: { transactionId: (await create(env)).transaction.id, clientName: 'Autre', notes: 'changée' } }),
    ],
    ['transactions:delete', 'transaction.deleted', async (env) => ({ transactionId: (await create(env)).transaction.id, deletedBy: 'patron' })],
    [
      'transactions:restore',
      'transaction.restored',
      async (env) => {
        // A restore needs a deleted transaction to start from; on a live one it would answer false
        // and never reach the audit write.
        const { transaction } = await create(env);
        await env.invoke('transactions:delete', { transactionId: transaction.id });
        return { transactionId: transaction.id };
      },
    ],
  ])('%s stores nothing and fails with the audit error', async (channel, action, prepare) => {
    const env = new IpcTestEnvironment(temporary);
    // The preparation is awaited before sendWithoutAudit begins, so its own creations and
    // deletions can still write their events. The trigger that refuses audit writes exists only
    // while the tested request runs.
    const outcome = await env.sendWithoutAudit(channel, await prepare(env));
    expect(outcome.failure).toEqual(failure('AUDIT_REPOSITORY_ERROR', `Impossible d’enregistrer l’événement d’audit "${action}".`));
    // The rows of every table are compared, not just the transaction's: the change and its event
    // are stored together or not at all.
    expect(outcome.after).toEqual(outcome.before);
    // A transaction left open would take in the writes that follow on this connection, so the
    // failure must also have rolled back and ended it.
    expect(outcome.leftInTransaction).toBe(false);
  });
});

describe('reading transactions', () => {
  it('reads by id, details and reference, deleted ones only when asked', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    await expect(env.invoke('transactions:get-by-id', { transactionId: transaction.id })).resolves.toEqual(transaction);
    await expect(env.invoke('transactions:get-by-reference', { reference: ` ${transaction.reference} ` })).resolves.toEqual(transaction);
    // Deleted directly through the repository, because this test is about reading; the deletion
    // channel has its own tests below.
    env.transactionsRepository.softDelete({ transactionId: transaction.id });
    const deleted = env.transactionsRepository.requireById(transaction.id, true);
    for (const channel of ['transactions:get-by-id', 'transactions:get-details']) {
      // A deleted transaction reads as null, just like an unknown id, and not as an error. The
      // spaces around the id are trimmed before the lookup.
      await expect(env.invoke(channel, { transactionId: ` ${transaction.id} ` })).resolves.toBeNull();
    }
    await expect(env.invoke('transactions:get-by-id', { transactionId: transaction.id, includeDeleted: true })).resolves.toEqual(deleted);
    // The details wrap the record together with its overrides, where get-by-id answers the bare
    // record.
    await expect(env.invoke('transactions:get-details', { transactionId: transaction.id, includeDeleted: true })).resolves.toEqual({
      transaction: deleted,
      overrides: [],
    });
    await expect(env.invoke('transactions:get-by-reference', { reference: transaction.reference })).resolves.toBeNull();
    await expect(env.invoke('transactions:get-by-reference', { reference: transaction.reference, includeDeleted: true })).resolves.toEqual(deleted);
    await expect(env.invoke('transactions:get-by-id', { transactionId: 'inconnue' })).resolves.toBeNull();
  });

  it.each([
    ['transactions:get-by-id', { transactionId: '   ' }, 'Le champ "transactionId" doit être une chaîne non vide.'],
    ['transactions:get-details', { transactionId: 3 }, 'Le champ "transactionId" doit être une chaîne non vide.'],
    ['transactions:get-details', { transactionId: 't', includeDeleted: 'oui' }, 'Le champ "includeDeleted" doit être un booléen.'],
    ['transactions:get-by-reference', {}, 'Le champ "reference" doit être une chaîne non vide.'],
    ['transactions:get-by-id', undefined, 'La requête IPC doit être un objet.'],
  ])('%s refuses %j', async (channel, request, message) => {
    // An id made of spaces counts as empty, and includeDeleted must be a real boolean: a text such
    // as "oui" is refused instead of being taken as true.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure(channel, request)).resolves.toEqual(invalid(message));
  });
});

describe('lists, counts and sums', () => {
  // Makes transactions one minute apart, from 2025-01-01 00:00 UTC on. Without these times they
  // would all carry the fixed clock's instant and "newest first" would have nothing to sort by.
  // Names alternate, Awa on even indexes and Moussa on odd ones, so 5 records hold 3 for Awa.
  async function createMany(env: IpcTestEnvironment, count: number): Promise<TransactionRecord[]> {
    // One calculation serves for all the records, so they have the same value and the sums are
    // easy to foresee.
    const saved = await calculation(env);
    const records: TransactionRecord[] = [];
    for (let index = 0; index < count; index += 1) {
      const createdAt = new Date(Date.UTC(2025, 0, 1, 0, index)).toISOString();
      const details = (await env.invoke('transactions:create', {
        createdAt,
        transaction: { ...saved, clientName: index % 2 === 0 ? 'Awa' : 'Moussa' },
      })) as TransactionDetails;
      records.push(details.transaction);
    }
    return records;
  }

  it('answers the first page of 25 live transactions, newest first, when no request is sent', async () => {
    const env = new IpcTestEnvironment(temporary);
    const records = await createMany(env, 27);
    // Index 26 is the newest. Deleting it leaves 26 live records: 25 on the first page and index
    // 0, the oldest, on the second.
    env.transactionsRepository.softDelete({ transactionId: records[26]!.id });
    const page = (await env.invoke('transactions:list')) as PaginatedResult<TransactionListItem>;
    expect(page).toMatchObject({ page: 1, pageSize: 25, totalItems: 26, totalPages: 2 });
    // slice(1, 26) takes indexes 1 to 25, and reversing them puts 25 first, as the page must.
    expect(page.items.map((item) => item.id)).toEqual(
      records
        .slice(1, 26)
        .reverse()
        .map((record) => record.id),
    );
  });

  it('pages with filters, ignores unknown filter keys and answers no items beyond the last page', async () => {
    const env = new IpcTestEnvironment(temporary);
    await createMany(env, 5);
    // Awa has the records 0, 2 and 4, so with two per page the second page holds one. The filter
    // matches whatever the case of the letters, and the unknown key "couleur" neither narrows the
    // list nor fails.
    const filtered = (await env.invoke('transactions:list', {
      page: 2,
      pageSize: 2,
      filters: { clientName: 'awa', couleur: 'bleu' },
    })) as PaginatedResult<TransactionListItem>;
    expect(filtered).toMatchObject({ page: 2, pageSize: 2, totalItems: 3, totalPages: 2 });
    expect(filtered.items.map((item) => item.clientName)).toEqual(['Awa']);
    // A page beyond the end is not an error: the totals still describe the whole list. The size of
    // 200 is the largest accepted; 201 is refused in the table below.
    const beyond = (await env.invoke('transactions:list', { page: 9, pageSize: 200 })) as PaginatedResult<TransactionListItem>;
    expect(beyond).toMatchObject({ items: [], totalItems: 5, totalPages: 1 });
  });

  it('counts and sums the matching transactions', async () => {
    const env = new IpcTestEnvironment(temporary);
    const records = await createMany(env, 3);
    env.transactionsRepository.softDelete({ transactionId: records[0]!.id });
    await expect(env.invoke('transactions:count')).resolves.toEqual({ count: 2 });
    await expect(env.invoke('transactions:count', { filters: { includeDeleted: true } })).resolves.toEqual({ count: 3 });
    // Two live records remain: 2 × 15767.3804 = 31534.7608, answered as decimal text.
    await expect(env.invoke('transactions:sum-values')).resolves.toEqual({ value: '31534.7608' });
    // With no match the sum is the text "0", not null, so the page always has a value to show.
    await expect(env.invoke('transactions:sum-values', { filters: { search: 'personne' } })).resolves.toEqual({ value: '0' });
    await expect(env.invoke('transactions:count', { filters: { status: 'cancelled' } })).resolves.toEqual({ count: 0 });
  });

  it.each([
    ['transactions:list', null, 'La requête IPC doit être un objet.'],
    ['transactions:list', { pageSize: 201 }, 'Le champ "pageSize" ne peut pas dépasser 200.'],
    ['transactions:list', { page: 0 }, 'Le champ "page" doit être un entier positif.'],
    ['transactions:list', { page: 1.5 }, 'Le champ "page" doit être un entier positif.'],
    ['transactions:list', { page: '1' }, 'Le champ "page" doit être un entier positif.'],
    ['transactions:list', { pageSize: 0 }, 'Le champ "pageSize" doit être un entier positif.'],
    ['transactions:list', { filters: null }, 'Les filtres de transactions doivent être un objet.'],
    ['transactions:list', { page: 0, filters: null }, 'Le champ "page" doit être un entier positif.'],
    ['transactions:count', { filters: [] }, 'Les filtres de transactions doivent être un objet.'],
    ['transactions:count', { filters: { search: 5 } }, 'Le champ "filters.search" doit être une chaîne.'],
    ['transactions:count', { filters: { createdTo: null } }, 'Le champ "filters.createdTo" doit être une chaîne.'],
    ['transactions:sum-values', { filters: { hasManualOverride: 'non' } }, 'Le champ "filters.hasManualOverride" doit être un booléen.'],
    ['transactions:sum-values', { filters: { status: 1, search: 2 } }, 'Le champ "filters.search" doit être une chaîne.'],
    ['transactions:sum-values', { filters: { status: null } }, 'Le champ "filters.status" doit être une chaîne.'],
    ['transactions:sum-values', 'tout', 'La requête IPC doit être un objet.'],
  ])('%s refuses %j', async (channel, request, message) => {
    // Sending null is refused although sending nothing is accepted. The rows with two faults fix
    // the order of the checks: page before filters, and search before status whatever their order
    // in the request.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure(channel, request)).resolves.toEqual(invalid(message));
  });
});

describe('transactions:update', () => {
  it('changes only the fields sent, keeps the calculation and records before and after', async () => {
    const env = new IpcTestEnvironment(temporary);
    // Created at an earlier time than the clock's, so that the new updatedAt differs from the old
    // one and the test can see it change.
    const { transaction: before } = await create(env, { createdAt: '2025-01-01T00:00:00Z' });
    // The name is trimmed like the id. The updatedBy inside transaction must be ignored, and the
    // actor taken from the outer one, trimmed.
    const after = (await env.invoke('transactions:update', {
      transaction: { transactionId: ` ${before.id} `, clientName: '  Awa Diallo ', updatedBy: 'intrus' },
      updatedBy: ' caissier ',
    })) as TransactionRecord;
    // Starting from the record before the change proves that nothing but the name and the update
    // time moved, the calculation included.
    expect(after).toEqual({ ...before, clientName: 'Awa Diallo', updatedAt: NOW });
    // The event at index 0 is the creation's; the update's comes second.
    expect(env.auditEvents()[1]).toMatchObject({
      entityId: before.id,
      action: 'transaction.updated',
      before,
      after,
      metadata: null,
      actor: 'caissier',
      createdAt: NOW,
    });
  });

  it('replaces the calculation when sent with its snapshot, at the given update time', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    // Made under the active settings and table, so the back end obtains the same values again and
    // accepts it in place of the stored calculation.
    const replacement = await calculation(env, { weightGrams: '12' });
    const after = (await env.invoke('transactions:update', {
      transaction: { transactionId: transaction.id, ...replacement, updatedAt: '2026-04-02T14:00:00+02:00' },
    })) as TransactionRecord;
    expect(after.input.weightGrams).toBe('12');
    // 14:00 at +02:00 is 12:00Z. The event takes this time as well, not the clock's, so the record
    // and its history agree.
    expect(after.updatedAt).toBe('2026-04-02T12:00:00.000Z');
    expect(env.auditEvents()[1]).toMatchObject({ actor: null, createdAt: '2026-04-02T12:00:00.000Z' });
  });

  it.each([
    ['a missing transaction', () => 'inconnue', {}, 'TRANSACTION_NOT_FOUND_ERROR', 'La transaction "inconnue" est introuvable.'],
    [
      'a calculation without its snapshot',
      (id: string) => id,
      { calculation: {} },
      'INVALID_TRANSACTION_PERSISTENCE_ERROR',
      'La transaction ne peut pas être enregistrée : Le calcul et son snapshot doivent être fournis ensemble.',
    ],
    [
      'an unknown status',
      (id: string) => id,
      { status: 'perdue' },
      'INVALID_TRANSACTION_PERSISTENCE_ERROR',
      'La transaction ne peut pas être enregistrée : Le statut "perdue" est invalide.',
    ],
  ])('refuses %s and records nothing', async (_label, idOf, fields, code, message) => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    // The id is known only once the transaction exists, hence the functions in the table. The
    // empty calculation without a snapshot is not judged by assertCalculatedByBackEnd; the
    // repository refuses it because the two must come together.
    await expect(env.failure('transactions:update', { transaction: { transactionId: idOf(transaction.id), ...fields } })).resolves.toEqual(
      failure(code, message),
    );
    expect(env.auditEvents()).toHaveLength(1);
    // The existing transaction is read again even in the case of the unknown id, to show that the
    // refused request did not touch it.
    expect(env.transactionsRepository.requireById(transaction.id)).toEqual(transaction);
  });

  it('updates no deleted transaction', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    env.transactionsRepository.softDelete({ transactionId: transaction.id });
    // For an update, a deleted transaction is the same as a missing one: it has to be restored
    // before it can be changed.
    await expect(env.failure('transactions:update', { transaction: { transactionId: transaction.id, notes: 'x' } })).resolves.toEqual(
      failure('TRANSACTION_NOT_FOUND_ERROR', `La transaction "${transaction.id}" est introuvable.`),
    );
  });

  it.each([
    [{}, 'Les données de modification sont requises.'],
    [{ transaction: 'abc' }, 'Les données de modification sont requises.'],
    [{ transaction: {} }, 'Le champ "transaction.transactionId" doit être une chaîne non vide.'],
    [{ transaction: { transactionId: 't', notes: 5 } }, 'Le champ "transaction.notes" doit être une chaîne ou null.'],
    [{ transaction: { transactionId: 't', status: true } }, 'Le champ "transaction.status" doit être une chaîne ou null.'],
    [{ transaction: { transactionId: 't', updatedAt: 'hier' } }, 'Le champ "transaction.updatedAt" contient une date invalide.'],
    [{ transaction: { transactionId: 't', updatedAt: 1_700_000_000_000 } }, 'Le champ "transaction.updatedAt" doit être une date ISO.'],
    [{ transaction: { transactionId: 't' }, updatedBy: 4 }, 'Le champ "updatedBy" doit être une chaîne ou null.'],
  ])('refuses %j', async (request, message) => {
    // A number for updatedAt and a text that is no date give different messages, since the type is
    // checked before the content.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure('transactions:update', request)).resolves.toEqual(invalid(message));
  });
});

describe('deletion and restore', () => {
  it('soft-deletes a live transaction at the given time and records it', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    // A date without a time is read as midnight UTC, so "2026-04-03" becomes
    // 2026-04-03T00:00:00.000Z in the record and in the event.
    await expect(
      env.invoke('transactions:delete', { transactionId: ` ${transaction.id} `, deletedBy: 'patron', deletedAt: '2026-04-03' }),
    ).resolves.toEqual({ success: true, transactionId: transaction.id });
    // The second argument includes deleted transactions; without it the record just deleted would
    // count as missing.
    const deleted = env.transactionsRepository.requireById(transaction.id, true);
    expect(deleted.deletedAt).toBe('2026-04-03T00:00:00.000Z');
    expect(env.auditEvents()[1]).toMatchObject({
      action: 'transaction.deleted',
      entityId: transaction.id,
      before: transaction,
      after: deleted,
      actor: 'patron',
      createdAt: '2026-04-03T00:00:00.000Z',
    });
    // A second deletion fails instead of answering success again, so the first deletion time is
    // not overwritten.
    await expect(env.failure('transactions:delete', { transactionId: transaction.id })).resolves.toEqual(
      failure('TRANSACTION_NOT_FOUND_ERROR', `La transaction "${transaction.id}" est introuvable.`),
    );
  });

  it('restores a deleted transaction, and answers false without an event for a live one', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    // Restoring a live transaction changes nothing, so it answers success false and leaves the
    // event list as it was. An unknown id, at the end of this test, is an error instead.
    await expect(env.invoke('transactions:restore', { transactionId: transaction.id })).resolves.toEqual({
      success: false,
      transactionId: transaction.id,
    });
    expect(env.auditEvents()).toHaveLength(1);

    await env.invoke('transactions:delete', { transactionId: transaction.id });
    // Read before the restore, because the event must hold the record as it was while deleted.
    const deleted = env.transactionsRepository.requireById(transaction.id, true);
    await expect(env.invoke('transactions:restore', { transactionId: transaction.id, restoredBy: 'patron' })).resolves.toEqual({
      success: true,
      transactionId: transaction.id,
    });
    // The third event, after those of the creation and the deletion. Its "after" is the original
    // record again, with its deletion time cleared.
    expect(env.auditEvents()[2]).toMatchObject({
      action: 'transaction.restored',
      before: deleted,
      after: { ...transaction, updatedAt: NOW },
      actor: 'patron',
      createdAt: NOW,
    });
    await expect(env.failure('transactions:restore', { transactionId: 'inconnue' })).resolves.toMatchObject({ code: 'TRANSACTION_NOT_FOUND_ERROR' });
  });

  it.each([
    ['transactions:delete', { transactionId: 't', deletedBy: 1 }, 'Le champ "deletedBy" doit être une chaîne ou null.'],
    ['transactions:delete', { transactionId: 't', deletedAt: null }, 'Le champ "deletedAt" doit être une date ISO.'],
    ['transactions:restore', { transactionId: '' }, 'Le champ "transactionId" doit être une chaîne non vide.'],
    ['transactions:restore', { transactionId: 't', restoredAt: '2026-02-30' }, 'Le champ "restoredAt" contient une date invalide.'],
    ['transactions:permanently-delete', { transactionId: 't', deletedBy: {} }, 'Le champ "deletedBy" doit être une chaîne ou null.'],
    ['transactions:permanently-delete', [], 'La requête IPC doit être un objet.'],
  ])('%s refuses %j', async (channel, request, message) => {
    // The id "t" exists nowhere, yet the expected error is about the request: the shape is checked
    // before any lookup. 30 February has the form of a date but is no day of the calendar, so it
    // is refused too.
    const env = new IpcTestEnvironment(temporary);
    await expect(env.failure(channel, request)).resolves.toEqual(invalid(message));
  });
});

describe('transactions:permanently-delete', () => {
  it('is refused while the application settings do not allow it', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction } = await create(env);
    // The settings of a new database do not allow it, so no preparation is needed. The transaction
    // and the single creation event must both remain.
    await expect(env.failure('transactions:permanently-delete', { transactionId: transaction.id })).resolves.toEqual(
      failure(
        'PERMANENT_DELETE_NOT_ALLOWED_ERROR',
        'La suppression définitive des transactions n’est pas autorisée. Activez-la dans les paramètres de l’application.',
      ),
    );
    expect(env.transactionsRepository.getById(transaction.id)).not.toBeNull();
    expect(env.auditEvents()).toHaveLength(1);
  });

  it('deletes a live or a soft-deleted transaction with its event, at the clock’s time', async () => {
    const env = new IpcTestEnvironment(temporary);
    allowPermanentDelete(env);
    const live = (await create(env)).transaction;
    const deleted = (await create(env)).transaction;
    await env.invoke('transactions:delete', { transactionId: deleted.id });
    // Read after the soft deletion, since the event of the permanent one must hold the record with
    // its deletion time, not as it was created.
    const deletedRecord = env.transactionsRepository.requireById(deleted.id, true);

    for (const id of [live.id, deleted.id]) {
      await expect(env.invoke('transactions:permanently-delete', { transactionId: id, deletedBy: 'patron' })).resolves.toEqual({
        success: true,
        transactionId: id,
      });
      // Deleted transactions are included in this lookup, so null means that the row is gone and
      // not merely marked as deleted.
      expect(env.transactionsRepository.getById(id, true)).toBeNull();
    }
    // Filtered, because the log also holds the creations and the soft deletion. The events outlive
    // the transactions they describe and keep the last state in "before".
    const events = env.auditEvents().filter((event) => event.action === 'transaction.permanently-deleted');
    expect(events).toEqual([
      expect.objectContaining({
        entityId: live.id,
        before: live,
        after: null,
        metadata: { reference: live.reference },
        actor: 'patron',
        createdAt: NOW,
      }),
      expect.objectContaining({ entityId: deleted.id, before: deletedRecord }),
    ]);
    await expect(env.failure('transactions:permanently-delete', { transactionId: live.id })).resolves.toMatchObject({
      code: 'TRANSACTION_NOT_FOUND_ERROR',
    });
  });

  it('leaves no event when the deletion fails, and no deletion when the event cannot be written', async () => {
    const env = new IpcTestEnvironment(temporary);
    allowPermanentDelete(env);
    const { transaction } = await create(env);
    // This trigger makes SQLite refuse the deletion of the row itself, which tests the first
    // direction: no event may tell of a deletion that did not happen.
    env.connection.exec("CREATE TRIGGER keep_rows BEFORE DELETE ON transactions BEGIN SELECT RAISE(ABORT, 'refusé'); END");
    await expect(env.failure('transactions:permanently-delete', { transactionId: transaction.id })).resolves.toEqual(
      failure('TRANSACTIONS_REPOSITORY_ERROR', `Impossible de supprimer définitivement la transaction "${transaction.id}".`),
    );
    expect(env.auditEvents().map((event) => event.action)).toEqual(['transaction.created']);
    expect(env.connection.inTransaction).toBe(false);

    // The first trigger has to go before the second is made; otherwise the deletion would fail
    // again at the row and the audit write would not be what is tested.
    env.connection.exec('DROP TRIGGER keep_rows');
    env.refuseAuditWrites();
    await expect(env.failure('transactions:permanently-delete', { transactionId: transaction.id })).resolves.toMatchObject({
      code: 'AUDIT_REPOSITORY_ERROR',
    });
    // The transaction is still there although its own deletion was possible: the failed event took
    // the deletion back with it.
    expect(env.transactionsRepository.getById(transaction.id)).not.toBeNull();
  });
});

describe('a calculation to save is one the back end makes', () => {
  // An input of its own, different from INPUT. A pair made from it therefore never equals the
  // calculation that create() stored, and an update sending it is calculated again instead of
  // passing as unchanged.
  const ISSUE_INPUT = { weightGrams: '10', mayi: '0.55', marketPrice: '2400000', adjustment: '0' };
  // Builds the message around the detail as CalculationNotReproducedError does. The page sees the
  // name TransactionsIpcError, so the code is what identifies this refusal.
  const notReproduced = (detail: string) =>
    failure(
      'CALCULATION_NOT_REPRODUCED_ERROR',
      `Le calcul envoyé n’est pas celui de l’application : ${detail} La transaction n’a pas été enregistrée.`,
    );
  // Expected when the versions named in the snapshot are the active ones but the values are not
  // those the back end obtains.
  const DIFFERENT_VALUES = notReproduced('ses valeurs diffèrent de celles que donnent sa saisie et ses modifications manuelles.');
  // Expected when the pair does not match and its snapshot names other versions of the settings or
  // the table than the active ones. The user is then told to check the new calculation, not that
  // the data are wrong.
  const CONTEXT_CHANGED = failure(
    'CALCULATION_CONTEXT_CHANGED_ERROR',
    'Les paramètres de calcul ou le tableau des pourcentages ont été changés depuis ce calcul : la transaction n’a pas été enregistrée. Le calcul a été refait avec les versions actives ; vérifiez-le puis enregistrez à nouveau.',
  );
  // A missing value stays null, so the altered objects keep the shape of real ones.
  const tenfold = (value: string | null) => (value === null ? null : String(Number(value) * 10));

  /** The page's saved pair: a full calculation, after a manual value when one is given. */
  async function pageCalculation(env: IpcTestEnvironment, override?: { field: string; value: string }) {
    // Without an override the list stays empty, and the calculation below is a plain one.
    let overrides: unknown[] = [];
    if (override !== undefined) {
      const overridden = (await env.invoke('calculation:apply-override', {
        input: ISSUE_INPUT,
        override: { ...override, source: 'user' },
      })) as CalculationResult;
      overrides = overridden.overrides;
    }
    // Sends the overrides without applied values: the overrides alone are enough for the back end
    // to apply the manual value again. This is also how assertCalculatedByBackEnd recalculates.
    const { result, snapshot } = (await env.invoke('calculation:calculate', {
      input: ISSUE_INPUT,
      existingOverrides: overrides,
    })) as CalculationResultWithSnapshot;
    // Cloned separately, so the result and the snapshot share no nested object. A case can then
    // alter one of them and leave the other as it was.
    return { calculation: structuredClone(result), snapshot: structuredClone(snapshot!) };
  }

  // Activates a second version that differs from the first by its divider alone. The same input
  // then gives another transaction value, and snapshots made earlier name a version that is no
  // longer active.
  function activateOtherSettings(env: IpcTestEnvironment): void {
    env.settingsRepository.createCalculationSettingsVersion({
      id: 'calculation-settings-v2',
      name: 'Diviseur 90',
      settings: { ...env.settingsRepository.getActiveCalculationSettings(), transactionValueDivider: '90' },
      activate: true,
    });
  }

  type Sent = Awaited<ReturnType<typeof pageCalculation>>;
  it.each<[string, { field: string; value: string } | undefined, (sent: Sent) => void, ReturnType<typeof failure>]>([
    [
      'the value multiplied by ten in the result and the snapshot',
      undefined,
      ({ calculation, snapshot }) => {
        // The six sets of values are changed alike, so the result and the snapshot still agree
        // with each other. Only calculating again from the input shows the difference.
        for (const values of [
          calculation.exact,
          calculation.calculated,
          calculation.applied,
          snapshot.exact,
          snapshot.calculated,
          snapshot.applied,
        ]) {
          values.transactionValue = tenfold(values.transactionValue);
        }
      },
      DIFFERENT_VALUES,
    ],
    [
      'an applied value changed with no override record',
      undefined,
      ({ calculation, snapshot }) => {
        // Both say that a manual value exists, but the list of overrides is empty. Calculated
        // again from that empty list, the applied value is the calculated one and
        // hasManualOverride is false.
        for (const record of [calculation, snapshot]) {
          record.applied.transactionValue = '1000000.0000';
          record.hasManualOverride = true;
        }
      },
      DIFFERENT_VALUES,
    ],
    [
      'an override whose calculated value is false',
      { field: 'transactionValue', value: '700000' },
      ({ calculation, snapshot }) => {
        // The back end fills in an override's calculated value itself, 692860.8696 for this input,
        // so the 700000.0000 sent does not match.
        for (const record of [calculation, snapshot]) record.overrides[0]!.calculatedValue = '700000.0000';
      },
      DIFFERENT_VALUES,
    ],
    [
      'an override of a field that no screen overrides',
      { field: 'transactionValue', value: '700000' },
      ({ calculation, snapshot }) => {
        // The recalculation returns the additional override as it was sent, so the values match
        // and the refusal comes from checkOverrides, which accepts only the fields of
        // MANUAL_OVERRIDE_FIELDS. The copy leaves the first override as it was.
        for (const record of [calculation, snapshot]) record.overrides.push({ ...record.overrides[0]!, field: 'weightGrams' as never });
      },
      notReproduced('la modification du champ "weightGrams" n’est pas une modification manuelle possible.'),
    ],
    [
      'a snapshot naming another table version',
      undefined,
      ({ snapshot }) => {
        // The values remain right; just the named version differs. The comparison of versions
        // comes first once a mismatch is found, so the answer is that the context changed.
        snapshot.percentageTableVersionId = 'gold-percentage-table-v2';
        snapshot.percentageTableVersion = 2;
      },
      CONTEXT_CHANGED,
    ],
    [
      'a snapshot that is not the one of its result',
      undefined,
      ({ snapshot }) => {
        // The result is left correct, which shows that the snapshot is compared on its own and not
        // taken on the word of the result.
        snapshot.applied.percentage = '99.00';
      },
      DIFFERENT_VALUES,
    ],
  ])('refuses %s, on create and on update, and stores nothing', async (_label, override, forge, refusal) => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction: stored } = await create(env);
    const sent = await pageCalculation(env, override);
    forge(sent);
    // Taken after the stored transaction and the calculation were made, so the comparison covers
    // the two refused requests and nothing else.
    const before = env.storedRows();
    await expect(env.failure('transactions:create', { transaction: { clientName: 'Awa', status: 'completed', ...sent } })).resolves.toEqual(refusal);
    await expect(env.failure('transactions:update', { transaction: { transactionId: stored.id, ...sent } })).resolves.toEqual(refusal);
    expect(env.storedRows()).toEqual(before);
  });

  it('stores the page’s honest calculation, manual values included, with the values the inputs give', async () => {
    const env = new IpcTestEnvironment(temporary);
    const plain = (await env.invoke('transactions:create', {
      transaction: { clientName: 'Awa', ...(await pageCalculation(env)) },
    })) as TransactionDetails;
    expect(plain.transaction.calculated.transactionValue).toBe('692860.8696');
    // The manual value replaces the applied one only. The calculated value must stay at
    // 692860.8696, so that the record shows both what the inputs give and what was agreed.
    const manual = await pageCalculation(env, { field: 'transactionValue', value: '700000' });
    const details = (await env.invoke('transactions:create', { transaction: { clientName: 'Awa', ...manual } })) as TransactionDetails;
    expect(details.transaction).toMatchObject({
      calculated: { transactionValue: '692860.8696' },
      applied: { transactionValue: '700000' },
      hasManualOverride: true,
    });
    expect(details.overrides).toEqual([
      expect.objectContaining({ field: 'transactionValue', calculatedValue: '692860.8696', appliedValue: '700000' }),
    ]);
  });

  it('stores a manual value kept across a new weight, beside the value calculated for that weight', async () => {
    const env = new IpcTestEnvironment(temporary);
    const overridden = (await env.invoke('calculation:apply-override', {
      input: ISSUE_INPUT,
      override: { field: 'transactionValue', value: '700000', source: 'user' },
    })) as CalculationResult;
    // The override was made for a weight of 10 and is sent again with 10.5, as when the dealer
    // corrects the weight after entering a value by hand.
    const heavier = { ...ISSUE_INPUT, weightGrams: '10.5' };
    const { result, snapshot } = (await env.invoke('calculation:calculate', {
      input: heavier,
      existingOverrides: overridden.overrides,
    })) as CalculationResultWithSnapshot;
    const details = (await env.invoke('transactions:create', {
      transaction: { clientName: 'Awa', calculation: result, snapshot },
    })) as TransactionDetails;
    expect(details.transaction.calculated.transactionValue).not.toBe('692860.8696');
    // The override's calculated value follows the new weight, while previousAppliedValue stays at
    // 692860.8696, the value replaced when the override was made. A save that expected the two to
    // be equal would refuse this honest calculation.
    expect(details.overrides).toEqual([
      expect.objectContaining({
        calculatedValue: details.transaction.calculated.transactionValue,
        previousAppliedValue: '692860.8696',
        appliedValue: '700000',
      }),
    ]);
  });

  it('passes an update that sends back the stored calculation of a transaction made under older settings', async () => {
    const env = new IpcTestEnvironment(temporary);
    // A manual percentage is included so that the comparison with the stored calculation has an
    // override to go through as well.
    const made = (await env.invoke('transactions:create', {
      transaction: { clientName: 'Awa', ...(await pageCalculation(env, { field: 'percentage', value: '80' })) },
    })) as TransactionDetails;
    // From here on, calculating the stored input again would give another value. The update below
    // can pass only by being recognised as the stored calculation.
    activateOtherSettings(env);
    // As the edit screen loads it: the record's values, its overrides and its snapshot.
    const record = made.transaction;
    // The status, the issues and canSave are not part of the stored record and isStoredCalculation
    // does not compare them. The values, the lookup, the overrides and the snapshot must be
    // identical.
    const loaded = {
      status: 'valid',
      input: record.input,
      exact: record.exact,
      calculated: record.calculated,
      applied: record.applied,
      percentageLookup: record.percentageLookup,
      overrides: made.overrides,
      issues: [],
      hasManualOverride: record.hasManualOverride,
      canSave: true,
    };
    const after = (await env.invoke('transactions:update', {
      transaction: { transactionId: record.id, clientName: 'Awa Diallo', notes: 'Client fidèle', calculation: loaded, snapshot: record.snapshot },
    })) as TransactionRecord;
    // The record keeps its old settings version and its values: changing a name or notes must not
    // move a transaction to the active settings.
    expect(after).toEqual({ ...record, clientName: 'Awa Diallo', notes: 'Client fidèle', updatedAt: NOW });
    expect(env.transactionsRepository.getOverrides(record.id)).toEqual(made.overrides);
    // The same record with one value changed is no longer the stored one, and is calculated again.
    const changed = { ...loaded, applied: { ...loaded.applied, transactionValue: '1.0000' } };
    // One different value is enough to lose the passage for stored calculations. The recalculation
    // under the second version does not match, and the snapshot still names the first, hence the
    // message about the changed context.
    await expect(
      env.failure('transactions:update', { transaction: { transactionId: record.id, calculation: changed, snapshot: record.snapshot } }),
    ).resolves.toEqual(CONTEXT_CHANGED);
  });

  it('says that the settings changed between the calculation and its save, and the next calculation saves', async () => {
    const env = new IpcTestEnvironment(temporary);
    const { transaction: stored } = await create(env);
    // Calculated under the first settings version and sent only after the second is active, as
    // happens when the settings change while the calculator is open.
    const early = await pageCalculation(env);
    activateOtherSettings(env);
    const before = env.storedRows();
    await expect(env.failure('transactions:create', { transaction: { clientName: 'Awa', ...early } })).resolves.toEqual(CONTEXT_CHANGED);
    await expect(env.failure('transactions:update', { transaction: { transactionId: stored.id, ...early } })).resolves.toEqual(CONTEXT_CHANGED);
    expect(env.storedRows()).toEqual(before);
    // The same input calculated anew carries the second version in its snapshot and another
    // transaction value, so nothing stands in the way of saving it.
    const again = await pageCalculation(env);
    const details = (await env.invoke('transactions:create', { transaction: { clientName: 'Awa', ...again } })) as TransactionDetails;
    expect(details.transaction).toMatchObject({ settingsVersionId: 'calculation-settings-v2', calculated: again.calculation.calculated });
    expect(again.calculation.calculated.transactionValue).not.toBe(early.calculation.calculated.transactionValue);
    // Unlike an update that sends the stored calculation back, a newly made one replaces it and
    // moves the transaction to the active settings version.
    const updated = (await env.invoke('transactions:update', { transaction: { transactionId: stored.id, ...again } })) as TransactionRecord;
    expect(updated.settingsVersionId).toBe('calculation-settings-v2');
  });
});
