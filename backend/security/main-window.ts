/*
 * Builds the application's main window and returns it with a function that takes its guards off.
 * Options are checked first, so a bad one fails before the host is asked for a window. The window
 * is then created, watchers and guards are attached, onCreated hands it over, and the page is
 * loaded after that, with the guards already in place. The removals collect in one list that runs
 * once: on the caller's dispose, on close, or when a later step fails, which also destroys the
 * window.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExternalOpener } from '../platform/shell/external-opener.js';
import type { DesktopWindow, PageSettings, WindowFrameSettings, WindowHost, WindowSettings } from '../platform/window/window-host.js';
import {
  registerContentSecurityPolicy,
  registerKeyboardSecurity,
  registerNavigationSecurity,
  registerPermissionSecurity,
} from './main-window-guards.js';
import { WrappingError } from '../../shared/errors.js';

export const DEFAULT_WINDOW_TITLE = 'Elvara Service';
const WINDOW_TAG = '[Elvara window]';

/**
 * The catch blocks of createMainWindow rethrow instances of this class unchanged and wrap other
 * failures in it, keeping the original as the cause.
 */
export class WindowCreationError extends WrappingError {
  override name = 'WindowCreationError';
}

export class InvalidWindowConfigurationError extends WindowCreationError {
  override name = 'InvalidWindowConfigurationError';

  constructor(message: string) {
    super(message);
  }
}

export interface MainWindowOptions {
  preloadPath: string;
  productionIndexPath?: string;
  developmentUrl?: string;
  title?: string;
  width?: number;
  height?: number;
  minimumWidth?: number;
  minimumHeight?: number;
  /**
   * Has three states. True allows the developer tools and opens them after the load; false blocks
   * their keys; left out, they are allowed when the build is not installed but stay closed.
   */
  showDevTools?: boolean;
  /** Further window settings; they may replace the window's own but never the page's. */
  additionalOptions?: Partial<WindowFrameSettings>;
  /**
   * Runs after the guards are attached and before the load. An exception thrown here counts as a
   * failed creation and destroys the window.
   */
  onCreated?: (window: DesktopWindow) => void;
  onReady?: (window: DesktopWindow) => void;
  /**
   * Receives failures that do not reject the creation, such as a crashed page process or an error
   * in onReady.
   */
  onError?: (error: unknown) => void;
}

/** What the window needs of the desktop host. */
export interface MainWindowEnvironment {
  windows: WindowHost;
  opener: ExternalOpener;
  /** True in a build started from its built output. */
  installed: boolean;
  /** Page console lines go to `info`; the bracketed diagnostics to `debug`, shown only on request. */
  logger?: { info(...values: unknown[]): void; debug(...values: unknown[]): void };
}

export interface MainWindowHandle {
  window: DesktopWindow;
  disposeSecurityHandlers: () => void;
}

/**
 * Climbs three folders from this module's own: run from /app/out/backend/security, it gives
 * /app/dist/index.html. Moving the module to another depth changes the answer.
 */
export function defaultProductionIndexPath(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'index.html');
}

/**
 * Trims, then resolves against the working directory: ' dist/index.html ' under /app becomes
 * /app/dist/index.html. Existence is left to the caller.
 */
function requiredPath(value: string | undefined, field: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) throw new InvalidWindowConfigurationError(`Le champ "${field}" ne peut pas être vide.`);
  return path.resolve(trimmed);
}

/**
 * Blank or missing text means no development server and gives null; text that does not parse
 * throws instead of being ignored.
 */
function developmentAddress(value: string | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed.length === 0) return null;
  try {
    return new URL(trimmed).href;
  } catch {
    throw new InvalidWindowConfigurationError(`L’URL de développement "${trimmed}" est invalide.`);
  }
}

/**
 * The fallback covers null and undefined alone, so 0, NaN or 10.5 is an error instead of quietly
 * becoming the default.
 */
function positiveWhole(value: number | undefined, fallback: number, field: string): number {
  const size = value ?? fallback;
  if (!Number.isInteger(size) || size <= 0) throw new InvalidWindowConfigurationError(`Le champ "${field}" doit être un entier positif.`);
  return size;
}

export function mainWindowPageSettings(bridgeScriptPath: string, devTools: boolean): PageSettings {
  return {
    bridgeScriptPath,
    bridgeIsolatedFromPage: true,
    systemAccessInPage: false,
    systemAccessInWorkers: false,
    systemAccessInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowInsecureContent: false,
    experimentalFeatures: false,
    spellcheck: false,
    devTools,
    safeDialogs: true,
    pageDialogs: true,
    navigateOnDrop: false,
  };
}

