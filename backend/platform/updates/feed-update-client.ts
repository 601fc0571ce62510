import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { valid } from 'semver';
import { fetchUpdateText, openUpdateAddress, toUpdateClientError } from './feed-http.js';
import {
  INSECURE_UPDATE_ADDRESS_MESSAGE,
  isAllowedUpdateAddress,
  UpdateClientError,
  UpdateNoticeHub,
  type UpdateCheckResult,
  type UpdateClient,
  type UpdateClientNotice,
  type UpdateClientNotices,
  type UpdateClientSettings,
  type UpdateLogSink,
  type UpdateRelease,
  type UpdateReleaseFile,
} from './update-client.js';
import { isUpdateFor, parseUpdateFeed } from './update-feed.js';

export const UPDATE_FEED_FILE_NAME = 'latest.yml';
const FEED_MAX_BYTES = 1024 * 1024;
const DOWNLOAD_FOLDER = 'pending';
/** Far above any real installer: a larger announced file is refused before a byte is fetched. */
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;
/** A download that receives less than this (or the rest of the file) within the stall timeout has stalled. */
const MIN_PROGRESS_BYTES = 64 * 1024;
const PRIVATE_DIRECTORY_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

export interface InstallFlags {
  isSilent: boolean;
  forceRunAfter: boolean;
}

/** A program and its arguments, started without a shell. */
export interface InstallCommand {
  command: string;
  args: string[];
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface FeedUpdateClientOptions {
  /** The running application's version. */
  currentVersion: string;
  /** The user's cache directory for the application; downloads go to a folder of the client's own inside it. */
  cacheDirectory: string;
  /** The feed that the build configures; a check without any feed fails with a coded error. */
  feedUrl?: string | null;
  /** Asks the application to quit through its usual shutdown. */
  quitApplication: () => void;
  /** How the operating system is handed the installer; `defaultInstallCommand` when absent. */
  installCommand?: (installerPath: string, flags: InstallFlags) => InstallCommand;
  /** Runs a hook once the process is exiting; `process.once('exit')` when absent. */
  onProcessExit?: (hook: () => void) => void;
  spawnProcess?: SpawnProcess;
  /** The whole reading of the feed, answer included (default 30 s). */
  feedTimeoutMilliseconds?: number;
  /** How long a download may go without progress before it is given up (default 60 s). */
  downloadStallTimeoutMilliseconds?: number;
}

/**
 * Windows runs the installer itself (`/S` for a silent installation, `--force-run` to start the
 * application after it); elsewhere the system opens the package with its own installer.
 */
export function defaultInstallCommand(installerPath: string, flags: InstallFlags, platform: NodeJS.Platform = process.platform): InstallCommand {
  if (platform === 'win32') {
    const args: string[] = [];
    if (flags.isSilent) args.push('/S');
    if (flags.forceRunAfter) args.push('--force-run');
    return { command: installerPath, args };
  }
  return { command: platform === 'darwin' ? 'open' : 'xdg-open', args: [installerPath] };
}

/** A name safe to create in the download folder, whatever the feed's address holds. */
export function safeInstallerFileName(address: URL): string {
  let segment = address.pathname.split('/').pop() ?? '';
  try {
    segment = decodeURIComponent(segment);
  } catch {
    // Keep the raw segment; the character filter below makes it safe.
  }
  const name = segment
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[.]+/, '')
    .slice(0, 120);
  return name === '' ? 'elvara-service-update' : name;
}

function digestMatches(digest: Buffer, expected: string): boolean {
  const announced = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(announced)) return digest.toString('hex') === announced.toLowerCase();
  return digest.toString('base64') === announced;
}

function sizeMismatch(): UpdateClientError {
  return new UpdateClientError(
    'UPDATE_SIZE_MISMATCH',
    'La taille du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
  );
}

function downloadStalled(): UpdateClientError {
  return new UpdateClientError(
    'UPDATE_DOWNLOAD_STALLED',
    'Le téléchargement de la mise à jour n’avance plus : le serveur n’envoie presque plus rien. Réessayez plus tard.',
  );
}

function formatGibibytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Gio`;
}

function checksumMismatch(): UpdateClientError {
  return new UpdateClientError(
    'UPDATE_CHECKSUM_MISMATCH',
    'L’empreinte SHA-512 du fichier de mise à jour téléchargé ne correspond pas à celle annoncée par le serveur.',
  );
}

interface AnnouncedUpdate {
  release: UpdateRelease;
  /** The address the feed was read from, against which relative file addresses resolve. */
  feedAddress: URL;
}

interface VerifiedInstaller {
  path: string;
  sha512: string;
  size: number;
}

async function sha512OfFile(filePath: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(filePath) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest();
}

/** At exit nothing can wait, so the last look at the installer is synchronous. */
function verifyInstallerSync(installer: VerifiedInstaller): boolean {
  try {
    if (statSync(installer.path).size !== installer.size) return false;
    const hash = createHash('sha512');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    const descriptor = openSync(installer.path, 'r');
    try {
      for (let read = readSync(descriptor, buffer); read > 0; read = readSync(descriptor, buffer)) {
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      closeSync(descriptor);
    }
    return digestMatches(hash.digest(), installer.sha512);
  } catch {
    return false;
  }
}

/**
 * The update client over a generic feed: `latest.yml` read over HTTPS (or plain HTTP to this computer),
 * versions compared as semantic versions, the first file of the release downloaded into the cache and
 * kept only when its size and SHA-512 match the feed, and the installer started after the process exits.
 */
export class FeedUpdateClient implements UpdateClient {
  readonly #options: FeedUpdateClientOptions;
  readonly #hub = new UpdateNoticeHub();
  #settings: UpdateClientSettings = { autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false, allowDowngrade: false };
  #feedUrl: string | null;
  #log: UpdateLogSink | null = null;
  #pendingCheck: Promise<UpdateCheckResult> | null = null;
  #pendingDownload: Promise<void> | null = null;
  #announced: AnnouncedUpdate | null = null;
  #installer: VerifiedInstaller | null = null;
  #scheduledInstall: InstallCommand | null = null;
  #exitHookArmed = false;

  constructor(options: FeedUpdateClientOptions) {
    this.#options = options;
    this.#feedUrl = options.feedUrl ?? null;
  }

  configure(settings: UpdateClientSettings): void {
    this.#settings = { ...settings };
  }

  setFeedUrl(address: string): void {
    this.#feedUrl = address;
  }

  setLogSink(sink: UpdateLogSink | null): void {
    this.#log = sink;
  }

  on<Notice extends UpdateClientNotice>(notice: Notice, handler: UpdateClientNotices[Notice]): void {
    this.#hub.on(notice, handler);
  }

  removeAllListeners(notice: UpdateClientNotice): void {
    this.#hub.removeAllListeners(notice);
  }

  checkForUpdates(): Promise<UpdateCheckResult> {
    this.#pendingCheck ??= this.#check().finally(() => {
      this.#pendingCheck = null;
    });
    return this.#pendingCheck;
  }

  downloadUpdate(): Promise<void> {
    this.#pendingDownload ??= this.#download().finally(() => {
      this.#pendingDownload = null;
    });
    return this.#pendingDownload;
  }

  async quitAndInstall(isSilent: boolean, forceRunAfter: boolean): Promise<void> {
    const installer = this.#installer;
    if (installer === null) {
      throw new UpdateClientError('UPDATE_NOT_DOWNLOADED', 'Aucune mise à jour vérifiée n’est prête à être installée.');
    }
    await this.#verifyBeforeInstall(installer);
    const command = (this.#options.installCommand ?? defaultInstallCommand)(installer.path, { isSilent, forceRunAfter });
    this.#scheduledInstall = command;
    this.#armExitHook();
    try {
      this.#options.quitApplication();
    } catch (failure) {
      this.#scheduledInstall = null;
      throw new UpdateClientError('UPDATE_INSTALL_FAILED', 'Impossible de quitter l’application pour installer la mise à jour.', failure);
    }
    this.#log?.info(`Installation de la mise à jour planifiée à la fermeture : ${installer.path}`);
  }

  async #check(): Promise<UpdateCheckResult> {
    this.#hub.notify('checking-for-update');
    if (this.#feedUrl === null) {
      throw new UpdateClientError('UPDATE_FEED_NOT_CONFIGURED', 'Aucun serveur de mises à jour n’est configuré pour cette version d’Elvara Service.');
    }
    const current = valid(this.#options.currentVersion);
    if (current === null) {
      throw new UpdateClientError(
        'INVALID_APPLICATION_VERSION',
        `La version de l’application "${this.#options.currentVersion}" n’est pas une version valide.`,
      );
    }
    const feedAddress = this.#feedAddress(this.#feedUrl);
    this.#log?.info(`Recherche d’une mise à jour : ${feedAddress.href}`);
    let feed: { text: string; address: URL };
    try {
      feed = await fetchUpdateText(feedAddress, {
        timeoutMilliseconds: this.#options.feedTimeoutMilliseconds ?? 30_000,
        maxBytes: FEED_MAX_BYTES,
      });
    } catch (failure) {
      throw toUpdateClientError(failure, 'UPDATE_FEED_UNAVAILABLE', 'Le flux de mise à jour n’a pas pu être lu.');
    }
    const release = parseUpdateFeed(feed.text);
    const isUpdateAvailable = isUpdateFor(release.version, current, this.#settings);
    this.#announced = isUpdateAvailable ? { release, feedAddress: feed.address } : null;
    this.#hub.notify(isUpdateAvailable ? 'update-available' : 'update-not-available', release);
    if (isUpdateAvailable && this.#settings.autoDownload) {
      this.downloadUpdate().catch((failure: unknown) => {
        this.#hub.notify('error', failure instanceof Error ? failure : new Error(String(failure)));
      });
    }
    return { release, isUpdateAvailable };
  }

  #feedAddress(base: string): URL {
    let address: URL;
    try {
      address = new URL(base);
    } catch (failure) {
      throw new UpdateClientError('INVALID_UPDATE_FEED_URL', 'L’adresse du serveur de mises à jour est invalide.', failure);
    }
    if (!isAllowedUpdateAddress(address)) throw new UpdateClientError('INSECURE_UPDATE_URL', INSECURE_UPDATE_ADDRESS_MESSAGE);
    if (!address.pathname.endsWith('/')) address.pathname += '/';
    return new URL(UPDATE_FEED_FILE_NAME, address);
  }

  async #download(): Promise<void> {
    if (this.#scheduledInstall !== null) {
      throw new UpdateClientError('UPDATE_INSTALL_PENDING', 'L’installation de la mise à jour téléchargée est déjà lancée.');
    }
    const announced = this.#announced;
    if (announced === null) throw new UpdateClientError('UPDATE_NOT_AVAILABLE', 'Aucune mise à jour n’est disponible.');
    const file = announced.release.files?.[0];
    if (file === undefined) {
      throw new UpdateClientError('UPDATE_FILE_MISSING', 'Le flux de mise à jour n’annonce aucun fichier à télécharger.');
    }
    if (file.size === undefined) {
      throw new UpdateClientError('UPDATE_FILE_UNVERIFIABLE', 'Le flux de mise à jour n’indique pas la taille du fichier à télécharger.');
    }
    if (file.size > MAX_INSTALLER_BYTES) {
      throw new UpdateClientError(
        'UPDATE_FILE_TOO_LARGE',
        `Le fichier de mise à jour annoncé (${formatGibibytes(file.size)}) dépasse la taille acceptée (${formatGibibytes(MAX_INSTALLER_BYTES)}) : il n’est pas téléchargé.`,
      );
    }
    let address: URL;
    try {
      address = new URL(file.url, announced.feedAddress);
    } catch (failure) {
      throw new UpdateClientError('INVALID_UPDATE_FEED', 'Le flux de mise à jour contient une adresse de fichier invalide.', failure);
    }
    const directory = path.join(this.#options.cacheDirectory, DOWNLOAD_FOLDER);
    // One download at a time lives here: an earlier installer, verified or not, is replaced.
    this.#installer = null;
    try {
      await rm(directory, { recursive: true, force: true });
      // Only this account may read or replace what it is about to run.
      await mkdir(this.#options.cacheDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      await chmod(this.#options.cacheDirectory, PRIVATE_DIRECTORY_MODE);
      await mkdir(directory, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (failure) {
      throw new UpdateClientError('UPDATE_DOWNLOAD_FAILED', 'Le dossier de téléchargement des mises à jour n’a pas pu être préparé.', failure);
    }
    const finalPath = path.join(directory, safeInstallerFileName(address));
    const partialPath = `${finalPath}.partial`;
    try {
      await this.#fetchInto(address, partialPath, file as UpdateReleaseFile & { size: number });
      await rename(partialPath, finalPath);
    } catch (failure) {
      await rm(partialPath, { force: true });
      throw toUpdateClientError(failure, 'UPDATE_DOWNLOAD_FAILED', 'Le téléchargement de la mise à jour a été interrompu.');
    }
    this.#installer = { path: finalPath, sha512: file.sha512, size: file.size };
    this.#log?.info(`Mise à jour ${announced.release.version} téléchargée et vérifiée : ${finalPath}`);
    if (this.#settings.autoInstallOnAppQuit) this.#armExitHook();
    this.#hub.notify('update-downloaded', announced.release);
  }

  async #fetchInto(address: URL, target: string, file: UpdateReleaseFile & { size: number }): Promise<void> {
    const stallTimeout = this.#options.downloadStallTimeoutMilliseconds ?? 60_000;
    const watchdog = new StallWatchdog(stallTimeout, Math.min(MIN_PROGRESS_BYTES, file.size));
    try {
      const { response } = await openUpdateAddress(address, { idleTimeoutMilliseconds: stallTimeout, signal: watchdog.signal });
      watchdog.onStall(() => response.destroy(downloadStalled()));
      const announcedLength = Number(response.headers['content-length']);
      if (Number.isFinite(announcedLength) && announcedLength > file.size) {
        response.destroy();
        throw sizeMismatch();
      }
      const output = await open(target, 'wx', PRIVATE_FILE_MODE);
      const hash = createHash('sha512');
      const started = performance.now();
      let transferred = 0;
      let reportedPercent = -1;
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          transferred += chunk.length;
          if (transferred > file.size) {
            response.destroy();
            throw sizeMismatch();
          }
          watchdog.progress(chunk.length, file.size - transferred);
          hash.update(chunk);
          await output.write(chunk);
          const percent = file.size === 0 ? 100 : (transferred / file.size) * 100;
          if (Math.floor(percent) > reportedPercent) {
            reportedPercent = Math.floor(percent);
            const seconds = (performance.now() - started) / 1000;
            this.#hub.notify('download-progress', {
              percent,
              bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
              transferred,
              total: file.size,
            });
          }
        }
      } finally {
        await output.close();
      }
      if (transferred !== file.size) throw sizeMismatch();
      if (!digestMatches(hash.digest(), file.sha512)) throw checksumMismatch();
    } catch (failure) {
      if (watchdog.stalled) throw downloadStalled();
      throw failure;
    } finally {
      watchdog.stop();
    }
  }

  /** The file could have changed in the cache since its download: it is checked again before it runs. */
  async #verifyBeforeInstall(installer: VerifiedInstaller): Promise<void> {
    let mismatch: UpdateClientError | null = null;
    try {
      const found = await stat(installer.path);
      if (found.size !== installer.size) mismatch = sizeMismatch();
      else if (!digestMatches(await sha512OfFile(installer.path), installer.sha512)) mismatch = checksumMismatch();
    } catch (failure) {
      this.#installer = null;
      throw new UpdateClientError(
        'UPDATE_INSTALLER_MISSING',
        'Le fichier de mise à jour téléchargé est introuvable. Téléchargez la mise à jour à nouveau.',
        failure,
      );
    }
    if (mismatch !== null) {
      this.#installer = null;
      await rm(installer.path, { force: true });
      throw mismatch;
    }
  }

  #armExitHook(): void {
    if (this.#exitHookArmed) return;
    this.#exitHookArmed = true;
    const onExit = this.#options.onProcessExit ?? ((hook: () => void) => process.once('exit', hook));
    onExit(() => this.#launchInstallerAtExit());
  }

  #launchInstallerAtExit(): void {
    let command = this.#scheduledInstall;
    const installer = this.#installer;
    if (command === null && this.#settings.autoInstallOnAppQuit && installer !== null && verifyInstallerSync(installer)) {
      command = (this.#options.installCommand ?? defaultInstallCommand)(installer.path, { isSilent: true, forceRunAfter: false });
    }
    if (command === null) return;
    try {
      const child = (this.#options.spawnProcess ?? spawn)(command.command, command.args, {
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
      child.on('error', (failure) => this.#log?.error('Le programme d’installation de la mise à jour n’a pas pu démarrer.', failure));
      child.unref();
    } catch (failure) {
      this.#log?.error('Le programme d’installation de la mise à jour n’a pas pu démarrer.', failure);
    }
  }
}

/**
 * Gives a download up when less than a minimum of bytes arrived within the timeout: a server that
 * sends a byte now and then would otherwise hold the download, and the update state, for ever.
 */
class StallWatchdog {
  readonly #controller = new AbortController();
  readonly #timeoutMilliseconds: number;
  readonly #minimumBytes: number;
  #received = 0;
  #timer: NodeJS.Timeout | null = null;
  #onStall: (() => void) | null = null;
  stalled = false;

  constructor(timeoutMilliseconds: number, minimumBytes: number) {
    this.#timeoutMilliseconds = timeoutMilliseconds;
    this.#minimumBytes = Math.max(1, minimumBytes);
    this.#arm();
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  onStall(action: () => void): void {
    this.#onStall = action;
  }

  /** Counts what arrived; enough of it (or the whole rest of the file) starts a new period. */
  progress(bytes: number, remaining: number): void {
    this.#received += bytes;
    if (this.#received >= Math.min(this.#minimumBytes, this.#received + remaining)) this.#arm();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    this.stop();
    this.#received = 0;
    this.#timer = setTimeout(() => {
      this.stalled = true;
      this.#controller.abort();
      this.#onStall?.();
    }, this.#timeoutMilliseconds);
    this.#timer.unref();
  }
}
