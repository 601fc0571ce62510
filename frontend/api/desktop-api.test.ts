/*
 * Checks the client table against a fake bridge put on `window`: which methods it offers, how
 * arguments and replies pass through, and how failures are converted. The labels that drive the
 * table tests are computed from the shared declaration, so a newly declared method is covered
 * without adding a case here. The bridge is removed after each test, and the tests of its absence
 * rely on that by installing none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_API, type MethodDeclaration } from '../../shared/contracts/desktop-api.js';
import { DESKTOP_API_METHODS, installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import {
  DesktopApiClient,
  DesktopApiMethodError,
  DesktopApiUnavailableError,
  callDesktopApi,
  isDesktopApiAvailable,
  toDesktopApiMethodError,
} from './desktop-api.js';

type Method = (...args: unknown[]) => unknown;

/**
 * Flattens the declaration into one entry per method; the `onProgress` method of the `backup`
 * group, for instance, becomes the label "backup.onProgress" with the kind "listener".
 */
const declared = Object.entries(DESKTOP_API).flatMap(([group, methods]) =>
  Object.entries(methods as Record<string, MethodDeclaration>).map(([method, declaration]) => ({
    label: `${group}.${method}`,
    kind: declaration.form.kind,
  })),
);
const allLabels = declared.map((entry) => entry.label);
const WITHOUT_ARGUMENTS = new Set(declared.filter((entry) => entry.kind === 'none').map((entry) => entry.label));
const LISTENERS = new Set(declared.filter((entry) => entry.kind === 'listener').map((entry) => entry.label));
/**
 * Listeners are left out because the client answers them directly, while the tests below wait for
 * a promise.
 */
const asyncLabels = allLabels.filter((label) => !LISTENERS.has(label));

/**
 * Finds a client method from its label: "reports.list" gives the group "reports" and the method
 * "list". The cast drops the declared signature, so tests can pass arguments that the types would
 * refuse.
 */
function clientMethod(label: string): Method {
  const [group, method] = label.split('.') as [string, string];
  return (DesktopApiClient as unknown as Record<string, Record<string, Method>>)[group]![method]!;
}

/**
 * The bridge's side of the same label: the mock whose reply a test sets and whose calls it reads.
 */
function fakeMethod(api: ReturnType<typeof installFakeDesktopApi>, label: string) {
  const [group, method] = label.split('.') as [string, string];
  return (api as unknown as Record<string, Record<string, ReturnType<typeof vi.fn>>>)[group]![method]!;
}

