/*
 * Checks the updater store against a fake desktop API: the listener it attaches, the requests it
 * sends, and the state it exposes from replies and pushed events. Setup gives each test a new
 * Pinia and a fake that answers subscribing and unsubscribing with an idle state; the other
 * answers are set test by test. What the store offers follows the status it holds, so tests bring
 * it to a status through a check or a pushed event, then try the next action. The last test covers
 * what callers may change without affecting the store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../api/desktop-api.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { copyUpdateState, useUpdaterStore } from './updater.js';

/**
 * Many replies carry this same object and expectations compare against it, so no test may alter
 * it; the copies test clones it before making changes.
 */
const RELEASE = {
  version: '1.4.0',
  releaseName: 'Printemps',
  releaseNotes: '<b>Notes</b>',
  releaseDate: '2026-03-01T00:00:00.000Z',
  files: [{ url: 'elvara-1.4.0.exe', sha512: 'abc', size: 1024 }],
};

/**
 * A complete state in which `changes` win over the defaults. The version '1.3.0' differs from the
 * store's initial empty string, so it shows whether a state has arrived.
 */
function stateOf(status: UpdateStatus, changes: Partial<UpdateState> = {}): UpdateState {
  return {
    status,
    currentVersion: '1.3.0',
    update: null,
    progress: null,
    error: null,
    checkedAt: null,
    downloadedAt: null,
    ...changes,
  };
}

let api: ReturnType<typeof installFakeDesktopApi>;

beforeEach(() => {
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  // The subscription's reply carries a state, so initialising fills `currentVersion` without
  // asking for the state separately.
  api.updater.subscribe.mockResolvedValue({ subscribed: true, state: stateOf('idle') });
  api.updater.unsubscribe.mockResolvedValue({ subscribed: false, state: stateOf('idle') });
});

afterEach(() => {
  removeDesktopApi();
});

