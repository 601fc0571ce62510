/*
 * Starts the application twice on one data folder, with the database file damaged in between. The
 * first run saves two transactions and a manual backup. The second must report the damage, set the
 * bad file aside, open on an empty history and get both transactions back from the backup. Each
 * step relies on the one before it, so they form a single test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { canRunApplication, startApplication } from './application-harness.js';
import { closeToast, openScreen, openSettingsSection, saveTransaction, toastOf } from './journey-steps.js';

const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

async function historyClients(page: Page): Promise<string[]> {
  await openScreen(page, 'Transactions', '.history');
  await page.waitForFunction(() => !document.querySelector('.transaction-table__status'));
  return page.locator('.transaction-table__client').allInnerTexts();
}

describe.skipIf(!canRunApplication())('a damaged database in the real application', () => {
  const userDataDirectory = mkdtempSync(path.join(tmpdir(), 'elvara-e2e-damaged-'));
  afterAll(() => rmSync(userDataDirectory, { recursive: true, force: true }));

  it('opens on a new database with the dealer told, and the backups screen brings the ledger back', async () => {
    const first = await startApplication({ userDataDirectory });
    await saveTransaction(first.page, 'Aminata Coulibaly', INPUT);
    await saveTransaction(first.page, 'Ibrahim Touré', INPUT);
    await openSettingsSection(first.page, 'Sauvegardes');
    await first.page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    expect(await toastOf(first.page)).toContain('Sauvegarde créée');
    // The application is closed before the file is touched, so that no open connection is using it
    // while its bytes change.
    await first.close();

    // A damaged disk garbles the file's header.
    const databasePath = path.join(userDataDirectory, 'database', 'elvara-service.db');
    const bytes = readFileSync(databasePath);
    // The text is 16 characters, one byte each in latin1, and so covers exactly the 16-byte
    // signature that opens an SQLite file. The rest of the file and its length stay as they were.
    bytes.write('pas une base SQL', 0, 'latin1');
    writeFileSync(databasePath, bytes);

    const second = await startApplication({ userDataDirectory });
    try {
      const [notice] = second.errorBoxes;
      expect(notice?.title).toBe('Elvara Service — Base de données');
      expect(notice?.message).toContain('le fichier n’est pas une base de données SQLite');
      // The damaged file is kept under a new name beside the old one, and the notice has to give
      // its full path. If no such file exists, path.join throws on the undefined name and the test
      // fails there.
      const [setAside] = readdirSync(path.dirname(databasePath)).filter((name) => name.startsWith('elvara-service.db.endommagee-'));
      expect(notice?.message).toContain(path.join(path.dirname(databasePath), setAside!));
      expect(await historyClients(second.page)).toEqual([]);

      await openSettingsSection(second.page, 'Sauvegardes');
      // Narrowing to Manuelle skips rows of other kinds. Exactly one row must match, since
      // Playwright refuses to click when a locator finds several.
      await second.page.locator('.backup-row').filter({ hasText: 'Manuelle' }).getByRole('button', { name: 'Restaurer' }).click();
      await second.page.getByRole('dialog').getByRole('button', { name: 'Restaurer', exact: true }).click();
      expect(await toastOf(second.page)).toContain('Restauration terminée');
      await closeToast(second.page);
      // The transaction saved last comes first.
      expect(await historyClients(second.page)).toEqual(['Ibrahim Touré', 'Aminata Coulibaly']);
    } finally {
      await second.close();
    }
  }, 60_000);
});
