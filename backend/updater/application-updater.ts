/*
 * Drives checking, downloading and installing an update as one state machine around the update
 * client. Requests call the client, while its notices carry the progress and verdicts that change
 * the state; setState replaces that state, and emit gives a copy to listeners and windows. Two
 * pending promises let parallel requests share a run. The class refuses operations before
 * initialize, and an installation needs the downloaded status first. The functions at the end
 * forward to one module-wide instance, which initializeUpdater must create before the others are
 * used.
 */
import { IPC_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import type { PagePublisher } from '../platform/bridge/page-publisher.js';
import { UPDATE_CLIENT_NOTICES, type UpdateClient, type UpdateLogSink, type UpdateRelease } from '../platform/updates/update-client.js';
import { resolveLocalUpdateFeedOverride, type UpdaterEnvironment } from './feed-override.js';
import {
  cloneState,
  INITIAL_UPDATE_STATE,
  mapProgressInfo,
  mapUpdateInfo,
  type UpdateEvent,
  type UpdateEventType,
  type UpdateOperationResult,
  type UpdateState,
  type UpdateStatus,
} from './update-state.js';
import {
  createPublicError,
  mapUpdaterError,
  UPDATER_MESSAGES,
  UpdateDownloadNotReadyError,
  UpdateNotAvailableError,
  UpdaterError,
  UpdaterNotInitializedError,
} from './updater-errors.js';

export const DEFAULT_STARTUP_DELAY_MILLISECONDS = 5000;

const BUSY_STATUSES: ReadonlySet<UpdateStatus> = new Set(['checking', 'downloading', 'installing']);
/** A build without an update server is a state of the installation, not a failure worth a trace. */
const EXPECTED_STATE_CODES: ReadonlySet<string> = new Set(['UPDATE_FEED_NOT_CONFIGURED']);

/**
 * Goes through mapUpdaterError so that any Error with a matching string code counts, not just an
 * UpdaterError.
 */
function isExpectedState(failure: unknown): boolean {
  return EXPECTED_STATE_CODES.has(mapUpdaterError(failure).code);
}

export interface UpdaterLogger {
  info?(message: string, ...details: unknown[]): void;
  warn?(message: string, ...details: unknown[]): void;
  error?(message: string, ...details: unknown[]): void;
  debug?(message: string, ...details: unknown[]): void;
}

export type UpdateEventListener = (event: UpdateEvent) => void;

export interface UpdaterOptions {
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  allowPrerelease?: boolean;
  allowDowngrade?: boolean;
  checkOnStartup?: boolean;
  startupDelayMilliseconds?: number;
  logger?: UpdaterLogger;
  onEvent?: UpdateEventListener;
  /** What the host provides. */
  client: UpdateClient;
  currentVersion: string;
  isInstalled: boolean;
  pagePublisher: PagePublisher;
  /** `process.env` when absent. */
  environment?: UpdaterEnvironment;
  now?: () => Date;
}

/** Every option with its default filled in; the event listener joins the listeners instead. */
type NormalizedOptions = Required<Omit<UpdaterOptions, 'onEvent'>>;

/**
 * Accepts 0, which still defers the check to a timer callback, and rejects -1, 1.5 and NaN. The
 * constructor calls this, so a bad delay fails before any client is configured.
 */
export function normalizeStartupDelay(value: number | undefined): number {
  if (value === undefined) return DEFAULT_STARTUP_DELAY_MILLISECONDS;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new UpdaterError(UPDATER_MESSAGES.INVALID_STARTUP_DELAY, 'INVALID_STARTUP_DELAY');
  }
  return value;
}

/**
 * The update process of the application: one state, changed by the update client's notices and by the
 * page's requests, and told to every listener and to every application window as an `UpdateEvent`.
 */
export class ApplicationUpdater {
  readonly #options: NormalizedOptions;
  /**
   * A copy, because initialize writes currentVersion into this object in place and the shared
   * initial constant must keep its values.
   */
  #state: UpdateState = cloneState(INITIAL_UPDATE_STATE);
  #initialized = false;
  #noticesInstalled = false;
  #startupTimer: NodeJS.Timeout | null = null;
  readonly #listeners = new Set<UpdateEventListener>();
  /**
   * Needed beside the status: the status turns to "checking" only when the client sends its
   * notice, so a second request arriving before that is recognised by this promise alone.
   */
  #pendingCheck: Promise<UpdateOperationResult> | null = null;
  #pendingDownload: Promise<UpdateOperationResult> | null = null;
  /** Only a release that the last check announced as newer may be downloaded. */
  #lastCheckFoundUpdate = false;

