import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../connection.js';
import { currentDatabaseConnection, type DatabaseConnectionSource } from '../connection-holder.js';

export { runInTransaction } from '../connection-holder.js';

export const CLOSED_CONNECTION_MESSAGE = 'La connexion SQLite est fermée.';
export const READ_ONLY_CONNECTION_MESSAGE = 'La base SQLite est ouverte en lecture seule.';
export const UNSERIALIZABLE_VALUE_MESSAGE = 'La valeur ne peut pas être sérialisée.';

export type { JsonValue } from '../../../shared/types/json.js';

/** Clock and id generator of a repository; tests inject fixed ones. */
export interface RepositoryOptions {
  now?: () => Date;
  randomUUID?: () => string;
}

/** Builds the general error of a repository module (its message, and the failure it wraps if any). */
export type RepositoryErrorFactory = (message: string, cause?: unknown) => Error;

/**
 * What every repository holds: where its connection comes from, how its general error is built, and
 * its clock and ids. The connection is looked up again at every call, so a restore that replaces the
 * holder's connection is seen at once.
 */
export class RepositoryContext {
  readonly #source: DatabaseConnectionSource;
  readonly #createError: RepositoryErrorFactory;
  readonly #now: () => Date;
  readonly #randomUUID: () => string;

  /** Fails with the module's error when the connection is already closed. */
  constructor(source: DatabaseConnectionSource, createError: RepositoryErrorFactory, options: RepositoryOptions = {}) {
    this.#source = source;
    this.#createError = createError;
    this.#now = options.now ?? (() => new Date());
    this.#randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.readable();
  }

  /** The current connection, refused with the module's error when closed. */
  readable(): DatabaseConnection {
    const connection = currentDatabaseConnection(this.#source);
    if (!connection.open) throw this.#createError(CLOSED_CONNECTION_MESSAGE);
    return connection;
  }

  /** The current connection, refused with the module's error when closed or read-only. */
  writable(): DatabaseConnection {
    const connection = this.readable();
    if (connection.readonly) throw this.#createError(READ_ONLY_CONNECTION_MESSAGE);
    return connection;
  }

  now(): Date {
    return this.#now();
  }

  /** The current time as ISO-8601 UTC text with milliseconds. */
  timestamp(): string {
    return this.#now().toISOString();
  }

  randomUUID(): string {
    return this.#randomUUID();
  }
}

/**
 * Runs a write; the module's own errors (`isOwnError`) pass through unchanged, any other failure is
 * replaced by `wrap(failure)`, whose message begins with "Impossible de".
 */
export function wrapWriteFailure<T>(work: () => T, isOwnError: (failure: unknown) => boolean, wrap: (failure: unknown) => Error): T {
  try {
    return work();
  } catch (failure) {
    if (isOwnError(failure)) throw failure;
    throw wrap(failure);
  }
}

export function emptyFieldMessage(field: string): string {
  return `Le champ "${field}" ne peut pas être vide.`;
}

/** A text trimmed; anything that is not a text gives the empty text. */
export function trimText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A text taken as given, not trimmed; null when absent or empty. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/**
 * A required text, trimmed. When it is absent or blank the message "Le champ "{field}" ne peut pas être
 * vide." is added to `messages` and the empty text returned, so a caller can gather every refusal.
 */
export function requiredText(value: unknown, field: string, messages: string[]): string {
  const trimmed = trimText(value);
  if (trimmed.length === 0) messages.push(emptyFieldMessage(field));
  return trimmed;
}

/**
 * The compact JSON text of a value. A value with no JSON form (undefined, a function, a symbol) fails
 * with "La valeur ne peut pas être sérialisée."; the serializer's own failures (a cycle, a bigint) pass on.
 */
export function toJsonText(value: unknown): string {
  const text: string | undefined = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error(UNSERIALIZABLE_VALUE_MESSAGE);
  return text;
}

export interface PaginationOptions {
  page?: number;
  pageSize?: number;
}

export type { PaginatedResult } from '../../../shared/types/transactions.js';

export interface ResolvedPagination {
  page: number;
  pageSize: number;
  offset: number;
}

/**
 * Checks a page (a whole number from 1, default 1) and a page size (from 1 to `maxPageSize`, default
 * `defaultPageSize`), failing with the module's error and the usual French messages.
 */
export function resolvePagination(
  pagination: PaginationOptions | undefined,
  limits: { defaultPageSize: number; maxPageSize: number },
  createError: RepositoryErrorFactory,
): ResolvedPagination {
  const page = pagination?.page ?? 1;
  const pageSize = pagination?.pageSize ?? limits.defaultPageSize;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 1) {
    throw createError('La page doit être un entier positif.');
  }
  if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > limits.maxPageSize) {
    throw createError(`La taille de page doit être comprise entre 1 et ${limits.maxPageSize}.`);
  }
  const offset = (page - 1) * pageSize;
  // Beyond this the offset is no longer an exact integer for SQLite.
  if (!Number.isSafeInteger(offset)) throw createError('La page doit être un entier positif.');
  return { page, pageSize, offset };
}

export function countPages(totalItems: number, pageSize: number): number {
  return totalItems === 0 ? 0 : Math.ceil(totalItems / pageSize);
}
