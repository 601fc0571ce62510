/*
 * Exercises the shared request checks on both sides of their bounds: nesting depth, search length,
 * ISO times and change stamps. One kit, built with a local error class, serves the groups that
 * expect refusals, while the depth walk and the instant parser are also called directly as plain
 * functions. The depth and search bounds come from the exported constants, so those cases follow
 * the limits if they move. No state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createRequestChecks, nestsDeeperThan, parseIsoInstant, REQUEST_MAXIMUM_DEPTH, TRANSACTION_SEARCH_MAXIMUM_LENGTH } from './request-checks.js';

/**
 * Passed to the factory in place of a handler module's error; the kit throws whatever class it was
 * built with.
 */
class RefusedRequest extends Error {}
const checks = createRequestChecks(RefusedRequest);

/**
 * Wraps `inner` depth − 1 times, odd rounds in a record and even ones in a list. nested(5, {})
 * therefore has five levels, the empty record being the fifth, while nested(5, 'feuille') has four
 * containers around a text.
 */
function nested(depth: number, inner: unknown = 'feuille'): unknown {
  let value = inner;
  for (let level = 1; level < depth; level += 1) value = level % 2 === 0 ? [value] : { value };
  return value;
}

describe('nesting of a request', () => {
  it.each<[string, unknown, number, boolean]>([
    ['a text', 'texte', 1, false],
    ['an empty record at the bound', {}, 1, false],
    ['records and lists as deep as the bound', nested(5, {}), 5, false],
    ['one level more', nested(6, {}), 5, true],
    ['a text below the deepest record does not count', nested(5, 'feuille'), 4, false],
    ['a deep member among shallow ones', { a: 1, b: [2, 3], c: nested(40, {}) }, REQUEST_MAXIMUM_DEPTH, true],
  ])('%s', (_label, value, limit, deeper) => {
    expect(nestsDeeperThan(value, limit)).toBe(deeper);
  });

  it('walks 100,000 levels without exhausting the call stack, and a cycle ends at the bound', () => {
    expect(nestsDeeperThan(nested(100_000, {}), REQUEST_MAXIMUM_DEPTH)).toBe(true);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // Each turn around the cycle adds one to the depth, so the walk stops at level 33, the first
    // above 32.
    expect(nestsDeeperThan(cycle, REQUEST_MAXIMUM_DEPTH)).toBe(true);
  });

  it('refuses a request nested deeper than the bound before reading its fields', () => {
    // The outer record counts as a level: 32 levels under `transaction` make 33 and are refused,
    // 31 make 32 and pass.
    expect(() => checks.requireRequest({ transaction: nested(REQUEST_MAXIMUM_DEPTH, {}) })).toThrow(
      new RefusedRequest(`La requête IPC ne peut pas imbriquer plus de ${REQUEST_MAXIMUM_DEPTH} niveaux d’objets ou de listes.`),
    );
    expect(checks.requireRequest({ transaction: nested(REQUEST_MAXIMUM_DEPTH - 1, {}) })).toBeDefined();
  });
});

describe('search texts of the transaction filters', () => {
  it.each(['search', 'clientName'])('accepts %s up to the bound, blanks around it aside, and refuses a longer one in French', (field) => {
    // Two characters per repeat, so half the maximum gives a text exactly at the bound, made of an
    // accent and a LIKE wildcard.
    const longest = 'é%'.repeat(TRANSACTION_SEARCH_MAXIMUM_LENGTH / 2);
    expect(checks.transactionFilters({ [field]: `  ${longest}  ` })).toEqual({ [field]: `  ${longest}  ` });
    expect(() => checks.transactionFilters({ [field]: `${longest}x` })).toThrow(
      new RefusedRequest(`Le champ "filters.${field}" ne peut pas dépasser ${TRANSACTION_SEARCH_MAXIMUM_LENGTH} caractères.`),
    );
  });
});

const iso = (text: string) => {
  const instant = parseIsoInstant(text);
  return instant === null ? null : new Date(instant).toISOString();
};

describe('ISO-8601 times in requests', () => {
  it.each([
    ['2025-01-01T08:00:00.000Z', '2025-01-01T08:00:00.000Z'],
    ['2025-01-01T10:00:00+02:00', '2025-01-01T08:00:00.000Z'],
    ['2025-01-01T10:00:00-0530', '2025-01-01T15:30:00.000Z'],
    ['2025-01-01T10:00+01', '2025-01-01T09:00:00.000Z'],
    ['2025-01-01T10:00:00.123456Z', '2025-01-01T10:00:00.123Z'],
    ['2025-01-01T10:00:00,5Z', '2025-01-01T10:00:00.500Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T23:59:59Z', '2000-02-29T23:59:59.000Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(iso(text)).toBe(expected);
  });

  it('reads a date-time without an offset as local time, like the platform', () => {
    // Months count from zero in this constructor, so 6 is July; both sides use the zone of the
    // machine running the test.
    expect(parseIsoInstant('2025-07-14T09:30:00')).toBe(new Date(2025, 6, 14, 9, 30, 0).getTime());
  });

  it.each([
    '',
    'hier',
    '2025-1-01',
    '20250101',
    '2025-02-29',
    '1900-02-29T00:00:00Z',
    '2025-04-31',
    '2025-13-01',
    '2025-01-01T24:00:00Z',
    '2025-01-01T10:60:00Z',
    '2025-01-01T10:00:60Z',
    '2025-01-01T10:00:00+24:00',
    '2025-01-01 10:00:00Z',
    '2025-01-01T10Z',
    ' 2025-01-01',
    'Tue, 01 Jan 2025 10:00:00 GMT',
    '1/2/2025',
    '+002025-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

describe('who made a change and when', () => {
  it('reads the author trimmed or null and the time as UTC', () => {
    expect(checks.changeStamp({ deletedBy: '  Awa  ', deletedAt: '2025-06-01T10:00:00+02:00' }, 'deleted')).toEqual({
      deletedBy: 'Awa',
      deletedAt: '2025-06-01T08:00:00.000Z',
    });
    expect(checks.changeStamp({ restoredBy: '   ' }, 'restored')).toEqual({ restoredBy: null, restoredAt: undefined });
  });

  it('refuses the author before the time, each by its own name', () => {
    // Both members are bad here and the author's message wins; the next request leaves the author
    // out, which lets the date's refusal surface.
    expect(() => checks.changeStamp({ createdBy: 3, createdAt: 'hier' }, 'created')).toThrow('Le champ "createdBy" doit être une chaîne ou null.');
    expect(() => checks.changeStamp({ createdAt: 'hier' }, 'created')).toThrow('Le champ "createdAt" contient une date invalide.');
  });
});
