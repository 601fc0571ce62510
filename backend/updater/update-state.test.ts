/*
 * Pins down how loosely typed release and progress records become the plain values kept in the
 * update state, with malformed input replaced by null, an empty list or 0 instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { mapProgressInfo, mapUpdateInfo, normalizeReleaseNotes } from './update-state.js';

describe('release records', () => {
  // The first column only completes the test title. The list case covers trimming, dropping and
  // joining together: three entries go in, the blank one disappears, and one empty line separates
  // the two that remain.
  it.each([
    ['a text, trimmed', '  Corrections du calcul  ', 'Corrections du calcul'],
    ['a blank text', '   ', null],
    [
      'a list, blank notes dropped',
      [{ version: '1.2.0', note: ' Nouveau rapport ' }, { note: '  ' }, { note: 'Impression A5' }],
      'Nouveau rapport\n\nImpression A5',
    ],
    ['a list without usable notes', [{ note: 3 }, 'texte', null], null],
    ['a number', 12, null],
  ])('reads release notes given as %s', (_label, notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });

  it('keeps texts, turns other descriptive values into null and gives a missing size as null', () => {
    // The numeric releaseName must become null, not the text "7", and the second file must stay in
    // the list although its size is missing.
    expect(
      mapUpdateInfo({
        version: '1.2.0',
        releaseName: 7,
        releaseDate: '2025-03-01',
        files: [
          { url: 'a.exe', sha512: 'x', size: 10 },
          { url: 'b.exe', sha512: 'y' },
        ],
      }),
    ).toEqual({
      version: '1.2.0',
      releaseName: null,
      releaseNotes: null,
      releaseDate: '2025-03-01',
      files: [
        { url: 'a.exe', sha512: 'x', size: 10 },
        { url: 'b.exe', sha512: 'y', size: null },
      ],
    });
  });

  it('reads a release without a files list as one with none', () => {
    expect(mapUpdateInfo({ version: '1.2.0' }).files).toEqual([]);
  });

  it('gives 0 for a progress number that is not finite', () => {
    // NaN and Infinity are replaced field by field, so the valid 5 and 10 beside them survive.
    expect(mapProgressInfo({ percent: Number.NaN, bytesPerSecond: Infinity, transferred: 5, total: 10 })).toEqual({
      percent: 0,
      bytesPerSecond: 0,
      transferred: 5,
      total: 10,
    });
  });
});
