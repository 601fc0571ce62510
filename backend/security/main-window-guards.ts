import path from 'node:path';
import { canOpenExternally, type ExternalOpener } from '../platform/shell/external-opener.js';
import { applicationPath } from '../platform/window/application-origin.js';
import type { BlockedKey, DesktopWindow, WindowPage } from '../platform/window/window-host.js';

export const TRUSTED_DEVELOPMENT_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:']);
export const TRUSTED_PRODUCTION_PROTOCOLS: readonly string[] = Object.freeze(['https:']);

export type GuardErrorHandler = (error: unknown) => void;

function parse(address: string | null | undefined): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isTrustedDevelopmentUrl(target: string, developmentUrl: string | null | undefined): boolean {
  const parsedTarget = parse(target);
  const parsedDevelopment = parse(developmentUrl);
  if (!parsedTarget || !parsedDevelopment) return false;
  if (!TRUSTED_DEVELOPMENT_PROTOCOLS.includes(parsedTarget.protocol)) return false;
  return parsedTarget.origin === parsedDevelopment.origin;
}

/** The application's own origin, at a path that names a file of the entry's folder at any depth. */
export function isTrustedProductionUrl(target: string, entryFilePath: string): boolean {
  const parsed = parse(target);
  if (!parsed || !TRUSTED_PRODUCTION_PROTOCOLS.includes(parsed.protocol)) return false;
  return applicationPath(parsed.href, path.dirname(path.resolve(entryFilePath))) !== null;
}

/**
 * In development mode the development server's origin is the application; otherwise the files beside
 * the entry page are. Callers pass no development address in an installed build.
 */
export function isTrustedApplicationUrl(target: string, developmentUrl: string | null | undefined, entryFilePath: string): boolean {
  if (parse(developmentUrl)) return isTrustedDevelopmentUrl(target, developmentUrl);
  return isTrustedProductionUrl(target, entryFilePath);
}

export { canOpenExternally, EXTERNAL_PROTOCOLS } from '../platform/shell/external-opener.js';

export async function openExternalUrl(target: string, onError: GuardErrorHandler | null | undefined, opener: ExternalOpener): Promise<void> {
  if (!canOpenExternally(target)) return;
  try {
    await opener.openExternal(target);
  } catch (failure) {
    onError?.(failure);
  }
}

/** The shortest time between two addresses handed to the system, so a page cannot flood it. */
export const EXTERNAL_OPENING_INTERVAL_MILLISECONDS = 1000;

/**
 * What a link that the dealer clicked and that leads out of the application does: a web or mail
 * address goes to the system, at most one a second; anything else is dropped.
 */
export function createLinkClickHandler(
  developmentUrl: string | null | undefined,
  entryFilePath: string,
  onError: GuardErrorHandler | null | undefined,
  opener: ExternalOpener,
  now: () => number = Date.now,
): (url: string) => void {
  let lastOpening = Number.NEGATIVE_INFINITY;
  return (url) => {
    if (isTrustedApplicationUrl(url, developmentUrl, entryFilePath) || !canOpenExternally(url)) return;
    const time = now();
    if (time - lastOpening < EXTERNAL_OPENING_INTERVAL_MILLISECONDS) return;
    lastOpening = time;
    void openExternalUrl(url, onError, opener);
  };
}

/**
 * Navigations stay on the application and new windows are always refused. Nothing the page does by
 * itself (a script's navigation, a new window, a click it simulates) reaches the system's opener:
 * only a click of the dealer's on an outside link does.
 */
export function registerNavigationSecurity(
  page: WindowPage,
  developmentUrl: string | null | undefined,
  entryFilePath: string,
  onError: GuardErrorHandler | null | undefined,
  opener: ExternalOpener,
  now: () => number = Date.now,
): () => void {
  page.setNavigationGuard((url) => isTrustedApplicationUrl(url, developmentUrl, entryFilePath));
  page.setWindowOpenHandler(() => undefined);
  page.setLinkClickHandler(createLinkClickHandler(developmentUrl, entryFilePath, onError, opener, now));
  return () => {
    if (page.isDestroyed()) return;
    page.setNavigationGuard(null);
    page.setWindowOpenHandler(null);
    page.setLinkClickHandler(null);
  };
}

