/*
 * Exercises the settings screen of the running application: the operator name, the calculation
 * settings, backups, and updates from a local feed. The first suite shares one application among
 * its tests, so they must run in order; the deletion test, for instance, needs the backups left by
 * the restore test. Actions go through the screen, while some results are read through the page's
 * API or from the disk. The second suite starts its own application as an installed build, with
 * the feed address and cache directory set in the environment beforehand.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestFeedServer } from '../backend/platform/updates/testing/test-feed-server.js';
import { canRunApplication, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import { closeToast, openSettingsSection as openSection, saveTransaction, toastOf } from './journey-steps.js';

/**
 * Describes just the parts of the page's API used here. It is a compile-time view: nothing checks
 * at run time that the real object matches.
 */
interface PageBridge {
  calculation: { calculate(request: unknown): Promise<{ result: unknown; snapshot: { settingsVersion: number; settingsVersionId: string } | null }> };
  transactions: {
    list(request?: unknown): Promise<{ totalItems: number; items: { clientName: string }[] }>;
  };
  settings: { getActiveCalculationSettings(): Promise<{ id: string; version: number }> };
}

declare global {
  interface Window {
    // The bridge as the page sees it; the journeys use it to stand in for the other screens.
    bridge(): PageBridge;
  }
}

/**
 * Evaluated as a string in the page, so the compiler does not check it against the real API's
 * type. The function is lost when the document reloads, which is why each use installs it again;
 * repeating that does no harm.
 */
const BRIDGE_OF_PAGE = 'window.bridge = () => window.desktopApi;';
const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

/**
 * Reads the names through the API, so the settings screen stays open and its backup rows remain
 * usable.
 */
async function clients(page: Page): Promise<string[]> {
  await page.evaluate(BRIDGE_OF_PAGE);
  return page.evaluate(async () => (await window.bridge().transactions.list()).items.map((item) => item.clientName));
}

/**
 * The returned locator is resolved at each use, so a later count reflects rows added or removed in
 * the meantime.
 */
function backupRows(page: Page) {
  return page.locator('.backup-row');
}

