/*
 * Stores audit events in the `audit_events` table and reads them back, filtered, paged or by
 * entity. A public method first gets its connection from the shared context, which refuses a
 * closed one, or a read-only one for a write, and only then looks at its arguments. Inputs pass
 * through `#normalize`, which makes the row to insert; rows read pass through `mapRow`, which
 * parses the JSON columns. Creating methods return events read back from the table. Dates are
 * stored and compared as text, so their order is right only while they share one ISO format.
 */
import type { DatabaseConnectionSource } from '../connection-holder.js';
import {
  RepositoryContext,
  countPages,
  emptyFieldMessage,
  resolvePagination,
  runInTransaction,
  toJsonText,
  trimText,
  wrapWriteFailure,
  type JsonValue,
  type PaginatedResult,
  type PaginationOptions,
  type RepositoryOptions,
} from './repository-support.js';
import { trimmedOrNull } from '../../../shared/values.js';
import { WrappingError } from '../../../shared/errors.js';

export type { JsonValue };

/**
 * An event as read from the table. `before`, `after` and `metadata` are parsed values, null when
 * the column is null.
 */
export interface AuditEvent {
  id: string;
  entityType: string;
  entityId: string | null;
  action: string;
  before: JsonValue;
  after: JsonValue;
  metadata: JsonValue;
  actor: string | null;
  createdAt: string;
}

/**
 * Only `entityType` and `action` must hold text. A blank id is replaced by a generated one, and a
 * blank `entityId` or `actor` becomes null. `createdAt` falls back to the clock when it is null or
 * absent.
 */
export interface AuditEventInput {
  id?: string | null;
  entityType: string;
  entityId?: string | null;
  action: string;
  /** Any value with a JSON form (records included); null or absent is stored as SQL null. */
  before?: unknown;
  after?: unknown;
  metadata?: unknown;
  actor?: string | null;
  createdAt?: string | null;
}

/**
 * Filters that are set must all hold. The four names match exactly after trimming and are ignored
 * when blank; the two dates are inclusive bounds, used as written.
 */
export interface AuditEventFilters {
  entityType?: string | null;
  entityId?: string | null;
  action?: string | null;
  actor?: string | null;
  createdFrom?: string | null;
  createdTo?: string | null;
}

export interface AuditEventListOptions {
  filters?: AuditEventFilters;
  pagination?: PaginationOptions;
}

/**
 * Failures of the connection, of SQLite, of stored JSON and of paging limits; the underlying
 * error, if there is one, is kept as the cause.
 */
export class AuditRepositoryError extends WrappingError {
  override name = 'AuditRepositoryError';
}

export class AuditEventNotFoundError extends Error {
  override name = 'AuditEventNotFoundError';
  readonly auditEventId: string;

  constructor(auditEventId: string) {
    super(`L’événement d’audit "${auditEventId}" est introuvable.`);
    this.auditEventId = auditEventId;
  }
}

export class InvalidAuditEventError extends Error {
  override name = 'InvalidAuditEventError';
  /**
   * Kept apart from the joined text so that a caller can show them one by one. A failed
   * serialisation gives two: the field, then the reason.
   */
  readonly messages: string[];

  constructor(messages: string[]) {
    super(`L’événement d’audit est invalide : ${messages.join(' ')}`);
    this.messages = messages;
  }
}

export const AUDIT_EVENTS_DEFAULT_PAGE_SIZE = 50;
export const AUDIT_EVENTS_MAX_PAGE_SIZE = 500;

/**
 * The property names are both the selected columns and the named parameters of the insertion, so
 * one type serves reading and writing.
 */
interface AuditEventRow {
  id: string;
  entity_type: string;
  entity_id: string | null;
  action: string;
  before_json: string | null;
  after_json: string | null;
  metadata_json: string | null;
  actor: string | null;
  created_at: string;
}

/**
 * Also gives the column order of the insertion below, where VALUES is matched by position: a
 * column added or moved here must be added or moved there too.
 */
const COLUMNS = 'id, entity_type, entity_id, action, before_json, after_json, metadata_json, actor, created_at';
const INSERT_EVENT = `INSERT INTO audit_events (${COLUMNS})
  VALUES (@id, @entity_type, @entity_id, @action, @before_json, @after_json, @metadata_json, @actor, @created_at)`;
