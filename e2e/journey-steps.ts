// Steps that several journeys take in the real application's page.
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';

export interface TransactionInput {
  weightGrams: string;
  mayi: string;
  marketPrice: string;
  adjustment: string;
}

export interface SavedTransaction {
  id: string;
  reference: string;
  clientName: string;
  transactionValue: string;
}

/**
 * Saves a transaction of today as the entry screen does, a full calculation then its creation, through
 * the bridge: the journeys use it to stand in for the entry screen. The stores of the page do not hear
 * of it; a screen shows it once it loads its list again.
 */
export async function saveTransaction(page: Page, clientName: string, input: TransactionInput): Promise<SavedTransaction> {
  return page.evaluate(
    async ({ clientName, input }) => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const { result, snapshot } = await api.calculation.calculate({ input });
      if (snapshot === null) throw new Error('Le calcul ne peut pas être enregistré.');
      const details = (await api.transactions.create({
        transaction: { clientName, status: 'completed', calculation: result, snapshot, notes: null },
        createdBy: 'Awa Traoré',
      })) as { transaction: { id: string; reference: string; clientName: string; applied: { transactionValue: string } } };
      const { id, reference, applied } = details.transaction;
      return { id, reference, clientName: details.transaction.clientName, transactionValue: applied.transactionValue };
    },
    { clientName, input },
  );
}

/** Follows a sidebar link and waits until the screen it opens is the only one, its entrance done. */
export async function openScreen(page: Page, link: string, screenSelector: string): Promise<void> {
  await page.getByRole('link', { name: link, exact: true }).click();
  // The shell fades the previous screen out before the next one comes in: a click meanwhile would land
  // on the screen that is leaving.
  await page.waitForFunction(
    (selector) => document.querySelectorAll(selector).length === 1 && !document.querySelector('[class*="route-fade-"]'),
    screenSelector,
  );
}

export async function openSettingsSection(page: Page, label: string): Promise<void> {
  await openScreen(page, 'Paramètres', '.settings-view');
  const entry = page.locator('.settings-nav').getByRole('button', { name: new RegExp(`^${label}`) });
  await entry.click();
  await page.waitForFunction((button) => button?.getAttribute('aria-current') === 'true', await entry.elementHandle());
}

export async function toastOf(page: Page): Promise<string> {
  const toast = page.locator('.app-toast');
  await toast.waitFor();
  return (await toast.innerText()).replace(/\s+/g, ' ');
}

/** Closes the toast and waits until it has left, so that the next toast read is a new one. */
export async function closeToast(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fermer la notification' }).click();
  await page.locator('.app-toast').waitFor({ state: 'detached' });
}
