/*
 * Closes the application in three ways and checks that a typed transaction brings up the leave
 * question, while an untouched form lets it quit with code 0. Quitting ends the application, so
 * each test starts its own and the cleanup after each test closes what is left. The two ways that
 * need a real window share one virtual screen, started before the tests and stopped after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hasCommand, startVirtualScreen, xvfbAvailable, type VirtualScreen } from '../backend/platform/window/testing/xvfb.js';
import { canRunApplication, currentRoutePath, startApplication, type RunningApplication } from './application-harness.js';

const QUESTION = 'Abandonner la transaction ?';

async function openNewTransaction(page: Page): Promise<void> {
  await page.locator('.topbar__new-transaction').click();
  await page.locator('input[name="clientName"]').waitFor();
}

/**
 * Clicks a button whose click quits the application. The window may be gone before the
 * driver hears that the click was delivered; that is the expected outcome, not a failure.
 */
async function clickThatQuits(button: Locator): Promise<void> {
  try {
    await button.click({ noWaitAfter: true });
  } catch (error) {
    // Only the error about the closed page or browser is swallowed; a button that is missing or
    // cannot be clicked still fails the test.
    if (!(error instanceof Error) || !/has been closed/.test(error.message)) throw error;
  }
}

/** Until the application has quit; its exit code. */
async function quitCode(running: RunningApplication): Promise<number> {
  // whenQuit() gives null while the application runs. The check is against null because the
  // expected exit code, 0, is falsy too.
  await expect.poll(() => running.whenQuit(), { timeout: 10_000 }).not.toBeNull();
  return (await running.whenQuit()) as number;
}

/**
 * Stays null when the tools are missing. The casts below hold because the windowed tests are then
 * skipped.
 */
let screen: VirtualScreen | null = null;

beforeAll(async () => {
  if (xvfbAvailable && hasCommand('xdotool')) screen = await startVirtualScreen(1920, 1080);
}, 20_000);

afterAll(async () => {
  await screen?.stop();
});

/**
 * The table is built while tests are collected, before beforeAll has run. That is why available
 * asks for the tools and not for the screen, which the close functions read only when called.
 */
const ways = [
  {
    way: 'a close request that runs the page’s unload checks (headless)',
    windowed: false,
    available: true,
    // With this option the call does not wait for the page to close, so it returns even when the
    // leave question holds the page open.
    close: async (page: Page) => page.close({ runBeforeUnload: true }),
  },
  {
    way: 'Ctrl+W in a real window',
    windowed: true,
    available: xvfbAvailable && hasCommand('xdotool'),
    close: async () => {
      const own = screen as VirtualScreen;
      // The key press goes to the focused window, so the focus must have settled first; --sync
      // waits for that.
      own.run('xdotool', ['windowfocus', '--sync', own.browserWindow()]);
      own.run('xdotool', ['key', '--clearmodifiers', 'ctrl+w']);
    },
  },
  {
    way: 'the window manager’s close of a real window',
    windowed: true,
    available: xvfbAvailable && hasCommand('xdotool') && hasCommand('python3'),
    close: async () => {
      const own = screen as VirtualScreen;
      own.closeAsWindowManager(own.browserWindow());
    },
  },
];

describe.skipIf(!canRunApplication()).each(ways)('closing the application by $way', ({ windowed, available, close }) => {
  let running: RunningApplication | null = null;

  async function start(): Promise<RunningApplication> {
    const display = process.env.DISPLAY;
    // The browser takes its display from the environment at launch, so this must be set before the
    // start.
    if (windowed) process.env.DISPLAY = (screen as VirtualScreen).display;
    try {
      // Kept outside the test, so that the cleanup finds the application even when the test fails
      // halfway.
      running = await startApplication({ windowed });
    } finally {
      process.env.DISPLAY = display;
    }
    return running;
  }

  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it.skipIf(!available)('asks the leave question over a typed transaction: "stay" keeps the window and the input, "leave" quits', async () => {
    const app = await start();
    const { page } = app;
    await openNewTransaction(page);
    await page.locator('input[name="clientName"]').pressSequentially('Client à garder');

    await close(page);
    const question = page.getByRole('dialog', { name: QUESTION });
    await question.waitFor();
    expect(await question.textContent()).toContain('En quittant cette page, toutes les données actuellement saisies seront perdues.');
    await question.getByRole('button', { name: 'Continuer la saisie', exact: true }).click();
    await question.waitFor({ state: 'detached' });

    expect(page.isClosed()).toBe(false);
    expect(app.whenQuit()).toBeNull();
    expect(await currentRoutePath(page)).toBe('/transactions/new');
    expect(await page.locator('input[name="clientName"]').inputValue()).toBe('Client à garder');

    // Choosing to stay must not switch the question off: a second close request asks again.
    await close(page);
    await question.waitFor();
    await clickThatQuits(question.getByRole('button', { name: 'Quitter sans enregistrer', exact: true }));
    expect(await quitCode(app)).toBe(0);
    expect(page.isClosed()).toBe(true);
  });

  it.skipIf(!available)('quits at once when nothing was typed', async () => {
    const app = await start();
    await openNewTransaction(app.page);
    await close(app.page);
    expect(await quitCode(app)).toBe(0);
  });
});
