/*
 * Checks the sheet module's functions against literal inputs and exact results, with no mocks and
 * no state shared between cases. Raw table values go through normalizeTable or findTableRecord,
 * then search, display formats and page sizes are tried on single values. The last group covers
 * the draft row checks, first one value at a time and then a whole form against existing rows. The
 * expected French messages are compared in full, so rewording one in the module fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  entryMatchesSearch,
  findTableRecord,
  formatTableDate,
  formatTableDensity,
  formatTableNumber,
  formatTablePercentage,
  normalizeTable,
  readPageSize,
  validateEntryForm,
  validateEntryValue,
} from './percentage-table-sheet.js';

/**
 * Builds a row already in the sheet's own shape, so the same helper serves as raw input and as
 * expected output.
 */
const row = (density: string, percentage: string, position: number) => ({ density, percentage, position });

describe('reading a version for the sheet', () => {
  it('takes the version’s own name and entries, sorted by position, equal positions in list order', () => {
    // Positions arrive as 3, 1, 1: the two rows at 1 must come out first and in the order given,
    // 10.00 before 10.02.
    const sheet = normalizeTable({
      name: '  Table officielle ',
      entries: [row('10.04', '41.00', 3), row('10.00', '40.00', 1), row('10.02', '40.50', 1)],
    });

    expect(sheet).toEqual({
      name: 'Table officielle',
      entries: [row('10.00', '40.00', 1), row('10.02', '40.50', 1), row('10.04', '41.00', 3)],
    });
  });

  // The outer value counts as depth 0, so keys a to e put the table at depth 5, the last one
  // searched, and a sixth key puts it out of reach. An empty `entries` hides a full `rows` beside
  // it, because only the first array found is considered.
  it.each([
    [
      'a context wrapping the table under "percentageTable"',
      { context: { percentageTable: { title: 'Ancienne', rows: [row('12.00', '50.00', 1)] } } },
      'Ancienne',
      1,
    ],
    ['the first list empty although a later one is full', { entries: [], rows: [row('12.00', '50.00', 1)] }, 'Tableau des pourcentages', 0],
    ['a table six levels down', { a: { b: { c: { d: { e: { f: { entries: [row('12.00', '50.00', 1)] } } } } } } }, 'Tableau des pourcentages', 0],
    ['a table five levels down', { a: { b: { c: { d: { e: { entries: [row('12.00', '50.00', 1)] } } } } } }, 'Tableau des pourcentages', 1],
    ['a list instead of a record', [row('12.00', '50.00', 1)], 'Tableau des pourcentages', 0],
    ['nothing', null, 'Tableau des pourcentages', 0],
  ])('finds the table in %s', (_case, value, name, count) => {
    const sheet = normalizeTable(value);
    expect(sheet.name).toBe(name);
    expect(sheet.entries).toHaveLength(count);
  });

  // `other` is listed first, so a search in plain member order would return it. toBe also requires
  // the very object of the input, not a copy.
  it('prefers the named members over the others when looking deeper', () => {
    const preferred = { entries: [row('15.00', '65.80', 1)] };
    expect(findTableRecord({ other: { entries: [row('1.00', '1.00', 1)] }, table: preferred })).toBe(preferred);
  });

  // Index '2.9' is floored to 2 and order -3 is raised to 1. The blank density gives way to
  // densityValue, and the blank name to the title. The item without a percentage and the plain
  // string are dropped but still count for numbering, so the last row, fifth in the list, gets
  // position 5.
  it('reads entries tolerantly: other member names, numbers, positions; drops what it cannot read', () => {
    const sheet = normalizeTable({
      name: '   ',
      title: 'Titre',
      percentageEntries: [
        { densityValue: 10.5, purity: '40.10 ', index: '2.9' },
        { density: ' ', densityValue: '10.00', percentageValue: 40, order: -3 },
        { density: '11.00' },
        'ligne',
        { density: '12.00', percentage: '45.00' },
      ],
    });

    expect(sheet).toEqual({
      name: 'Titre',
      entries: [row('10.00', '40', 1), row('10.5', '40.10', 2), row('12.00', '45.00', 5)],
    });
  });
});

describe('search', () => {
  // Position 112 is there so that searching "12" also finds the row of density 17.50, whose
  // density and percentage do not contain it.
  const entries = [row('12.40', '50.00', 7), row('17.50', '76.20', 112), row('18.00', '80.00', 3)];

  it.each([
    ['12', ['12.40', '17.50']],
    ['  12  ', ['12.40', '17.50']],
    ['76.2', ['17.50']],
    ['', ['12.40', '17.50', '18.00']],
    ['zz', []],
  ])('"%s" matches the densities %j', (search, densities) => {
    expect(entries.filter((entry) => entryMatchesSearch(entry, search)).map((entry) => entry.density)).toEqual(densities);
  });
});

