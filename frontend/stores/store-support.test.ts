import { reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { DesktopApiMethodError, DesktopApiUnavailableError } from '../api/desktop-api.js';
import { actionFrame, deepCopy, toErrorRecord } from './store-support.js';
import type { ErrorRecord } from './store-support.js';

class SettingsIpcError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsIpcError';
  }
}

describe('toErrorRecord', () => {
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

describe('actionFrame', () => {
  it('clears the last failure and raises the busy flag at once, lowering it before the caller hears the answer', async () => {
    const error = ref<ErrorRecord | null>({ code: 'OLD', message: 'Ancien.', cause: null });
    const busy = ref(false);
    const { run } = actionFrame(error, 'STORE_ERROR');
    let finish: (value: string) => void = () => undefined;

    const answer = run(busy, () => new Promise<string>((resolve) => (finish = resolve)));

    expect(error.value).toBeNull();
    expect(busy.value).toBe(true);
    finish('fait');
    await expect(answer).resolves.toBe('fait');
    expect(busy.value).toBe(false);
  });

  it('keeps a failure as the error and raises the same failure again', async () => {
    const error = ref<ErrorRecord | null>(null);
    const busy = ref(false);
    const { run } = actionFrame(error, 'STORE_ERROR');
    const failure = new Error('Refusé.');

    await expect(run(busy, () => Promise.reject(failure))).rejects.toBe(failure);

    expect(error.value).toEqual({ code: 'ERROR', message: 'Refusé.', cause: null });
    expect(busy.value).toBe(false);
  });

  it("keeps a failure thrown before the work's first step, without a busy flag", async () => {
    const error = ref<ErrorRecord | null>(null);
    const { run, fail } = actionFrame(error, 'STORE_ERROR');

    await expect(
      run(null, () => {
        throw 'coupure';
      }),
    ).rejects.toBe('coupure');
    expect(error.value).toEqual({ code: 'STORE_ERROR', message: 'coupure', cause: null });

    expect(() => fail(new Error('Autre.'))).toThrow('Autre.');
    expect(error.value).toEqual({ code: 'ERROR', message: 'Autre.', cause: null });
  });
});
