/*
 * Pins the exact names `safeFileName` gives: the readable spelling is checked with ".pdf" added
 * after the call, the plain one as the bare export name.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-names.js';

// The names of files a dealer has already saved: each spelling must keep giving them.
describe('safeFileName', () => {
  it.each([
    ['Bilan mai/juin', 'Bilan mai-juin.pdf'],
    ['Clients: mai', 'Clients- mai.pdf'],
    ['  Bilan   du\u00a0mois...  ', 'Bilan du mois.pdf'],
    ['a<b>c|d?e*f"g\\h\u0001i\tj', 'a-b-c-d-e-f-g-h-i-j.pdf'],
    ['Été 2025 – Or', 'Été 2025 – Or.pdf'],
    ['. . .', 'Rapport.pdf'],
    ['   ', 'Rapport.pdf'],
  ])('names the PDF of %j %j', (name, fileName) => {
    expect(`${safeFileName(name, 'readable', 'Rapport')}.pdf`).toBe(fileName);
  });

  it.each([
    ['Été 2025 / bilan', 'ete-2025-bilan'],
    ['  Rapport   Mensuel  ', 'rapport-mensuel'],
    ['a<b>c:d"e|f?g*h\\i', 'a-b-c-d-e-f-g-h-i'],
    ['ligne\u0001\tsuivante', 'ligne-suivante'],
    ['..-caché-..', 'cache'],
    ['ﬁn ①', 'fin-1'],
    ['ÇA\u00a0VA', 'ca-va'],
    [' . - . ', 'rapport'],
    ['', 'rapport'],
  ])('turns the export name %j into %j', (name, expected) => {
    // "..-caché-.." first loses its accent, then the dots and hyphens at both ends, giving
    // "cache"; " . - . " loses everything that way, so the fallback answers.
    expect(safeFileName(name, 'plain', 'rapport')).toBe(expected);
  });
});
