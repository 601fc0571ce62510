/*
 * Pins the exact texts of the formatting helpers, mostly at their limits: unit changes, unreadable
 * dates, day changes and values without a label. Dates are built from local parts and passed on as
 * ISO strings, so the expected hours hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  backupStatusLabel,
  backupTypeLabel,
  bareVersion,
  formatBackupDate,
  formatByteSize,
  formatLastCheck,
  updateStatusText,
} from './formatting.js';

describe('formatByteSize', () => {
  // 1023 is the last value written in bytes. 5.25 MB lies halfway between two tenths and is
  // rounded up to 5.3. The string "2048" is refused although it looks like a number, because no
  // conversion is tried.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['2048', '—'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatBackupDate', () => {
  it('writes a date in French with the short month and the time', () => {
    const local = new Date(2025, 2, 7, 9, 5);
    expect(formatBackupDate(local.toISOString())).toBe('07 mars 2025, 09:05');
  });

  // Absent and unreadable are told apart: nothing gives the dash, while a text that is no date is
  // shown as it is.
  it.each([
    ['', '—'],
    [null, '—'],
    ['pas une date', 'pas une date'],
  ])('%j reads %j', (value, text) => {
    expect(formatBackupDate(value)).toBe(text);
  });
});

describe('formatLastCheck', () => {
  // Ten minutes past midnight on 1 April. 00:02 is eight minutes earlier and still today; 23:59 is
  // only eleven minutes earlier but already yesterday, in another month. Counting elapsed hours
  // would get this wrong.
  const now = new Date(2025, 3, 1, 0, 10);

  it.each([
    ['the same day', new Date(2025, 3, 1, 0, 2), 'Aujourd’hui à 00:02'],
    ['yesterday, across a month end', new Date(2025, 2, 31, 23, 59), 'Hier à 23:59'],
    ['earlier', new Date(2025, 2, 30, 8, 30), '30 mars 2025 à 08:30'],
  ])('%s', (_case, checkedAt, text) => {
    expect(formatLastCheck(checkedAt.toISOString(), now)).toBe(text);
  });

  it.each([null, '', 'hier'])('%j reads "Jamais vérifié"', (value) => {
    expect(formatLastCheck(value, now)).toBe('Jamais vérifié');
  });
});

describe('labels', () => {
  // "toString" exists on every plain object, so a bare lookup in the label table would return a
  // function instead of the text.
  it.each([
    ['manual', 'Manuelle'],
    ['automatic', 'Automatique'],
    ['pre-restore', 'Avant restauration'],
    ['nightly', 'nightly'],
    ['toString', 'toString'],
  ])('backup type %s reads %s', (type, label) => {
    expect(backupTypeLabel(type)).toBe(label);
  });

  it.each([
    ['started', 'En cours'],
    ['completed', 'Terminée'],
    ['failed', 'Échec'],
    ['archived', 'archived'],
  ])('backup status %s reads %s', (status, label) => {
    expect(backupStatusLabel(status)).toBe(label);
  });

  it.each([
    ['idle', 'Prêt à vérifier'],
    ['not-available', 'Elvara Service est à jour'],
    ['error', 'Impossible de rechercher une mise à jour.'],
    ['paused', 'paused'],
  ])('update status %s reads %s', (status, text) => {
    expect(updateStatusText(status)).toBe(text);
  });

  it.each([
    ['v2.0.0', '2.0.0'],
    ['2.0.0', '2.0.0'],
  ])('version %s is written %s without its "v"', (version, bare) => {
    expect(bareVersion(version)).toBe(bare);
  });
});
