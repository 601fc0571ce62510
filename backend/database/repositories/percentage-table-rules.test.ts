/*
 * Pins down how percentage table entries are cleaned and refused, and how a table version is
 * turned into a checksum. Accepted lists are compared with their full normalized result, while
 * refused lists go through one helper that hands back the error's messages, so their wording,
 * number and order are all part of the contract. The checksum cases rebuild the hashed text by
 * hand and then vary one fixture to show which differences count. The expected messages are in
 * French and must match to the letter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildOfficialPercentageTable } from '../../../shared/domain/calculations/testing/official-table.js';
import { InvalidPercentageTableError, type PercentageTableInputEntry } from './percentage-table-model.js';
import { calculateVersionChecksum, validateAndNormalizeEntries } from './percentage-table-rules.js';

/**
 * Takes unknown entries so that cases can pass values the input type forbids, such as null or
 * numeric densities. Returns the messages in the order they were collected.
 */
function refusal(entries: readonly unknown[]): string[] {
  try {
    validateAndNormalizeEntries(entries as PercentageTableInputEntry[]);
  } catch (failure) {
    // An unrelated exception, such as a TypeError from reading a null entry, fails here instead of
    // passing for a refusal.
    expect(failure).toBeInstanceOf(InvalidPercentageTableError);
    const error = failure as InvalidPercentageTableError;
    expect(error.name).toBe('InvalidPercentageTableError');
    // The single error text is a fixed prefix followed by the messages joined with one space, so
    // every refusal case checks both forms.
    expect(error.message).toBe(`Le tableau de pourcentages est invalide : ${error.messages.join(' ')}`);
    return error.messages;
  }
  // Reached only when validation returned normally. It stands after the catch block, so the catch
  // cannot intercept it and report a wrong error type instead.
  throw new Error('the entries were accepted');
}

describe('validateAndNormalizeEntries', () => {
  // Rounding comes before the range checks: 0.005 becomes 0.01 and counts as positive, and 100.004
  // becomes 100.00 and stays within the limit. A missing position is filled from the place in the
  // input list, not from the sorted order, so ' 15 ' gets 2 and '0.005' gets 3 although it sorts
  // first.
  it('rounds to two decimals half up, accepts a comma, sorts by density and keeps the positions given', () => {
    expect(
      validateAndNormalizeEntries([
        { density: '15,005', percentage: '38.125', position: 7 },
        { density: ' 15 ', percentage: '37.5' },
        { density: '0.005', percentage: '0' },
        { density: '19.3', percentage: '100.004', position: 9 },
      ]),
    ).toEqual([
      { density: '0.01', percentage: '0.00', position: 3 },
      { density: '15.00', percentage: '37.50', position: 2 },
      { density: '15.01', percentage: '38.13', position: 7 },
      { density: '19.30', percentage: '100.00', position: 9 },
    ]);
  });

  it('accepts the official table and finds one falling percentage deep inside it', () => {
    const official = buildOfficialPercentageTable();
    // The official table must come back unchanged, which requires it to be sorted, rounded and
    // numbered already.
    expect(validateAndNormalizeEntries(official)).toEqual(official);
    // Only the step from index 199 to 200 falls. The next step rises again from 0.00, so exactly
    // one message is expected.
    const broken = official.map((entry, index) => (index === 200 ? { ...entry, percentage: '0.00' } : entry));
    expect(refusal(broken)).toEqual([`Le pourcentage diminue entre les densités ${official[199]?.density} et ${official[200]?.density}.`]);
  });

  // The percentage must not fall as density rises, but it may stay level.
  it('accepts equal percentages at neighbouring densities', () => {
    expect(
      validateAndNormalizeEntries([
        { density: '15.00', percentage: '40.00' },
        { density: '15.02', percentage: '40.00' },
      ]).map((entry) => entry.percentage),
    ).toEqual(['40.00', '40.00']);
  });

  // Each row holds a case name, the entries and the exact messages. Values that cannot be read are
  // named by their place counted from 1 and dropped from later checks, while readable values out
  // of range are quoted after rounding and still compared with their neighbours. In the last row,
  // sorting gives 0.00/101, 15.00/35, 15.10/30, 15.10/40: two falls, then a repeated density. The
  // two 15.10 entries must keep their input order, or a third fall would appear.
  it.each<[string, unknown[], string[]]>([
    ['an empty list', [], ['Le tableau doit contenir au moins une entrée.']],
    [
      'densities that round to the same value',
      [
        { density: '15', percentage: '37.50' },
        { density: '15,004', percentage: '37.50' },
      ],
      ['La densité 15.00 est présente plusieurs fois.', 'La densité 15.00 doit être supérieure à 15.00.'],
    ],
    ['a density rounding to zero', [{ density: '0.004', percentage: '1' }], ['La densité 0.00 doit être positive.']],
    ['a negative density', [{ density: '-2', percentage: '1' }], ['La densité -2.00 doit être positive.']],
    ['a percentage rounding above 100', [{ density: '15', percentage: '100.005' }], ['Le pourcentage 100.01 doit être compris entre 0 et 100.']],
    ['a negative percentage', [{ density: '15', percentage: '-0.01' }], ['Le pourcentage -0.01 doit être compris entre 0 et 100.']],
    [
      'numbers instead of texts, which take no part in the later checks',
      [{ density: 15, percentage: '37.50' }, { density: '15.00', percentage: 37.5 }, { density: '15.00', percentage: '37.50' }, null],
      ['La densité de l’entrée 1 est invalide.', 'Le pourcentage de l’entrée 2 est invalide.', 'La densité de l’entrée 4 est invalide.'],
    ],
    [
      'texts that are not decimals',
      [
        { density: '1e2', percentage: '37.50' },
        { density: '15.00', percentage: '3,7.5' },
      ],
      ['La densité de l’entrée 1 est invalide.', 'Le pourcentage de l’entrée 2 est invalide.'],
    ],
    [
      'positions that are not positive integers',
      [
        { density: '15.00', percentage: '37.50', position: 0 },
        { density: '15.02', percentage: '37.60', position: -1 },
        { density: '15.04', percentage: '37.70', position: 2.5 },
      ],
      [
        'La position de l’entrée 1 doit être un entier positif.',
        'La position de l’entrée 2 doit être un entier positif.',
        'La position de l’entrée 3 doit être un entier positif.',
      ],
    ],
    [
      'a position given twice, also when it is a place in the list',
      [
        { density: '15.00', percentage: '37.50', position: 2 },
        { density: '15.02', percentage: '37.60' },
      ],
      ['La position 2 est présente plusieurs fois.'],
    ],
    [
      'a percentage falling as the density rises, named lower density first',
      [
        { density: '15.04', percentage: '37.00' },
        { density: '15.02', percentage: '37.80' },
      ],
      ['Le pourcentage diminue entre les densités 15.02 et 15.04.'],
    ],
    [
      'every problem of one list, list order first and then density order',
      [
        { density: '15.10', percentage: '30.00' },
        { density: '0', percentage: '101' },
        { density: 'x', percentage: '1' },
        { density: '15.1', percentage: '40.00', position: 1 },
        { density: '15.00', percentage: '35.00' },
      ],
      [
        'La densité 0.00 doit être positive.',
        'Le pourcentage 101.00 doit être compris entre 0 et 100.',
        'La densité de l’entrée 3 est invalide.',
        'La densité 15.10 est présente plusieurs fois.',
        'La position 1 est présente plusieurs fois.',
        'Le pourcentage diminue entre les densités 0.00 et 15.00.',
        'Le pourcentage diminue entre les densités 15.00 et 15.10.',
        'La densité 15.10 doit être supérieure à 15.10.',
      ],
    ],
  ])('refuses %s with every message in one error', (_case, entries, messages) => {
    // Comparing whole arrays makes a missing, extra or reordered message fail the case.
    expect(refusal(entries)).toEqual(messages);
  });
});

