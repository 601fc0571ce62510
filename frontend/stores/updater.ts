/*
 * Holds the page's view of the application updater and sends it the check, download and install
 * requests. Replies and pushed events both end in `applyUpdateState`, which replaces the held
 * state and derives the error and the three operation flags from it. The computed getters read
 * that state and those flags, and check, download and install consult them before sending
 * anything. `initialize` or `subscribe` has to run before pushed events can arrive, because only
 * these two attach the listener.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Ref } from 'vue';
import { deepFreeze } from '../../shared/deep-freeze.js';
import { INITIAL_UPDATE_STATE } from '../../shared/types/updates.js';
import { DesktopApiClient } from '../api/desktop-api.js';
import type { InstallUpdateRequest, UpdateEvent, UpdateOperationResult, UpdateState, UpdateStatus } from '../api/desktop-api.js';
import { requestFrame } from '../api/request-frame.js';
import { deepCopy, toErrorRecord } from './store-support.js';
import type { ErrorRecord } from './store-support.js';

const DEFAULT_CODE = 'UPDATER_STORE_ERROR';

export { INITIAL_UPDATE_STATE };

/** A plain record of the known fields only, so no caller ever holds the store's own record. */
export function copyUpdateState(state: UpdateState): UpdateState {
  // A missing `update`, `progress` or `error` becomes null, and a `files` value that is not an
  // array becomes an empty list. A new field has to be added here too, since whatever is not named
  // is dropped.
  const { update, progress, error } = state;
  return {
    status: state.status,
    currentVersion: state.currentVersion,
    update: update
      ? {
          version: update.version,
          releaseName: update.releaseName,
          releaseNotes: update.releaseNotes,
          releaseDate: update.releaseDate,
          files: (Array.isArray(update.files) ? update.files : []).map((file) => ({
            url: file.url,
            sha512: file.sha512,
            size: file.size,
          })),
        }
      : null,
    progress: progress
      ? {
          percent: progress.percent,
          bytesPerSecond: progress.bytesPerSecond,
          transferred: progress.transferred,
          total: progress.total,
        }
      : null,
    error: error ? { code: error.code, message: error.message } : null,
    checkedAt: state.checkedAt,
    downloadedAt: state.downloadedAt,
  };
}

export function isBusyUpdateStatus(status: UpdateStatus): boolean {
  return status === 'checking' || status === 'downloading' || status === 'installing';
}

export interface InstallUpdateOptions {
  isSilent?: boolean | null;
  forceRunAfter?: boolean | null;
}

