/*
 * Stands in for a real update client in tests, with no network or disk access. Checking,
 * downloading and installing each add an entry to a shared call list, then run a replaceable
 * function, while the setters keep what they receive in public fields for assertions. Notices pass
 * through an `UpdateNoticeHub`, so a test or a replaced function can raise one and reach the
 * registered handlers.
 */
import {
  UpdateNoticeHub,
  type UpdateCheckResult,
  type UpdateClient,
  type UpdateClientNotice,
  type UpdateClientNotices,
  type UpdateClientSettings,
  type UpdateLogSink,
  type UpdateRelease,
} from '../update-client.js';

/**
 * An update client for tests: it records what it is asked and lets the test decide what each check,
 * download and installation does and which notices it gives.
 */
export class ScriptedUpdateClient implements UpdateClient {
  readonly #hub = new UpdateNoticeHub();
  settings: UpdateClientSettings | null = null;
  feedUrl: string | null = null;
  logSink: UpdateLogSink | null = null;
  /** "check", "download", "install:{isSilent}:{forceRunAfter}", in call order. */
  readonly calls: string[] = [];

  /** By default a check finds that the running version is the newest. */
  check: () => Promise<UpdateCheckResult | null> = async () => {
    const release = scriptedRelease('1.0.0');
    // The hub runs handlers synchronously, so both notices are delivered before the check's
    // promise resolves.
    this.notify('checking-for-update');
    this.notify('update-not-available', release);
    return { release, isUpdateAvailable: false };
  };

  /**
   * Independent of any earlier check: it reports 2.0.0 as downloaded even after the default check
   * found no update.
   */
  download: () => Promise<void> = async () => {
    this.notify('download-progress', { percent: 100, bytesPerSecond: 10, transferred: 10, total: 10 });
    this.notify('update-downloaded', scriptedRelease('2.0.0'));
  };

  install: (isSilent: boolean, forceRunAfter: boolean) => Promise<void> = async () => {};

  configure(settings: UpdateClientSettings): void {
    this.settings = { ...settings };
  }

  setFeedUrl(address: string): void {
    this.feedUrl = address;
  }

  setLogSink(sink: UpdateLogSink | null): void {
    this.logSink = sink;
  }

  on<Notice extends UpdateClientNotice>(notice: Notice, handler: UpdateClientNotices[Notice]): void {
    this.#hub.on(notice, handler);
  }

  removeAllListeners(notice: UpdateClientNotice): void {
    this.#hub.removeAllListeners(notice);
  }

  listenerCount(notice: UpdateClientNotice): number {
    return this.#hub.listenerCount(notice);
  }

  notify<Notice extends UpdateClientNotice>(notice: Notice, ...values: Parameters<UpdateClientNotices[Notice]>): void {
    this.#hub.notify(notice, ...values);
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    // Recorded before the script runs, so a check that throws or rejects still appears.
    // Overlapping calls are not merged: two calls leave two entries and run the script twice.
    this.calls.push('check');
    return this.check();
  }

  downloadUpdate(): Promise<void> {
    this.calls.push('download');
    return this.download();
  }

  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): Promise<void> {
    this.calls.push(`install:${isSilent}:${forceRunAfter}`);
    return this.install(isSilent, forceRunAfter);
  }
}

/**
 * `changes` is spread last and replaces whole fields: `{ files: [] }` yields a release with no
 * files.
 */
export function scriptedRelease(version: string, changes: Partial<UpdateRelease> = {}): UpdateRelease {
  return {
    version,
    releaseName: `Elvara Service ${version}`,
    releaseNotes: null,
    releaseDate: '2025-03-01T10:00:00.000Z',
    files: [{ url: `Elvara-Service-Setup-${version}.exe`, sha512: 'c2hhNTEy', size: 10 }],
    ...changes,
  };
}
