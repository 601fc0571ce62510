import { describe, expect, it } from 'vitest';
import { parseIsoInstant } from './request-checks.js';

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