export async function createMainWindow(options: MainWindowOptions, environment: MainWindowEnvironment): Promise<MainWindowHandle> {
  const log = environment.logger ?? console;
  const onError = (error: unknown): void => options.onError?.(error);

  const preloadPath = requiredPath(options.preloadPath, 'preloadPath');
  const preloadExists = existsSync(preloadPath);
  log.debug(`${WINDOW_TAG} bridge script:`, preloadPath);
  log.debug(`${WINDOW_TAG} bridge script exists:`, preloadExists);
  if (!preloadExists) throw new InvalidWindowConfigurationError(`Le fichier preload est introuvable : ${preloadPath}`);

  const givenDevelopmentUrl = developmentAddress(options.developmentUrl);
  // An installed build ignores the development address everywhere, once it has been checked.
  const developmentUrl = environment.installed ? null : givenDevelopmentUrl;
  const entryPath = requiredPath(options.productionIndexPath ?? defaultProductionIndexPath(), 'productionIndexPath');

  const width = positiveWhole(options.width, 1280, 'width');
  const height = positiveWhole(options.height, 800, 'height');
  const minimumWidth = positiveWhole(options.minimumWidth, 960, 'minimumWidth');
  const minimumHeight = positiveWhole(options.minimumHeight, 640, 'minimumHeight');

  const devToolsAllowed = options.showDevTools ?? !environment.installed;
  const title = typeof options.title === 'string' && options.title.trim().length > 0 ? options.title.trim() : DEFAULT_WINDOW_TITLE;
  // Starts hidden; the ready handler below shows it. page must stay after the spread, or
  // additionalOptions could replace the page's settings.
  const settings: WindowSettings = {
    width,
    height,
    minimumWidth,
    minimumHeight,
    showOnCreate: false,
    title,
    backgroundColor: '#f5f5f5',
    menuBarHiddenUntilAlt: true,
    ...options.additionalOptions,
    page: mainWindowPageSettings(preloadPath, devToolsAllowed),
  };

  let window: DesktopWindow;
  try {
    window = await environment.windows.createWindow(settings);
  } catch (failure) {
    if (failure instanceof WindowCreationError) throw failure;
    // The engine's own message (Chromium missing, say) is what the user needs to read.
    throw new WindowCreationError(failure instanceof Error ? failure.message : 'Impossible de créer la fenêtre principale.', failure);
  }
  log.debug(`${WINDOW_TAG} bridge isolated from the page:`, settings.page.bridgeIsolatedFromPage);
  log.debug(`${WINDOW_TAG} system access from the page:`, settings.page.systemAccessInPage);

  const removals: (() => void)[] = [];
  let disposed = false;
  // The flag is set before the removals run, so a call arriving meanwhile, or the close event
  // after a failed load, returns at once. Removals go in reverse order of registration, and one
  // that throws is reported without stopping the others.
  const disposeSecurityHandlers = (): void => {
    if (disposed) return;
    disposed = true;
    for (const removal of removals.reverse()) {
      try {
        removal();
      } catch (failure) {
        onError(failure);
      }
    }
    removals.length = 0;
  };

  try {
    const page = window.page;
    const watchers = [
      page.onConsoleMessage((text) => log.info('[Elvara renderer console]', text)),
      page.onLoadFinished(() => {
        page.evaluate("typeof window.desktopApi === 'object' && window.desktopApi !== null").then(
          (present) => log.debug('[Elvara renderer] desktopApi present after load:', present === true),
          // A diagnostic only: a page closed meanwhile (the application quitting) is no window failure.
          (failure: unknown) =>
            log.debug('[Elvara renderer] desktopApi not checked after load:', failure instanceof Error ? failure.message : String(failure)),
        );
      }),
      page.onProcessGone((details) => onError(new WindowCreationError(`Le processus renderer s’est arrêté : ${details.reason}.`))),
      page.onUnresponsive(() => onError(new WindowCreationError('Le processus renderer ne répond plus.'))),
    ];
    // Pushed first, so it runs last; the unsubscribing is skipped once the window or page is
    // destroyed.
    removals.push(() => {
      if (window.isDestroyed() || page.isDestroyed()) return;
      for (const remove of watchers) remove();
    });

    removals.push(registerNavigationSecurity(page, developmentUrl, entryPath, onError, environment.opener));
    removals.push(registerPermissionSecurity(window, developmentUrl));
    removals.push(registerKeyboardSecurity(window, devToolsAllowed));
    removals.push(registerContentSecurityPolicy(window, developmentUrl));

    const created = window;
    // Registered before the load so the event is not missed. The callback uses stopReady, so the
    // host must not call it during registration: the constant would not be set yet.
    const stopReady = created.onReadyToShow(() => {
      stopReady();
      if (created.isDestroyed()) return;
      // The listener does not wait, so a rejected show or focus, or an exception in onReady, goes
      // to onError rather than being lost.
      void (async () => {
        await created.show();
        await created.focus();
        options.onReady?.(created);
      })().catch(onError);
    });
    const stopClosed = created.onClosed(() => {
      stopClosed();
      disposeSecurityHandlers();
    });

    options.onCreated?.(window);

    if (developmentUrl !== null) {
      await window.load({ url: developmentUrl });
    } else {
      if (!existsSync(entryPath)) throw new WindowCreationError(`Le fichier renderer est introuvable : ${entryPath}`);
      await window.load({ file: entryPath });
    }

    if (options.showDevTools === true && !window.isDevToolsOpened()) window.openDevTools();
    return { window, disposeSecurityHandlers };
  } catch (failure) {
    // Guards come off while the window still exists, since several removals skip their work on a
    // destroyed one. A failing destroy is swallowed so the caller gets the first failure.
    disposeSecurityHandlers();
    if (!window.isDestroyed()) await window.destroy().catch(() => undefined);
    if (failure instanceof WindowCreationError) throw failure;
    throw new WindowCreationError('Impossible de créer la fenêtre principale.', failure);
  }
}
