/*
 * Checks that restoring a backup brings every tested screen back to the state at the time of the
 * backup. Two transactions are saved and the dashboard figures recorded, then a backup is made and
 * a third transaction added before the restore. The screens are visited before the restore as
 * well, so data they loaded earlier would show up afterwards if it were kept. The dashboard, the
 * transaction list and the details pages are then compared with what was recorded.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunApplication, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import { closeToast, openScreen, openSettingsSection, saveTransaction, toastOf } from './journey-steps.js';
import type { SavedTransaction } from './journey-steps.js';

const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };

async function openDashboard(page: Page): Promise<void> {
  await openScreen(page, 'Tableau de bord', '.dashboard');
  // The figures are read without waiting, so the loading marker must be gone first.
  await page.waitForFunction(() => !document.querySelector('.dashboard__loading'));
}

/**
 * Turns each dt and dd pair into a label and its text, such as Transactions: '2'. Call it with the
 * dashboard open, because evaluateAll does not wait for elements and would give an empty record.
 */
async function dayFigures(page: Page): Promise<Record<string, string>> {
  return Object.fromEntries(
    await page
      .locator('.dashboard__figure')
      .evaluateAll((figures) =>
        figures.map((figure) => [figure.querySelector('dt')?.textContent?.trim(), figure.querySelector('dd')?.textContent?.trim()]),
      ),
  );
}

function recentClients(page: Page): Promise<string[]> {
  return page.locator('.dashboard__row-main strong').allInnerTexts();
}

async function historyClients(page: Page): Promise<string[]> {
  await openScreen(page, 'Transactions', '.history');
  await page.waitForFunction(() => !document.querySelector('.transaction-table__status'));
  return page.locator('.transaction-table__client').allInnerTexts();
}

describe.skipIf(!canRunApplication())('a restore in the real application', () => {
  let running: RunningApplication;
  let kept: SavedTransaction[];
  let later: SavedTransaction;

  beforeAll(async () => {
    running = await startApplication();
  });

  afterAll(async () => {
    await running?.close();
  });

  it('shows only the restored transactions on every screen, however the store was filled before', async () => {
    const { page } = running;
    // The saves run in order, so Ibrahim Touré is the newer one, and the lists are expected to
    // show the newest first.
    kept = [await saveTransaction(page, 'Aminata Coulibaly', INPUT), await saveTransaction(page, 'Ibrahim Touré', INPUT)];
    expect(await historyClients(page)).toEqual(['Ibrahim Touré', 'Aminata Coulibaly']);
    await openDashboard(page);
    const restoredFigures = await dayFigures(page);
    expect(restoredFigures.Transactions).toBe('2');

    await openSettingsSection(page, 'Sauvegardes');
    await page.getByRole('button', { name: 'Sauvegarder maintenant' }).click();
    expect(await toastOf(page)).toContain('Sauvegarde créée');
    await closeToast(page);

    // The different market price means that figures depending on it can shift too, not just the
    // transaction count.
    later = await saveTransaction(page, 'Client après la sauvegarde', { ...INPUT, marketPrice: '9000' });
    expect(await historyClients(page)).toContain(later.clientName);
    await openDashboard(page);
    expect(await dayFigures(page)).toMatchObject({ Transactions: '3' });

    await openSettingsSection(page, 'Sauvegardes');
    await page.locator('.backup-row').filter({ hasText: 'Manuelle' }).getByRole('button', { name: 'Restaurer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurer', exact: true }).click();
    expect(await toastOf(page)).toContain('Restauration terminée');
    await closeToast(page);

    await openDashboard(page);
    expect(await dayFigures(page)).toEqual(restoredFigures);
    expect(await recentClients(page)).toEqual(['Ibrahim Touré', 'Aminata Coulibaly']);
    // Row 0 holds the newer transaction, kept[1], and row 1 the older, kept[0]. Opening a row
    // leaves the dashboard, so it is reopened on each pass. Comparing references proves more than
    // the names do.
    for (const [index, saved] of [kept[1]!, kept[0]!].entries()) {
      await page.locator('.dashboard__row').nth(index).click();
      await page.waitForSelector('.transaction-details__sheet');
      expect(await page.locator('.transaction-details__reference').innerText()).toBe(saved.reference);
      await openDashboard(page);
    }

    expect(await historyClients(page)).toEqual(['Ibrahim Touré', 'Aminata Coulibaly']);
    // Changing only the part after "#" navigates without reloading the document, so the
    // application's state in memory survives and must not still offer the removed transaction.
    await page.goto(page.url().replace(/#.*$/, `#/transactions/${later.id}`));
    await page.waitForSelector('.transaction-details__missing');
  });
});
