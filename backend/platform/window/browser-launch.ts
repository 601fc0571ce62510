import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from '../documents/chromium-driver.js';
import { profileLockHolder, releaseProfile } from './profile-lock.js';
import { APPLICATION_OWNS_SIGNALS, chromiumSandboxAllowed, locateChromium, QUIET_CHROMIUM_ARGUMENTS } from '../documents/chromium.js';
import { isRecord } from '../../../shared/values.js';

/** What the browser process is started with; a window asking for other values needs a browser of its own. */
export interface BrowserLaunchSettings {
  spellcheck: boolean;
  sandbox: boolean;
  width: number;
  height: number;
  /** The window's first page, opened by the start itself where the browser cannot start without a window. */
  startUrl?: string;
}

export interface BrowserLaunchOptions {
  profileDirectory: string;
  headless: boolean;
  executablePath?: string | null;
  /** The window's class and name for the desktop's taskbar. */
  applicationName: string;
}

const HANDOVER_TIMEOUT_MILLISECONDS = 30_000;

/** The language of Chromium's own texts (its menus, bubbles and dialogs): the application speaks French. */
export const BROWSER_LANGUAGE = 'fr';

/**
 * On Linux Chromium takes its language from its environment (LANGUAGE first), not from --lang alone;
 * elsewhere --lang decides. The page's figures and dates name their own formats, so only Chromium's
 * texts change.
 */
export function browserEnvironment(environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...environment, LANGUAGE: BROWSER_LANGUAGE };
}

/**
 * What a window's page is never given by the browser itself, whatever its scripts do: the File System
 * Access pickers (a page would write where the dealer clicks, beside every rule of the back end), in
 * every frame and worker.
 */
export const PAGE_FILE_ACCESS_ARGUMENTS = ['--disable-blink-features=FileSystemAccessLocal'];

/** The arguments that make the window the application's own: its language, and its class for the taskbar. */
export function windowIdentityArguments(applicationName: string): string[] {
  return [`--lang=${BROWSER_LANGUAGE}`, `--class=${applicationName}`];
}

// Chromium's setting that blocks every download, the "Save as" of a page included.
const ALL_DOWNLOADS_BLOCKED = 3;

