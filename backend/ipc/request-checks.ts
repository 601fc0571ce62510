import { LIST_LIMITS, SETTING_VALUE_MAXIMUM_BYTES, TEXT_LIMITS } from '../../shared/contracts/request-limits.js';
import type { TransactionFilters } from '../database/repositories/transactions-repository.js';
import { trimmedOrNull } from '../../shared/values.js';
import { isRecord } from '../../shared/values.js';

export { LIST_LIMITS, SETTING_VALUE_MAXIMUM_BYTES, TEXT_LIMITS };

/**
 * The field checks that the handler modules share. Each module binds the kit to its own
 * invalid-request error; the texts that belong to one module stay in that module.
 */

export type RequestRecord = Record<string, unknown>;

export const REQUEST_NOT_A_RECORD_MESSAGE = 'La requête IPC doit être un objet.';

export { isRecord };

/**
 * The deepest nesting of lists and records a request may hold. The deepest record the page sends (a
 * transaction with its calculation, snapshot and overrides) is six levels deep; copying, storing or
 * answering a value nested thousands of levels deep would exhaust the call stack.
 */
export const REQUEST_MAXIMUM_DEPTH = 32;
export const REQUEST_TOO_DEEP_MESSAGE = `La requête IPC ne peut pas imbriquer plus de ${REQUEST_MAXIMUM_DEPTH} niveaux d’objets ou de listes.`;

/** Whether lists and records nest deeper than `limit` levels, the value itself being the first; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > limit) return true;
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return false;
}

/**
 * The longest search text of the transaction filters. A reference, a client's name or a phrase of the
 * notes is far shorter; a longer pattern would exceed what SQLite's LIKE accepts.
 */
export const TRANSACTION_SEARCH_MAXIMUM_LENGTH = TEXT_LIMITS.search;

// ---------------------------------------------------------------------------------------------
// Bounds: a text, a list or a value longer than the page's own fields allow is refused before
// anything is stored, so that a page script cannot fill the disk (each audit event repeats a value).

export function tooLongMessage(field: string, maximum: number): string {
  return `Le champ "${field}" ne peut pas dépasser ${maximum} caractères.`;
}

export function tooManyMessage(field: string, maximum: number): string {
  return `Le champ "${field}" ne peut pas contenir plus de ${maximum} éléments.`;
}

export function tooLargeMessage(field: string, maximumBytes: number): string {
  return `Le champ "${field}" ne peut pas dépasser ${maximumBytes} octets.`;
}

/** Bounds of every text and every list inside a nested value. */
export interface NestedLimits {
  text: number;
  items: number;
}

/**
 * The first text or list inside `value` (itself included) that is longer than `limits` allow, with
 * its place ("transaction.calculation.overrides[0].reason"), or null; walks without recursion.
 */
export function findOverLimit(value: unknown, field: string, limits: NestedLimits): string | null {
  const pending: Array<[unknown, string]> = [[value, field]];
  while (pending.length > 0) {
    const [current, place] = pending.pop()!;
    if (typeof current === 'string') {
      if (current.length > limits.text) return tooLongMessage(place, limits.text);
    } else if (Array.isArray(current)) {
      if (current.length > limits.items) return tooManyMessage(place, limits.items);
      current.forEach((member, index) => pending.push([member, `${place}[${index}]`]));
    } else if (typeof current === 'object' && current !== null) {
      for (const [key, member] of Object.entries(current)) pending.push([member, `${place}.${key}`]);
    }
  }
  return null;
}

/** The bytes of `value`'s JSON text, as it would be stored; 0 for a value that has none. */
export function jsonByteLength(value: unknown): number {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

// ---------------------------------------------------------------------------------------------
// ISO-8601 times

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
// The span of four-digit years, so that every normalised time keeps the "YYYY-MM-DDTHH:mm:ss.sssZ" form.
const EARLIEST_INSTANT = -62167219200000;
const LATEST_INSTANT = 253402300799999;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The instant an ISO-8601 date or date-time denotes, in milliseconds, or null. Only the calendar
 * form with dashes is read: a date alone is midnight UTC, a date-time without an offset is local time
 * (as the platform reads both), and a day or time that does not exist is refused rather than rolled
 * over. Free-form texts that the platform's parser would also accept are refused.
 */
export function parseIsoInstant(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, offsetText] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  const date = new Date(0);
  if (hourText === undefined) {
    date.setUTCFullYear(year, month - 1, day);
    return date.getTime();
  }
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const milliseconds = fractionText === undefined ? 0 : Number(`${fractionText}00`.slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;

  let instant: number;
  if (offsetText === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milliseconds);
    instant = date.getTime();
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, milliseconds);
    let offsetMinutes = 0;
    if (offsetText !== 'Z') {
      const digits = offsetText.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetRest > 59) return null;
      offsetMinutes = (offsetText.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    instant = date.getTime() - offsetMinutes * 60_000;
  }
  return instant >= EARLIEST_INSTANT && instant <= LATEST_INSTANT ? instant : null;
}

