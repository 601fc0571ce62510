import path from 'node:path';
import { applicationUrl } from '../application-origin.js';
import { Listeners } from '../../events.js';
import { isBlockedKey, type KeyPress } from '../blocked-keys.js';
import { PageHooks } from '../page-hooks.js';
import { mainWindowPageSettings } from '../../../security/main-window.js';
import type {
  BlockedKey,
  DesktopWindow,
  LoadTarget,
  PageProfile,
  ResponseHeadersRule,
  WindowHost,
  WindowPage,
  WindowSettings,
} from '../window-host.js';

let nextId = 1;

/** A page for tests: records what the host installed and lets a test play the page's part. */
export class ScriptedPage extends PageHooks implements WindowPage {
  readonly id = nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  blockedKeys: readonly BlockedKey[] | null = null;
  /** What `evaluate` answers; a test replaces it. */
  evaluator: (expression: string) => unknown = () => true;
  destroyed = false;
  currentUrl = 'about:blank';

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async evaluate(expression: string): Promise<unknown> {
    return this.evaluator(expression);
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  setBlockedKeys(keys: readonly BlockedKey[] | null): void {
    this.blockedKeys = keys;
  }

  /** The page starts a navigation; answers whether it went ahead. */
  navigate(url: string): boolean {
    const allowed = this.navigationGuard ? this.navigationGuard(url) : true;
    if (allowed) this.currentUrl = url;
    return allowed;
  }

  /** The user clicks a link that leads out of the page's origin. */
  clickLink(url: string): void {
    this.linkClickHandler?.(url);
  }

  /** The page asks for a new window, which is always refused. */
  openWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }

  /** A key press; answers whether the page received it. */
  pressKey(press: KeyPress): boolean {
    return !(this.blockedKeys && isBlockedKey(press, this.blockedKeys));
  }
}

export class ScriptedProfile implements PageProfile {
  permissionsDenied = false;
  localNetworkOrigin: string | null = null;
  headersRule: ResponseHeadersRule | null = null;

  setPermissionsDenied(denied: boolean): void {
    this.permissionsDenied = denied;
  }

  setLocalNetworkAccess(origin: string | null): void {
    this.localNetworkOrigin = origin;
  }

  setResponseHeadersRule(rule: ResponseHeadersRule | null): void {
    this.headersRule = rule;
  }

  /** The headers the page sees on a response that arrived with `headers`. */
  respond(url: string, headers: Record<string, string> = {}): Record<string, string> {
    return this.headersRule ? this.headersRule({ url, headers }) : { ...headers };
  }
}

type WindowEvents = { ready: () => void; closed: () => void };

export interface ScriptedLoadOutcome {
  /** Fail the load with this error. */
  failure?: unknown;
  /** Leave the load pending until `finishLoad` (default false: it completes at once). */
  manual?: boolean;
}

export class ScriptedWindow implements DesktopWindow {
  readonly id = nextId++;
  readonly page = new ScriptedPage();
  readonly profile = new ScriptedProfile();
  readonly settings: WindowSettings;
  readonly events = new Listeners<WindowEvents>();
  readonly loads: LoadTarget[] = [];
  /** Calls of restore, show, focus, openDevTools and destroy, in order. */
  readonly calls: string[] = [];
  minimized = false;
  visible: boolean;
  devToolsOpened = false;
  loadOutcome: ScriptedLoadOutcome = {};
  #destroyed = false;
  #pendingLoad: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  readonly #host: ScriptedWindowHost;

  constructor(settings: WindowSettings, host: ScriptedWindowHost) {
    this.settings = settings;
    this.visible = settings.showOnCreate;
    this.#host = host;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.calls.push('restore');
    this.minimized = false;
  }

  async show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.calls.push('focus');
  }

  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.close();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  openDevTools(): void {
    this.calls.push('openDevTools');
    this.devToolsOpened = true;
  }

  load(target: LoadTarget): Promise<void> {
    this.loads.push(target);
    const outcome = this.loadOutcome;
    if (outcome.failure !== undefined) return Promise.reject(outcome.failure);
    this.page.currentUrl = 'url' in target ? target.url : applicationUrl(path.basename(target.file));
    if (outcome.manual) {
      return new Promise((resolve, reject) => {
        this.#pendingLoad = { resolve, reject };
      });
    }
    this.page.events.emit('load');
    return Promise.resolve();
  }

  /** Completes a load left pending. */
  finishLoad(): void {
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    this.page.events.emit('load');
    pending?.resolve();
  }

  onReadyToShow(listener: () => void): () => void {
    return this.events.on('ready', listener);
  }

  onClosed(listener: () => void): () => void {
    return this.events.on('closed', listener);
  }

  /** The window can now be drawn. */
  becomeReady(): void {
    this.events.emit('ready');
  }

  /** The user closes the window. */
  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.page.destroyed = true;
    this.#pendingLoad?.reject(new Error('La fenêtre a été fermée.'));
    this.#pendingLoad = null;
    this.events.emit('closed');
    this.#host.windowClosed(this);
  }
}

/** A window host for tests: windows that exist only as records a test reads and drives. */
export class ScriptedWindowHost implements WindowHost {
  readonly created: ScriptedWindow[] = [];
  readonly #open = new Set<ScriptedWindow>();
  readonly #allClosed = new Set<() => void>();
  /** Runs before each window is returned; a test makes creation fail or prepares the window. */
  beforeCreate: ((window: ScriptedWindow) => void) | null = null;
  /** Runs when the host is asked to start its browser ahead of the first window. */
  onPrepare: ((size: { width: number; height: number }) => void) | null = null;

  async prepare(size: { width: number; height: number }): Promise<void> {
    this.onPrepare?.(size);
  }

  async createWindow(settings: WindowSettings): Promise<DesktopWindow> {
    const window = new ScriptedWindow(settings, this);
    this.beforeCreate?.(window);
    this.created.push(window);
    this.#open.add(window);
    return window;
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.#open];
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.#allClosed.add(listener);
    return () => this.#allClosed.delete(listener);
  }

  async closeAll(): Promise<void> {
    for (const window of [...this.#open]) window.close();
  }

  /** The last window created. */
  get last(): ScriptedWindow {
    const window = this.created.at(-1);
    if (!window) throw new Error('Aucune fenêtre n’a été créée.');
    return window;
  }

  windowClosed(window: ScriptedWindow): void {
    if (!this.#open.delete(window)) return;
    if (this.#open.size === 0) for (const listener of [...this.#allClosed]) listener();
  }
}

/** A main window as the application opens one, hidden, on the given host (a fresh one by default). */
export async function openScriptedMainWindow(windows: ScriptedWindowHost = new ScriptedWindowHost()): Promise<ScriptedWindow> {
  return (await windows.createWindow({
    width: 800,
    height: 600,
    minimumWidth: 400,
    minimumHeight: 300,
    showOnCreate: false,
    title: 'Elvara Service',
    backgroundColor: '#f5f5f5',
    menuBarHiddenUntilAlt: true,
    page: mainWindowPageSettings('/preload.js', false),
  })) as ScriptedWindow;
}