export const useUpdaterStore = defineStore('updater', () => {
  const state = ref<UpdateState>(copyUpdateState(INITIAL_UPDATE_STATE));
  const initialized = ref(false);
  const subscribed = ref(false);
  const loading = ref(false);
  const checking = ref(false);
  const downloading = ref(false);
  const installing = ref(false);
  const error = ref<ErrorRecord | null>(null);

  // Remover of the page's listener of pushed events; never more than one listener.
  let detachListener: (() => void) | null = null;

  const status = computed(() => state.value.status);
  const currentVersion = computed(() => state.value.currentVersion);
  // A getter's value is shared by every reader until the state changes, so the copy is frozen.
  const availableUpdate = computed(() => (state.value.update ? deepFreeze(deepCopy(state.value.update)) : null));
  const progress = computed(() => state.value.progress ?? null);
  const progressPercent = computed(() => state.value.progress?.percent ?? 0);
  const checkedAt = computed(() => state.value.checkedAt);
  const downloadedAt = computed(() => state.value.downloadedAt);
  // Needs both a record and a fitting status: a state that still carries `update` while its status
  // is 'checking' or 'error' counts as no update.
  const hasUpdate = computed(
    () => state.value.update !== null && ['available', 'downloading', 'downloaded', 'installing'].includes(state.value.status),
  );
  const updateAvailable = computed(() => state.value.status === 'available');
  const updateDownloaded = computed(() => state.value.status === 'downloaded');
  const noUpdateAvailable = computed(() => state.value.status === 'not-available');
  const hasError = computed(() => error.value !== null || state.value.error !== null || state.value.status === 'error');
  const isBusy = computed(() => loading.value || checking.value || downloading.value || installing.value || isBusyUpdateStatus(state.value.status));
  // Leaves `loading` out, so a running `refresh` turns `isBusy` on without holding back a check.
  const canCheck = computed(() => !checking.value && !downloading.value && !installing.value);
  const canDownload = computed(() => state.value.update !== null && state.value.status === 'available' && !downloading.value && !installing.value);
  const canInstall = computed(() => state.value.status === 'downloaded' && !installing.value);

  function applyUpdateState(received: UpdateState): void {
    state.value = copyUpdateState(received);
    // A received error is recorded whatever the status. Status 'error' without a record keeps the
    // error already held; any other status without one clears it.
    if (received.error) {
      error.value = { code: received.error.code, message: received.error.message, cause: null };
    } else if (received.status !== 'error') {
      error.value = null;
    }
    // The flags follow the received status even when the operation was not started here: a pushed
    // 'downloading' sets `downloading`, which closes `canCheck` and `canDownload` until a later
    // state such as 'downloaded' lowers it.
    checking.value = received.status === 'checking';
    downloading.value = received.status === 'downloading';
    installing.value = received.status === 'installing';
  }

  function attachUpdaterEvents(): void {
    // Keeps the present listener, so `initialize` after `subscribe` does not apply each event
    // twice.
    if (detachListener) return;
    detachListener = DesktopApiClient.updater.onEvent((event: UpdateEvent) => applyUpdateState(event.state));
  }

  function detachUpdaterEvents(): void {
    // The field is emptied before the remover runs, so a repeated call does nothing and a later
    // attach can register anew.
    const remove = detachListener;
    detachListener = null;
    remove?.();
  }

  const { run, fail } = requestFrame(error, (failure) => toErrorRecord(failure, DEFAULT_CODE));

  function initialize(): Promise<void> {
    if (initialized.value) return Promise.resolve();
    return run(loading, async () => {
      try {
        // Listening starts before the request, so an event pushed while the reply is pending is
        // not missed.
        attachUpdaterEvents();
        const reply = await DesktopApiClient.updater.subscribe();
        subscribed.value = reply.subscribed;
        applyUpdateState(reply.state);
        initialized.value = true;
      } catch (failure) {
        // Puts everything back so that the next call starts from the beginning; the rethrow lets
        // `run` and the caller see the failure.
        initialized.value = false;
        subscribed.value = false;
        detachUpdaterEvents();
        throw failure;
      }
    });
  }

  function refresh(): Promise<UpdateState> {
    return run(loading, async () => {
      const reply = await DesktopApiClient.updater.getState();
      applyUpdateState(reply);
      // A second copy, apart from the stored one: the caller may change it without touching
      // `state`.
      return copyUpdateState(reply);
    });
  }

  function subscribe(): Promise<{ subscribed: boolean; state: UpdateState }> {
    if (subscribed.value) return Promise.resolve({ subscribed: true, state: copyUpdateState(state.value) });
    return run(null, async () => {
      try {
        attachUpdaterEvents();
        const reply = await DesktopApiClient.updater.subscribe();
        subscribed.value = reply.subscribed;
        applyUpdateState(reply.state);
        return { subscribed: reply.subscribed, state: copyUpdateState(reply.state) };
      } catch (failure) {
        detachUpdaterEvents();
        subscribed.value = false;
        throw failure;
      }
    });
  }

  async function unsubscribe(): Promise<void> {
    error.value = null;
    try {
      if (subscribed.value) {
        const reply = await DesktopApiClient.updater.unsubscribe();
        applyUpdateState(reply.state);
      }
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after success and failure alike, so the page stops listening even when the request
      // fails.
      subscribed.value = false;
      detachUpdaterEvents();
    }
  }

  function runOperation(busy: Ref<boolean>, request: () => Promise<UpdateOperationResult>): Promise<UpdateState> {
    return run(busy, async () => {
      const reply = await request();
      applyUpdateState(reply.state);
      return copyUpdateState(reply.state);
    });
  }

  function checkForUpdates(): Promise<UpdateState> {
    // A refused check is no error: the caller gets a copy of the held state and no request is
    // sent. `downloadUpdate` refuses in the same way.
    if (!canCheck.value) return Promise.resolve(copyUpdateState(state.value));
    return runOperation(checking, () => DesktopApiClient.updater.check());
  }

  function downloadUpdate(): Promise<UpdateState> {
    if (!canDownload.value) return Promise.resolve(copyUpdateState(state.value));
    return runOperation(downloading, () => DesktopApiClient.updater.download());
  }

  async function installUpdate(options: InstallUpdateOptions = {}): Promise<UpdateState> {
    // Unlike a refused check or download, a refused install rejects the returned promise. `error`
    // is not touched, since it is cleared only after this test.
    if (!canInstall.value) throw new Error('La mise à jour n’est pas prête à être installée.');
    error.value = null;
    // Raised before the first await, so a second call made meanwhile fails the `canInstall` test.
    installing.value = true;
    // `??` replaces null as well as undefined but keeps false: `{ isSilent: null, forceRunAfter:
    // false }` sends false for both, and no options at all send false and true.
    const request: InstallUpdateRequest = {
      isSilent: options.isSilent ?? false,
      forceRunAfter: options.forceRunAfter ?? true,
    };
    try {
      const reply = await DesktopApiClient.updater.install(request);
      applyUpdateState(reply.state);
      // The application is quitting to install: nothing else may start meanwhile.
      installing.value = true;
      return copyUpdateState(reply.state);
    } catch (failure) {
      installing.value = false;
      return fail(failure);
    }
  }

  async function checkAndDownload(): Promise<UpdateState> {
    const checked = await checkForUpdates();
    // When the check was refused, `checked` is the held state: called during a download, this
    // returns 'downloading' and starts nothing.
    return checked.status === 'available' ? downloadUpdate() : checked;
  }

  function clearError(): void {
    error.value = null;
  }

  function reset(): void {
    // The listener goes first, so no pushed event can refill the state after it is emptied. No
    // unsubscribe request is sent.
    detachUpdaterEvents();
    state.value = copyUpdateState(INITIAL_UPDATE_STATE);
    initialized.value = false;
    subscribed.value = false;
    loading.value = false;
    checking.value = false;
    downloading.value = false;
    installing.value = false;
    error.value = null;
  }

  return {
    state,
    initialized,
    subscribed,
    loading,
    checking,
    downloading,
    installing,
    error,
    status,
    currentVersion,
    availableUpdate,
    progress,
    progressPercent,
    checkedAt,
    downloadedAt,
    hasUpdate,
    updateAvailable,
    updateDownloaded,
    noUpdateAvailable,
    hasError,
    isBusy,
    canCheck,
    canDownload,
    canInstall,
    initialize,
    refresh,
    subscribe,
    unsubscribe,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    checkAndDownload,
    clearError,
    reset,
  };
});

export type UpdaterStore = ReturnType<typeof useUpdaterStore>;