/** The given normalised time, or the clock's current time in the same form. */
export function timeOrNow(time: string | undefined, now: () => Date): string {
  return time ?? now().toISOString();
}

// ---------------------------------------------------------------------------------------------
// Normalisations

// ---------------------------------------------------------------------------------------------
// The checks

/** The author of a change, trimmed or null, and its time when the request gives one. */
export type ChangeStamp<Change extends string> = Record<`${Change}By`, string | null> & Record<`${Change}At`, string | undefined>;

export interface RequestChecks {
  /** Raises the module's invalid-request error with `message`. */
  refuse(message: string): never;
  /** The request itself must be a record; `notRecordMessage` is the module's text when it has its own. */
  requireRequest(request: unknown, notRecordMessage?: string): RequestRecord;
  /** A request that may be left out entirely reads as an empty record; null is still refused. */
  requestOrEmpty(request: unknown): RequestRecord;
  /** A nested value that must be a record, refused with the module's own text. */
  requireRecord(value: unknown, message: string): RequestRecord;
  /**
   * A text with at least one non-blank character, given back trimmed. Every text check refuses a text
   * longer than `maximum`, a name's bound when none is given.
   */
  requiredString(value: unknown, field: string, maximum?: number): string;
  /** Absent, or a text (blank allowed, null refused). */
  optionalString(value: unknown, field: string, maximum?: number): string | undefined;
  /** Absent, null or a text. */
  optionalNullableString(value: unknown, field: string, maximum?: number): string | null | undefined;
  /** Absent, null or a text, given back as `trimmedOrNull` gives it: trimmed, or null. */
  optionalNormalizedText(value: unknown, field: string, maximum?: number): string | null;
  /** A text already known to be one, no longer than `maximum`. */
  boundedLength(value: string, field: string, maximum?: number): string;
  /** A list no longer than `maximum`. */
  boundedList<T>(value: readonly T[], field: string, maximum: number): readonly T[];
  /** Every text and list inside a nested value (records the page sends whole) within `limits`. */
  boundedNested(value: unknown, field: string, limits: NestedLimits): void;
  /** A value whose JSON text, as it is stored, takes at most `maximumBytes` bytes. */
  boundedJson(value: unknown, field: string, maximumBytes?: number): void;
  optionalBoolean(value: unknown, field: string): boolean | undefined;
  /** Absent, or a whole number from 1 to 2^53 − 1, and no more than `maximum` when one is given. */
  optionalPositiveInteger(value: unknown, field: string, maximum?: number): number | undefined;
  /** Absent, or a whole number from 0 to 2^53 − 1, and no more than `maximum` when one is given. */
  optionalNonNegativeInteger(value: unknown, field: string, maximum?: number): number | undefined;
  /** Absent, or an ISO-8601 text, given back as UTC with milliseconds and "Z". */
  optionalIsoDate(value: unknown, field: string): string | undefined;
  /**
   * Who made a change and when, as `<change>By` (read as `optionalNormalizedText` reads it) and then
   * `<change>At` (read as `optionalIsoDate` reads it).
   */
  changeStamp<Change extends string>(record: RequestRecord, change: Change): ChangeStamp<Change>;
  /**
   * Absent, or the filters of a transaction list: a copy of every member sent, unknown ones included;
   * dates and statuses are compared as sent.
   */
  transactionFilters(value: unknown): (TransactionFilters & RequestRecord) | undefined;
}

export type InvalidRequestErrorClass = new (message: string) => Error;