describe('calculateVersionChecksum', () => {
  // The name and description carry quotes, a backslash, a slash, an accent and control characters
  // to exercise the escaping, and positions 4 and 9 differ from the places 1 and 2 that get
  // hashed.
  const version = {
    id: 'table-1',
    version: 3,
    label: null,
    name: 'Table "or" \\ é/',
    description: 'ligne\nsuite\t\u0001',
    effectiveFrom: null,
    sourceVersionId: null,
    entries: [
      { density: '15.00', percentage: '37.50', position: 4 },
      { density: '15.02', percentage: '37.80', position: 9 },
    ],
  };

  it('hashes the compact text of the version, nulls written out and entries numbered by their place', () => {
    // String.raw keeps the backslashes as typed, so this is the escaped text itself. Key order,
    // the absence of spaces and the unescaped slash and accent all matter, since one different
    // byte changes the hash.
    const text = String.raw`{"id":"table-1","version":3,"label":null,"name":"Table \"or\" \\ é/","description":"ligne\nsuite\t\u0001","effectiveFrom":null,"sourceVersionId":null,"entries":[{"position":1,"density":"15.00","percentage":"37.50"},{"position":2,"density":"15.02","percentage":"37.80"}]}`;
    const expected = `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
    expect(calculateVersionChecksum(version)).toBe(expected);
    expect(expected).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it('gives the same checksum for the same entries under other positions, another for any change', () => {
    const checksum = calculateVersionChecksum(version);
    // Positions become 20 and 21 while the order stays, so the hashed numbers are still 1 and 2.
    const samePlaces = version.entries.map((entry, index) => ({ ...entry, position: index + 20 }));
    expect(calculateVersionChecksum({ ...version, entries: samePlaces })).toBe(checksum);

    // Reversing the entries counts as a change even though their contents are the same, because
    // the place in the list is what gets hashed.
    const changes = [
      { ...version, label: 'v3 brouillon' },
      { ...version, sourceVersionId: 'table-0' },
      { ...version, entries: [version.entries[0]!, { ...version.entries[1]!, percentage: '37.81' }] },
      { ...version, entries: [...version.entries].reverse() },
    ];
    for (const changed of changes) expect(calculateVersionChecksum(changed)).not.toBe(checksum);
  });
});