/**
 * Turns a rejection into a plain value, so a test can make several checks on the same failure
 * object, including its identity.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second callback of `then` does not catch what the first one throws, so an unexpected
      // success rejects the result and fails the test.
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

afterEach(() => {
  removeDesktopApi();
});

describe('the client table', () => {
  // Comparing key arrays makes order count as well as names, for the groups and then within each
  // group.
  it('offers every method of the bridge under the same groups and names, in the same order', () => {
    expect(Object.keys(DesktopApiClient)).toEqual(Object.keys(DESKTOP_API_METHODS));
    for (const [group, methods] of Object.entries(DESKTOP_API_METHODS)) {
      expect(Object.keys((DesktopApiClient as unknown as Record<string, object>)[group]!)).toEqual(methods);
    }
  });

  // The expected `[[]]` means one call with an empty argument list; the two values given here must
  // not reach the bridge.
  it.each([...WITHOUT_ARGUMENTS])('%s calls the bridge with no argument, whatever it is given', async (label) => {
    const api = installFakeDesktopApi();
    fakeMethod(api, label).mockResolvedValue({ answered: label });

    await expect(clientMethod(label)('ignored', { also: 'ignored' })).resolves.toEqual({ answered: label });
    expect(fakeMethod(api, label).mock.calls).toEqual([[]]);
  });

  it.each(asyncLabels.filter((label) => !WITHOUT_ARGUMENTS.has(label)))('%s passes its arguments unchanged, in order, adding none', async (label) => {
    const api = installFakeDesktopApi();
    const record = { nested: { value: 1 } };
    fakeMethod(api, label).mockResolvedValue(null);

    await expect(clientMethod(label)('first', record)).resolves.toBeNull();
    await clientMethod(label)('only');

    const calls = fakeMethod(api, label).mock.calls;
    expect(calls[0]).toEqual(['first', record]);
    // `toEqual` would accept a copy of the record; `toBe` requires the very object the caller
    // passed.
    expect(calls[0]![1]).toBe(record);
    // An absent argument stays absent, so the bridge's own default applies.
    expect(calls[1]).toHaveLength(1);
  });

  // Checked without awaiting: a promise in place of the remover would leave the caller unable to
  // unsubscribe at once.
  it('hands backup.onProgress’s listener to the bridge and returns what the bridge returns', () => {
    const api = installFakeDesktopApi();
    const remove = vi.fn();
    fakeMethod(api, 'backup.onProgress').mockReturnValue(remove);
    const listener = vi.fn();

    expect(DesktopApiClient.backup.onProgress(listener)).toBe(remove);
    expect(fakeMethod(api, 'backup.onProgress').mock.calls).toEqual([[listener]]);
  });

  it('hands updater.onEvent’s listener to the bridge and returns its remover', () => {
    const api = installFakeDesktopApi();
    const listener = vi.fn();

    const remove = DesktopApiClient.updater.onEvent(listener);
    api.pushUpdateEvent({ type: 'state-changed' });
    // Two events are pushed but only the one before the removal may arrive, hence the single call
    // expected below.
    remove();
    api.pushUpdateEvent({ type: 'state-changed' });

    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ type: 'state-changed' });
  });
});

describe('without the bridge', () => {
  it('rejects every asynchronous method with the unavailable error, unconverted', async () => {
    const failure = await failureOf(DesktopApiClient.transactions.list());

    // The missing bridge is the one failure that keeps its own class, so callers can tell it from
    // a request that went wrong.
    expect(failure).toBeInstanceOf(DesktopApiUnavailableError);
    expect(failure).not.toBeInstanceOf(DesktopApiMethodError);
    expect(failure).toMatchObject({
      name: 'DesktopApiUnavailableError',
      message: 'L’API desktop n’est pas disponible dans cet environnement.',
    });
    expect(isDesktopApiAvailable()).toBe(false);
  });

  // A listener method is not asynchronous, so the error is thrown at the call itself and there is
  // no promise to reject.
  it('raises at once from updater.onEvent', () => {
    expect(() => DesktopApiClient.updater.onEvent(() => undefined)).toThrow(DesktopApiUnavailableError);
  });

  // `typeof null` is "object", so null needs a check of its own; the text and the number are
  // refused by their type.
  it.each([null, 'desktopApi', 42])('does not take %j for a request object', async (value) => {
    (window as unknown as Record<string, unknown>).desktopApi = value;
    expect(isDesktopApiAvailable()).toBe(false);
    await expect(DesktopApiClient.reports.list()).rejects.toBeInstanceOf(DesktopApiUnavailableError);
  });

  // The client table is built once at load, but the bridge is read from `window` at every call, so
  // the same `reports.list` fails first and then succeeds.
  it('uses a bridge that appears after the client was loaded', async () => {
    await expect(DesktopApiClient.reports.list()).rejects.toBeInstanceOf(DesktopApiUnavailableError);
    const api = installFakeDesktopApi();
    api.reports.list.mockResolvedValue([]);
    await expect(DesktopApiClient.reports.list()).resolves.toEqual([]);
  });

  it('writes nothing on the console when it loads: the window forwards every page line to the terminal', async () => {
    // Without the reset, the import would return the module already loaded at the top and its body
    // would not run under the spies.
    vi.resetModules();
    const spies = (['info', 'log', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    try {
      await import('./desktop-api.js');
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('failures of a method', () => {
  // Only an undefined `code` is left off, so the empty text and the number in the cases below
  // really are set on the error.
  function namedError(name: string, message: string, code?: unknown): Error {
    const error = new Error(message);
    error.name = name;
    if (code !== undefined) Object.assign(error, { code });
    return error;
  }

  // A code that is text wins, even when empty. Otherwise the code comes from the error's name, in
  // capitals split at each word: "UpdaterIpcError" gives "UPDATER_IPC_ERROR".
  it.each([
    [
      'a code of its own',
      namedError('UpdaterIpcError', 'Le champ "isSilent" doit être un booléen.', 'INVALID_UPDATER_REQUEST'),
      'INVALID_UPDATER_REQUEST',
    ],
    ['no code: derived from the name', namedError('UpdaterIpcError', 'Échec.'), 'UPDATER_IPC_ERROR'],
    ['a plain error', new Error('Échec.'), 'ERROR'],
    ['an empty code, kept', namedError('UpdaterIpcError', 'Échec.', ''), ''],
    ['a numeric code, ignored', namedError('UpdaterIpcError', 'Échec.', 42), 'UPDATER_IPC_ERROR'],
  ])('an error with %s', async (_case, rejection, code) => {
    const api = installFakeDesktopApi();
    api.updater.install.mockRejectedValue(rejection);

    const failure = await failureOf(DesktopApiClient.updater.install());

    expect(failure).toBeInstanceOf(DesktopApiMethodError);
    expect(failure).toMatchObject({ name: 'DesktopApiMethodError', method: 'updater.install', message: rejection.message, code });
    expect((failure as Error).cause).toBe(rejection);
  });

  // Only instances of Error are asked for a code, so the record's own "X" is ignored and the
  // default is used; the original value remains reachable as `cause`.
  it.each([
    ['a bare text', 'refusé', 'refusé'],
    ['null', null, 'null'],
    ['a plain record', { code: 'X' }, '[object Object]'],
  ])('a rejection with %s gets its text form and DESKTOP_API_ERROR', async (_case, rejection, message) => {
    const api = installFakeDesktopApi();
    api.transactions.create.mockRejectedValue(rejection);

    const failure = await failureOf(clientMethod('transactions.create')({}) as Promise<unknown>);

    expect(failure).toMatchObject({ method: 'transactions.create', message, code: 'DESKTOP_API_ERROR' });
    expect((failure as Error).cause).toBe(rejection);
  });

  // The bridge method is looked up and called inside the client's `try`, so a throw before any
  // promise exists still reaches the caller as a rejection. Calling the deleted method raises a
  // TypeError, whose message is left unchecked because its wording belongs to the engine.
  it('converts a fault of the page: a method that raises at once, or one that is missing', async () => {
    const api = installFakeDesktopApi();
    api.settings.getApplicationSetting.mockImplementation(() => {
      throw new RangeError('hors limites');
    });
    delete (api.backup as Record<string, unknown>).verify;

    await expect(DesktopApiClient.settings.getApplicationSetting('k')).rejects.toMatchObject({
      method: 'settings.getApplicationSetting',
      message: 'hors limites',
      code: 'RANGE_ERROR',
    });
    await expect(DesktopApiClient.backup.verify('/tmp/a.db')).rejects.toMatchObject({
      name: 'DesktopApiMethodError',
      method: 'backup.verify',
      code: 'TYPE_ERROR',
    });
  });

  // Identity is compared, not content: the failure labelled "transactions.create" must come out as
  // the same object, not as a new one labelled "outer.call".
  it('never wraps twice: an inner label survives an outer wrapper, and the unavailable error passes through', async () => {
    installFakeDesktopApi();
    const inner = new DesktopApiMethodError('transactions.create', 'Échec.', 'X');

    await expect(callDesktopApi('outer.call', () => Promise.reject(inner))).rejects.toBe(inner);
    expect(toDesktopApiMethodError('outer.call', inner)).toBe(inner);
    const unavailable = new DesktopApiUnavailableError();
    await expect(callDesktopApi('outer.call', () => Promise.reject(unavailable))).rejects.toBe(unavailable);
  });

  it('builds its own error with the default code when none is given', () => {
    expect(new DesktopApiMethodError('reports.list', 'Échec.')).toMatchObject({ code: 'DESKTOP_API_ERROR', method: 'reports.list' });
  });
});