/**
 * Every permission is refused, but for one in development mode: the page, which the window serves
 * itself, must reach the development server's reload socket on this computer.
 */
export function registerPermissionSecurity(window: DesktopWindow, developmentUrl: string | null | undefined = null): () => void {
  window.profile.setPermissionsDenied(true);
  const development = parse(developmentUrl);
  if (development) window.profile.setLocalNetworkAccess(development.origin);
  return () => {
    if (development) window.profile.setLocalNetworkAccess(null);
    window.profile.setPermissionsDenied(false);
  };
}

const RELOAD_KEYS: readonly BlockedKey[] = Object.freeze([{ key: 'f5' }, { key: 'r', modifier: true }]);
// The browser's print dialog: documents print through the application's own print service.
const PRINT_KEYS: readonly BlockedKey[] = Object.freeze([{ key: 'p', modifier: true }]);
const DEVELOPER_TOOLS_KEYS: readonly BlockedKey[] = Object.freeze([
  { key: 'f12' },
  { key: 'i', modifier: true, shift: true },
  { key: 'j', modifier: true, shift: true },
  { key: 'c', modifier: true, shift: true },
]);

/** Reloads and the browser's printing are never the user's to ask for; the developer tools only where they are allowed. */
export function blockedKeysFor(developerToolsAllowed: boolean): BlockedKey[] {
  return [...RELOAD_KEYS, ...PRINT_KEYS, ...(developerToolsAllowed ? [] : DEVELOPER_TOOLS_KEYS)];
}

export function registerKeyboardSecurity(window: DesktopWindow, developerToolsAllowed: boolean): () => void {
  window.page.setBlockedKeys(blockedKeysFor(developerToolsAllowed));
  return () => {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.setBlockedKeys(null);
  };
}

const POLICY_DIRECTIVES: readonly (readonly [development: string, installed: string])[] = [
  ["default-src 'self'", "default-src 'self'"],
  ["script-src 'self' 'unsafe-inline' 'unsafe-eval'", "script-src 'self'"],
  ["style-src 'self' 'unsafe-inline'", "style-src 'self' 'unsafe-inline'"],
  ["img-src 'self' data: blob:", "img-src 'self' data: blob:"],
  ["font-src 'self' data:", "font-src 'self' data:"],
  ["connect-src 'self' ws: wss: http: https:", "connect-src 'self'"],
  ["object-src 'none'", "object-src 'none'"],
  ["frame-src 'none'", "frame-src 'none'"],
  ["frame-ancestors 'none'", "frame-ancestors 'none'"],
  ["base-uri 'self'", "base-uri 'self'"],
  ["form-action 'self'", "form-action 'self'"],
  // Without allow-popups the engine itself refuses every new window and tab of the page (a script's,
  // a link's, a form's), before one exists.
  ['sandbox allow-scripts allow-same-origin allow-forms allow-modals', 'sandbox allow-scripts allow-same-origin allow-forms allow-modals'],
];

export function buildContentSecurityPolicy(developmentMode: boolean): string {
  return POLICY_DIRECTIVES.map(([development, installed]) => (developmentMode ? development : installed)).join('; ');
}

/** Headers set over every response; a header of the same name in another case is replaced too. */
export function secureResponseHeaders(headers: Readonly<Record<string, string>>, developmentMode: boolean): Record<string, string> {
  const replaced: Record<string, string> = {
    'Content-Security-Policy': buildContentSecurityPolicy(developmentMode),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  const names = new Set(Object.keys(replaced).map((name) => name.toLowerCase()));
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())));
  return { ...kept, ...replaced };
}

export function registerContentSecurityPolicy(window: DesktopWindow, developmentUrl: string | null | undefined): () => void {
  const developmentMode = parse(developmentUrl) !== null;
  window.profile.setResponseHeadersRule(({ headers }) => secureResponseHeaders(headers, developmentMode));
  return () => window.profile.setResponseHeadersRule(null);
}
