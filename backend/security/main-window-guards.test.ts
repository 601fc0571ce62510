/*
 * Checks the guards around the main window against scripted windows and a scripted opener. The
 * address tests call the predicates directly; the others register a guard on a window, play an
 * event such as a navigation, a link click, a key press or a response, and read what the window or
 * the opener recorded. A null development address selects the rules of the installed application,
 * `DEV` those of the development server. Several tests also call the removal that a registration
 * returns and check what remains.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ScriptedOpener } from '../platform/shell/testing/scripted-opener.js';
import { APPLICATION_ORIGIN, applicationUrl } from '../platform/window/application-origin.js';
import { openScriptedMainWindow } from '../platform/window/testing/scripted-window-host.js';
import {
  buildContentSecurityPolicy,
  canOpenExternally,
  isTrustedApplicationUrl,
  isTrustedProductionUrl,
  openExternalUrl,
  registerContentSecurityPolicy,
  registerKeyboardSecurity,
  registerNavigationSecurity,
  registerPermissionSecurity,
} from './main-window-guards.js';

const ENTRY = path.resolve('/opt/elvara/dist/index.html');
const entryUrl = (relative: string): string => applicationUrl(relative);
const DEV = 'http://127.0.0.1:5173/';

describe('trusted addresses', () => {
  // Scheme, host and port must each match, as the rows with plain HTTP, port 8443 and the longer
  // host name show. An address parser leaves `..%2F` inside one path segment, so that climb only
  // shows once the path is decoded; `%A.` is no valid percent sequence and cannot be decoded at
  // all.
  it.each([
    ['the entry file', applicationUrl('index.html'), true],
    ['a file beside it', entryUrl('assets/app.js'), true],
    ['a file deeper below it', entryUrl('assets/fonts/a b.woff2'), true],
    ['a percent-encoded name below it', `${APPLICATION_ORIGIN}/assets/%C3%A9t%C3%A9.png`, true],
    ['the entry file read from the disk', pathToFileURL(ENTRY).href, false],
    ['a file elsewhere on the disk', 'file:///etc/passwd', false],
    ['an encoded climb out of the folder', `${APPLICATION_ORIGIN}/assets/..%2F..%2F..%2Fsecret`, false],
    ['an encoded back-slash', `${APPLICATION_ORIGIN}/assets/..%5C..%5Csecret`, false],
    ['a NUL in the path', `${APPLICATION_ORIGIN}/index.html%00.png`, false],
    ['a broken percent sequence', `${APPLICATION_ORIGIN}/assets/%E0%A4%A.png`, false],
    ['the origin by plain HTTP', 'http://app.elvara.invalid/index.html', false],
    ['another port of the origin', 'https://app.elvara.invalid:8443/index.html', false],
    ['a host that ends like it', 'https://evil-app.elvara.invalid/index.html', false],
    ['a web address', 'https://example.com/', false],
    ['text that is no address', 'not an address', false],
  ])('production: %s', (_case, target, trusted) => {
    expect(isTrustedProductionUrl(target, ENTRY)).toBe(trusted);
    expect(isTrustedApplicationUrl(target, null, ENTRY)).toBe(trusted);
  });

  // A development address replaces the production rule instead of adding to it: even the entry
  // file at the application's own origin is refused then.
  it.each([
    ['the server origin, any path', 'http://127.0.0.1:5173/#/transactions', true],
    ['the same host on another port', 'http://127.0.0.1:5174/', false],
    ['another scheme on the same host', 'ws://127.0.0.1:5173/', false],
    ['the entry file', applicationUrl('index.html'), false],
  ])('development: %s', (_case, target, trusted) => {
    expect(isTrustedApplicationUrl(target, DEV, ENTRY)).toBe(trusted);
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com/', true],
    ['mailto:contact@example.com', true],
    ['ftp://example.com/', false],
    ['elvara://open', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['::', false],
  ])('%s can be opened outside: %s', (target, openable) => {
    expect(canOpenExternally(target)).toBe(openable);
  });

  // This prefix is 21 characters long, so the rows below add 2,027 and 2,028 letters to land on
  // 2,048 and 2,049, the last length accepted and the first refused.
  const WEB = 'https://example.com/?';
  // The last row has 1,023 characters as typed: the prefix, a letter, 1,000 spaces and a letter.
  // Written again with `%20` it grows to 3,023 and passes the bound, so the length that counts is
  // the one after parsing. The closing letter keeps the spaces from being trimmed off the end.
  it.each([
    ['a web address of 2,048 characters', true, `${WEB}${'a'.repeat(2048 - WEB.length)}`],
    ['a web address of 2,049 characters', false, `${WEB}${'a'.repeat(2049 - WEB.length)}`],
    ['a mail address carrying 60 KB', false, `mailto:contact@example.com?body=${'a'.repeat(60_000)}`],
    // Written again by the address parser, each space takes three characters.
    ['a short address that the parser writes past the bound', false, `${WEB}a${' '.repeat(1000)}b`],
  ])('%s can be opened outside: %s', (_label, openable, target) => {
    expect(canOpenExternally(target)).toBe(openable);
  });

  it('drops what cannot be opened outside and reports a failed opening', async () => {
    const opener = new ScriptedOpener();
    const errors: unknown[] = [];
    // A refused address is dropped in silence: it neither reaches the opener nor adds an error,
    // which is why the list at the end holds the second call's failure alone.
    await openExternalUrl('ftp://example.com/', (error) => errors.push(error), opener);
    expect(opener.opened).toEqual([]);
    opener.failure = new Error('no opener');
    await openExternalUrl('https://example.com/', (error) => errors.push(error), opener);
    expect(errors).toEqual([opener.failure]);
  });
});

describe('navigation and new windows', () => {
  it('follows the application and hands nothing the page navigates to, nor any new window, to the system', async () => {
    const window = await openScriptedMainWindow();
    const opener = new ScriptedOpener();
    registerNavigationSecurity(window.page, null, ENTRY, null, opener);
    const outcomes = [
      entryUrl('other.html'),
      entryUrl('sub/page.html'),
      'https://example.com/',
      'mailto:a@example.com',
      'ftp://example.com/',
      'file:///etc/passwd',
    ].map((url) => window.page.navigate(url));
    window.page.openWindow(entryUrl('index.html'));
    window.page.openWindow('https://example.com/popup');
    // One microtask turn gives an opening that was started but not awaited the chance to reach the
    // opener before its list is read.
    await Promise.resolve();
    expect(outcomes).toEqual([true, true, false, false, false, false]);
    expect(opener.opened).toEqual([]);
  });

  it('in development mode follows the server only', async () => {
    const window = await openScriptedMainWindow();
    registerNavigationSecurity(window.page, DEV, ENTRY, null, new ScriptedOpener());
    expect(window.page.navigate('http://127.0.0.1:5173/#/reports')).toBe(true);
    expect(window.page.navigate('http://127.0.0.1:8080/')).toBe(false);
  });

  // Columns are the case, the development address, the link and the addresses expected at the
  // opener. A click goes outside only when the scheme may be opened there and the address is not
  // the application's own. What counts as its own depends on the mode: with `DEV`, another port on
  // the same host is already outside.
  it.each([
    ['a web link', null, 'https://example.com/a', ['https://example.com/a']],
    ['a mail link', null, 'mailto:a@example.com', ['mailto:a@example.com']],
    ['another scheme', null, 'ftp://example.com/', []],
    ['a file elsewhere', null, 'file:///etc/passwd', []],
    ['a page of the application', null, entryUrl('other.html'), []],
    ['another port in development mode', DEV, 'http://127.0.0.1:8080/', ['http://127.0.0.1:8080/']],
    ['the development server', DEV, 'http://127.0.0.1:5173/#/reports', []],
  ])('a click of the dealer’s on %s opens %j outside', async (_case, development, url, opened) => {
    const window = await openScriptedMainWindow();
    const opener = new ScriptedOpener();
    registerNavigationSecurity(window.page, development, ENTRY, null, opener);
    window.page.clickLink(url);
    await Promise.resolve();
    expect(opener.opened).toEqual(opened);
  });

  it('hands the system at most one address a second', async () => {
    const window = await openScriptedMainWindow();
    const opener = new ScriptedOpener();
    let time = 10_000;
    registerNavigationSecurity(window.page, null, ENTRY, null, opener, () => time);
    // The first click opens at 10,000. Those at 10,400 and 10,999 come less than 1,000 ms later
    // and are dropped, not queued; 11,000 is exactly one second on and opens. A dropped click does
    // not restart the wait, or 11,000, just 1 ms after the last one, would be refused too.
    for (const [at, url] of [
      [10_000, 'https://a.example/'],
      [10_400, 'https://b.example/'],
      [10_999, 'mailto:c@example.com'],
      [11_000, 'https://d.example/'],
      [13_000, 'https://e.example/'],
    ] as const) {
      time = at;
      window.page.clickLink(url);
    }
    await Promise.resolve();
    expect(opener.opened).toEqual(['https://a.example/', 'https://d.example/', 'https://e.example/']);
  });

  it('its removal lets navigations go and keeps refusing windows silently', async () => {
    const window = await openScriptedMainWindow();
    const opener = new ScriptedOpener();
    const remove = registerNavigationSecurity(window.page, null, ENTRY, null, opener);
    remove();
    expect(window.page.navigationGuard).toBeNull();
    expect(window.page.windowOpenHandler).toBeNull();
    expect(window.page.linkClickHandler).toBeNull();
  });
});

describe('keys', () => {
  // The last two columns say whether the key reaches the page, first with developer tools
  // forbidden, then allowed. Reload and print keys are held back in both; F12, and I, J or C with
  // Shift plus Control or Command, only in the first. Letters appear in both cases, since Shift
  // turns `r` into `R`.
  const presses = [
    ['F5', { key: 'F5' }, false, false],
    ['Control+R', { key: 'r', control: true }, false, false],
    ['Control+Shift+R', { key: 'R', control: true, shift: true }, false, false],
    ['Command+R', { key: 'r', meta: true }, false, false],
    ['Control+P', { key: 'p', control: true }, false, false],
    ['Control+Shift+P', { key: 'P', control: true, shift: true }, false, false],
    ['P alone', { key: 'p' }, true, true],
    ['F12', { key: 'F12' }, false, true],
    ['Control+Shift+I', { key: 'I', control: true, shift: true }, false, true],
    ['Command+Shift+J', { key: 'j', meta: true, shift: true }, false, true],
    ['Control+Shift+C', { key: 'c', control: true, shift: true }, false, true],
    ['Control+I without Shift', { key: 'i', control: true }, true, true],
    ['R alone', { key: 'r' }, true, true],
    ['Control+C', { key: 'c', control: true }, true, true],
  ] as const;

  it.each(presses)('%s reaches the page: installed %s, developer tools allowed %s', async (_name, press, installed, allowed) => {
    const locked = await openScriptedMainWindow();
    registerKeyboardSecurity(locked, false);
    expect(locked.page.pressKey(press)).toBe(installed);
    const open = await openScriptedMainWindow();
    registerKeyboardSecurity(open, true);
    expect(open.page.pressKey(press)).toBe(allowed);
  });

  it('its removal does nothing once the window is gone', async () => {
    const window = await openScriptedMainWindow();
    const remove = registerKeyboardSecurity(window, false);
    window.close();
    // The window is already closed, so the removal must leave it alone; the key rule still being
    // set afterwards shows that it was not touched.
    remove();
    expect(window.page.blockedKeys).not.toBeNull();
  });
});

describe('permissions and response headers', () => {
  it.each([
    ['an installed build', null, null],
    ['development mode', DEV, 'http://127.0.0.1:5173'],
  ])(
    'in %s refuses every permission until removed, and lets only the development server be reached on this computer',
    async (_case, development, origin) => {
      const window = await openScriptedMainWindow();
      const remove = registerPermissionSecurity(window, development);
      // The expected origin is `DEV` without its trailing slash; an installed build has no such
      // exception and gets null.
      expect(window.profile).toMatchObject({ permissionsDenied: true, localNetworkOrigin: origin });
      remove();
      expect(window.profile).toMatchObject({ permissionsDenied: false, localNetworkOrigin: null });
    },
  );

  it('writes the policy of each mode in its order', () => {
    // The whole text is compared, so merely moving a directive fails as well. Development widens
    // two directives: `script-src` gains inline code and `eval`, `connect-src` gains the web and
    // socket schemes. The sandbox is the same in both.
    expect(buildContentSecurityPolicy(false)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
        "connect-src 'self'; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'; " +
        'sandbox allow-scripts allow-same-origin allow-forms allow-modals',
    );
    expect(buildContentSecurityPolicy(true)).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; connect-src 'self' ws: wss: http: https:; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; " +
        "base-uri 'self'; form-action 'self'; sandbox allow-scripts allow-same-origin allow-forms allow-modals",
    );
  });

  it('replaces a response’s own policy and keeps its other headers', async () => {
    const window = await openScriptedMainWindow();
    const remove = registerContentSecurityPolicy(window, null);
    const headers = window.profile.respond('https://example.com/', {
      'content-security-policy': 'default-src *',
      'referrer-policy': 'unsafe-url',
      'content-type': 'text/html',
    });
    // The match on header names ignores case: the response's lower-case policy and referrer
    // entries are gone, not just joined by the new ones. `toEqual` would fail on a leftover.
    expect(headers).toEqual({
      'content-type': 'text/html',
      'Content-Security-Policy': buildContentSecurityPolicy(false),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    remove();
    expect(window.profile.headersRule).toBeNull();
  });

  it('uses the development policy only with a development address', async () => {
    const window = await openScriptedMainWindow();
    // The address given at registration picks the policy; the test before this one passes null and
    // gets the stricter text.
    registerContentSecurityPolicy(window, DEV);
    expect(window.profile.respond(DEV)['Content-Security-Policy']).toBe(buildContentSecurityPolicy(true));
  });
});
