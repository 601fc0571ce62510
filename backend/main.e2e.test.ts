// The real application, started headless in this process on a temporary user-data directory: the
// system Chromium, the bridge, the guards, the database and the request handlers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildContentSecurityPolicy, EXTERNAL_OPENING_INTERVAL_MILLISECONDS } from './security/main-window-guards.js';
import { ScriptedMessageBox } from './platform/dialogs/testing/scripted-message-box.js';
import { ScriptedOpener } from './platform/shell/testing/scripted-opener.js';
import { APPLICATION_ORIGIN } from './platform/window/application-origin.js';
import type { BridgeInstallation } from './platform/window/chromium-window-host.js';
import type { DesktopApplication } from './main.js';
import { createTestDesktop, TEST_PAGE } from './testing/test-desktop.js';
import { listBridgeMethods } from './preload.js';

// Page-side code runs in Chromium; only what it touches is declared here.
declare const window: {
  addEventListener(type: string, listener: (event: { key: string }) => void): void;
  [name: string]: unknown;
};
declare const document: { getElementById(id: string): { textContent: string | null } | null };

/**
 * The starting point from which the second launch finds both main.ts and the tsx command.
 */
const BACKEND_DIRECTORY = path.dirname(fileURLToPath(import.meta.url));

/**
 * One application and one page serve the whole suite, so the tests run on the state their
 * predecessors left. Whatever a test changes in the page it has to put back, and the test that
 * quits must stay last.
 */
let userData: string;
let desktop: DesktopApplication;
let bridge: BridgeInstallation;
let page: Page;
/**
 * Records the addresses that would go to the system, so that no browser or mail program opens
 * during the tests.
 */
const opener = new ScriptedOpener();
const messageBox = new ScriptedMessageBox();

/**
 * The quantities are decimals written as text, not numbers.
 */
const CALCULATION_INPUT = { input: { weightGrams: '10', mayi: '0.55', marketPrice: '1500000', adjustment: '0' } };

beforeAll(async () => {
  // A new directory for each run, so neither a database nor a browser profile from an earlier one
  // can influence the results.
  userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-e2e-'));
  let installed: BridgeInstallation | null = null;
  desktop = createTestDesktop(['--headless', `--user-data-dir=${userData}`], {
    opener,
    messageBox,
    // The installation is handed over during the start and cannot be had from start() itself, so
    // the callback keeps it for the lines after.
    onBridgeInstalled: (installation) => {
      installed = installation;
    },
  });
  await expect(desktop.application.start()).resolves.toBe('running');
  // Fails the setup at once with a clear reason; otherwise each test would fail on an undefined
  // page.
  if (!installed) throw new Error('the bridge was not installed');
  bridge = installed;
  page = bridge.page;
}, 60_000);

afterAll(() => {
  // The application has been quit by the last test, and only its directory remains. With force, a
  // directory that is already gone is no error.
  rmSync(userData, { recursive: true, force: true });
});

