/*
 * Pins how error codes are derived and how wrapped failures are kept. Codes are checked first from
 * bare names, then from thrown values in their order of precedence, and last comes the cause of a
 * wrapping error.
 */
import { describe, expect, it } from 'vitest';
import { codeFromErrorName, errorCodeOf, WrappingError } from './errors.js';

describe('codeFromErrorName', () => {
  // An underscore needs a lower-case letter or digit before the capital, so 'IPCError' gets none
  // while the 6 in 'Sha256Mismatch' brings one.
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
    /**
     * Without this override an instance would inherit the name 'Error' and give 'ERROR'.
     */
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

describe('WrappingError', () => {
  class StoreFailedError extends WrappingError {
    override name = 'StoreFailedError';
  }
  it('keeps the failure it wraps as its cause, and has no cause when it wraps none', () => {
    const disk = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const wrapped = new StoreFailedError('Impossible d’enregistrer la transaction.', disk);
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.name).toBe('StoreFailedError');
    expect(wrapped.cause).toBe(disk);
    // Uses in because a cause set to undefined would still be a property.
    expect('cause' in new StoreFailedError('Impossible d’enregistrer la transaction.')).toBe(false);
  });
});