describe('start and subscription', () => {
  it('starts idle with an empty current version, before any state arrives', () => {
    const store = useUpdaterStore();
    expect(store.status).toBe('idle');
    expect(store.currentVersion).toBe('');
    expect(store.isBusy).toBe(false);
    expect(store.canCheck).toBe(true);
  });

  // The second call must add neither a request nor a listener; the fake's `listenerCount` reveals
  // an extra one that the store's own flags would not show.
  it('initialises once: one subscription request, one listener', async () => {
    const store = useUpdaterStore();
    await store.initialize();
    await store.initialize();

    expect(api.updater.subscribe).toHaveBeenCalledTimes(1);
    expect(api.listenerCount()).toBe(1);
    expect(store).toMatchObject({ initialized: true, subscribed: true, loading: false, currentVersion: '1.3.0' });
  });

  it('after a failed initialisation detaches, records the code, and tries again on the next call', async () => {
    const store = useUpdaterStore();
    const failure = Object.assign(new Error('Le service de mise à jour n’est pas initialisé.'), {
      code: 'UPDATER_NOT_INITIALIZED_ERROR',
    });
    // Rejects the first request only; the retry below falls back to the successful answer from the
    // setup.
    api.updater.subscribe.mockRejectedValueOnce(failure);

    await expect(store.initialize()).rejects.toMatchObject({ code: 'UPDATER_NOT_INITIALIZED_ERROR' });
    expect(store.error).toEqual({ code: 'UPDATER_NOT_INITIALIZED_ERROR', message: failure.message, cause: null });
    expect(store).toMatchObject({ initialized: false, subscribed: false, loading: false });
    // A listener left behind by the failed attempt would still be attached when the retry adds its
    // own, making two.
    expect(api.listenerCount()).toBe(0);

    await store.initialize();
    expect(api.updater.subscribe).toHaveBeenCalledTimes(2);
    // The successful retry also clears the recorded failure.
    expect(store.error).toBeNull();
    expect(api.listenerCount()).toBe(1);
  });

  it('records a missing bridge as DESKTOP_API_UNAVAILABLE_ERROR', async () => {
    // Taken away before the store is created: creating it still works, and the absence surfaces as
    // a rejection once `initialize` needs the bridge.
    removeDesktopApi();
    const store = useUpdaterStore();
    await expect(store.initialize()).rejects.toThrow('L’API desktop n’est pas disponible dans cet environnement.');
    expect(store.error?.code).toBe('DESKTOP_API_UNAVAILABLE_ERROR');
  });

  it('keeps a single listener whatever the order of subscribe, unsubscribe and initialise', async () => {
    const store = useUpdaterStore();
    await store.subscribe();
    // A repeated subscription resolves with the state already held and sends nothing, so the
    // request count stays at 1.
    await expect(store.subscribe()).resolves.toEqual({ subscribed: true, state: stateOf('idle') });
    expect(api.updater.subscribe).toHaveBeenCalledTimes(1);
    await store.initialize();
    expect(api.listenerCount()).toBe(1);

    await store.unsubscribe();
    expect(store.subscribed).toBe(false);
    expect(api.listenerCount()).toBe(0);
  });

  it('unsubscribes and detaches even when the request fails', async () => {
    const store = useUpdaterStore();
    await store.subscribe();
    // Rejects with a bare string, not an Error; the caller still receives an object with that text
    // as its message and a code.
    api.updater.unsubscribe.mockRejectedValue('coupé');

    await expect(store.unsubscribe()).rejects.toMatchObject({ message: 'coupé', code: 'DESKTOP_API_ERROR' });
    // The local side is released despite the failure, so the store neither claims to be subscribed
    // nor keeps listening.
    expect(store.subscribed).toBe(false);
    expect(api.listenerCount()).toBe(0);
  });

  it('applies every pushed state, the same event twice as once', async () => {
    const store = useUpdaterStore();
    await store.initialize();
    const event = {
      type: 'download-progress',
      state: stateOf('downloading', { update: RELEASE, progress: { percent: 42.5, bytesPerSecond: 10, transferred: 425, total: 1000 } }),
      occurredAt: 'now',
    };

    api.pushUpdateEvent(event);
    // Kept as text so the comparison has a fixed value, whatever later happens to the object
    // behind `store.state`.
    const afterFirst = JSON.stringify(store.state);
    api.pushUpdateEvent(event);

    expect(JSON.stringify(store.state)).toBe(afterFirst);
    // No download was requested through the store: the pushed status alone makes it busy and
    // forbids a check. The progress is replaced, not added up, so two events at 42.5 leave 42.5.
    expect(store).toMatchObject({ status: 'downloading', downloading: true, progressPercent: 42.5, isBusy: true, canCheck: false });
  });

  it('resets without a request: listener gone, every member back', async () => {
    const store = useUpdaterStore();
    await store.initialize();
    // Moves both the status and the error away from their initial values, so that the reset has
    // something to undo.
    api.pushUpdateEvent({ type: 'error', state: stateOf('error', { error: { code: 'UPDATE_ERROR', message: 'Flux injoignable.' } }) });

    store.reset();

    expect(api.listenerCount()).toBe(0);
    // Resetting is purely local; telling the other side is left to `unsubscribe`.
    expect(api.updater.unsubscribe).not.toHaveBeenCalled();
    expect(store).toMatchObject({ initialized: false, subscribed: false, error: null, status: 'idle', currentVersion: '' });
  });
});

