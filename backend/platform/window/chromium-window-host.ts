import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Dialog, Disposable, Page, Route } from 'playwright-core';
import { windowCloseRequestExpression } from '../../../shared/contracts/window-close.js';
import { isDebugRequested } from '../app/process-console.js';
import type { BindingIpcHost } from '../bridge/binding-ipc-host.js';
import { Listeners } from '../events.js';
import { BrowserLaunch, startsWithoutWindow } from './browser-launch.js';
import { placeOnWorkArea } from './window-geometry.js';
import { editMenuScript, isEditCommand } from './edit-menu.js';
import { blockedKeysPageScript } from './blocked-keys.js';
import { APPLICATION_ORIGIN, applicationUrl, contentTypeOf, servableFile } from './application-origin.js';
import { answerBridgeCall, PageBindings, PageFrames, sameSecret } from './page-bindings.js';
import { PageHooks } from './page-hooks.js';
import type {
  BlockedKey,
  DesktopWindow,
  LoadTarget,
  PageProfile,
  ResponseHeadersRule,
  WindowHost,
  WindowPage,
  WindowSettings,
} from './window-host.js';

/** What the window needs of the bridge module named in its page settings. */
export interface BridgeModule {
  createPreloadScript(config: { bindingName: string; secret: string; receiverName: string; debug: boolean }): string;
  BRIDGE_INVOKE_CHANNELS: readonly string[];
  acceptsBridgeRequest(channel: string, hasRequest: boolean, request: unknown): boolean;
}

export interface BridgeInstallation {
  page: Page;
  bindingName: string;
  secret: string;
}

export interface ChromiumWindowHostOptions {
  /** The browser profile; it holds none of the application's data. */
  profileDirectory: string;
  /** The window's class and name, which the desktop's taskbar shows. */
  applicationName: string;
  headless: boolean;
  executablePath?: string | null;
  /** Where the bridge's requests go. */
  ipcHost: BindingIpcHost;
  /** For tests that must act as a compromised page would: the page and its binding. */
  onBridgeInstalled?: (installation: BridgeInstallation) => void;
  /** How often the page is asked whether it still answers (default 5000 ms). */
  watchdogIntervalMilliseconds?: number;
  /** The bridge writes its own diagnostic lines to the page's console. */
  debug?: boolean;
}

// The names Chromium has given, release after release, to a page's access to this computer's and
// this network's own services.
const LOCAL_NETWORK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'background-sync',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
  'nfc',
  'push',
  'protected-media-identifier',
  'system-wake-lock',
  'web-app-installation',
  ...LOCAL_NETWORK_PERMISSIONS,
];

// The page's own support: a dropped file or link does nothing unless the page itself takes the drop; a
// page without a title still shows the window's; and a link that leads out of the page's origin (another
// site, or a scheme that Chromium would hand to the system, mailto:) is never followed: a click of the
// user's own on it goes to the window's link handler, through a binding that only this script holds,
// and a click that a script simulates goes nowhere.
// Chromium's notice on every document of the policy's sandbox, which keeps scripts and the page's own
// origin: it concerns embedding frames, which the policy forbids, and tells the dealer nothing.
const SANDBOX_NOTICE = 'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';

// The File System Access pickers, through which a page would write where the dealer clicks.
const FILE_ACCESS_METHODS = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];

const NETWORK_SCHEMES = ['http:', 'https:', 'file:', 'about:', 'blob:', 'data:', 'javascript:'];