  constructor(options: UpdaterOptions) {
    this.#options = {
      autoDownload: options.autoDownload ?? false,
      autoInstallOnAppQuit: options.autoInstallOnAppQuit ?? true,
      allowPrerelease: options.allowPrerelease ?? false,
      allowDowngrade: options.allowDowngrade ?? false,
      checkOnStartup: options.checkOnStartup ?? true,
      startupDelayMilliseconds: normalizeStartupDelay(options.startupDelayMilliseconds),
      logger: options.logger ?? {},
      client: options.client,
      currentVersion: options.currentVersion,
      isInstalled: options.isInstalled,
      pagePublisher: options.pagePublisher,
      environment: options.environment ?? process.env,
      now: options.now ?? (() => new Date()),
    };
    // Joined here rather than in initialize, so that this listener also receives the "initialized"
    // event.
    if (options.onEvent) this.#listeners.add(options.onEvent);
  }

  /**
   * A repeated call does nothing until dispose has run. The client gets its settings, feed and log
   * sink before its notices are wired and before a check can be scheduled.
   */
  initialize(): void {
    if (this.#initialized) return;
    const { client, logger } = this.#options;
    client.configure({
      autoDownload: this.#options.autoDownload,
      autoInstallOnAppQuit: this.#options.autoInstallOnAppQuit,
      allowPrerelease: this.#options.allowPrerelease,
      allowDowngrade: this.#options.allowDowngrade,
    });
    // An invalid address throws here, before the notices are registered and before the updater
    // counts as initialized.
    const override = resolveLocalUpdateFeedOverride(this.#options.environment);
    if (override !== null) client.setFeedUrl(override);
    if (LOG_LEVELS.some((level) => typeof logger[level] === 'function')) client.setLogSink(createLogSink(logger));
    this.registerListeners();
    // Written without setState because the "initialized" event just below already carries the new
    // version. The flag is raised before that event too, so a listener may request a check from
    // inside it.
    this.#state.currentVersion = this.#options.currentVersion;
    this.#initialized = true;
    this.emit('initialized');
    if (this.#options.checkOnStartup) this.scheduleStartupCheck();
  }

  /**
   * Stops the timer and detaches from the client, but does not cancel a check or download already
   * running. The state is kept, whereas the listeners, including the one given as onEvent, are
   * gone and must subscribe again after a new initialize.
   */
  dispose(): void {
    this.cancelStartupCheck();
    if (this.#noticesInstalled) {
      // Clears the whole notice on the client, handlers registered by others included.
      for (const notice of UPDATE_CLIENT_NOTICES) this.#options.client.removeAllListeners(notice);
      this.#noticesInstalled = false;
    }
    this.#initialized = false;
    this.#listeners.clear();
  }

  getState(): UpdateState {
    return cloneState(this.#state);
  }

  subscribe(listener: UpdateEventListener): () => void {
    this.#listeners.add(listener);
    // Gives the new listener the present state at once, so it need not wait for the next change.
    // This call goes to the listener directly, not through emit, so windows and other listeners
    // receive nothing.
    listener(this.#createEvent('state-changed'));
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async checkForUpdates(): Promise<UpdateOperationResult> {
    this.assertInitialized();
    // This case resolves with an error state instead of rejecting, and emits "state-changed"
    // without an "error" event. The client is not called.
    if (this.#isDevelopmentRun()) {
      this.#options.logger.info?.('La vérification des mises à jour nécessite une application installée.');
      this.#lastCheckFoundUpdate = false;
      this.setState({
        status: 'error',
        checkedAt: this.#timestamp(),
        error: { code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT', message: UPDATER_MESSAGES.UPDATES_UNAVAILABLE_IN_DEVELOPMENT },
      });
      return { state: this.getState(), update: null };
    }
    // Callers arriving during a check get its outcome, including its rejection.
    if (this.#pendingCheck !== null) return this.#pendingCheck;
    // A check would overwrite the state of a download still running or of an installation under way.
    if (this.#pendingDownload !== null || BUSY_STATUSES.has(this.#state.status)) return this.#currentResult();
    // Cleared on success and on failure alike; otherwise every later request would receive the old
    // outcome.
    this.#pendingCheck = this.#runCheck().finally(() => {
      this.#pendingCheck = null;
    });
    return this.#pendingCheck;
  }

  async downloadUpdate(): Promise<UpdateOperationResult> {
    this.assertInitialized();
    // Both conditions matter: a "not-available" answer also stores its release in the state, so a
    // non-null update alone does not prove there is something newer. The flag is false during a
    // check as well, so a download requested then is refused.
    if (this.#state.update === null || !this.#lastCheckFoundUpdate) throw new UpdateNotAvailableError();
    // The installation under way uses the downloaded file: a new download would replace it.
    if (this.#state.status === 'downloaded' || this.#state.status === 'installing') return this.#currentResult();
    if (this.#pendingDownload !== null) return this.#pendingDownload;
    // Shows the download as started before the first progress notice, with zeros in place of a
    // former attempt's figures. A previous "error" status does not block this path, so a failed
    // download can be retried without another check.
    this.setState({ status: 'downloading', progress: { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 }, error: null });
    this.#pendingDownload = this.#runDownload().finally(() => {
      this.#pendingDownload = null;
    });
    return this.#pendingDownload;
  }

  /** A failure leaves the state in "error", never in "installing", so the dealer can start again. */
  async quitAndInstall(isSilent = false, forceRunAfter = true): Promise<void> {
    this.assertInitialized();
    if (this.#state.status !== 'downloaded') throw new UpdateDownloadNotReadyError();
    // Two events follow, "state-changed" and then "installing". They go out before the client is
    // called, while the process is still there to send them.
    this.setState({ status: 'installing', error: null });
    this.emit('installing');
    try {
      await this.#options.client.quitAndInstall(isSilent, forceRunAfter);
    } catch (failure) {
      this.handleError(failure);
      throw createPublicError(failure);
    }
  }

  async #runCheck(): Promise<UpdateOperationResult> {
    // Taken before the client is called, because the "checking-for-update" notice clears progress
    // and error. If the state was "downloaded" at 100 percent and the check yields null, all three
    // values return and the file can still be installed.
    const before = { status: this.#state.status, progress: this.#state.progress, error: this.#state.error };
    try {
      const result = await this.#options.client.checkForUpdates();
      // The availability notices normally move the status on before the promise settles. Still
      // being "checking" here means that none of them came.
      if (this.#state.status === 'checking') {
        // The client gave no verdict: a check that never took place leaves the state as it was.
        if (result === null) this.setState(before);
        else this.handleError(new UpdaterError(UPDATER_MESSAGES.UPDATE_CHECK_INCONCLUSIVE, 'UPDATE_CHECK_INCONCLUSIVE'));
      }
      // Prefers the release in the client's reply; without one, the release already held in the
      // state is returned, which may date from an earlier check.
      return { state: this.getState(), update: result?.release ? mapUpdateInfo(result.release) : this.getState().update };
    } catch (failure) {
      this.handleError(failure);
      throw createPublicError(failure);
    }
  }

  async #runDownload(): Promise<UpdateOperationResult> {
    try {
      await this.#options.client.downloadUpdate();
      // The state is read after the client finishes, so the result reflects the
      // "update-downloaded" notice if it has arrived by then.
      return this.#currentResult();
    } catch (failure) {
      this.handleError(failure);
      throw createPublicError(failure);
    }
  }

  #currentResult(): UpdateOperationResult {
    const state = this.getState();
    return { state, update: state.update };
  }

  private scheduleStartupCheck(): void {
    this.cancelStartupCheck();
    const timer = setTimeout(() => {
      // Cleared first, since a fired timer has nothing left to cancel.
      this.#startupTimer = null;
      this.checkForUpdates().catch((failure: unknown) => {
        // Works on the rethrown failure because createPublicError keeps the original code.
        // handleError has already recorded this case at info level.
        if (isExpectedState(failure)) return;
        this.#options.logger.warn?.('La vérification automatique des mises à jour a échoué.', failure);
      });
    }, this.#options.startupDelayMilliseconds);
    // Without this, the waiting timer alone would keep the process alive until the delay has
    // passed.
    timer.unref();
    this.#startupTimer = timer;
  }

  private cancelStartupCheck(): void {
    if (this.#startupTimer !== null) clearTimeout(this.#startupTimer);
    this.#startupTimer = null;
  }

  private assertInitialized(): void {
    if (!this.#initialized) throw new UpdaterNotInitializedError();
  }

  private registerListeners(): void {
    // A second registration would apply each notice twice and send its events twice.
    if (this.#noticesInstalled) return;
    const { client } = this.#options;
    client.on('checking-for-update', () => {
      // Withdrawn as soon as a check starts, so a release found earlier cannot be downloaded on
      // the strength of an outdated answer.
      this.#lastCheckFoundUpdate = false;
      this.setState({ status: 'checking', progress: null, error: null });
      this.emit('checking-for-update');
    });
    client.on('update-available', (release) => {
      this.#lastCheckFoundUpdate = true;
      this.#answerCheck('available', release);
      this.emit('update-available');
    });
    client.on('update-not-available', (release) => {
      this.#lastCheckFoundUpdate = false;
      this.#answerCheck('not-available', release);
      this.emit('update-not-available');
    });
    client.on('download-progress', (progress) => {
      this.setState({ status: 'downloading', progress: mapProgressInfo(progress), error: null });
      this.emit('download-progress');
    });
    client.on('update-downloaded', (release) => {
      // This notice brings no byte counts, so the last known total stands for the amount
      // transferred: after 48 of 50 bytes the final state says 50 of 50. If no progress notice
      // came, both stay 0 while percent is still 100.
      const previous = this.#state.progress;
      this.setState({
        status: 'downloaded',
        update: mapUpdateInfo(release),
        progress: {
          percent: 100,
          bytesPerSecond: previous?.bytesPerSecond ?? 0,
          transferred: previous?.total ?? 0,
          total: previous?.total ?? 0,
        },
        error: null,
        downloadedAt: this.#timestamp(),
      });
      this.emit('update-downloaded');
    });
    client.on('error', (failure) => this.handleError(failure));
    this.#noticesInstalled = true;
  }

  /**
   * Clears downloadedAt and leaves the "downloaded" status, so a check that gets an answer after a
   * download requires downloading again before quitAndInstall is accepted.
   */
  #answerCheck(status: 'available' | 'not-available', release: UpdateRelease): void {
    this.setState({
      status,
      update: mapUpdateInfo(release),
      progress: null,
      error: null,
      checkedAt: this.#timestamp(),
      downloadedAt: null,
    });
  }

  /**
   * Serves the client's error notice and the catch blocks of the operations. The update is left in
   * the state, which lets downloadUpdate be tried again after a failed download.
   */
  private handleError(failure: unknown): void {
    const mapped = mapUpdaterError(failure);
    if (isExpectedState(failure)) this.#options.logger.info?.(mapped.message);
    else this.#options.logger.error?.(mapped.message, failure);
    this.setState({ status: 'error', error: mapped, progress: null });
    this.emit('error');
  }

  /**
   * Fields absent from the patch keep their value, so clearing one takes an explicit null. Callers
   * that also emit a specific event do so afterwards, and listeners therefore see "state-changed"
   * first.
   */
  private setState(patch: Partial<UpdateState>): void {
    this.#state = { ...this.#state, ...patch };
    this.emit('state-changed');
  }

  private emit(type: UpdateEventType): void {
    const event = this.#createEvent(type);
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery without
    // changing who gets this event. A throwing listener is logged and the rest still run. They all
    // receive the same event object, as does the page publisher, so a change made by one is
    // visible to the next.
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (failure) {
        this.#options.logger.error?.('Un listener du service de mise à jour a échoué.', failure);
      }
    }
    try {
      this.#options.pagePublisher.publishToAll(IPC_CHANNELS.updater.event, event);
    } catch (failure) {
      this.#options.logger.error?.('L’envoi d’un événement de mise à jour aux fenêtres a échoué.', failure);
    }
  }

  #createEvent(type: UpdateEventType): UpdateEvent {
    return { type, state: this.getState(), occurredAt: this.#timestamp() };
  }

  #timestamp(): string {
    return this.#options.now().toISOString();
  }

  /**
   * NODE_ENV counts even for an installed build: either condition alone turns checks off.
   */
  #isDevelopmentRun(): boolean {
    return !this.#options.isInstalled || this.#options.environment.NODE_ENV === 'development';
  }
}

const LOG_LEVELS = ['info', 'warn', 'error', 'debug'] as const;

/**
 * The level is looked up at each call, so a logger with only some methods works and lines for the
 * others are dropped. The first argument becomes text because the logger expects a string.
 */
function createLogSink(logger: UpdaterLogger): UpdateLogSink {
  const line =
    (level: keyof UpdaterLogger) =>
    (message: unknown, ...details: unknown[]): void => {
      logger[level]?.(String(message), ...details);
    };
  return { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') };
}

let instance: ApplicationUpdater | null = null;

/** The one update client of the process: built and started on the first call, later calls return it. */
export function initializeUpdater(options: UpdaterOptions): ApplicationUpdater {
  if (instance !== null) return instance;
  const created = new ApplicationUpdater(options);
  // Stored before initialize so that a listener reacting to the "initialized" event can already
  // reach the updater through getUpdater.
  instance = created;
  created.initialize();
  return created;
}

export function getUpdater(): ApplicationUpdater {
  if (instance === null) throw new UpdaterNotInitializedError();
  return instance;
}

export function disposeUpdater(): void {
  const current = instance;
  // Cleared before dispose runs, so getUpdater refuses from here on and a later initializeUpdater
  // builds a new instance. Calling this with no instance does nothing.
  instance = null;
  current?.dispose();
}

export function getUpdaterState(): UpdateState {
  return getUpdater().getState();
}

export async function checkForUpdates(): Promise<UpdateOperationResult> {
  return getUpdater().checkForUpdates();
}

export async function downloadUpdate(): Promise<UpdateOperationResult> {
  return getUpdater().downloadUpdate();
}

export async function installDownloadedUpdate(isSilent = false, forceRunAfter = true): Promise<void> {
  return getUpdater().quitAndInstall(isSilent, forceRunAfter);
}