function readJson(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** `settings` written over the sections of a preferences file that Chromium reads before it starts. */
function mergePreferences(file: string, settings: Record<string, Record<string, unknown> | number>): void {
  const preferences = readJson(file);
  for (const [name, value] of Object.entries(settings)) {
    const current = preferences[name];
    const section = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
    preferences[name] = typeof value === 'number' ? value : { ...section, ...value };
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/**
 * Chromium has no switch for these: the profile's preferences are set before the browser reads them.
 * The page is French on purpose, so the offer to translate it is off as well. No download, no print and
 * no file chooser of the browser's own: the page reaches files through the back end only, and prints
 * through the print service.
 */
function setProfilePreferences(profileDirectory: string, spellcheck: boolean): void {
  mergePreferences(path.join(profileDirectory, 'Default', 'Preferences'), {
    browser: { enable_spellchecking: spellcheck },
    translate: { enabled: false },
    intl: { accept_languages: `${BROWSER_LANGUAGE}-FR,${BROWSER_LANGUAGE}` },
    download_restrictions: ALL_DOWNLOADS_BLOCKED,
    printing: { enabled: false },
  });
  mergePreferences(path.join(profileDirectory, 'Local State'), { select_file_dialogs: { allowed: false } });
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

export class BrowserWindowNotOpenedError extends Error {
  override name = 'BrowserWindowNotOpenedError';

  constructor() {
    super('Le navigateur ne répond pas : la fenêtre principale n’a pas pu être ouverte.');
  }
}

/** The browser process that holds the profile, as its lock names it. */
function profileHolder(profileDirectory: string): number | null {
  return profileLockHolder(profileDirectory)?.pid ?? null;
}

/** The children of this process (Linux), to see the browser's process appear the moment it is spawned. */
function childProcesses(): Set<string> | null {
  try {
    return new Set(readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').split(/\s+/).filter(Boolean));
  } catch {
    return null;
  }
}

/**
 * Whether a windowed browser can start without a window and be asked for its app window later: a
 * second start of the same profile hands its command line to the running browser through the
 * profile's singleton socket, which Chromium has on Linux.
 */
export function startsWithoutWindow(headless: boolean): boolean {
  return !headless && process.platform === 'linux';
}

/**
 * One start of the system Chromium on the window's profile. It starts as soon as it is made, so that
 * the browser's own start runs beside whatever the application does meanwhile; the window comes when
 * `openWindow` is called. Headless, the browser's blank first page becomes the window; windowed, the
 * browser runs without a window, and the window is an app window that a second start of the same
 * profile asks it to open (Chromium opens app windows only from its command line).
 */
export class BrowserLaunch {
  readonly settings: BrowserLaunchSettings;
  readonly #options: BrowserLaunchOptions;
  readonly #windowless: boolean;
  readonly #context: Promise<BrowserContext>;
  readonly #spawned: Promise<void>;
  #executablePath: string | null = null;
  #childPid: number | null = null;
  #settled = false;

  constructor(options: BrowserLaunchOptions, settings: BrowserLaunchSettings) {
    this.#options = options;
    this.settings = settings;
    this.#windowless = startsWithoutWindow(options.headless);
    const childrenBefore = childProcesses();
    this.#context = this.#launch();
    this.#context.then(
      () => (this.#settled = true),
      () => (this.#settled = true),
    );
    this.#spawned = this.#whenSpawned(childrenBefore);
  }

  async #launch(): Promise<BrowserContext> {
    try {
      const { profileDirectory, headless } = this.#options;
      const executablePath = locateChromium({ executablePath: this.#options.executablePath ?? null });
      this.#executablePath = executablePath;
      // A browser that an instance killed outright left on this profile is ended, and the lock files of
      // a browser that did not stop cleanly go: either would keep this start's browser from the profile.
      await releaseProfile(profileDirectory);
      setProfilePreferences(profileDirectory, this.settings.spellcheck);
      const sandbox = chromiumSandboxAllowed() && this.settings.sandbox;
      const { width, height } = this.settings;
      return chromium.launchPersistentContext(profileDirectory, {
        executablePath,
        headless,
        chromiumSandbox: sandbox,
        ...APPLICATION_OWNS_SIGNALS,
        args: [
          ...QUIET_CHROMIUM_ARGUMENTS,
          ...PAGE_FILE_ACCESS_ARGUMENTS,
          ...windowIdentityArguments(this.#options.applicationName),
          // Without its sandbox (as root only) Chromium warns about the switch in a bar the dealer can do nothing about.
          ...(sandbox ? [] : ['--test-type']),
          ...(this.#windowless ? ['--no-startup-window'] : []),
          ...(!headless && !this.#windowless && this.settings.startUrl ? [`--app=${this.settings.startUrl}`] : []),
          `--window-size=${width},${height}`,
        ],
        // Windowless, the launch completes when the window it is asked for opens, however late.
        ...(this.#windowless ? { ignoreDefaultArgs: ['about:blank'], timeout: 0 } : {}),
        viewport: null,
        env: browserEnvironment(),
        // The browser's own answer to every download: refused, nothing written.
        acceptDownloads: false,
        // Requests answered by a service worker would pass beside the window's guards.
        serviceWorkers: 'block',
      });
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  /** Until the browser's process exists (or its start failed): from then on it starts on its own. */
  async #whenSpawned(childrenBefore: Set<string> | null): Promise<void> {
    const started = Date.now();
    while (!this.#settled && Date.now() - started < 500) {
      const child = [...(childProcesses() ?? [])].find((candidate) => childrenBefore && !childrenBefore.has(candidate));
      if (child !== undefined) {
        this.#childPid = Number(child);
        return;
      }
      if (profileHolder(this.#options.profileDirectory) !== null) return;
      await nextTurn();
    }
  }

  /** Completes once the browser's process runs, so that work that blocks this thread no longer delays it. */
  spawned(): Promise<void> {
    return this.#spawned;
  }

  /** Opens the window on `startUrl` and answers the browser and the window's page. */
  async openWindow(startUrl: string): Promise<{ context: BrowserContext; page: Page }> {
    if (this.#windowless) await this.#askForAppWindow(startUrl);
    const context = await (this.#windowless ? this.#windowOrTimeout() : this.#context);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** Until the browser holds its profile and listens for a second start, or its launch ended. */
  async #whenListening(): Promise<boolean> {
    const { profileDirectory } = this.#options;
    const started = Date.now();
    while (profileHolder(profileDirectory) === null || !existsSync(path.join(profileDirectory, 'SingletonSocket'))) {
      if (this.#settled || Date.now() - started > HANDOVER_TIMEOUT_MILLISECONDS) return false;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return true;
  }

  async #askForAppWindow(startUrl: string): Promise<void> {
    if (!(await this.#whenListening())) {
      if (this.#settled) return;
      await this.close();
      throw new BrowserWindowNotOpenedError();
    }
    const { profileDirectory } = this.#options;
    const sandbox = chromiumSandboxAllowed() && this.settings.sandbox;
    const handover = spawn(
      this.#executablePath as string,
      // The window is opened from this command line, so it is the one that must keep the warning bar away.
      [`--user-data-dir=${profileDirectory}`, ...(sandbox ? [] : ['--no-sandbox', '--test-type']), `--app=${startUrl}`],
      { stdio: 'ignore' },
    );
    handover.on('error', () => undefined);
  }

  /** The browser once its window has opened; a browser that never opens it is ended. */
  async #windowOrTimeout(): Promise<BrowserContext> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HANDOVER_TIMEOUT_MILLISECONDS)));
    const context = await Promise.race([this.#context, late]).finally(() => clearTimeout(timer));
    if (context) return context;
    await this.close();
    throw new BrowserWindowNotOpenedError();
  }

  /** Ends the browser, whether or not its window was opened. */
  async close(): Promise<void> {
    if (!this.#settled && this.#windowless) {
      // Still waiting for its window, the launch has no handle yet: end the process that holds the profile.
      await this.#spawned;
      const pid = profileHolder(this.#options.profileDirectory) ?? this.#childPid;
      if (pid !== null) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    }
    const context = await Promise.race([
      this.#context.catch(() => null),
      // A browser that could not be told to stop ends with this process.
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000).unref()),
    ]);
    await context?.close().catch(() => undefined);
  }
}
