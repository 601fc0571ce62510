/** How the window itself looks; the caller's extra settings may replace any of these. */
export interface WindowFrameSettings {
  width: number;
  height: number;
  minimumWidth: number;
  minimumHeight: number;
  /** False: the window stays hidden until the host shows it. */
  showOnCreate: boolean;
  title: string;
  backgroundColor: string;
  /** The menu bar stays hidden and appears while Alt is held. */
  menuBarHiddenUntilAlt: boolean;
}

/** What the page may do; fixed by the window's creator, never by extra settings. */
export interface PageSettings {
  /** The bridge module that gives the page its request object. */
  bridgeScriptPath: string;
  bridgeIsolatedFromPage: boolean;
  systemAccessInPage: boolean;
  systemAccessInWorkers: boolean;
  systemAccessInSubFrames: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  allowInsecureContent: boolean;
  experimentalFeatures: boolean;
  spellcheck: boolean;
  devTools: boolean;
  safeDialogs: boolean;
  pageDialogs: boolean;
  navigateOnDrop: boolean;
}

export interface WindowSettings extends WindowFrameSettings {
  page: PageSettings;
}

export type LoadTarget = { url: string } | { file: string };

export interface PageProcessGone {
  reason: string;
  exitCode: number | null;
}

/**
 * A key that the page must never receive. `modifier` means Control or Meta; an absent `shift`
 * matches with or without Shift.
 */
export interface BlockedKey {
  key: string;
  modifier?: boolean;
  shift?: boolean;
}

export interface ResponseDetails {
  url: string;
  headers: Readonly<Record<string, string>>;
}

export type ResponseHeadersRule = (response: ResponseDetails) => Record<string, string>;

/** The document shown in a window and its process. */
export interface WindowPage {
  readonly id: number;
  isDestroyed(): boolean;
  onConsoleMessage(listener: (text: string) => void): () => void;
  /** After each completed load of the page's document. */
  onLoadFinished(listener: () => void): () => void;
  onProcessGone(listener: (details: PageProcessGone) => void): () => void;
  onUnresponsive(listener: () => void): () => void;
  /** When another document takes the page's place (a navigation or a reload, not a change of hash). */
  onDocumentReplaced(listener: () => void): () => void;
  /** Runs an expression in the page's top frame and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Pushes a message to the page's bridge on an event channel; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
  /**
   * Decides each navigation the page starts: true lets it go on, false cancels it. A document that
   * takes the page's top frame without a request the host could stop (about:blank, a blob, an error
   * page) and that the guard refuses is replaced by the page that the window loaded.
   */
  setNavigationGuard(guard: ((url: string) => boolean) | null): void;
  /**
   * Told of each request of the page to open a new window. New windows are always refused; without
   * a handler they are refused silently.
   */
  setWindowOpenHandler(handler: ((url: string) => void) | null): void;
  /**
   * Told of each click of the user's own (never one that a script simulates) on a link that leads
   * out of the page's origin; the page does not follow such a link.
   */
  setLinkClickHandler(handler: ((url: string) => void) | null): void;
  /** Keys cancelled before they reach the page; null lets every key through. */
  setBlockedKeys(keys: readonly BlockedKey[] | null): void;
}

/** What the window's pages share: permission decisions and response headers. */
export interface PageProfile {
  /** True: every permission check answers "not granted" and every request is refused without a prompt. */
  setPermissionsDenied(denied: boolean): void;
  /**
   * Lets the pages of one origin reach this computer's own services, which Chromium refuses to a page
   * that it did not read from them itself; null takes it back.
   */
  setLocalNetworkAccess(origin: string | null): void;
  /** Rewrites the headers of every response the window's pages receive; null restores them. */
  setResponseHeadersRule(rule: ResponseHeadersRule | null): void;
}

export interface DesktopWindow {
  readonly id: number;
  readonly page: WindowPage;
  readonly profile: PageProfile;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window at once, without asking the page. */
  destroy(): Promise<void>;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  /** Loads the target and completes when its document has loaded. */
  load(target: LoadTarget): Promise<void>;
  /** Once, when the window can be shown with its page drawn. */
  onReadyToShow(listener: () => void): () => void;
  /** Once, when the window has closed. */
  onClosed(listener: () => void): () => void;
}

export interface WindowHost {
  /**
   * Starts what windows need (the browser) ahead of the first window, so that its start runs beside
   * the application's own; completes once that start is under way, never with a failure (a failed
   * start is the first window's failure).
   */
  prepare?(size: { width: number; height: number }): Promise<void>;
  createWindow(settings: WindowSettings): Promise<DesktopWindow>;
  /** The windows that are open now. */
  getAllWindows(): DesktopWindow[];
  /** Called each time the last open window closes. */
  onAllWindowsClosed(listener: () => void): () => void;
  closeAll(): Promise<void>;
}