/**
 * The id settles equal dates. Without it, events of the same instant could change places between
 * two queries, and paging could repeat one and skip another.
 */
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

/**
 * `as const` keeps the column names as literal types, which `#normalize` uses to require one entry
 * for each JSON column.
 */
const JSON_FIELDS = [
  ['before', 'before_json'],
  ['after', 'after_json'],
  ['metadata', 'metadata_json'],
] as const;

/**
 * Tells `wrapWriteFailure` which failures already have a type of this module. `createMany` passes
 * a test that refuses all of them instead, so there even an invalid input arrives wrapped.
 */
function isOwnError(failure: unknown): boolean {
  return failure instanceof AuditRepositoryError || failure instanceof AuditEventNotFoundError || failure instanceof InvalidAuditEventError;
}

function requireEntityKey(entityType: unknown, entityId: unknown): { entityType: string; entityId: string } {
  const type = trimText(entityType);
  if (type.length === 0) throw new InvalidAuditEventError([emptyFieldMessage('entityType')]);
  const id = trimText(entityId);
  if (id.length === 0) throw new InvalidAuditEventError([emptyFieldMessage('entityId')]);
  return { entityType: type, entityId: id };
}

/**
 * The column name goes into the message because an event has three JSON columns; the SyntaxError
 * is kept as the cause.
 */
function parseStoredJson(text: string | null, column: string): JsonValue {
  if (text === null) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch (failure) {
    throw new AuditRepositoryError(`Le champ JSON "${column}" enregistré est invalide.`, failure);
  }
}

/**
 * One unreadable JSON column makes the whole call fail, a list included: no event is returned with
 * a part silently missing.
 */
function mapRow(row: AuditEventRow): AuditEvent {
  return {
    id: row.id,
    entityType: row.entity_type,
    entityId: row.entity_id,
    action: row.action,
    before: parseStoredJson(row.before_json, 'before_json'),
    after: parseStoredJson(row.after_json, 'after_json'),
    metadata: parseStoredJson(row.metadata_json, 'metadata_json'),
    actor: row.actor,
    createdAt: row.created_at,
  };
}

/** WHERE clause from fixed fragments only; every value is a named parameter. */
function buildFilter(filters: AuditEventFilters | undefined): { where: string; parameters: Record<string, string> } {
  const conditions: string[] = [];
  const parameters: Record<string, string> = {};
  const equalities = [
    ['entityType', 'entity_type'],
    ['entityId', 'entity_id'],
    ['action', 'action'],
    ['actor', 'actor'],
  ] as const;
  for (const [field, column] of equalities) {
    const value = trimmedOrNull(filters?.[field]);
    if (value === null) continue;
    conditions.push(`${column} = @${field}`);
    parameters[field] = value;
  }
  if (typeof filters?.createdFrom === 'string' && filters.createdFrom.length > 0) {
    conditions.push('created_at >= @createdFrom');
    parameters.createdFrom = filters.createdFrom;
  }
  if (typeof filters?.createdTo === 'string' && filters.createdTo.length > 0) {
    conditions.push('created_at <= @createdTo');
    parameters.createdTo = filters.createdTo;
  }
  // Without conditions the clause is empty, and the statement it is put into covers the whole
  // table.
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', parameters };
}

/**
 * Keeps the context and no connection of its own: each call asks for the current one, so a
 * repository built on a holder goes on working after the holder's connection is replaced.
 */
export class AuditRepository {
  readonly #context: RepositoryContext;

  constructor(database: DatabaseConnectionSource, options: RepositoryOptions = {}) {
    // The context reports a closed or read-only connection through this function, so those
    // refusals have the repository's error type too.
    this.#context = new RepositoryContext(database, (message, cause) => new AuditRepositoryError(message, cause), options);
  }

