import { describe, expect, it } from 'vitest';
import { codeFromErrorName, errorCodeOf } from './errors.js';

describe('codeFromErrorName', () => {
  it.each([
    ['TransactionNotFoundError', 'TRANSACTION_NOT_FOUND_ERROR'],
    ['Error', 'ERROR'],
    ['DesktopApiUnavailableError', 'DESKTOP_API_UNAVAILABLE_ERROR'],
    ['Sha256MismatchError', 'SHA256_MISMATCH_ERROR'],
    ['IPCError', 'IPCERROR'],
  ])('%s gives %s', (name, code) => {
    expect(codeFromErrorName(name)).toBe(code);
  });
});

describe('errorCodeOf', () => {
  class WidgetMissingError extends Error {
    override name = 'WidgetMissingError';
  }
  it('prefers an own text code, then the class name, then the fallback', () => {
    expect(errorCodeOf(Object.assign(new Error('x'), { code: 'OWN_CODE' }), 'FALLBACK')).toBe('OWN_CODE');
    expect(errorCodeOf(new WidgetMissingError('x'), 'FALLBACK')).toBe('WIDGET_MISSING_ERROR');
    expect(errorCodeOf(new Error('x'), 'FALLBACK')).toBe('ERROR');
    expect(errorCodeOf('boom', 'FALLBACK')).toBe('FALLBACK');
    expect(errorCodeOf(Object.assign(new Error('x'), { code: 42 }), 'FALLBACK')).toBe('ERROR');
  });
});
