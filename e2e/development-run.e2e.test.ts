// The development run: the page from the development server, in the real window, keeps the server's
// reload socket open, so a changed file reloads the screen by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopApplication, type DesktopApplication } from '../backend/main.js';
import { ScriptedMessageBox } from '../backend/platform/dialogs/testing/scripted-message-box.js';
import { ScriptedOpener } from '../backend/platform/shell/testing/scripted-opener.js';
import { canRunApplication } from './application-harness.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe.skipIf(!canRunApplication())('the development run', () => {
  let server: ViteDevServer;
  let desktop: DesktopApplication;
  let page: Page;
  let userData: string;
  const lines: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so a development server already running doesn't get
    // in the way. The address is therefore known only after listen.
    server = await createServer({ configFile: path.join(REPOSITORY, 'vite.config.ts'), server: { port: 0, strictPort: false }, logLevel: 'silent' });
    await server.listen();
    const developmentServerUrl = server.resolvedUrls?.local[0];
    if (!developmentServerUrl) throw new Error('the development server has no address');
    userData = mkdtempSync(path.join(tmpdir(), 'elvara-dev-'));
    // The promise's executor runs at once, so receivePage is the real resolver before the
    // application is created. The page then arrives later through onBridgeInstalled.
    let receivePage: (page: Page) => void = () => undefined;
    const pageReady = new Promise<Page>((resolve) => (receivePage = resolve));
    desktop = createDesktopApplication(['--headless', `--user-data-dir=${userData}`, `--documents-dir=${path.join(userData, 'Documents')}`], {
      messageBox: new ScriptedMessageBox(),
      opener: new ScriptedOpener(),
      developmentServerUrl,
      installed: false,
      // Quitting must not end the test process, so the exit handler does nothing.
      exit: () => undefined,
      handleProcessEvents: false,
      // The console listener is attached before the page is handed over, so messages logged while
      // the test is still waiting are collected too.
      onBridgeInstalled: (installation) => {
        installation.page.on('console', (message) => lines.push(message.text()));
        receivePage(installation.page);
      },
    });
    await expect(desktop.application.start()).resolves.toBe('running');
    page = await pageReady;
  });

  afterAll(async () => {
    if (desktop) {
      // quit only asks; whenQuit is awaited so that the application is down before its server
      // closes and its data folder is deleted. The check on desktop covers a beforeAll that failed
      // early.
      desktop.host.quit();
      await desktop.host.whenQuit();
    }
    await server?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('shows the screens from the server and keeps its reload socket', async () => {
    await page.waitForSelector('.app-layout');
    // The search also accepts a line about a failed connection. It can't satisfy the expectation,
    // but it appears in the failure's report in place of a bare undefined.
    await expect
      .poll(() => lines.find((line) => line.startsWith('[vite] connected') || line.includes('failed to connect')), { timeout: 20_000 })
      .toBe('[vite] connected.');
    expect(lines.filter((line) => line.includes('ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS'))).toEqual([]);
  });
});