  create(input: AuditEventInput): AuditEvent {
    const connection = this.#context.writable();
    // Outside the wrapped write, so an invalid input reaches the caller as
    // `InvalidAuditEventError` and nothing has been sent to SQLite.
    const row = this.#normalize(input);
    wrapWriteFailure(
      () => connection.prepare(INSERT_EVENT).run(row),
      isOwnError,
      (failure) => new AuditRepositoryError(`Impossible d’enregistrer l’événement d’audit "${row.action}".`, failure),
    );
    // Reading back returns what the table holds, which can differ from the input: texts are
    // trimmed, and JSON drops what it cannot express, such as undefined properties.
    return this.requireById(row.id);
  }

  /**
   * Stores all the events or none, and returns them in input order.
   */
  createMany(inputs: readonly AuditEventInput[]): AuditEvent[] {
    const connection = this.#context.writable();
    // After the connection check, so an empty list on a closed or read-only connection is still
    // refused.
    if (inputs.length === 0) return [];
    const ids = wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          const insert = connection.prepare(INSERT_EVENT);
          return inputs.map((input) => {
            // Normalised inside the transaction, one input at a time: when the second of three is
            // invalid, the first is already inserted and is rolled back.
            const row = this.#normalize(input);
            insert.run(row);
            return row.id;
          });
        }),
      () => false,
      (failure) => new AuditRepositoryError('Impossible d’enregistrer les événements d’audit.', failure),
    );
    // Runs once the transaction has ended, with one query for each event.
    return ids.map((id) => this.requireById(id));
  }

  getById(auditEventId: string): AuditEvent | null {
    const connection = this.#context.readable();
    const id = trimText(auditEventId);
    if (id.length === 0) return null;
    const row = connection.prepare(`SELECT ${COLUMNS} FROM audit_events WHERE id = ?`).get(id) as AuditEventRow | undefined;
    return row === undefined ? null : mapRow(row);
  }

  requireById(auditEventId: string): AuditEvent {
    const event = this.getById(auditEventId);
    // Trims again because `getById` answers a plain null; the error then names the id that was
    // really looked for.
    if (event === null) throw new AuditEventNotFoundError(trimText(auditEventId));
    return event;
  }

  /**
   * Checks the paging before running any query. The total comes from its own count, so a page past
   * the end has no items but true totals: 5 events in pages of 2 still report 3 pages on page 4.
   */
  list(options: AuditEventListOptions = {}): PaginatedResult<AuditEvent> {
    const connection = this.#context.readable();
    const { page, pageSize, offset } = resolvePagination(
      options.pagination,
      { defaultPageSize: AUDIT_EVENTS_DEFAULT_PAGE_SIZE, maxPageSize: AUDIT_EVENTS_MAX_PAGE_SIZE },
      (message) => new AuditRepositoryError(message),
    );
    const { where, parameters } = buildFilter(options.filters);
    const totalItems = this.#countWhere(where, parameters);
    // `limit` and `offset` are added after the filter's parameters and share no name with them, so
    // neither can replace the other.
    const rows = connection
      .prepare(`SELECT ${COLUMNS} FROM audit_events ${where} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
      .all({ ...parameters, limit: pageSize, offset }) as AuditEventRow[];
    return { items: rows.map(mapRow), page, pageSize, totalItems, totalPages: countPages(totalItems, pageSize) };
  }

  /**
   * Oldest first, unlike the other lists, so that the entity's history reads forward. Events
   * stored without an entity id cannot be reached here, as a blank id is refused.
   */
  listForEntity(entityType: string, entityId: string): AuditEvent[] {
    const connection = this.#context.readable();
    const key = requireEntityKey(entityType, entityId);
    const rows = connection
      .prepare(
        `SELECT ${COLUMNS} FROM audit_events WHERE entity_type = @entityType AND entity_id = @entityId
         ORDER BY created_at ASC, id ASC`,
      )
      .all(key) as AuditEventRow[];
    return rows.map(mapRow);
  }

  listRecent(limit = 100): AuditEvent[] {
    const connection = this.#context.readable();
    // From 1 to 1000, whole numbers only: 2.5 is refused rather than rounded.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 1000) {
      throw new AuditRepositoryError('La limite doit être comprise entre 1 et 1000.');
    }
    const rows = connection.prepare(`SELECT ${COLUMNS} FROM audit_events ${NEWEST_FIRST} LIMIT ?`).all(limit) as AuditEventRow[];
    return rows.map(mapRow);
  }

  /**
   * Builds its clause with the same function as `list`, so for equal filters the result is that
   * list's `totalItems`.
   */
  count(filters?: AuditEventFilters): number {
    this.#context.readable();
    const { where, parameters } = buildFilter(filters);
    return this.#countWhere(where, parameters);
  }

  /**
   * Returns the number of events deleted. The comparison is strict: with 2025-01-02T00:00:00.000Z,
   * an event created at that very instant stays.
   */
  deleteOlderThan(date: string): number {
    const connection = this.#context.writable();
    const before = trimText(date);
    if (before.length === 0) throw new InvalidAuditEventError([emptyFieldMessage('date')]);
    return wrapWriteFailure(
      () => connection.prepare('DELETE FROM audit_events WHERE created_at < ?').run(before).changes,
      isOwnError,
      (failure) => new AuditRepositoryError('Impossible de supprimer les anciens événements d’audit.', failure),
    );
  }

  /**
   * Deletes the events that `listForEntity` would return for the same key and gives their number,
   * 0 when there are none.
   */
  deleteByEntity(entityType: string, entityId: string): number {
    const connection = this.#context.writable();
    const key = requireEntityKey(entityType, entityId);
    return wrapWriteFailure(
      () => connection.prepare('DELETE FROM audit_events WHERE entity_type = @entityType AND entity_id = @entityId').run(key).changes,
      isOwnError,
      (failure) => new AuditRepositoryError(`Impossible de supprimer l’historique d’audit de "${key.entityType}:${key.entityId}".`, failure),
    );
  }

  /**
   * Both arguments must come from the same `buildFilter` call, since the clause names the
   * parameters it needs.
   */
  #countWhere(where: string, parameters: Record<string, string>): number {
    const row = this.#context.readable().prepare(`SELECT COUNT(*) AS total FROM audit_events ${where}`).get(parameters) as { total: number };
    return row.total;
  }

  /**
   * Turns an input into a complete row or throws at the first refusal: entity type, then action,
   * then the JSON fields in the order of `JSON_FIELDS`.
   */
  #normalize(input: AuditEventInput): AuditEventRow {
    // An input that is no object is treated as an empty one, so it is refused for its missing
    // entity type instead of failing with a TypeError.
    const source: Partial<AuditEventInput> = typeof input === 'object' && input !== null ? input : {};
    // The generator is called only when no usable id was given.
    const id = trimmedOrNull(source.id) ?? this.#context.randomUUID();
    const entityType = trimText(source.entityType);
    if (entityType.length === 0) throw new InvalidAuditEventError([emptyFieldMessage('entityType')]);
    const entityId = trimmedOrNull(source.entityId);
    const action = trimText(source.action);
    if (action.length === 0) throw new InvalidAuditEventError([emptyFieldMessage('action')]);
    const actor = trimmedOrNull(source.actor);
    const createdAt = source.createdAt ?? this.#context.timestamp();
    const json: Record<(typeof JSON_FIELDS)[number][1], string | null> = {
      before_json: null,
      after_json: null,
      metadata_json: null,
    };
    for (const [field, column] of JSON_FIELDS) {
      const value = source[field];
      // Skipped values keep the null set above. Serialised, a null would become the text "null"
      // and no longer be an SQL null.
      if (value === null || value === undefined) continue;
      try {
        json[column] = toJsonText(value);
      } catch (failure) {
        // For `{ amount: 10n }` in `before`, the first message names "before" and the second is
        // the serialiser's own reason.
        throw new InvalidAuditEventError([
          `Le champ "${field}" ne peut pas être sérialisé en JSON.`,
          failure instanceof Error ? failure.message : String(failure),
        ]);
      }
    }
    return {
      id,
      entity_type: entityType,
      entity_id: entityId,
      action,
      ...json,
      actor,
      created_at: createdAt,
    };
  }
}

export function createAuditRepository(database: DatabaseConnectionSource, options: RepositoryOptions = {}): AuditRepository {
  return new AuditRepository(database, options);
}