describe('the page and its bridge', () => {
  it('finds desktopApi with exactly its declared methods, and not the binding behind it', async () => {
    // The function runs inside Chromium and sees nothing of this module's scope, so the name of
    // the binding has to be passed in as an argument.
    const seen = await page.evaluate((bindingName) => {
      const api = (window as unknown as { desktopApi: Record<string, Record<string, unknown>> }).desktopApi;
      // Flattens the groups into names such as 'reports.list', the form that is built from
      // listBridgeMethods for the comparison.
      const methods = Object.entries(api).flatMap(([group, members]) => Object.keys(members).map((name) => `${group}.${name}`));
      return {
        methods,
        allFunctions: Object.values(api).every((members) => Object.values(members).every((member) => typeof member === 'function')),
        frozen: Object.isFrozen(api) && Object.values(api).every((members) => Object.isFrozen(members)),
        binding: bindingName in window,
        // Only the receiver of the host's answers stays, fixed in place; no binding does.
        bridgeGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__elvara') && !name.startsWith('__elvara_receive_')),
        status: document.getElementById('status')?.textContent,
      };
    }, bridge.bindingName);
    // Both lists are compared in order and in full: a method too many in the page fails as surely
    // as one that is missing.
    expect(seen.methods).toEqual(listBridgeMethods().map((entry) => `${entry.group}.${entry.method}`));
    expect(seen).toMatchObject({ allFunctions: true, frozen: true, binding: false, bridgeGlobals: [], status: 'Pont de bureau disponible.' });
  });

  it('answers a request and delivers a refused one with its name, code and message', async () => {
    const outcome = await page.evaluate(async (request) => {
      const api = (window as unknown as { desktopApi: { calculation: Record<string, (value?: unknown) => Promise<{ result: { status: string } }>> } })
        .desktopApi;
      const answer = await api.calculation.calculate?.(request);
      // The refusal is caught in the page and its fields are copied by hand, because an error
      // thrown out of evaluate would not bring its name and code across as they are. The
      // instanceof test also has to run where the page's own Error is.
      const refused = await api.calculation.calculate?.(null).catch((error: { name: string; code: string; message: string }) => ({
        name: error.name,
        code: error.code,
        message: error.message,
        isError: error instanceof Error,
      }));
      return { status: answer?.result.status, refused };
    }, CALCULATION_INPUT);
    expect(outcome.status).toBe('valid');
    expect(outcome.refused).toMatchObject({ name: 'CalculationIpcError', code: 'INVALID_CALCULATION_REQUEST', isError: true });
    // Only the type is pinned, so the wording of this message may change without breaking the
    // test.
    expect(typeof (outcome.refused as { message: unknown }).message).toBe('string');
  });

  it('answers a page that got hold of the binding only with the secret, from the top frame and in the shape of the bridge', async () => {
    // The page re-acquires the binding through a DevTools session of the test's own, as a page that
    // had found it would call it; the host's answers are read where it hands them to the page.
    const window = desktop.application.state.mainWindow;
    if (!window) throw new Error('no main window');
    // The spy lets the calls through and records them. The second argument of answer is the
    // request's id and the third the answer itself, which is why entries 1 and 2 are read below.
    const answers = vi.spyOn(window.page as unknown as { answer(contextId: number, id: number, answer: unknown): void }, 'answer');
    const session = await page.context().newCDPSession(page);
    // Gives the page a function with the name of the bridge's binding again, which the first test
    // has shown to be absent from it.
    await session.send('Runtime.addBinding', { name: bridge.bindingName });
    // Sends one message from the given frame and returns the host's answer to it. The answers are
    // looked up by id, so each call needs a number that no other call uses.
    const call = async (frame: Page | ReturnType<Page['frames']>[number], id: number, message: Record<string, unknown>) => {
      await frame.evaluate(([name, text]) => (globalThis as unknown as Record<string, (value: string) => void>)[name]?.(text), [
        bridge.bindingName,
        JSON.stringify({ id, ...message }),
      ] as const);
      // The evaluation ends as soon as the message has left, and the answer follows on its own
      // time, so it has to be waited for.
      await expect.poll(() => answers.mock.calls.find((entry) => entry[1] === id)).toBeDefined();
      return answers.mock.calls.find((entry) => entry[1] === id)?.[2] as { ok: boolean; error?: { message: string; code: string } };
    };
    const { secret } = bridge;
    // The channel is a valid one, so the wrong secret alone causes this refusal.
    expect(await call(page, 9001, { secret: 'wrong', channel: 'calculation:get-context' })).toMatchObject({
      ok: false,
      error: { message: 'La requête IPC a été refusée.' },
    });
    // From here on the secret is right, and a message is still held to the channels that the
    // bridge may use.
    expect(await call(page, 9002, { secret, channel: 'app:get-info' })).toMatchObject({
      ok: false,
      error: { message: 'Le canal IPC "app:get-info" n’est pas autorisé.' },
    });
    // The channel is allowed but the message carries a request that the bridge does not send with
    // it. The next call leaves the request out and is answered, which shows that the shape alone
    // made the difference.
    expect(await call(page, 9003, { secret, channel: 'reports:list', request: { limit: 1 } })).toMatchObject({
      ok: false,
      error: { message: 'La requête IPC "reports:list" n’a pas la forme qu’envoie le pont.' },
    });
    expect(await call(page, 9004, { secret, channel: 'reports:list' })).toMatchObject({ ok: true });
    const subFrame = page.frames().find((frame) => frame !== page.mainFrame());
    if (!subFrame) throw new Error('the test page has no sub-frame');
    expect(await subFrame.evaluate(() => 'desktopApi' in window)).toBe(false);
    // The right secret and an allowed channel are not enough from a sub-frame: the same message
    // has to come from the top frame.
    expect(await call(subFrame, 9005, { secret, channel: 'calculation:get-context' })).toMatchObject({ ok: false, error: { code: 'ERROR' } });
    await session.send('Runtime.removeBinding', { name: bridge.bindingName });
    // Removing the binding from the session leaves the function in the frames that already have
    // it. It is deleted from each of them, because the next test reads the page's global names and
    // expects not to find this one.
    for (const frame of page.frames()) await frame.evaluate((name) => delete (globalThis as Record<string, unknown>)[name], bridge.bindingName);
    await session.detach();
    answers.mockRestore();
  });

  it('gives a page that replaces every primitive on the way neither the binding’s name nor the secret', async () => {
    const seen = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // Kept before anything is replaced: the recorder below must use the genuine functions, or it
      // would record its own work.
      const apply = Reflect.apply;
      const stringify = JSON.stringify;
      const original = {
        parse: JSON.parse,
        call: Function.prototype.call,
        apply: Function.prototype.apply,
        bind: Function.prototype.bind,
        then: Promise.prototype.then,
        define: Object.defineProperty,
        keys: Object.keys,
      };
      // Filled by index and not with push, because push is one of the functions being replaced.
      const texts: string[] = [];
      // Recording a value can itself call replaced functions, for instance toJSON while it is
      // being serialised. This flag makes those inner calls return at once; without it the
      // recorder would call itself without end.
      let noting = false;
      const note = (values: unknown[]) => {
        if (noting) return;
        noting = true;
        for (const value of values) {
          try {
            // Texts are kept as they are and the rest as JSON, so a secret nested inside an object
            // would show up too. What cannot be serialised is skipped.
            texts[texts.length] = typeof value === 'string' ? value : String(apply(stringify, JSON, [value]));
          } catch {
            // a cycle, a function
          }
        }
        noting = false;
      };
      const wrapped: [object, string, unknown][] = [];
      // Replaces one function by a version that records the receiver and the arguments and then
      // does the same work. By default the original is applied to its owner, which suits JSON and
      // Object; for prototype methods the caller's own receiver is passed on instead, since push
      // or then would otherwise act on the prototype.
      const wrap = (owner: object, name: string, self: (target: unknown) => unknown = () => owner) => {
        const before = (owner as Record<string, (...values: unknown[]) => unknown>)[name] as (...values: unknown[]) => unknown;
        wrapped[wrapped.length] = [owner, name, before];
        original.define(owner, name, {
          configurable: true,
          writable: true,
          // An ordinary function and not an arrow, because only this form receives the caller's
          // `this`.
          value: function (this: unknown, ...values: unknown[]) {
            note([this, ...values]);
            return apply(before, self(this), values);
          },
        });
      };
      wrap(JSON, 'stringify');
      wrap(JSON, 'parse');
      wrap(Function.prototype, 'call', (target) => target);
      wrap(Function.prototype, 'apply', (target) => target);
      wrap(Function.prototype, 'bind', (target) => target);
      wrap(Promise.prototype, 'then', (target) => target);
      wrap(Object, 'defineProperty');
      wrap(Object, 'keys');
      wrap(Array.prototype, 'push', (target) => target);
      wrap(Array.prototype, 'forEach', (target) => target);
      wrap(Map.prototype, 'set', (target) => target);
      wrap(scope, 'dispatchEvent', (target) => target);
      // JSON.stringify calls toJSON on the objects it serialises, so this sees their content even
      // when the bridge kept its own reference to stringify from before. Returning the object
      // itself leaves the output unchanged.
      original.define(Object.prototype, 'toJSON', {
        configurable: true,
        writable: true,
        value: function (this: unknown) {
          note([this]);
          return this;
        },
      });
      // Three requests of different kinds make the bridge send and receive while the recorder is
      // in place. The unknown id also serves as a marker that must turn up in the record.
      const api = scope.desktopApi as Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>>;
      await api.reports?.list?.();
      await api.transactions?.getById?.('inconnue').catch(() => undefined);
      await api.calculation?.calculate?.({ input: { weightGrams: '10', mayi: '0.55', marketPrice: '1500000', adjustment: '0' } });
      const names = Object.getOwnPropertyNames(globalThis).join('\n');
      // The page is shared with the following tests, so each replaced function is put back, with
      // the genuine defineProperty, before the evaluation ends.
      for (const [owner, name, before] of wrapped.reverse()) original.define(owner, name, { configurable: true, writable: true, value: before });
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
      return { texts: texts.join('\n'), names };
    });
    // Proves that the recorder was in the path of the calls. Without this, an empty record would
    // satisfy the absence checks below.
    expect(seen.texts).toContain('inconnue');
    for (const text of [seen.texts, seen.names]) {
      expect(text).not.toContain(bridge.secret);
      expect(text).not.toContain(bridge.bindingName);
    }
  });

  it('pushes update events to the page’s listeners', async () => {
    await page.evaluate(() => {
      const holder = window as unknown as {
        received: unknown[];
        desktopApi: { updater: { onEvent(listener: (event: unknown) => void): () => void } };
      };
      holder.received = [];
      holder.desktopApi.updater.onEvent((event) => holder.received.push(event));
    });
    // Published through the platform directly, so the test covers the way from the publisher to
    // the listener and needs no updater that is checking.
    desktop.platform.pagePublisher.publishToAll('updater:event', { type: 'checking-for-update' });
    // The push reaches the page asynchronously, so the list is read again until it holds the
    // event. The exact comparison also requires that it came only once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([{ type: 'checking-for-update' }]);
  });

  it('serves the application’s files with the window’s headers', async () => {
    const headers = await page.evaluate(async () => {
      const response = await fetch('./page.css');
      return {
        policy: response.headers.get('content-security-policy'),
        sniff: response.headers.get('x-content-type-options'),
        referrer: response.headers.get('referrer-policy'),
      };
    });
    expect(headers).toEqual({ policy: buildContentSecurityPolicy(false), sniff: 'nosniff', referrer: 'no-referrer' });
    expect(await page.evaluate(() => (window as unknown as { testPageStarted?: boolean }).testPageStarted)).toBe(true);
  });
});