describe('formats', () => {
  // Text that is not a number must come back unchanged, not as a dash or NaN.
  it.each([
    [null, '—'],
    ['', '—'],
    [1234.5, '1,234.5'],
    ['1234.5678', '1,234.5678'],
    ['environ 3', 'environ 3'],
  ])('formatTableNumber(%j) is %s', (value, text) => {
    expect(formatTableNumber(value)).toBe(text);
  });

  // The same value is rounded to two decimals as a density and up to four as a percentage. A
  // missing value shows the bare dash, without a percent sign.
  it.each([
    ['10.5', '10.50', '10.50%'],
    ['65.123456', '65.12', '65.1235%'],
    [null, '—', '—'],
  ])('%j reads %s as a density and %s as a percentage', (value, density, percentage) => {
    expect(formatTableDensity(value)).toBe(density);
    expect(formatTablePercentage(value)).toBe(percentage);
  });

  // The date is written in the machine's local time zone, so the hour is not checked. At 10:07 UTC
  // the day remains the 5th from UTC-10 to UTC+13.
  it('writes history dates in en-US with the month’s name, and leaves other texts alone', () => {
    const text = formatTableDate('2025-03-05T10:07:00.000Z');
    expect(text).toContain('March');
    expect(text).toContain('2025');
    expect(text).toMatch(/\b0?5\b/);
    expect(formatTableDate(null)).toBe('—');
    expect(formatTableDate('bientôt')).toBe('bientôt');
  });

  it.each([
    ['25', 25],
    [200, 200],
    ['0', null],
    ['2.5', null],
    ['tout', null],
  ])('page size %j reads as %j', (value, size) => {
    expect(readPageSize(value)).toBe(size);
  });
});

describe('local checks of a draft row', () => {
  // Both ends of the percentage range are accepted, while a density of 0 is refused. `as const`
  // keeps each rule a literal type, which validateEntryValue requires.
  it.each([
    ['', 'Densité', 'strictly-positive', 'Densité est obligatoire.'],
    ['   ', 'Densité', 'strictly-positive', 'Densité est obligatoire.'],
    ['17,5', 'Densité', 'strictly-positive', 'Densité doit être numérique.'],
    ['1 000', 'Densité', 'strictly-positive', 'Densité doit être numérique.'],
    ['1.2.3', 'Densité', 'strictly-positive', 'Densité doit être numérique.'],
    ['0', 'Densité', 'strictly-positive', 'Densité doit être strictement positive.'],
    ['-1', 'Densité', 'strictly-positive', 'Densité doit être strictement positive.'],
    [' 17.5 ', 'Densité', 'strictly-positive', null],
    ['1e1', 'Densité', 'strictly-positive', null],
    ['5.', 'Densité', 'strictly-positive', null],
    ['.5', 'Densité', 'strictly-positive', null],
    ['0', 'Pourcentage', 'percentage', null],
    ['100', 'Pourcentage', 'percentage', null],
    ['100.01', 'Pourcentage', 'percentage', 'Pourcentage doit être compris entre 0 et 100.'],
    ['-0.01', 'Pourcentage', 'percentage', 'Pourcentage doit être compris entre 0 et 100.'],
  ] as const)('%j as %s (%s) gives %j', (text, label, rule, message) => {
    expect(validateEntryValue(text, label, rule)).toBe(message);
  });

  const entries = [row('10.50', '40.00', 1), row('12.40', '50.00', 2)];

  // Densities clash by their two-decimal form, not by their text. Only the row being edited is
  // exempt, and only for its own density.
  it.each([
    ['both empty: only the density', { density: '', percentage: '' }, null, 'Densité est obligatoire.'],
    ['an added 10.5 beside 10.50', { density: '10.5', percentage: '41' }, null, 'La densité 10.50 existe déjà dans cette version.'],
    [
      'an added 12.395, which rounds half up onto 12.40',
      { density: '12.395', percentage: '55' },
      null,
      'La densité 12.40 existe déjà dans cette version.',
    ],
    ['an added new density', { density: '11', percentage: '45' }, null, null],
    ['the edited 10.50 written 10.5', { density: '10.5', percentage: '42' }, '10.50', null],
    ['the edited 10.50 moved onto 12.40', { density: '12.4', percentage: '42' }, '10.50', 'La densité 12.40 existe déjà dans cette version.'],
  ])('%s', (_case, form, editingDensity, message) => {
    expect(validateEntryForm(form, editingDensity, entries)).toBe(message);
  });
});
