/*
 * Checks the text shown to the user for errors and for other thrown values, from a request's
 * failure to a bare number.
 */
import { describe, expect, it } from 'vitest';
import { DesktopApiMethodError } from './desktop-api.js';
import { failureMessage } from './failure-message.js';

describe('the text of a failure', () => {
  // Has no `toString`, so `String` throws on it and the text comes from the fallback on
  // `Object.prototype.toString`.
  const bare = Object.create(null) as object;

  it.each<[string, unknown, string]>([
    ['an error', new Error('Rapport introuvable.'), 'Rapport introuvable.'],
    [
      'a failed request',
      new DesktopApiMethodError('reports.delete', 'Le rapport n’existe pas.', 'REPORTS_IPC_ERROR', null),
      'Le rapport n’existe pas.',
    ],
    ['a thrown text', 'panne', 'panne'],
    ['a thrown number', 42, '42'],
    ['an object without a prototype', bare, '[object Object]'],
  ])('%s reads as its message alone, without the name of its class', (_kind, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});
