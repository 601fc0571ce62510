// Starts the real application (back end, database, bridge and the system Chromium) headless on a
// throw-away user-data directory, and hands over the main window's page to drive.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createDesktopApplication } from '../backend/main.js';
import { locateChromium } from '../backend/platform/documents/chromium.js';
import { ScriptedMessageBox } from '../backend/platform/dialogs/testing/scripted-message-box.js';
import { ScriptedSaveDialog } from '../backend/platform/dialogs/testing/scripted-save-dialog.js';
import { ScriptedOpener } from '../backend/platform/shell/testing/scripted-opener.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_PAGE = path.join(REPOSITORY, 'dist', 'index.html');

/** The journeys need a Chromium on this machine and the page built by `npm run build:ui`. */
export function canRunApplication(): boolean {
  try {
    locateChromium();
  } catch {
    return false;
  }
  return existsSync(BUILT_PAGE);
}

export interface RunningApplication {
  page: Page;
  userDataDirectory: string;
  /** Every console line of the page, as the window forwards them. */
  consoleLines: string[];
  errorBoxes: ScriptedMessageBox['errorBoxes'];
  opener: ScriptedOpener;
  saveDialog: ScriptedSaveDialog;
  /** Quits the application as the operator would and removes its data. */
  close(): Promise<void>;
  /** The exit code once the application has quit, by `close` or by its own choice; null while it runs. */
  whenQuit(): Promise<number> | null;
}

export interface StartOptions {
  /** Starts the application as an installed build: update checks reach the feed, developer tools are off. */
  installed?: boolean;
  /** Opens a real window on the display that DISPLAY names, instead of running headless. */
  windowed?: boolean;
  /** Saves ask the system's own dialog (zenity, when the PATH has it) instead of a scripted one. */
  systemSaveDialog?: boolean;
  /** A data folder to start on again, which the caller removes; a new one, removed on close, when absent. */
  userDataDirectory?: string;
}

export async function startApplication(options: StartOptions = {}): Promise<RunningApplication> {
  if (!existsSync(BUILT_PAGE)) throw new Error(`Page absente : ${BUILT_PAGE}. Lancez "npm run build:ui".`);
  const userDataDirectory = options.userDataDirectory ?? mkdtempSync(path.join(tmpdir(), 'elvara-e2e-'));
  const messageBox = new ScriptedMessageBox();
  const opener = new ScriptedOpener();
  const saveDialog = new ScriptedSaveDialog();
  let receivePage: (page: Page) => void = () => undefined;
  const pageReady = new Promise<Page>((resolve) => (receivePage = resolve));

  const desktop = createDesktopApplication(
    [
      `--user-data-dir=${userDataDirectory}`,
      `--documents-dir=${path.join(userDataDirectory, 'Documents')}`,
      ...(options.windowed ? [] : ['--headless']),
    ],
    {
      messageBox,
      opener,
      ...(options.systemSaveDialog ? {} : { saveDialog }),
      productionIndexPath: BUILT_PAGE,
      developmentServerUrl: null,
      handleProcessEvents: false,
      exit: () => undefined,
      onBridgeInstalled: ({ page }) => receivePage(page),
      ...(options.installed ? { installed: true } : {}),
    },
  );
  const cleanUp = () => {
    if (options.userDataDirectory === undefined) rmSync(userDataDirectory, { recursive: true, force: true });
  };

  const outcome = await desktop.application.start();
  if (outcome !== 'running') {
    await desktop.host.whenQuit();
    cleanUp();
    const boxes = messageBox.errorBoxes.map((box) => `${box.title} : ${box.message}`).join(' | ');
    throw new Error(`L’application n’a pas démarré (${outcome}) ${boxes}`);
  }
  const page = await pageReady;
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.waitForSelector('.app-layout');

  return {
    page,
    userDataDirectory,
    consoleLines,
    errorBoxes: messageBox.errorBoxes,
    opener,
    saveDialog,
    async close() {
      desktop.host.quit();
      await desktop.host.whenQuit();
      cleanUp();
    },
    whenQuit: () => desktop.host.whenQuit(),
  };
}

/** The route part of the page's address (the router keeps it after "#"). */
export async function currentRoutePath(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, '') || '/');
}
