/*
 * Pins down the two helpers the stores rely on: how a failure becomes a code and message, and what
 * a copy through JSON keeps, drops or passes through.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { DesktopApiMethodError, DesktopApiUnavailableError } from '../api/desktop-api.js';
import { deepCopy, toErrorRecord } from './store-support.js';

/**
 * Has a name but no code, so the expected 'SETTINGS_IPC_ERROR' can only come from the name.
 */
class SettingsIpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsIpcError';
  }
}

describe('toErrorRecord', () => {
  // An empty text is still a code and is kept, whereas the number 7 is not: that error falls back
  // to its name, giving 'ERROR'. The default code appears only for values that are not errors.
  it.each([
    [
      'a method error keeps its code',
      new DesktopApiMethodError('settings.getApplicationSettings', 'Refusé.', 'INVALID_SETTINGS_REQUEST'),
      'INVALID_SETTINGS_REQUEST',
      'Refusé.',
    ],
    [
      'a missing bridge',
      new DesktopApiUnavailableError(),
      'DESKTOP_API_UNAVAILABLE_ERROR',
      'L’API desktop n’est pas disponible dans cet environnement.',
    ],
    ['an error without a code', new SettingsIpcError('Échec.'), 'SETTINGS_IPC_ERROR', 'Échec.'],
    ['an empty text code', Object.assign(new Error('Échec.'), { code: '' }), '', 'Échec.'],
    ['a numeric code', Object.assign(new Error('Échec.'), { code: 7 }), 'ERROR', 'Échec.'],
    ['a bare text', 'coupure', 'SETTINGS_STORE_ERROR', 'coupure'],
    ['undefined', undefined, 'SETTINGS_STORE_ERROR', 'undefined'],
  ])('%s', (_case, failure, code, message) => {
    expect(toErrorRecord(failure, 'SETTINGS_STORE_ERROR')).toEqual({ code, message, cause: null });
  });
});

describe('deepCopy', () => {
  it('copies a tracked record through JSON, dropping what JSON cannot carry', () => {
    // One member per case: a nested list that must not be shared, and an undefined value and a
    // function that JSON leaves out.
    const source = reactive({ nested: { list: [1, 2] }, absent: undefined, run: () => 1 });
    const copy = deepCopy(source);

    copy.nested.list.push(3);

    expect(copy).toEqual({ nested: { list: [1, 2, 3] } });
    expect(source.nested.list).toEqual([1, 2]);
    expect('absent' in copy).toBe(false);
  });

  it.each([undefined, null])('passes %s through', (value) => {
    expect(deepCopy(value)).toBe(value);
  });
});