describe.skipIf(!canRunApplication())('the settings screen in the real application', () => {
  let running: RunningApplication;

  beforeAll(async () => {
    running = await startApplication();
  });

  afterAll(async () => {
    await running?.close();
  });

  it('saves the operator name, which the shell then shows', async () => {
    const { page } = running;
    await openSection(page, 'Général');

    // The surrounding spaces are deliberate: the name must come back as 'Awa Traoré', both in the
    // sidebar and in the field.
    await page.locator('input[name="operatorName"]').fill('  Awa Traoré ');
    await page.getByRole('button', { name: 'Enregistrer les paramètres' }).click();

    expect(await toastOf(page)).toContain('Paramètres enregistrés');
    await closeToast(page);
    await expect.poll(() => page.locator('.sidebar__operator-name').innerText()).toBe('Awa Traoré');
    // Leaving the settings and returning makes the field show the stored name, not the text typed
    // above.
    await page.getByRole('link', { name: 'Tableau de bord', exact: true }).click();
    await openSection(page, 'Général');
    expect(await page.locator('input[name="operatorName"]').inputValue()).toBe('Awa Traoré');
  });

  it('creates a calculation-settings version that the next calculation uses', async () => {
    const { page } = running;
    await openSection(page, 'Calculs');
    await expect.poll(() => page.locator('[data-test="active-version"]').innerText()).toBe('Version active : 1');

    await page.getByRole('button', { name: 'Modifier les réglages' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('input[name="calculationVersionName"]').inputValue()).toBe('Configuration v2');
    // No setting is changed in the dialog, yet saving still creates a new version, taking the
    // active one from 1 to 2.
    await dialog.getByRole('button', { name: 'Enregistrer les modifications' }).click();

    expect(await toastOf(page)).toContain('La configuration v2 a été enregistrée.');
    await closeToast(page);
    await expect.poll(() => page.locator('[data-test="active-version"]').innerText()).toBe('Version active : 2');
    await page.evaluate(BRIDGE_OF_PAGE);
    // INPUT has to be passed as an argument because the callback runs in the page and cannot reach
    // constants of this module.
    const { active, snapshot } = await page.evaluate(async (input) => {
      const bridge = window.bridge();
      return {
        active: await bridge.settings.getActiveCalculationSettings(),
        snapshot: (await bridge.calculation.calculate({ input })).snapshot,
      };
    }, INPUT);
    // Comparing the identifier as well as the number ties the calculation to the very version
    // reported as active. A null snapshot fails here too.
    expect(snapshot).toMatchObject({ settingsVersion: 2, settingsVersionId: active.id });
  });

  it('restores a backup: the later transaction is gone, and the pre-restore backup is listed', async () => {
    const { page, userDataDirectory } = running;
    await openSection(page, 'Sauvegardes');
    await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    expect(await toastOf(page)).toContain('Sauvegarde créée');
    await closeToast(page);
    // Exactly one row is expected, so this test depends on no backup having been made earlier in
    // the shared application.
    await expect(backupRows(page).count()).resolves.toBe(1);
    expect(await backupRows(page).first().locator('.backup-row__path').innerText()).toContain(userDataDirectory);

    await saveTransaction(page, 'Client après la sauvegarde', INPUT);
    // The list holds this one name because the tests before it calculate but save no transaction.
    expect(await clients(page)).toEqual(['Client après la sauvegarde']);

    await backupRows(page).first().getByRole('button', { name: 'Restaurer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurer', exact: true }).click();
    expect(await toastOf(page)).toContain('Restauration terminée');
    await closeToast(page);

    expect(await clients(page)).toEqual([]);
    // The restore makes a backup of its own first, so the one manual backup becomes two rows. The
    // count is polled because the list may refresh after the toast.
    await expect.poll(() => backupRows(page).count()).toBe(2);
    const preRestore = backupRows(page).filter({ hasText: 'Avant restauration' });
    expect(await preRestore.locator('.backup-row__meta').innerText()).toMatch(/^Avant restauration · Terminée · /);
    expect(await preRestore.locator('.backup-row__path').innerText()).toContain(userDataDirectory);
    expect(await preRestore.getByRole('button', { name: 'Restaurer' }).isEnabled()).toBe(true);
  });

  it('deletes a backup and its file', async () => {
    const { page } = running;
    await openSection(page, 'Sauvegardes');
    // The rows come from the restore test; run alone, this test would wait here until the poll
    // times out.
    await expect.poll(() => backupRows(page).count()).toBeGreaterThan(0);
    const before = await backupRows(page).count();
    // The path is taken from the screen before the deletion, since the row that shows it will be
    // gone afterwards.
    const filePath = await backupRows(page).first().locator('.backup-row__path').innerText();
    expect(existsSync(filePath)).toBe(true);

    await backupRows(page).first().getByRole('button', { name: 'Supprimer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Supprimer cette sauvegarde ?' });
    expect(await dialog.locator('.backup-deletion__name').innerText()).toBe(path.basename(filePath));
    // The first attempt is cancelled to show that opening the dialog removes neither the file nor
    // the row. The same dialog locator then serves the second attempt, as it is resolved afresh.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(existsSync(filePath)).toBe(true);
    expect(await backupRows(page).count()).toBe(before);

    await backupRows(page).first().getByRole('button', { name: 'Supprimer' }).click();
    await dialog.getByRole('button', { name: 'Supprimer', exact: true }).click();

    expect(await toastOf(page)).toContain('Sauvegarde supprimée');
    await closeToast(page);
    expect(await backupRows(page).count()).toBe(before - 1);
    expect(existsSync(filePath)).toBe(false);
    // Refreshing reloads the list, which shows that the row was not merely hidden: with two
    // backups before, one must remain.
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.poll(() => backupRows(page).count()).toBe(before - 1);
  });
});

describe.skipIf(!canRunApplication())('updates in an installed build, against a local feed', () => {
  let running: RunningApplication;
  let feed: TestFeedServer;
  let cacheDirectory: string;
  // Keeps the values from before the setup, with undefined meaning that the variable was not set.
  const environment = { feed: process.env.ELVARA_UPDATE_URL, cache: process.env.XDG_CACHE_HOME };

  beforeAll(async () => {
    feed = await TestFeedServer.start();
    // The version is higher than the installed 0.1.0, so it counts as an update. The content is a
    // filler of 256 KiB, enough for a download that is never run.
    feed.publish({ version: '9.9.9', content: Buffer.alloc(256 * 1024, 7) });
    // Read when the application starts; the download goes to a throw-away cache, not the user's.
    process.env.ELVARA_UPDATE_URL = feed.url('/feed/');
    cacheDirectory = mkdtempSync(path.join(tmpdir(), 'elvara-e2e-cache-'));
    process.env.XDG_CACHE_HOME = cacheDirectory;
    running = await startApplication({ installed: true });
  });

  afterAll(async () => {
    // The application stops before the feed it talks to. The optional calls and the check on
    // cacheDirectory cover a setup that failed halfway.
    await running?.close();
    await feed?.close();
    for (const [name, value] of [
      ['ELVARA_UPDATE_URL', environment.feed],
      ['XDG_CACHE_HOME', environment.cache],
    ] as const) {
      // An unset variable is deleted, because assigning undefined would leave the text "undefined"
      // behind.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (cacheDirectory) rmSync(cacheDirectory, { recursive: true, force: true });
  });

  it('checks, downloads, and offers to install and restart', async () => {
    const { page } = running;
    await openSection(page, 'Mises à jour');
    const action = page.locator('[data-test="update-action"]');
    // This expects the version of the build under test, so it has to change along with that
    // version.
    await expect.poll(() => page.locator('[data-test="installed-version"]').innerText()).toBe('v0.1.0');

    // The installed build also checks once on its own shortly after starting; either check will do.
    if ((await action.innerText()).includes('Rechercher une mise à jour')) await action.click();
    // Whichever check found the update, the button ends at this label, so the steps from here on
    // are the same.
    await expect.poll(() => action.innerText()).toBe('Télécharger');
    expect(await page.locator('[data-test="update-offer"]').innerText()).toContain('9.9.9');

    await action.click();
    // One button carries the whole sequence and changes its label at each stage. The test stops at
    // this label without clicking, as installing would restart the application.
    await expect.poll(() => action.innerText()).toBe('Installer et redémarrer');
    expect(await page.locator('[data-test="update-status"]').innerText()).toBe('Mise à jour prête');
    // arrayContaining accepts extra or repeated requests in any order, which is needed because the
    // feed may be checked more than once.
    expect(feed.requests).toEqual(expect.arrayContaining(['/feed/latest.yml', '/feed/Elvara-Service-Setup-9.9.9.exe']));
  });
});
