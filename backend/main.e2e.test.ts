// The real application, started headless in this process on a temporary user-data directory: the
// system Chromium, the bridge, the guards, the database and the request handlers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildContentSecurityPolicy } from './security/main-window-guards.js';
import { ScriptedMessageBox } from './platform/dialogs/scripted-message-box.js';
import { ScriptedOpener } from './platform/shell/scripted-opener.js';
import type { BridgeInstallation } from './platform/window/chromium-window-host.js';
import { createDesktopApplication, type DesktopApplication } from './main.js';

// Page-side code runs in Chromium; only what it touches is declared here.
declare const window: {
  addEventListener(type: string, listener: (event: { key: string }) => void): void;
  [name: string]: unknown;
};
declare const document: { getElementById(id: string): { textContent: string | null } | null };

const BACKEND_DIRECTORY = path.dirname(fileURLToPath(import.meta.url));
const TEST_PAGE = path.join(BACKEND_DIRECTORY, 'test-page', 'index.html');

let userData: string;
let desktop: DesktopApplication;
let bridge: BridgeInstallation;
let page: Page;
const opener = new ScriptedOpener();
const messageBox = new ScriptedMessageBox();

const CALCULATION_INPUT = { input: { weightGrams: '10', mayi: '0.55', marketPrice: '1500000', adjustment: '0' } };

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'elvara-e2e-'));
  let installed: BridgeInstallation | null = null;
  desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`], {
    opener,
    messageBox,
    productionIndexPath: TEST_PAGE,
    developmentServerUrl: null,
    exit: () => undefined,
    handleProcessEvents: false,
    onBridgeInstalled: (installation) => {
      installed = installation;
    },
  });
  await expect(desktop.application.start()).resolves.toBe('running');
  if (!installed) throw new Error('the bridge was not installed');
  bridge = installed;
  page = bridge.page;
}, 60_000);

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

describe('the page and its bridge', () => {
  it('finds desktopApi with exactly its 69 methods, and not the binding behind it', async () => {
    const seen = await page.evaluate((bindingName) => {
      const api = (window as unknown as { desktopApi: Record<string, Record<string, unknown>> }).desktopApi;
      const methods = Object.entries(api).flatMap(([group, members]) => Object.keys(members).map((name) => `${group}.${name}`));
      return {
        methods,
        allFunctions: Object.values(api).every((members) => Object.values(members).every((member) => typeof member === 'function')),
        frozen: Object.isFrozen(api) && Object.values(api).every((members) => Object.isFrozen(members)),
        binding: bindingName in window,
        bridgeGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__elvara')),
        status: document.getElementById('status')?.textContent,
      };
    }, bridge.bindingName);
    expect(seen.methods).toHaveLength(69);
    expect(seen.methods.slice(0, 3)).toEqual(['calculation.getContext', 'calculation.calculateResult', 'calculation.calculate']);
    expect(seen).toMatchObject({ allFunctions: true, frozen: true, binding: false, bridgeGlobals: [], status: 'Pont de bureau disponible.' });
  });

  it('answers a request and delivers a refused one with its name, code and message', async () => {
    const outcome = await page.evaluate(async (request) => {
      const api = (window as unknown as { desktopApi: { calculation: Record<string, (value?: unknown) => Promise<{ result: { status: string } }>> } }).desktopApi;
      const answer = await api.calculation.calculate?.(request);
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
    expect(typeof (outcome.refused as { message: unknown }).message).toBe('string');
  });

  it('refuses the binding to a caller without the secret, to a sub-frame and on a channel of its own choosing', async () => {
    const call = (frame: Page | ReturnType<Page['frames']>[number], args: unknown[]) =>
      frame.evaluate(
        ([name, values]) =>
          (globalThis as unknown as { __playwright__binding__controller__: { callBinding(n: string, ...v: unknown[]): Promise<unknown> } })
            .__playwright__binding__controller__.callBinding(name as string, ...(values as unknown[])),
        [bridge.bindingName, args] as const,
      );
    const noSecret = (await call(page, ['wrong', 'calculation:get-context', false])) as { ok: boolean; error: { message: string } };
    expect(noSecret).toMatchObject({ ok: false, error: { message: 'La requête IPC a été refusée.' } });
    const ownChannel = (await call(page, [bridge.secret, 'app:get-info', false])) as { ok: boolean; error: { message: string } };
    expect(ownChannel).toMatchObject({ ok: false, error: { message: 'Le canal IPC "app:get-info" n’est pas autorisé.' } });
    const subFrame = page.frames().find((frame) => frame !== page.mainFrame());
    if (!subFrame) throw new Error('the test page has no sub-frame');
    expect(await subFrame.evaluate(() => 'desktopApi' in window)).toBe(false);
    const fromSubFrame = (await call(subFrame, [bridge.secret, 'calculation:get-context', false])) as { ok: boolean; error: { code: string } };
    expect(fromSubFrame).toMatchObject({ ok: false, error: { code: 'ERROR' } });
  });

  it('pushes update events to the page’s listeners', async () => {
    await page.evaluate(() => {
      const holder = window as unknown as { received: unknown[]; desktopApi: { updater: { onEvent(listener: (event: unknown) => void): () => void } } };
      holder.received = [];
      holder.desktopApi.updater.onEvent((event) => holder.received.push(event));
    });
    desktop.platform.pagePublisher.publishToAll('updater:event', { type: 'checking-for-update' });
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

describe('the guards', () => {
  it.each([
    ['#outside-link', 'https://example.com/elvara'],
    ['#mail-link', 'mailto:contact@example.com'],
    ['#other-file-link', null],
  ])('does not follow %s and hands only web and mail addresses to the system', async (selector, opened) => {
    const before = page.url();
    opener.opened.length = 0;
    await page.click(selector);
    if (opened) await expect.poll(() => opener.opened).toEqual([opened]);
    expect(page.url()).toBe(before);
    if (!opened) expect(opener.opened).toEqual([]);
  });

  it('refuses a new window and opens its outside address in the system’s browser', async () => {
    opener.opened.length = 0;
    await page.click('#new-window-link');
    await expect.poll(() => opener.opened).toEqual(['https://example.com/popup']);
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  it('refuses permissions without a prompt', async () => {
    const answers = await page.evaluate(async () => {
      const scope = window as unknown as {
        Notification: { requestPermission(): Promise<string> };
        navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
      };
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
        if (!['Control', 'Shift', 'Meta'].includes(event.key)) holder.keys.push(event.key);
      });
    });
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
    const tsx = path.join(BACKEND_DIRECTORY, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [path.join(BACKEND_DIRECTORY, 'main.ts'), '--headless', `--user-data-dir=${userData}`], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    await expect.poll(() => focus.mock.calls.length).toBe(1);
    expect(desktop.application.state.mainWindow).toBe(window);
  }, 60_000);

  it('folds the journal back and closes the database when quitting', async () => {
    const runtime = desktop.application.state.runtime;
    if (!runtime) throw new Error('no runtime');
    runtime.settingsRepository.setApplicationSetting({ key: 'e2e', value: true, updatedBy: null });
    const connection = runtime.database;
    desktop.host.quit();
    const quitting = desktop.host.whenQuit();
    expect(quitting).not.toBeNull();
    await expect(quitting).resolves.toBe(0);
    expect(connection.open).toBe(false);
    expect(statSync(`${desktop.application.databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    expect(page.isClosed()).toBe(true);
    expect(messageBox.errorBoxes).toEqual([]);
  }, 30_000);
});
