/*
 * Runs the audit repository against real SQLite databases, so SQL, constraints and transactions
 * are tested together with the checks made in TypeScript. The outer set-up gives each test a fresh
 * migrated database and a repository whose clock and ids are fixed, and the blocks for reading and
 * deleting add their own events on top. Expected values are written out in full, French messages
 * included, so a changed wording fails here. Where the stored form matters, tests query or alter
 * audit_events directly instead of going through the repository. The last block covers connections
 * that are closed, read-only or replaced.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseConnectionHolder } from '../connection-holder.js';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { failureOf } from '../testing/test-failures.js';
import {
  AuditEventNotFoundError,
  AuditRepository,
  AuditRepositoryError,
  InvalidAuditEventError,
  createAuditRepository,
  type AuditEventInput,
} from './audit-repository.js';

/**
 * Shared by the whole suite, while the four variables below are set again before each test.
 */
const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let repository: AuditRepository;
let clock: string;
let ids: number;

/**
 * Replaces the clock and the id source. Both functions read the outer variables when they are
 * called, so resetting `clock` and `ids` is enough to start over. The counter is raised before it
 * is used: the first id of a test ends in 000000000001, not in zeros only.
 */
function fixedOptions() {
  return {
    now: () => new Date(clock),
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
  };
}

// The counter goes back to 0 here because several tests expect the first generated id literally.
beforeEach(() => {
  clock = '2025-03-01T10:00:00.000Z';
  ids = 0;
  connection = temporary.openMigrated();
  repository = createAuditRepository(connection, fixedOptions());
});

afterEach(() => temporary.cleanUp());

/**
 * Counts with plain SQL rather than with `repository.count`, so the checks that nothing was
 * written do not depend on the code under test. `pluck` gives the number itself instead of a row
 * object.
 */
function storedRows(): number {
  return connection.prepare('SELECT COUNT(*) FROM audit_events').pluck().get() as number;
}

/**
 * Smallest input the repository accepts. The overrides are spread last, so a test can also replace
 * a valid default by a blank one to provoke a refusal.
 */
const event = (overrides: Partial<AuditEventInput> = {}): AuditEventInput => ({
  entityType: 'transaction',
  entityId: 't-1',
  action: 'transaction.created',
  ...overrides,
});