describe('check, download and install', () => {
  // The reply carries a release together with 'not-available', so `hasUpdate` and `canDownload`
  // must follow the status and not the mere presence of a release.
  it('a check that finds nothing newer keeps the announced release but offers nothing', async () => {
    api.updater.check.mockResolvedValue({ state: stateOf('not-available', { update: RELEASE }), update: RELEASE });
    const store = useUpdaterStore();

    const state = await store.checkForUpdates();

    expect(state.status).toBe('not-available');
    expect(store).toMatchObject({ noUpdateAvailable: true, hasUpdate: false, canDownload: false, checking: false });
  });

  // The check itself resolves here: the failure travels inside the state and is copied into
  // `error`. The next state, whose error is null, clears it.
  it('an error state of the update process is kept as the store’s error until a state without one', async () => {
    const message = 'La recherche de mise à jour est disponible dans la version installée d’Elvara Service.';
    api.updater.check.mockResolvedValueOnce({
      state: stateOf('error', { error: { code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT', message } }),
      update: null,
    });
    const store = useUpdaterStore();

    await expect(store.checkForUpdates()).resolves.toMatchObject({ status: 'error' });
    expect(store.hasError).toBe(true);
    expect(store.error).toEqual({ code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT', message, cause: null });

    api.updater.check.mockResolvedValueOnce({ state: stateOf('available', { update: RELEASE }), update: RELEASE });
    await store.checkForUpdates();
    expect(store.hasError).toBe(false);
    expect(store.error).toBeNull();
  });

  it('refuses a second check while one runs, and a check or download while a download runs', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // A Promise runs its executor at once, so `finish` already holds the real resolver when the
    // check starts, and the test decides when the check ends.
    api.updater.check.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const store = useUpdaterStore();

    const first = store.checkForUpdates();
    // Read before anything is awaited: the flag must be up as soon as the call returns, or a
    // second call made at once would slip through.
    expect(store.checking).toBe(true);
    // A refused check does not reject; it resolves with the held state, still idle because the
    // first check has not answered.
    await expect(store.checkForUpdates()).resolves.toMatchObject({ status: 'idle' });
    expect(api.updater.check).toHaveBeenCalledTimes(1);
    finish({ state: stateOf('available', { update: RELEASE }), update: RELEASE });
    await first;
    expect(store.checking).toBe(false);

    // This download never settles, so it is started without being awaited. The two calls that
    // follow must return without waiting for it, or the test would hang.
    api.updater.download.mockReturnValue(new Promise(() => undefined));
    void store.downloadUpdate();
    expect(store).toMatchObject({ downloading: true, canCheck: false, canDownload: false });
    await store.checkForUpdates();
    await store.downloadUpdate();
    expect(api.updater.check).toHaveBeenCalledTimes(1);
    expect(api.updater.download).toHaveBeenCalledTimes(1);
  });

  // As with a refused check, the caller gets the held state back instead of an error.
  it('does not download when nothing is available, returning the held state', async () => {
    api.updater.check.mockResolvedValue({ state: stateOf('not-available', { update: RELEASE }), update: RELEASE });
    const store = useUpdaterStore();
    await store.checkForUpdates();

    await expect(store.downloadUpdate()).resolves.toMatchObject({ status: 'not-available' });
    expect(api.updater.download).not.toHaveBeenCalled();
  });

  // Unlike a refused check or download, a refused installation rejects. The refusal is not
  // recorded, so the earlier check's failure stays in `error`, under the code 'ERROR' since that
  // Error had none of its own.
  it('refuses to install before the download is complete, without a request and without touching the error', async () => {
    const store = useUpdaterStore();
    api.updater.check.mockRejectedValue(new Error('Flux injoignable.'));
    await store.checkForUpdates().catch(() => undefined);

    await expect(store.installUpdate()).rejects.toThrow('La mise à jour n’est pas prête à être installée.');
    expect(api.updater.install).not.toHaveBeenCalled();
    expect(store.error).toEqual({ code: 'ERROR', message: 'Flux injoignable.', cause: null });
  });

  // Missing and null options both take the defaults, false and true. In the last row
  // `forceRunAfter: false` must survive, so the default may replace only an absent value, not a
  // false one.
  it.each([
    [undefined, { isSilent: false, forceRunAfter: true }],
    [
      { isSilent: null, forceRunAfter: null },
      { isSilent: false, forceRunAfter: true },
    ],
    [
      { isSilent: true, forceRunAfter: false },
      { isSilent: true, forceRunAfter: false },
    ],
  ])('installs with %j as %j and stays installing after success', async (options, sent) => {
    // A check that answers 'downloaded' brings the store to an installable state without going
    // through a download.
    api.updater.check.mockResolvedValue({ state: stateOf('downloaded', { update: RELEASE }), update: RELEASE });
    api.updater.install.mockResolvedValue({ success: true, state: stateOf('downloaded', { update: RELEASE }) });
    const store = useUpdaterStore();
    await store.checkForUpdates();

    await store.installUpdate(options);

    expect(api.updater.install).toHaveBeenCalledWith(sent);
    // The status is still 'downloaded', yet `canInstall` is false: the flag kept up after success
    // is what blocks a second installation.
    expect(store).toMatchObject({ installing: true, canCheck: false, canInstall: false });
  });

  it('a failed installation clears the flag and records the failure', async () => {
    api.updater.check.mockResolvedValue({ state: stateOf('downloaded', { update: RELEASE }), update: RELEASE });
    api.updater.install.mockRejectedValue(
      Object.assign(new Error('La mise à jour n’est pas encore téléchargée.'), { code: 'UPDATE_DOWNLOAD_NOT_READY_ERROR' }),
    );
    const store = useUpdaterStore();
    await store.checkForUpdates();

    await expect(store.installUpdate()).rejects.toThrow('La mise à jour n’est pas encore téléchargée.');
    // Only the success path leaves the flag up; after a failure it must come down, or the store
    // would go on reporting an installation.
    expect(store.installing).toBe(false);
    expect(store.error?.code).toBe('UPDATE_DOWNLOAD_NOT_READY_ERROR');
  });

  // All three checks carry the same release, so the status alone decides: 'available' goes on to
  // the download and returns its state, while the other two return the state of the check.
  it.each([
    ['available', 1, 'downloaded'],
    ['not-available', 0, 'not-available'],
    ['error', 0, 'error'],
  ] as const)('check and download after a check ending %s downloads %i time(s)', async (status, downloads, finalStatus) => {
    api.updater.check.mockResolvedValue({ state: stateOf(status, { update: RELEASE }), update: RELEASE });
    api.updater.download.mockResolvedValue({ state: stateOf('downloaded', { update: RELEASE }), update: RELEASE });
    const store = useUpdaterStore();

    await expect(store.checkAndDownload()).resolves.toMatchObject({ status: finalStatus });
    expect(api.updater.download).toHaveBeenCalledTimes(downloads);
  });

  // A null reply is not taken for an empty state: it rejects with a TypeError, recorded under a
  // code of its own, and `loading` still comes down.
  it('a reply without a state fails the refresh, recorded, and ends loading', async () => {
    const store = useUpdaterStore();
    api.updater.getState.mockResolvedValue(null);
    await expect(store.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(store.error?.code).toBe('TYPE_ERROR');
    expect(store.loading).toBe(false);
  });
});

describe('copies', () => {
  it('keeps only the known fields and never shares a record with its callers', async () => {
    // The clone keeps the changes below away from `RELEASE`. Unknown fields are planted at two
    // levels, `extra` in the release and `foreign` in the state, and neither may be kept.
    const received = structuredClone({ ...stateOf('available', { update: { ...RELEASE, extra: 1 } as never }), foreign: true });
    api.updater.getState.mockResolvedValue(received);
    const store = useUpdaterStore();

    const returned = await store.refresh();
    returned.update!.version = 'changed';
    received.update!.files[0]!.url = 'changed';
    // Here the store refuses the change by throwing, whereas the objects touched just above are
    // separate copies that can be altered freely.
    expect(() => store.availableUpdate!.files.push({ url: 'x', sha512: 'y', size: null })).toThrow(TypeError);

    expect(store.state).toEqual(stateOf('available', { update: RELEASE }));
    // `toEqual` overlooks keys whose value is undefined, so the key names are checked as well.
    expect(Object.keys(copyUpdateState(received))).not.toContain('foreign');
    expect(store.availableUpdate).toEqual(RELEASE);
  });
});