export function createRequestChecks(InvalidRequestError: InvalidRequestErrorClass): RequestChecks {
  function refuse(message: string): never {
    throw new InvalidRequestError(message);
  }

  function requireRequest(request: unknown, notRecordMessage: string = REQUEST_NOT_A_RECORD_MESSAGE): RequestRecord {
    if (!isRecord(request)) refuse(notRecordMessage);
    if (nestsDeeperThan(request, REQUEST_MAXIMUM_DEPTH)) refuse(REQUEST_TOO_DEEP_MESSAGE);
    return request;
  }

  function requireRecord(value: unknown, message: string): RequestRecord {
    if (!isRecord(value)) refuse(message);
    return value;
  }

  function boundedLength(value: string, field: string, maximum: number = TEXT_LIMITS.name): string {
    if (value.length > maximum) refuse(tooLongMessage(field, maximum));
    return value;
  }

  function optionalString(value: unknown, field: string, maximum?: number): string | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'string') refuse(`Le champ "${field}" doit être une chaîne.`);
    return boundedLength(value, field, maximum);
  }

  function optionalNullableString(value: unknown, field: string, maximum?: number): string | null | undefined {
    if (value === undefined || value === null) return value;
    if (typeof value !== 'string') refuse(`Le champ "${field}" doit être une chaîne ou null.`);
    return boundedLength(value, field, maximum);
  }

  function optionalIsoDate(value: unknown, field: string): string | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'string') refuse(`Le champ "${field}" doit être une date ISO.`);
    const instant = parseIsoInstant(value);
    if (instant === null) refuse(`Le champ "${field}" contient une date invalide.`);
    return new Date(instant).toISOString();
  }

  function optionalBoolean(value: unknown, field: string): boolean | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') refuse(`Le champ "${field}" doit être un booléen.`);
    return value;
  }

  function optionalWholeNumber(value: unknown, field: string, least: number, kind: string, maximum?: number): number | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least) refuse(`Le champ "${field}" doit être ${kind}.`);
    if (maximum !== undefined && value > maximum) refuse(`Le champ "${field}" ne peut pas dépasser ${maximum}.`);
    return value;
  }

  return {
    refuse,
    requireRequest,
    requestOrEmpty(request) {
      return request === undefined ? {} : requireRequest(request);
    },
    requireRecord,
    requiredString(value, field, maximum) {
      if (typeof value !== 'string' || value.trim().length === 0) {
        refuse(`Le champ "${field}" doit être une chaîne non vide.`);
      }
      return boundedLength(value, field, maximum).trim();
    },
    optionalString,
    optionalNullableString,
    optionalNormalizedText(value, field, maximum) {
      return trimmedOrNull(optionalNullableString(value, field, maximum));
    },
    boundedLength,
    boundedList(value, field, maximum) {
      if (value.length > maximum) refuse(tooManyMessage(field, maximum));
      return value;
    },
    boundedNested(value, field, limits) {
      const message = findOverLimit(value, field, limits);
      if (message !== null) refuse(message);
    },
    boundedJson(value, field, maximumBytes = SETTING_VALUE_MAXIMUM_BYTES) {
      if (jsonByteLength(value) > maximumBytes) refuse(tooLargeMessage(field, maximumBytes));
    },
    optionalBoolean,
    optionalPositiveInteger(value, field, maximum) {
      return optionalWholeNumber(value, field, 1, 'un entier positif', maximum);
    },
    optionalNonNegativeInteger(value, field, maximum) {
      return optionalWholeNumber(value, field, 0, 'un entier positif ou nul', maximum);
    },
    optionalIsoDate,
    changeStamp<Change extends string>(record: RequestRecord, change: Change): ChangeStamp<Change> {
      const by = `${change}By`;
      const at = `${change}At`;
      return { [by]: trimmedOrNull(optionalNullableString(record[by], by)), [at]: optionalIsoDate(record[at], at) } as ChangeStamp<Change>;
    },
    transactionFilters(value) {
      if (value === undefined) return undefined;
      const filters = requireRecord(value, 'Les filtres de transactions doivent être un objet.');
      // Blanks around a search are dropped before it is used, so they do not count.
      for (const field of ['search', 'clientName']) {
        const text = optionalString(filters[field], `filters.${field}`, Number.POSITIVE_INFINITY);
        if (text !== undefined && text.trim().length > TRANSACTION_SEARCH_MAXIMUM_LENGTH) {
          refuse(tooLongMessage(`filters.${field}`, TRANSACTION_SEARCH_MAXIMUM_LENGTH));
        }
      }
      for (const field of ['createdFrom', 'createdTo']) optionalString(filters[field], `filters.${field}`);
      for (const field of ['includeDeleted', 'hasManualOverride']) optionalBoolean(filters[field], `filters.${field}`);
      optionalString(filters.status, 'filters.status');
      // Members outside the seven travel along to an export's JSON: they are bounded like the rest.
      const { search: _search, clientName: _clientName, ...others } = filters;
      const message = findOverLimit(others, 'filters', { text: TRANSACTION_SEARCH_MAXIMUM_LENGTH, items: LIST_LIMITS.calculationItems });
      if (message !== null) refuse(message);
      return { ...filters } as TransactionFilters & RequestRecord;
    },
  };
}