describe('create', () => {
  it('stores the event normalised and returns it as read back, fields in order', () => {
    // Each text has spaces around it to show the trimming, and `entityId` has nothing else, which
    // must end as null rather than as an empty text. `after` is left out while `before` is null:
    // both must give the same result.
    const created = repository.create({
      id: '  given-id  ',
      entityType: '  transaction ',
      entityId: '   ',
      action: ' transaction.created ',
      before: null,
      metadata: {},
      actor: '  patron ',
    });
    expect(created).toEqual({
      id: 'given-id',
      entityType: 'transaction',
      entityId: null,
      action: 'transaction.created',
      before: null,
      after: null,
      metadata: {},
      actor: 'patron',
      createdAt: '2025-03-01T10:00:00.000Z',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(created)).toEqual(['id', 'entityType', 'entityId', 'action', 'before', 'after', 'metadata', 'actor', 'createdAt']);
    // An absent value is a real SQL null, not the JSON text "null", while an empty object counts
    // as a value and keeps its text.
    expect(connection.prepare("SELECT before_json, after_json, metadata_json FROM audit_events WHERE id = 'given-id'").get()).toEqual({
      before_json: null,
      after_json: null,
      metadata_json: '{}',
    });
  });

  it('gives a new id when none is given and keeps the caller’s time and key order', () => {
    // The blank id counts as none and takes the first generated one. The date given differs from
    // the fixed clock, so a repository that used the clock anyway would be noticed.
    const created = repository.create(
      event({ id: ' ', createdAt: '2024-12-31T23:59:59.999Z', after: { z: 1, a: [true, 'x', null], m: { b: 2, a: 1 } } }),
    );
    expect(created.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(created.createdAt).toBe('2024-12-31T23:59:59.999Z');
    // Neither level is sorted: z stays before a, and inside m, b stays before a.
    expect(connection.prepare('SELECT after_json FROM audit_events').pluck().get()).toBe('{"z":1,"a":[true,"x",null],"m":{"b":2,"a":1}}');
    expect(Object.keys(created.after as object)).toEqual(['z', 'a', 'm']);
  });

  // Built in two steps because an object can refer to itself only once it exists.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // The last column holds the whole list of messages: a blank field gives one, a failed
  // serialisation gives two, the field and then the reason. The two serialisation cases differ in
  // kind: `JSON.stringify` returns undefined for a function without throwing, but throws a
  // TypeError for a BigInt, whose English text is passed on as it is.
  it.each<[string, Partial<AuditEventInput>, string[]]>([
    ['a blank entity type', { entityType: '  ' }, ['Le champ "entityType" ne peut pas être vide.']],
    ['a blank action', { action: '' }, ['Le champ "action" ne peut pas être vide.']],
    ['both blank (the first refusal wins)', { entityType: '', action: '' }, ['Le champ "entityType" ne peut pas être vide.']],
    [
      'a value with no JSON form',
      { metadata: () => 1 },
      ['Le champ "metadata" ne peut pas être sérialisé en JSON.', 'La valeur ne peut pas être sérialisée.'],
    ],
    [
      'a value the serializer refuses',
      { before: { amount: 10n } },
      ['Le champ "before" ne peut pas être sérialisé en JSON.', 'Do not know how to serialize a BigInt'],
    ],
  ])('refuses %s before writing anything', (_case, overrides, messages) => {
    const error = failureOf(() => repository.create(event(overrides)), InvalidAuditEventError);
    expect(error.name).toBe('InvalidAuditEventError');
    expect(error.messages).toEqual(messages);
    expect(error.message).toBe(`L’événement d’audit est invalide : ${messages.join(' ')}`);
    expect(storedRows()).toBe(0);
  });

  it('refuses a cyclic value with the serializer’s reason', () => {
    const error = failureOf(() => repository.create(event({ after: cyclic })), InvalidAuditEventError);
    expect(error.messages[0]).toBe('Le champ "after" ne peut pas être sérialisé en JSON.');
    // The reason is the JavaScript engine's own text, so only its telling word is matched.
    expect(error.messages[1]).toMatch(/circular/i);
  });

  it('wraps a failed insertion, for instance an id that exists', () => {
    repository.create(event({ id: 'same' }));
    // The action differs from the stored event's, which shows that the message names the event
    // that was refused and not the one already there.
    const error = failureOf(() => repository.create(event({ id: 'same', action: 'transaction.updated' })), AuditRepositoryError);
    expect(error.message).toBe('Impossible d’enregistrer l’événement d’audit "transaction.updated".');
    // SQLite's own error stays reachable as the cause, since the French message does not say what
    // went wrong.
    expect((error.cause as Error).message).toMatch(/UNIQUE constraint failed: audit_events\.id/);
    expect(storedRows()).toBe(1);
  });
});

describe('createMany', () => {
  it('returns an empty list for no input and the events in input order otherwise', () => {
    expect(repository.createMany([])).toEqual([]);
    // The dates run 3, 1, 2 January and the ids are not sorted either, so only the input order can
    // give the expected list.
    const created = repository.createMany([
      event({ id: 'c', createdAt: '2025-01-03T00:00:00.000Z' }),
      event({ id: 'a', createdAt: '2025-01-01T00:00:00.000Z' }),
      event({ createdAt: '2025-01-02T00:00:00.000Z' }),
    ]);
    // The third event gets the first generated id: ids given by the caller use up none.
    expect(created.map((item) => item.id)).toEqual(['c', 'a', '00000000-0000-4000-8000-000000000001']);
  });

  // The two cases fail at different steps. In the first, "one" is already inserted when the second
  // input is refused during normalisation; in the second, SQLite itself refuses the repeated id.
  // Both must come out as the same repository error, with the original failure as its cause.
  it.each<[string, AuditEventInput[], new (...args: never[]) => Error]>([
    ['an invalid input', [event({ id: 'one' }), event({ action: ' ' }), event({ id: 'three' })], InvalidAuditEventError],
    ['a failing insertion', [event({ id: 'dup' }), event({ id: 'dup' })], Error],
  ])('stores none of the events after %s', (_case, inputs, causeType) => {
    const error = failureOf(() => repository.createMany(inputs), AuditRepositoryError);
    expect(error.message).toBe('Impossible d’enregistrer les événements d’audit.');
    expect(error.cause).toBeInstanceOf(causeType);
    expect(storedRows()).toBe(0);
    // A transaction left open would silently take in the writes that follow, so its end is checked
    // as well as the empty table.
    expect(connection.inTransaction).toBe(false);
  });
});

describe('reading', () => {
  // e2, e3 and e4 share one timestamp, and e4 is inserted before e3, so neither the date nor the
  // insertion order can explain a correct order among them: only the id does. e5 is the one event
  // of another entity type and has no actor.
  beforeEach(() => {
    repository.createMany([
      event({ id: 'e1', entityId: 't-1', action: 'transaction.created', actor: 'patron', createdAt: '2025-01-01T09:00:00.000Z' }),
      event({ id: 'e2', entityId: 't-1', action: 'transaction.updated', actor: 'Moussa', createdAt: '2025-01-02T09:00:00.000Z' }),
      event({ id: 'e4', entityId: 't-2', action: 'transaction.created', actor: 'patron', createdAt: '2025-01-02T09:00:00.000Z' }),
      event({ id: 'e3', entityId: 't-2', action: 'transaction.deleted', actor: 'patron', createdAt: '2025-01-02T09:00:00.000Z' }),
      event({ id: 'e5', entityType: 'report', entityId: 'r-1', action: 'report.created', createdAt: '2025-01-05T09:00:00.000Z' }),
    ]);
  });

  it('finds by trimmed id, answers null for a blank or unknown id, and requires with the trimmed id', () => {
    expect(repository.getById('  e2 ')?.action).toBe('transaction.updated');
    expect(repository.getById('   ')).toBeNull();
    expect(repository.getById('nope')).toBeNull();
    const error = failureOf(() => repository.requireById('  nope '), AuditEventNotFoundError);
    expect(error.auditEventId).toBe('nope');
    expect(error.message).toBe('L’événement d’audit "nope" est introuvable.');
  });

  it('lists newest first, ties by id descending, and one entity oldest first, ties by id ascending', () => {
    expect(repository.list().items.map((item) => item.id)).toEqual(['e5', 'e4', 'e3', 'e2', 'e1']);
    expect(repository.listRecent(3).map((item) => item.id)).toEqual(['e5', 'e4', 'e3']);
    // Both events of t-2 have the same date, so e3 comes first by its id although e4 was inserted
    // first.
    expect(repository.listForEntity(' transaction ', ' t-2 ').map((item) => item.id)).toEqual(['e3', 'e4']);
  });

  // The date range has the same instant at both ends: it would find nothing if either bound were
  // exclusive. The actor case sets two filters, which must both hold.
  it.each<[string, Parameters<AuditRepository['count']>[0], string[]]>([
    ['entity type', { entityType: ' report ' }, ['e5']],
    ['entity id', { entityId: 't-1' }, ['e2', 'e1']],
    ['action', { action: 'transaction.created' }, ['e4', 'e1']],
    ['actor', { actor: 'patron', entityType: 'transaction' }, ['e4', 'e3', 'e1']],
    ['inclusive date range', { createdFrom: '2025-01-02T09:00:00.000Z', createdTo: '2025-01-02T09:00:00.000Z' }, ['e4', 'e3', 'e2']],
    ['blank filters ignored', { entityType: '  ', action: '', createdFrom: '' }, ['e5', 'e4', 'e3', 'e2', 'e1']],
  ])('filters by %s', (_case, filters, expected) => {
    expect(repository.list({ filters }).items.map((item) => item.id)).toEqual(expected);
    // The count has to agree with the list for the same filters, as paging relies on it.
    expect(repository.count(filters)).toBe(expected.length);
  });

  it('pages through the events and reports the true totals past the last page', () => {
    // Five events in pages of two make three pages, the last one with a single event.
    expect(repository.list({ pagination: { page: 2, pageSize: 2 } })).toMatchObject({
      page: 2,
      pageSize: 2,
      totalItems: 5,
      totalPages: 3,
    });
    // Page 2 skips e5 and e4, the two newest.
    expect(repository.list({ pagination: { page: 2, pageSize: 2 } }).items.map((item) => item.id)).toEqual(['e3', 'e2']);
    // A page past the end is an empty answer and not an error, so a caller can still see from the
    // totals where the last page is.
    expect(repository.list({ pagination: { page: 4, pageSize: 2 } })).toEqual({
      items: [],
      page: 4,
      pageSize: 2,
      totalItems: 5,
      totalPages: 3,
    });
    // Without a match there are 0 pages, though the page reported stays 1; 50 is the default size.
    expect(repository.list({ filters: { entityType: 'none' } })).toEqual({
      items: [],
      page: 1,
      pageSize: 50,
      totalItems: 0,
      totalPages: 0,
    });
    // The largest values allowed, 500 and 1000, must pass; the refusal tests below take 501 and
    // 1001.
    expect(repository.list({ pagination: { pageSize: 500 } }).items).toHaveLength(5);
    expect(repository.listRecent(1000)).toHaveLength(5);
    expect(repository.listRecent()).toHaveLength(5);
  });

  it.each([
    [{ page: 0 }, 'La page doit être un entier positif.'],
    [{ page: 1.5 }, 'La page doit être un entier positif.'],
    [{ pageSize: 0 }, 'La taille de page doit être comprise entre 1 et 500.'],
    [{ pageSize: 501 }, 'La taille de page doit être comprise entre 1 et 500.'],
  ])('refuses the pagination %j', (pagination, message) => {
    expect(failureOf(() => repository.list({ pagination }), AuditRepositoryError).message).toBe(message);
  });

  it.each([0, 1001, 2.5])('refuses the recent limit %s', (limit) => {
    expect(failureOf(() => repository.listRecent(limit), AuditRepositoryError).message).toBe('La limite doit être comprise entre 1 et 1000.');
  });

  it.each([
    ['', 't-1', 'Le champ "entityType" ne peut pas être vide.'],
    ['transaction', '  ', 'Le champ "entityId" ne peut pas être vide.'],
    ['', '', 'Le champ "entityType" ne peut pas être vide.'],
  ])('refuses an entity key %j:%j', (entityType, entityId, message) => {
    // Both methods are held to the same key check. With two blanks only the entity type is
    // reported, since it is checked first.
    for (const run of [() => repository.listForEntity(entityType, entityId), () => repository.deleteByEntity(entityType, entityId)]) {
      expect(failureOf(run, InvalidAuditEventError).messages).toEqual([message]);
    }
  });

  it('fails every read that meets a stored JSON column that no longer parses', () => {
    // Damaged by direct SQL, because the repository writes only text that its serialiser produced.
    connection.prepare("UPDATE audit_events SET before_json = '{broken' WHERE id = 'e2'").run();
    for (const read of [
      () => repository.getById('e2'),
      () => repository.list(),
      () => repository.listRecent(),
      () => repository.listForEntity('transaction', 't-1'),
    ]) {
      const error = failureOf(read, AuditRepositoryError);
      expect(error.message).toBe('Le champ JSON "before_json" enregistré est invalide.');
      expect(error.cause).toBeInstanceOf(SyntaxError);
    }
    // The damage is confined to reads that return e2: another row of the same table still opens.
    expect(repository.getById('e1')?.id).toBe('e1');
  });
});

describe('deleting', () => {
  // "old" and "edge" belong to t-1, "new" to t-2, so deleting by date and deleting by entity each
  // leave something behind.
  beforeEach(() => {
    repository.createMany([
      event({ id: 'old', createdAt: '2025-01-01T00:00:00.000Z' }),
      event({ id: 'edge', createdAt: '2025-01-02T00:00:00.000Z' }),
      event({ id: 'new', entityId: 't-2', createdAt: '2025-01-03T00:00:00.000Z' }),
    ]);
  });

  it('deletes strictly older events and keeps those created exactly at the date', () => {
    // The spaces around the date must go before the comparison. Only "old" is earlier; "edge" has
    // exactly this date and stays.
    expect(repository.deleteOlderThan(' 2025-01-02T00:00:00.000Z ')).toBe(1);
    expect(repository.list().items.map((item) => item.id)).toEqual(['new', 'edge']);
    expect(failureOf(() => repository.deleteOlderThan('  '), InvalidAuditEventError).messages).toEqual(['Le champ "date" ne peut pas être vide.']);
  });

  it('deletes the events of one entity and says how many', () => {
    expect(repository.deleteByEntity('transaction', 't-1')).toBe(2);
    // Finding nothing to delete gives 0 and is no failure.
    expect(repository.deleteByEntity('transaction', 't-1')).toBe(0);
    expect(storedRows()).toBe(1);
  });

  it('wraps a deletion that SQLite refuses', () => {
    // The trigger makes SQLite refuse the deletion on an otherwise working connection. It fires
    // for each row about to go, so the calls below must match at least one event.
    connection.exec("CREATE TRIGGER keep_audit BEFORE DELETE ON audit_events BEGIN SELECT RAISE(ABORT, 'conservé'); END;");
    // Dates are compared as text: "2025-01-03…" sorts before "2026", so a bare year matches all
    // three events.
    const older = failureOf(() => repository.deleteOlderThan('2026'), AuditRepositoryError);
    expect(older.message).toBe('Impossible de supprimer les anciens événements d’audit.');
    expect((older.cause as Error).message).toBe('conservé');
    // The message shows the trimmed key, not the spaces that were passed.
    expect(failureOf(() => repository.deleteByEntity(' transaction ', ' t-1 '), AuditRepositoryError).message).toBe(
      'Impossible de supprimer l’historique d’audit de "transaction:t-1".',
    );
    expect(storedRows()).toBe(3);
  });
});

describe('the connection', () => {
  it('refuses a closed connection at construction and at every call', () => {
    // This database has had no migration: the refusal comes from the closed connection before any
    // table is needed.
    const closed = temporary.track(createDatabaseConnection({ databasePath: temporary.databasePath() }));
    closed.close();
    expect(failureOf(() => new AuditRepository(closed), AuditRepositoryError).message).toBe('La connexion SQLite est fermée.');

    connection.close();
    // The blank arguments are deliberate. Each would be refused, or answered with an empty list,
    // on an open connection, so the expected message proves that the connection is checked first.
    for (const run of [
      () => repository.create(event()),
      () => repository.createMany([]),
      () => repository.getById('x'),
      () => repository.list(),
      () => repository.listRecent(),
      () => repository.listForEntity('', ''),
      () => repository.count(),
      () => repository.deleteOlderThan(''),
      () => repository.deleteByEntity('', ''),
    ]) {
      expect(failureOf(run, AuditRepositoryError).message).toBe('La connexion SQLite est fermée.');
    }
  });

  it('reads from a read-only connection and refuses every write on it before checking the arguments', () => {
    repository.create(event({ id: 'kept' }));
    connection.close();
    // `connection.name` is the path of the database file, so the reader opens the file that
    // already holds "kept".
    const readonly = temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true }));
    const reader = new AuditRepository(readonly);
    expect(reader.requireById('kept').id).toBe('kept');
    expect(reader.count()).toBe(1);
    // Invalid or empty arguments again, so that the read-only refusal has to come before any other
    // answer.
    for (const run of [
      () => reader.create(event({ entityType: '' })),
      () => reader.createMany([]),
      () => reader.deleteOlderThan(''),
      () => reader.deleteByEntity('', ''),
    ]) {
      expect(failureOf(run, AuditRepositoryError).message).toBe('La base SQLite est ouverte en lecture seule.');
    }
  });

  it('follows the holder to the connection that replaced the closed one', () => {
    const holder = new DatabaseConnectionHolder(connection);
    const followed = new AuditRepository(holder, fixedOptions());
    followed.create(event({ id: 'before-restore' }));

    const restoredPath = temporary.databasePath();
    const restored = temporary.openMigrated(restoredPath);
    // `replace` hands back the previous connection without closing it; the test closes it itself
    // on the next line.
    expect(holder.replace(restored)).toBe(connection);
    connection.close();

    // The restored database is a new, empty one, so null here shows that reads have moved to it.
    expect(followed.getById('before-restore')).toBeNull();
    followed.create(event({ id: 'after-restore' }));
    // A separate plain connection to the restored file proves where the second event was written,
    // without asking the repository.
    const inspector = new Database(restoredPath, { readonly: true });
    expect(inspector.prepare('SELECT id FROM audit_events').pluck().all()).toEqual(['after-restore']);
    inspector.close();
  });
});