describe('the page’s origin', () => {
  it('is the application’s own, and its policy names no file of the disk', async () => {
    const outside = path.join(userData, 'outside.js');
    // Leaves a visible trace if it ever runs, so the test can tell a script that was executed from
    // one that was merely reported as loaded.
    writeFileSync(outside, 'window.fromDisk = true;');
    const seen = await page.evaluate(
      async ({ script, existing, missing }) => {
        const scope = window as unknown as { fromDisk?: boolean; location: { origin: string } };
        const doc = (
          window as unknown as { document: { createElement(name: string): Record<string, unknown>; head: { append(node: unknown): void } } }
        ).document;
        // Resolves on success and on failure alike, so a refused file becomes a value in the
        // result instead of ending the evaluation.
        const load = (name: string, src: string) =>
          new Promise<string>((resolve) => {
            const element = doc.createElement(name);
            element.onload = () => resolve('loaded');
            element.onerror = () => resolve('refused');
            element.src = src;
            doc.head.append(element);
          });
        // Keeps two failures apart: a request that the application answered gives its status code,
        // while one that never got an answer makes fetch reject and gives 'refused'.
        const status = async (address: string) => {
          try {
            return (await fetch(address)).status;
          } catch {
            return 'refused';
          }
        };
        // In `climb` the slash is written as %2F, because the browser would resolve a plain `../`
        // itself before sending, and the server's own handling of the path would not be tested.
        return {
          origin: scope.location.origin,
          script: await load('script', script),
          ranFromDisk: scope.fromDisk === true,
          existingImage: await load('img', existing),
          missingImage: await load('img', missing),
          ownFile: await status('./page.css'),
          climb: await status('./..%2Fpreload.ts'),
          missing: await status('./absente.css'),
          disk: await status(existing),
        };
      },
      { script: pathToFileURL(outside).href, existing: pathToFileURL(TEST_PAGE).href, missing: pathToFileURL(`${TEST_PAGE}.absent`).href },
    );
    // The existing image and the missing one give the same result, so the page cannot learn which
    // files are on the disk. The 404 answers, by contrast, come from the application's own origin.
    expect(seen).toEqual({
      origin: APPLICATION_ORIGIN,
      script: 'refused',
      ranFromDisk: false,
      existingImage: 'refused',
      missingImage: 'refused',
      ownFile: 200,
      climb: 404,
      missing: 404,
      disk: 'refused',
    });
  });
});

