// The real start of the application with the system Chromium: the browser starts while the database
// is opened, a start that fails on either side leaves no browser behind, and the window fits its screen.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedMessageBox } from './platform/dialogs/testing/scripted-message-box.js';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { hasCommand, startVirtualScreen, xvfbAvailable, type VirtualScreen } from './platform/window/testing/xvfb.js';
import { createTestDesktop } from './testing/test-desktop.js';

let screen: VirtualScreen | null = null;
const directories: string[] = [];

beforeAll(async () => {
  if (xvfbAvailable) {
    screen = await startVirtualScreen(1280, 1024);
    process.env.DISPLAY = screen.display;
  }
}, 20_000);

afterAll(async () => {
  await screen?.stop();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** The processes whose command line names this browser profile. */
function browsersOn(profileDirectory: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDirectory}`)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function createOn(userData: string, headless: boolean) {
  const messageBox = new ScriptedMessageBox();
  let page: Page | null = null;
  const desktop = createTestDesktop([`--user-data-dir=${userData}`, ...(headless ? ['--headless'] : [])], {
    messageBox,
    onBridgeInstalled: (installation) => {
      page = installation.page;
    },
  });
  return { desktop, messageBox, page: () => page };
}

async function startOn(userData: string, headless: boolean) {
  const { desktop, messageBox } = createOn(userData, headless);
  const outcome = await desktop.application.start();
  if (outcome === 'running') desktop.host.quit();
  await desktop.host.whenQuit();
  return { outcome, errorBoxes: messageBox.errorBoxes };
}

function userDataDirectory(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-startup-'));
  directories.push(directory);
  return directory;
}

const modes = [
  { mode: 'headless', headless: true, available: true },
  { mode: 'in a window', headless: false, available: xvfbAvailable },
];

describe.each(modes)('a failed start, $mode', ({ headless, available }) => {
  it.skipIf(!available)('a database that cannot be opened stops the start after the browser was started, and leaves no browser behind', async () => {
    const userData = userDataDirectory();
    const profile = path.join(userData, 'browser-profile');
    mkdirSync(path.join(userData, 'database'), { recursive: true });
    // Written by a newer version of the application: this one must not open it.
    const newer = new Database(path.join(userData, 'database', 'elvara-service.db'));
    newer.pragma('user_version = 99');
    newer.close();

    const { outcome, errorBoxes } = await startOn(userData, headless);

    expect(outcome).toBe('failed');
    expect(errorBoxes).toHaveLength(1);
    expect(errorBoxes[0]?.title).toBe('Elvara Service — Erreur');
    // The browser had started on its profile before the database was opened…
    expect(existsSync(path.join(profile, 'Default', 'Preferences'))).toBe(true);
    // …and the failed start ended it.
    expect(browsersOn(profile)).toEqual([]);
  });

  it.skipIf(!available)('a browser that cannot be found fails the start with its own message once the database was opened and closed', async () => {
    const userData = userDataDirectory();
    const searchPath = process.env.PATH;
    process.env.PATH = path.join(userData, 'no-browser-here');
    let result: Awaited<ReturnType<typeof startOn>>;
    try {
      result = await startOn(userData, headless);
    } finally {
      process.env.PATH = searchPath;
    }
    expect(result.outcome).toBe('failed');
    expect(result.errorBoxes.map((box) => box.message)).toEqual([expect.stringContaining('Chromium est introuvable.')]);
    // The database was opened (and migrated) meanwhile, then folded back and closed.
    expect(existsSync(path.join(userData, 'database', 'elvara-service.db'))).toBe(true);
    expect(existsSync(path.join(userData, 'database', 'elvara-service.db-wal'))).toBe(false);
  });
});

const xdotoolAvailable = hasCommand('xdotool');

describe('the main window on its screen', () => {
  it.skipIf(!xvfbAvailable || !xdotoolAvailable).each([
    { screen: { width: 1280, height: 1024 }, bounds: { left: 0, top: 82, width: 1280, height: 860 } },
    { screen: { width: 1920, height: 1080 }, bounds: { left: 280, top: 110, width: 1360, height: 860 } },
    { screen: { width: 1024, height: 768 }, bounds: { left: 0, top: 0, width: 1024, height: 768 } },
  ])(
    'on a $screen.width × $screen.height screen, opens at $bounds.width × $bounds.height, centred, the page filling it',
    async ({ screen: size, bounds }) => {
      const own = await startVirtualScreen(size.width, size.height);
      const display = process.env.DISPLAY;
      process.env.DISPLAY = own.display;
      const { desktop, page } = createOn(userDataDirectory(), false);
      try {
        await expect(desktop.application.start()).resolves.toBe('running');
        // What the X server itself says of the visible window: its outer bounds.
        const shell = own.run('xdotool', ['getwindowgeometry', '--shell', own.browserWindow()]);
        const geometry = Object.fromEntries(
          shell
            .trim()
            .split('\n')
            .map((line) => line.split('=') as [string, string]),
        );
        const actual = { left: Number(geometry.X), top: Number(geometry.Y), width: Number(geometry.WIDTH), height: Number(geometry.HEIGHT) };
        expect(actual.left).toBeGreaterThanOrEqual(0);
        expect(actual.top).toBeGreaterThanOrEqual(0);
        expect(actual.left + actual.width).toBeLessThanOrEqual(size.width);
        expect(actual.top + actual.height).toBeLessThanOrEqual(size.height);
        // Chromium keeps a window that would cover the whole screen one pixel short of it.
        expect(actual).toEqual(
          bounds.width === size.width && bounds.height === size.height ? { ...bounds, width: bounds.width - 1, height: bounds.height - 1 } : bounds,
        );
        // No bar above the page takes part of the window.
        const viewport = await page()?.evaluate('({ width: window.innerWidth, height: window.innerHeight })');
        expect(viewport).toEqual({ width: actual.width, height: actual.height });
      } finally {
        desktop.host.quit();
        await desktop.host.whenQuit();
        process.env.DISPLAY = display;
        await own.stop();
      }
    },
  );
});
