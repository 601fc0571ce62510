/*
 * Drives the real application through manual backups and their restoration. One test covers two
 * quick backups and a backup whose file has been deleted from disk; the other carries just the
 * backup folder to an empty data folder and brings the ledger back from it. Tests take their
 * folders from dataFolder and their applications from start, which record them in two shared lists
 * that the afterEach hook empties. The path of each backup comes out of the toast that backupNow
 * reads.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { canRunApplication, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import { closeToast, openScreen, openSettingsSection, saveTransaction, toastOf } from './journey-steps.js';

const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };
const BACKUPS = path.join('Documents', 'Elvara Service', 'Backups');
const folders: string[] = [];
const running: RunningApplication[] = [];

// splice(0) hands over the list and empties it in one go, so the next test starts with nothing
// registered. Applications close before the folders go, since a running one still has its database
// there.
afterEach(async () => {
  for (const application of running.splice(0)) await application.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'elvara-e2e-backups-'));
  folders.push(folder);
  return folder;
}

async function start(userDataDirectory: string): Promise<RunningApplication> {
  const application = await startApplication({ userDataDirectory });
  running.push(application);
  return application;
}

async function backupNow(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
  const toast = await toastOf(page);
  // Closed before returning, so that the next call can't take this backup's toast for its own.
  await closeToast(page);
  // A toast without a path ending in .db and a full stop gives an empty string instead of an
  // error, so callers have to check the name they get.
  return /sauvegardée dans (.+\.db)\./.exec(toast)?.[1] ?? '';
}

function rowTexts(page: Page): Promise<string[]> {
  return page.locator('.backup-row').allInnerTexts();
}

async function historyClients(page: Page): Promise<string[]> {
  await openScreen(page, 'Transactions', '.history');
  // Names read while the status element is still shown could come from a list that hasn't finished
  // loading.
  await page.waitForFunction(() => !document.querySelector('.transaction-table__status'));
  return page.locator('.transaction-table__client').allInnerTexts();
}

async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.ELVARA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.ELVARA_SCREENSHOTS, name), fullPage: true });
}

describe.skipIf(!canRunApplication())('the backups a dealer finds on the backups screen', () => {
  it('two backups made one after the other both succeed under names of their own; one whose file is gone is shown failed and cannot be restored', async () => {
    const { page } = await start(dataFolder());
    await saveTransaction(page, 'Aminata Coulibaly', INPUT);
    await openSettingsSection(page, 'Sauvegardes');
    const first = await backupNow(page);
    const second = await backupNow(page);
    expect(path.basename(second)).not.toBe(path.basename(first));
    // The stamp goes down to the second, so two backups within the same second differ by the
    // optional ending of a dash and digits.
    expect(path.basename(second)).toMatch(/^elvara-service-manual-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z(-\d+)?\.db$/);

    // Deleted straight from the disk: after a refresh the row is expected to stay, marked as
    // failed.
    rmSync(first);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    const gone = page.locator('.backup-row').filter({ hasText: path.basename(first) });
    await expect.poll(() => gone.innerText()).toContain('Le fichier de sauvegarde est introuvable sur le disque.');
    expect(await gone.innerText()).toContain('Manuelle · Échec');
    expect(await gone.getByRole('button', { name: 'Restaurer' }).isDisabled()).toBe(true);
    const kept = page.locator('.backup-row').filter({ hasText: path.basename(second) });
    expect(await kept.getByRole('button', { name: 'Restaurer' }).isDisabled()).toBe(false);
    await screenshot(page, 'backups-file-gone.png');
  });

  it('on a new computer given only the backup folder, lists its backups and restores one from the screen', async () => {
    const old = dataFolder();
    const before = await start(old);
    await saveTransaction(before.page, 'Aminata Coulibaly', INPUT);
    await saveTransaction(before.page, 'Ibrahim Touré', INPUT);
    await openSettingsSection(before.page, 'Sauvegardes');
    const made = await backupNow(before.page);
    await before.close();
    // Already closed here, so it leaves the list; otherwise the afterEach hook would close it a
    // second time.
    running.splice(running.indexOf(before), 1);

    const fresh = dataFolder();
    // Only the parent of the backup folder is made, and cpSync brings the folder itself. The old
    // database isn't copied, which is why the history is first expected to be empty.
    mkdirSync(path.dirname(path.join(fresh, BACKUPS)), { recursive: true });
    cpSync(path.join(old, BACKUPS), path.join(fresh, BACKUPS), { recursive: true });
    const { page } = await start(fresh);
    expect(await historyClients(page)).toEqual([]);

    await openSettingsSection(page, 'Sauvegardes');
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining(path.basename(made))]);
    expect((await rowTexts(page))[0]).toContain('Manuelle · Terminée');
    await screenshot(page, 'backups-found-on-disk.png');
    await page.locator('.backup-row').getByRole('button', { name: 'Restaurer' }).click();
    // The row and the dialog each have a button of this name; searching inside the dialog presses
    // the one that confirms.
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurer', exact: true }).click();
    expect(await toastOf(page)).toContain('Restauration terminée');
    await closeToast(page);

    expect(await historyClients(page)).toEqual(['Ibrahim Touré', 'Aminata Coulibaly']);
  });
});