describe('the guards', () => {
  // The system's opener takes at most one address a second.
  const afterOpeningInterval = () => new Promise((resolve) => setTimeout(resolve, EXTERNAL_OPENING_INTERVAL_MILLISECONDS + 50));

  it.each([
    ['#outside-link', 'https://example.com/elvara'],
    ['#mail-link', 'mailto:contact@example.com'],
    ['#new-window-link', 'https://example.com/popup'],
    ['#other-file-link', null],
  ])('does not follow %s and hands only web and mail addresses to the system', async (selector, opened) => {
    // An address opened by the previous test would otherwise still block the one expected here.
    await afterOpeningInterval();
    const before = page.url();
    // Emptied in place, since the opener goes on adding to the same array.
    opener.opened.length = 0;
    await page.click(selector);
    if (opened) await expect.poll(() => opener.opened).toEqual([opened]);
    expect(page.url()).toBe(before);
    // The page neither moved nor gained a second window, which also covers the link that asks for
    // a new one.
    expect(page.context().pages()).toHaveLength(1);
    if (!opened) expect(opener.opened).toEqual([]);
  });

  it('hands the system one address of two clicks in the same second', async () => {
    await afterOpeningInterval();
    opener.opened.length = 0;
    await page.click('#outside-link');
    await page.click('#mail-link');
    // Two clicks and one address: the first wins, and the second falls within its interval.
    await expect.poll(() => opener.opened).toEqual(['https://example.com/elvara']);
    await afterOpeningInterval();
    await page.click('#mail-link');
    // The second address appears once, from the click just made. Had the earlier mail click been
    // kept for later, it would stand here twice.
    await expect.poll(() => opener.opened).toEqual(['https://example.com/elvara', 'mailto:contact@example.com']);
  });

  it('opens no window and hands nothing to the system for what a script does by itself', async () => {
    await afterOpeningInterval();
    opener.opened.length = 0;
    const before = page.url();
    const windows = await page.evaluate(() => {
      const scope = window as unknown as { open(url?: string, target?: string): unknown };
      // Covers an empty call, a blank page, a web address and a file beside the page; each has to
      // return null, as window.open does when no window is opened.
      const opened = [scope.open(), scope.open('about:blank'), scope.open('https://example.com/script'), scope.open('./other.html', '_blank')];
      const link = (window as unknown as { document: { querySelector(selector: string): { click(): void } | null } }).document;
      // A click made by a script follows the same links as the user's click in the earlier tests,
      // but without a user's action behind it nothing may reach the system.
      link.querySelector('#outside-link')?.click();
      link.querySelector('#new-window-link')?.click();
      link.querySelector('#mail-link')?.click();
      return opened.map((entry) => entry === null);
    });
    expect(windows).toEqual([true, true, true, true]);
    await page.evaluate(() => {
      (window as unknown as { location: { href: string } }).location.href = 'https://example.com/navigated';
    });
    // Something that must not happen cannot be polled for, so the test allows it a moment and then
    // looks. The same wait serves the other tests that expect nothing.
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(before);
    expect(opener.opened).toEqual([]);
  });

  // An injected script lays an invisible link over the whole window: the dealer's next click follows it.
  it.each([
    ['a short web address', 'https://example.com/elvara', true],
    ['an address carrying the ledger', `https://example.com/?ledger=${'A'.repeat(60_000)}`, false],
    ['a mail address carrying the ledger', `mailto:x@example.com?body=${'A'.repeat(60_000)}`, false],
  ])('hands the system an invisible link’s %s only when it is one a dealer could follow', async (_label, address, opened) => {
    await afterOpeningInterval();
    opener.opened.length = 0;
    await page.evaluate((href) => {
      const scope = window as unknown as {
        document: { createElement(name: string): { href: string; id: string; style: { cssText: string } }; body: { append(node: unknown): void } };
      };
      const link = scope.document.createElement('a');
      link.id = 'invisible-link';
      link.href = href;
      // Stretched over the window and drawn above everything else, the link receives a click at
      // whatever point it is made.
      link.style.cssText = 'position:fixed;inset:0;opacity:0;z-index:2147483647';
      scope.document.body.append(link);
    }, address);
    // Real mouse input, which counts as the user's own action, unlike the scripted clicks of the
    // previous test. The address itself is therefore what decides here.
    await page.mouse.click(200, 200);
    // A script in the page also tries the same address in a window of its own.
    await page.evaluate((href) => (window as unknown as { open(url: string): unknown }).open(href), address);
    // Left in place, the link would catch the clicks of the tests that follow.
    await page.evaluate(() =>
      (window as unknown as { document: { getElementById(id: string): { remove(): void } | null } }).document
        .getElementById('invisible-link')
        ?.remove(),
    );
    // Exactly one entry is expected, so the window.open with the same address has added none. In
    // the other two cases the address carries 60,000 extra characters and must not arrive at all.
    if (opened) await expect.poll(() => opener.opened).toEqual([address]);
    else {
      await page.waitForTimeout(300);
      expect(opener.opened).toEqual([]);
    }
    expect(page.context().pages()).toHaveLength(1);
  });

  it('stays on the page where a link to a file the application lacks leads', async () => {
    const before = page.url();
    await page.click('#missing-file-link');
    await page.waitForTimeout(300);
    // The address stays the same, and the status text below shows that the document was not
    // replaced by an error page either.
    expect(page.url()).toBe(before);
    expect(await page.locator('#status').textContent()).toBe('Pont de bureau disponible.');
  });

  it.each([
    ['about:blank', () => 'about:blank'],
    ['a document of its own', () => URL.createObjectURL(new Blob(['<p id="foreign">ailleurs</p>'], { type: 'text/html' }))],
  ])('puts the application’s start page back in place of %s', async (_case, target) => {
    const start = page.url();
    // A function cannot be passed to the page as an argument, so its source text is sent and
    // evaluated there. This matters for the second case, where the blob address has to be created
    // by the page that then goes to it. Written as `(0, eval)`, the call evaluates in the global
    // scope.
    await page.evaluate((source) => {
      (window as unknown as { location: { href: string } }).location.href = (0, eval)(`(${source})`)() as string;
    }, target.toString());
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(start);
    // The address can be back before the page's script has run, so its start flag is awaited
    // separately.
    await expect.poll(() => page.evaluate(() => (window as unknown as { testPageStarted?: boolean }).testPageStarted === true)).toBe(true);
    // The restored page is a new document, and the bridge must have been installed in it again.
    expect(await page.evaluate(() => typeof (window as unknown as { desktopApi?: unknown }).desktopApi)).toBe('object');
  });

  it('refuses permissions without a prompt', async () => {
    const answers = await page.evaluate(async () => {
      const scope = window as unknown as {
        Notification: { requestPermission(): Promise<string> };
        navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
      };
      // A prompt would leave requestPermission waiting for an answer that nobody gives here, so a
      // plain 'denied' also shows that none was raised.
      return {
        notifications: await scope.Notification.requestPermission(),
        camera: (await scope.navigator.permissions.query({ name: 'camera' })).state,
        geolocation: (await scope.navigator.permissions.query({ name: 'geolocation' })).state,
      };
    });
    expect(answers).toEqual({ notifications: 'denied', camera: 'denied', geolocation: 'denied' });
  });

  it('keeps reload keys from the page and lets others through', async () => {
    await page.evaluate(() => {
      const holder = window as unknown as { keys: string[] };
      holder.keys = [];
      window.addEventListener('keydown', (event) => {
        // A combination such as Control+R also sends a keydown for Control alone. Leaving the
        // modifiers out keeps the list to the keys that matter.
        if (!['Control', 'Shift', 'Meta'].includes(event.key)) holder.keys.push(event.key);
      });
    });
    // Six presses, of which two may arrive: F5 and the three combinations with R are held back
    // before the page sees them, while F12 and the plain letter pass.
    for (const key of ['F5', 'Control+R', 'Control+Shift+R', 'Meta+R', 'F12', 'a']) await page.keyboard.press(key);
    // Not an installed build: the developer-tools keys reach the page.
    expect(await page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(['F12', 'a']);
  });
});

describe('a second launch and the quit', () => {
  it('exits at once and brings the first window forward', async () => {
    const window = desktop.application.state.mainWindow;
    if (!window) throw new Error('no main window');
    const focus = vi.spyOn(window, 'focus');
    // Runs the TypeScript entry point directly, so the second launch needs no build beforehand.
    const tsx = path.join(BACKEND_DIRECTORY, '..', 'node_modules', '.bin', 'tsx');
    // A process of its own on the same user-data directory, which is what makes it a second launch
    // of this application and not an independent one.
    const child = spawn(tsx, [path.join(BACKEND_DIRECTORY, 'main.ts'), '--headless', `--user-data-dir=${userData}`], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // The focus call happens in this process and may come after the other one has exited, hence
    // the polling. A count of one means that the window was brought forward a single time.
    await expect.poll(() => focus.mock.calls.length).toBe(1);
    expect(desktop.application.state.mainWindow).toBe(window);
  }, 60_000);

  it('folds the journal back and closes the database when quitting', async () => {
    const runtime = desktop.application.state.runtime;
    if (!runtime) throw new Error('no runtime');
    // A write shortly before the quit, so that there is a recent change for the journal to fold
    // back.
    runtime.settingsRepository.setApplicationSetting({ key: 'e2e', value: true, updatedBy: null });
    // Kept in a variable of its own, so that the connection can still be examined after the
    // application has shut down.
    const connection = runtime.database;
    desktop.host.quit();
    const quitting = desktop.host.whenQuit();
    expect(quitting).not.toBeNull();
    await expect(quitting).resolves.toBe(0);
    expect(connection.open).toBe(false);
    // Accepts a journal file that is gone as well as one that is empty: a missing file gives
    // undefined, which counts as size 0. A larger size would mean that changes were left outside
    // the main database file.
    expect(statSync(`${desktop.application.databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    expect(page.isClosed()).toBe(true);
    // The message box is shared by the whole suite, so this also covers the start and the tests
    // before.
    expect(messageBox.errorBoxes).toEqual([]);
  }, 30_000);
});
