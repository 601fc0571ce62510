import { WrappingError } from '../../../shared/errors.js';
/** One file of a release, as the feed lists it. */
export interface UpdateReleaseFile {
  /** Absolute, or relative to the feed's own address. */
  url: string;
  sha512: string;
  size?: number;
}

/** A release as the feed announces it; the descriptive fields are passed on as the feed wrote them. */
export interface UpdateRelease {
  version: string;
  releaseName?: unknown;
  releaseNotes?: unknown;
  releaseDate?: unknown;
  files?: readonly UpdateReleaseFile[];
}

export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  release: UpdateRelease;
  isUpdateAvailable: boolean;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

export interface UpdateLogSink {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  debug(message: string, ...details: unknown[]): void;
}

export interface UpdateClientNotices {
  'checking-for-update': () => void;
  'update-available': (release: UpdateRelease) => void;
  'update-not-available': (release: UpdateRelease) => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (release: UpdateRelease) => void;
  /** A failure that no waiting caller receives (an automatic download); a failed call rejects instead. */
  error: (error: Error) => void;
}

export type UpdateClientNotice = keyof UpdateClientNotices;

export const UPDATE_CLIENT_NOTICES: readonly UpdateClientNotice[] = Object.freeze([
  'checking-for-update',
  'update-available',
  'update-not-available',
  'download-progress',
  'update-downloaded',
  'error',
]);

/** The application's update client: finds, downloads, verifies and installs releases from a generic feed. */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Points the client at a generic feed whose `latest.yml` sits at this address. */
  setFeedUrl(address: string): void;
  setLogSink(sink: UpdateLogSink | null): void;
  on<Notice extends UpdateClientNotice>(notice: Notice, handler: UpdateClientNotices[Notice]): void;
  removeAllListeners(notice: UpdateClientNotice): void;
  /** Resolves to null when nothing was asked of a feed. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Resolves once the announced file is downloaded and verified. */
  downloadUpdate(): Promise<void>;
  /** Resolves once the verified installer is set to start and the application was asked to quit. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): Promise<void>;
}

/** A failure of the update client, with a machine code and a French message. */
export class UpdateClientError extends WrappingError {
  override name = 'UpdateClientError';
  readonly code: string;

  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause);
    this.code = code;
  }
}

export const INSECURE_UPDATE_ADDRESS_MESSAGE = 'Seul HTTPS est autorisé pour les mises à jour, sauf un serveur local de test.';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** HTTPS anywhere, plain HTTP only to this computer (a local test server). */
export function isAllowedUpdateAddress(address: URL): boolean {
  if (address.protocol === 'https:') return true;
  return address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname);
}

/** The handlers of the six notices, shared by the implementations. */
export class UpdateNoticeHub {
  readonly #handlers = new Map<UpdateClientNotice, Set<(...values: never[]) => void>>();

  on<Notice extends UpdateClientNotice>(notice: Notice, handler: UpdateClientNotices[Notice]): void {
    let handlers = this.#handlers.get(notice);
    if (!handlers) {
      handlers = new Set();
      this.#handlers.set(notice, handlers);
    }
    handlers.add(handler as (...values: never[]) => void);
  }

  removeAllListeners(notice: UpdateClientNotice): void {
    this.#handlers.delete(notice);
  }

  listenerCount(notice: UpdateClientNotice): number {
    return this.#handlers.get(notice)?.size ?? 0;
  }

  notify<Notice extends UpdateClientNotice>(notice: Notice, ...values: Parameters<UpdateClientNotices[Notice]>): void {
    for (const handler of [...(this.#handlers.get(notice) ?? [])]) {
      (handler as (...args: Parameters<UpdateClientNotices[Notice]>) => void)(...values);
    }
  }
}