function supportScript(title: string, reportBinding: string, secret: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(reportBinding)}];
  try { delete globalThis[${JSON.stringify(reportBinding)}]; } catch (_) { /* refused without the secret */ }
  // The browser leaves them out already; a page that finds them anyway still reaches no file through them.
  for (const name of ${JSON.stringify(FILE_ACCESS_METHODS)}) {
    try { delete window[name]; } catch (_) { /* not there */ }
  }
  try { delete DataTransferItem.prototype.getAsFileSystemHandle; } catch (_) { /* not there */ }
  if (window.top !== window) return;
  const stringify = JSON.stringify;
  const secretText = stringify(${JSON.stringify(secret)});
  const stop = (event) => { if (!event.defaultPrevented) event.preventDefault(); };
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
  document.addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = ${JSON.stringify(title)}; });
  const schemes = ${JSON.stringify(NETWORK_SCHEMES)};
  const URLType = URL;
  const place = window.location;
  const onLink = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link || event.defaultPrevented) return;
    let address;
    try { address = new URLType(link.href, document.baseURI); } catch (_) { return; }
    const web = address.protocol === 'http:' || address.protocol === 'https:';
    if (schemes.includes(address.protocol) && !(web && address.origin !== place.origin)) return;
    event.preventDefault();
    if (event.isTrusted !== true) return;
    const href = address.href;
    if (typeof report === 'function' && typeof href === 'string') {
      const hrefText = stringify(href);
      report('{"secret":' + secretText + ',"url":' + hrefText + '}');
    }
  };
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);
})();`;
}

function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return null;
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16), a: 1 };
}

/**
 * The app window's first address. Chromium names the window's instance (the first half of its X11
 * class, which taskbars show) after that address's path, so the path is the application's name and
 * nothing else; the query makes it a valid, empty document until the application's page replaces it.
 */
export function appWindowAddress(applicationName: string): string {
  const name = applicationName.replace(/[^A-Za-z0-9 ._-]/g, '').trim();
  return `data:${name || 'application'}?,`;
}

async function loadBridgeModule(bridgeScriptPath: string): Promise<BridgeModule> {
  const loaded = (await import(pathToFileURL(bridgeScriptPath).href)) as Partial<BridgeModule>;
  if (typeof loaded.createPreloadScript !== 'function' || !Array.isArray(loaded.BRIDGE_INVOKE_CHANNELS)) {
    throw new Error(`Le fichier preload ne fournit pas le pont attendu : ${bridgeScriptPath}`);
  }
  return loaded as BridgeModule;
}

let nextId = 1;

class ChromiumPage extends PageHooks implements WindowPage {
  readonly id = nextId++;
  destroyed = false;
  readonly #window: ChromiumWindow;
  readonly #page: Page;
  readonly #bindings: PageBindings;
  readonly #receiverName: string;

  constructor(window: ChromiumWindow, page: Page, bindings: PageBindings, receiverName: string) {
    super();
    this.#window = window;
    this.#page = page;
    this.#bindings = bindings;
    this.#receiverName = receiverName;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.#page.isClosed();
  }

  evaluate(expression: string): Promise<unknown> {
    return this.#page.evaluate(expression);
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    // A page that is navigating or closing simply misses the message, as a closed window would.
    this.#bindings.deliver(this.#receiverName, JSON.stringify({ push: channel, payload })).catch(() => undefined);
  }

  /** Hands the answer of one bridge call back to the document that made it. */
  answer(contextId: number, id: number, answer: unknown): void {
    if (this.isDestroyed()) return;
    this.#bindings.deliver(this.#receiverName, JSON.stringify({ answer: id, ...(answer as object) }), contextId).catch(() => undefined);
  }

  setBlockedKeys(keys: readonly BlockedKey[] | null): void {
    // Installed for every document from the next one on; the host sets it before the page loads.
    this.#window.queue(async (context) => {
      await this.#window.keyScript?.dispose().catch(() => undefined);
      this.#window.keyScript = keys && keys.length > 0 ? await context.addInitScript({ content: blockedKeysPageScript(keys) }) : null;
    });
  }
}

class ChromiumProfile implements PageProfile {
  headersRule: ResponseHeadersRule | null = null;
  #localNetworkOrigin: string | null = null;
  readonly #window: ChromiumWindow;

  constructor(window: ChromiumWindow) {
    this.#window = window;
  }

  setPermissionsDenied(denied: boolean): void {
    this.#window.queue(async (_context, session) => {
      if (!denied) {
        await session.send('Browser.resetPermissions');
        return;
      }
      for (const name of PERMISSIONS) {
        // A name this Chromium does not know is refused by it and has nothing to deny.
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
      }
    });
  }

  setLocalNetworkAccess(origin: string | null): void {
    this.#window.queue(async (_context, session) => {
      const granted = origin ?? this.#localNetworkOrigin;
      this.#localNetworkOrigin = origin;
      if (granted === null) return;
      for (const name of LOCAL_NETWORK_PERMISSIONS) {
        const setting = origin === null ? 'denied' : 'granted';
        await session.send('Browser.setPermission', { permission: { name }, setting, origin: granted }).catch(() => undefined);
      }
    });
  }

  setResponseHeadersRule(rule: ResponseHeadersRule | null): void {
    this.headersRule = rule;
  }
}

class ChromiumWindow implements DesktopWindow {
  readonly id = nextId++;
  readonly page: ChromiumPage;
  readonly profile: ChromiumProfile;
  keyScript: Disposable | null = null;
  readonly #context: BrowserContext;
  readonly #playwrightPage: Page;
  readonly #session: CDPSession;
  readonly #events = new Listeners<{ ready: () => void; closed: () => void }>();
  readonly #headless: boolean;
  #pending: Promise<void> = Promise.resolve();
  #servedDirectory: string | null = null;
  #loading = false;
  #startUrl: string | null = null;
  #returning = false;
  #readyEmitted = false;
  #closed = false;
  #watchdog: NodeJS.Timeout | null = null;
  readonly #onClosed: () => void;
  #closing: Promise<void> = Promise.resolve();

  constructor(
    context: BrowserContext,
    page: Page,
    session: CDPSession,
    bindings: PageBindings,
    receiverName: string,
    headless: boolean,
    onClosed: () => void,
  ) {
    this.#onClosed = onClosed;
    this.#context = context;
    this.#playwrightPage = page;
    this.#session = session;
    this.#headless = headless;
    this.page = new ChromiumPage(this, page, bindings, receiverName);
    this.profile = new ChromiumProfile(this);
    page.on('console', (message) => {
      const text = message.text();
      if (text !== SANDBOX_NOTICE) this.page.events.emit('console', text);
    });
    page.on('load', () => this.page.events.emit('load'));
    page.on('domcontentloaded', () => {
      if (!this.#loading || this.#readyEmitted) return;
      this.#readyEmitted = true;
      this.#events.emit('ready');
    });
    // Chromium reports a change of hash apart, so this is a new document only.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.page.events.emit('replaced');
      this.#keepToApplication(frame.url, frame.unreachableUrl);
    });
    page.on('crash', () => this.page.events.emit('gone', { reason: 'crashed', exitCode: null }));
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        void this.#confirmClose(dialog);
        return;
      }
      // A windowed page's dialogs are the user's to answer; nobody can answer them in a headless run.
      if (this.#headless) dialog.dismiss().catch(() => undefined);
    });
    page.on('close', () => this.#finish());
    context.on('close', () => this.#finish());
  }

  get context(): BrowserContext {
    return this.#context;
  }

  /**
   * The dealer closed the window while its page holds unsaved input. The engine's own question (in
   * its own words and language) is declined at once, the page asks its own, and the window closes
   * only on the page's "leave".
   */
  async #confirmClose(dialog: Dialog): Promise<void> {
    await dialog.dismiss().catch(() => undefined);
    const leave = await this.#playwrightPage.evaluate(windowCloseRequestExpression()).catch(() => !this.#closed);
    if (leave === true && !this.#closed) await this.destroy();
  }

  get playwrightPage(): Page {
    return this.#playwrightPage;
  }

  /** Runs browser-side set-up in order; a load waits for what was queued before it. */
  queue(work: (context: BrowserContext, session: CDPSession) => Promise<void>): void {
    this.#pending = this.#pending.then(() => (this.#closed ? undefined : work(this.#context, this.#session))).catch(() => undefined);
  }

  startWatchdog(intervalMilliseconds: number): void {
    let probeStartedAt: number | null = null;
    let reported = false;
    this.#watchdog = setInterval(() => {
      if (this.#closed) return;
      if (probeStartedAt !== null) {
        // Three intervals without an answer: the page's process is stuck.
        if (!reported && Date.now() - probeStartedAt >= 3 * intervalMilliseconds) {
          reported = true;
          this.page.events.emit('unresponsive');
        }
        return;
      }
      probeStartedAt = Date.now();
      this.#playwrightPage
        .evaluate('1')
        .catch(() => undefined)
        .finally(() => {
          probeStartedAt = null;
          reported = false;
        });
    }, intervalMilliseconds);
    this.#watchdog.unref();
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.page.destroyed = true;
    if (this.#watchdog) clearInterval(this.#watchdog);
    this.#closing = this.#context.close().catch(() => undefined);
    this.#events.emit('closed');
    this.#onClosed();
  }

  servedDirectory(): string | null {
    return this.#servedDirectory;
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  async #windowBounds(): Promise<{ windowId: number; windowState: string | undefined }> {
    const { windowId, bounds } = await this.#session.send('Browser.getWindowForTarget');
    return { windowId, windowState: bounds.windowState };
  }

  async isMinimized(): Promise<boolean> {
    if (this.#closed) return false;
    return (await this.#windowBounds()).windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (this.#closed) return;
    const { windowId } = await this.#windowBounds();
    await this.#session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async show(): Promise<void> {
    if (!this.#closed) await this.#playwrightPage.bringToFront();
  }

  async focus(): Promise<void> {
    if (!this.#closed) await this.#playwrightPage.bringToFront();
  }

  async destroy(): Promise<void> {
    this.#finish();
    await this.#closing;
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  openDevTools(): void {
    // Chromium offers no way to open its developer tools from outside; the user opens them (F12).
  }

  /**
   * A document that the guard never saw coming (about:blank, a blob, an error page) took the window:
   * the application's start page replaces it. Once only until the application's own page is back, so
   * a start page that cannot load does not loop.
   */
  #keepToApplication(url: string, unreachableUrl: string | undefined): void {
    const start = this.#startUrl;
    if (start === null || this.#closed) return;
    const guard = this.page.navigationGuard;
    const foreign = unreachableUrl !== undefined || (guard !== null && !guard(url));
    if (!foreign) {
      this.#returning = false;
      return;
    }
    if (this.#returning) return;
    this.#returning = true;
    this.#playwrightPage.goto(start, { waitUntil: 'load', timeout: 60_000 }).catch(() => undefined);
  }

  async load(target: LoadTarget): Promise<void> {
    await this.#pending;
    let url: string;
    if ('file' in target) {
      const file = path.resolve(target.file);
      this.#servedDirectory = path.dirname(file);
      url = applicationUrl(path.basename(file));
    } else {
      url = target.url;
    }
    this.#loading = true;
    this.#startUrl = url;
    await this.#playwrightPage.goto(url, { waitUntil: 'load', timeout: 60_000 });
  }

  onReadyToShow(listener: () => void): () => void {
    return this.#events.on('ready', listener);
  }

  onClosed(listener: () => void): () => void {
    return this.#events.on('closed', listener);
  }

  /**
   * Answers a request to the application's origin from the served folder only, so that its files carry
   * the window's headers and its module scripts load.
   */
  async #serveApplicationFile(route: Route, topNavigation: boolean): Promise<void> {
    const request = route.request();
    const url = request.url();
    const served = this.#servedDirectory;
    const filePath = served !== null && ['GET', 'HEAD'].includes(request.method()) ? servableFile(url, served) : null;
    if (filePath === null) {
      // A link to a file that the application lacks leaves the page where it was, not on an error page.
      if (topNavigation) await route.abort('aborted');
      else await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: '' });
      return;
    }
    const rule = this.profile.headersRule;
    const headers = { 'Content-Type': contentTypeOf(filePath) };
    await route.fulfill({ status: 200, path: filePath, headers: rule ? rule({ url, headers }) : headers });
  }

  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let framePage: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      framePage = frame.page();
      isMainFrame = frame === this.#playwrightPage.mainFrame();
    } catch {
      // A new window's first request comes before its frame exists.
    }
    if (request.isNavigationRequest()) {
      if (framePage !== this.#playwrightPage) {
        this.page.windowOpenHandler?.(url);
        await route.abort('aborted');
        return;
      }
      const guard = this.page.navigationGuard;
      // An aborted navigation leaves the page where it was, without an error page.
      if (isMainFrame && guard && !guard(url)) {
        await route.abort('aborted');
        return;
      }
    }
    const rule = this.profile.headersRule;
    if (url.startsWith(`${APPLICATION_ORIGIN}/`)) {
      await this.#serveApplicationFile(route, isMainFrame && request.isNavigationRequest());
      return;
    }
    // The page is never a file: no file of the disk is its to read.
    if (url.startsWith('file:')) {
      await route.abort('accessdenied');
      return;
    }
    if (rule && (url.startsWith('http:') || url.startsWith('https:'))) {
      const response = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({ response, headers: rule({ url, headers: response.headers() }) });
      return;
    }
    await route.continue();
  }
}

/**
 * Windows as the system Chromium in app mode: one browser, one profile and one page per window, a
 * bridge binding that only the page's preload script holds, and every request of the page seen here
 * first.
 */
export class ChromiumWindowHost implements WindowHost {
  readonly #options: ChromiumWindowHostOptions;
  readonly #open = new Set<ChromiumWindow>();
  readonly #allClosed = new Listeners<{ closed: () => void }>();
  #launch: BrowserLaunch | null = null;
  readonly #closing: ChromiumWindow[] = [];

  constructor(options: ChromiumWindowHostOptions) {
    this.#options = options;
  }

  async createWindow(settings: WindowSettings): Promise<DesktopWindow> {
    const bridge = await loadBridgeModule(settings.page.bridgeScriptPath);
    const startUrl = appWindowAddress(this.#options.applicationName);
    const { context, page } = await this.#takeLaunch(settings, startUrl).openWindow(startUrl);
    try {
      // Until the application's page comes, the empty first document bears the window's title and colour.
      await page
        .evaluate(
          `document.title = ${JSON.stringify(settings.title)}; document.documentElement.style.background = ${JSON.stringify(settings.backgroundColor)};`,
        )
        .catch(() => undefined);
      const session = await context.newCDPSession(page);
      // A headless window has no screen of its own to fit in.
      if (!this.#options.headless) await placeOnWorkArea(session, page, settings);
      const bindings = new PageBindings(session);
      const frames = new PageFrames(session);
      const receiverName = `__elvara_receive_${randomBytes(8).toString('hex')}`;
      const window = new ChromiumWindow(context, page, session, bindings, receiverName, this.#options.headless, () => this.#windowClosed(window));
      await session.send('Page.enable');
      await frames.start();
      const color = rgba(settings.backgroundColor);
      if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });

      const bindingName = `__elvara_bridge_${randomBytes(8).toString('hex')}`;
      const secret = randomBytes(32).toString('hex');
      const bridgeCalls = {
        secret,
        channels: new Set(bridge.BRIDGE_INVOKE_CHANNELS),
        accepts: (channel: string, hasRequest: boolean, request: unknown) => bridge.acceptsBridgeRequest(channel, hasRequest, request),
        ipcHost: this.#options.ipcHost,
        sender: window.page,
        frames,
      };
      await bindings.add(bindingName, (payload, contextId) => {
        void answerBridgeCall(payload, contextId, bridgeCalls).then((call) => {
          if (call) window.page.answer(contextId, call.id, call.answer);
        });
      });
      const debug = this.#options.debug ?? isDebugRequested();
      await context.addInitScript({ content: bridge.createPreloadScript({ bindingName, secret, receiverName, debug }) });
      const reportBinding = `__elvara_link_${randomBytes(8).toString('hex')}`;
      const reportSecret = randomBytes(32).toString('hex');
      await bindings.add(reportBinding, (payload, contextId) => {
        let call: { secret?: unknown; url?: unknown };
        try {
          call = JSON.parse(payload) as { secret?: unknown; url?: unknown };
        } catch {
          return;
        }
        if (!sameSecret(call.secret, reportSecret) || typeof call.url !== 'string' || frames.frameOfContext(contextId)?.isTopFrame !== true) return;
        window.page.linkClickHandler?.(call.url);
      });
      await context.addInitScript({ content: supportScript(settings.title, reportBinding, reportSecret) });
      const editBinding = `__elvara_edit_${randomBytes(8).toString('hex')}`;
      const editSecret = randomBytes(32).toString('hex');
      await bindings.add(editBinding, (payload, contextId) => {
        let call: { secret?: unknown; command?: unknown };
        try {
          call = JSON.parse(payload) as { secret?: unknown; command?: unknown };
        } catch {
          return;
        }
        if (!sameSecret(call.secret, editSecret) || !isEditCommand(call.command) || frames.frameOfContext(contextId)?.isTopFrame !== true) return;
        // Run as the browser's own editing command, as its menu would: the page itself may not paste.
        const commands = [call.command];
        void session
          .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands })
          .then(() => session.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
          .catch(() => undefined);
      });
      await context.addInitScript({ content: editMenuScript(editBinding, editSecret) });
      await context.route('**/*', (route) => window.route(route).catch(() => route.abort('failed').catch(() => undefined)));
      context.on('page', (other) => {
        if (other !== page) other.close().catch(() => undefined);
      });
      this.#open.add(window);
      window.startWatchdog(this.#options.watchdogIntervalMilliseconds ?? 5000);
      this.#options.onBridgeInstalled?.({ page, bindingName, secret });
      return window;
    } catch (failure) {
      await context.close().catch(() => undefined);
      throw failure;
    }
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.#open];
  }

  onAllWindowsClosed(listener: () => void): () => void {
    return this.#allClosed.on('closed', listener);
  }

  /** Starts the browser ahead of the first window; completes once its process runs. */
  prepare(size: { width: number; height: number }): Promise<void> {
    // Elsewhere a windowed browser opens its window as it starts, so it starts with the window.
    if (!this.#options.headless && !startsWithoutWindow(this.#options.headless)) return Promise.resolve();
    this.#launch ??= new BrowserLaunch(this.#options, { spellcheck: false, sandbox: true, ...size });
    return this.#launch.spawned();
  }

  /** The browser started ahead for this window, or a new one when none was or it was started otherwise. */
  #takeLaunch(settings: WindowSettings, startUrl: string): BrowserLaunch {
    const { spellcheck, sandbox } = settings.page;
    const wanted = { spellcheck, sandbox, width: settings.width, height: settings.height, startUrl };
    const prepared = this.#launch;
    this.#launch = null;
    if (prepared && prepared.settings.spellcheck === wanted.spellcheck && prepared.settings.sandbox === wanted.sandbox) return prepared;
    void prepared?.close();
    return new BrowserLaunch(this.#options, wanted);
  }

  async closeAll(): Promise<void> {
    const prepared = this.#launch;
    this.#launch = null;
    // A window the dealer closed may still be ending its browser: the quit waits for that too.
    const windows = [...this.#open, ...this.#closing.splice(0)];
    await Promise.all([...windows.map((window) => window.destroy()), prepared?.close()]);
  }

  #windowClosed(window: ChromiumWindow): void {
    if (!this.#open.delete(window)) return;
    this.#closing.push(window);
    if (this.#open.size === 0) this.#allClosed.emit('closed');
  }
}
