/*
 * Builds a report out of saved transactions in the running application, then follows it from the
 * builder to the report page, a PDF on disk and the report list. Three transactions are saved
 * through the page's API before the test, and two of them are chosen on screen. The expected
 * totals are summed here from the values the application returned when saving, so the footer and
 * the report page are held to the same figures. The save dialog is answered by the test, first
 * with a path and then with a cancellation. Reading the PDF needs the pdftotext program.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { Decimal } from '../shared/domain/calculations/decimal.js';
import { canRunApplication, currentRoutePath, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';

/**
 * Weight and value stay decimal strings so that they can be summed exactly with Decimal.
 */
interface Saved {
  id: string;
  clientName: string;
  weightGrams: string;
  transactionValue: string;
}

/** Saves a transaction of today as the entry screen does: a full calculation, then its creation. */
async function saveTransaction(page: Page, clientName: string, weightGrams: string, mayi: string): Promise<Saved> {
  return page.evaluate(
    async ({ clientName, weightGrams, mayi }) => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const { result, snapshot } = await api.calculation.calculate({
        input: { weightGrams, mayi, marketPrice: '2400000', adjustment: '15000' },
      });
      // An error thrown in the page rejects the evaluate call, so a calculation that cannot be
      // saved fails the setup instead of leaving a transaction short.
      if (snapshot === null) throw new Error('Le calcul ne peut pas être enregistré.');
      const details = (await api.transactions.create({
        transaction: { clientName, status: 'completed', calculation: result, snapshot, notes: null },
        createdBy: null,
      })) as { transaction: { id: string; clientName: string; applied: { transactionValue: string } } };
      // The weight comes from the calculation's result and the value from the created transaction,
      // so the totals expected later rest on what the application kept, not on the arguments.
      return {
        id: details.transaction.id,
        clientName: details.transaction.clientName,
        weightGrams: result.input.weightGrams,
        transactionValue: details.transaction.applied.transactionValue,
      };
    },
    { clientName, weightGrams, mayi },
  );
}

function builderRow(page: Page, clientName: string) {
  return page.locator('tr[data-test="builder-row"]').filter({ hasText: clientName });
}

/** Rounded half up to two decimals, trailing zeros dropped, as the reports screen writes amounts. */
function shown(value: Decimal): string {
  // Called without an argument, toFixed keeps plain notation and adds no padding: 20.75 stays
  // "20.75", while 20.50 becomes "20.5".
  return value.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed();
}

describe.skipIf(!canRunApplication())('reports in the real application', () => {
  let running: RunningApplication;
  let saved: Saved[];

  beforeAll(async () => {
    running = await startApplication();
    // The awaits run one after another, so the transactions are created in the order of the array.
    saved = [
      await saveTransaction(running.page, 'Awa Traoré', '12.5', '0.72'),
      await saveTransaction(running.page, 'Moussa Diallo', '8.25', '0.475'),
      await saveTransaction(running.page, 'Fanta Keïta', '3.333', '0.19'),
    ];
  });

  afterAll(async () => {
    await running?.close();
  });

  it('builds a report from this month’s transactions, shows it and saves it as a PDF', async () => {
    const { page, saveDialog, userDataDirectory } = running;
    // The cast only tells the compiler that three entries exist; it relies on the setup having
    // filled the array.
    const [awa, moussa, fanta] = saved as [Saved, Saved, Saved];

    await page.getByRole('link', { name: 'Rapports', exact: true }).click();
    await page.getByText('Aucun rapport pour le moment.').waitFor();
    await page.getByRole('button', { name: 'Créer un rapport', exact: true }).click();
    // Waiting for one row comes first because count() does not wait and could otherwise read an
    // empty table.
    await builderRow(page, fanta.clientName).waitFor();
    expect(await page.locator('tr[data-test="builder-row"]').count()).toBe(3);

    // The two choices use different controls, a click on the row and its checkbox. The third
    // transaction stays unchosen so that its absence from the PDF can be checked.
    await builderRow(page, moussa.clientName).click();
    await builderRow(page, awa.clientName).locator('input[type="checkbox"]').check();
    const chosen = [moussa, awa];
    // Decimal sums avoid binary rounding errors; the weights give 8.25 + 12.5 = 20.75 g.
    const weight = chosen.reduce((total, one) => total.plus(one.weightGrams), new Decimal(0));
    const value = chosen.reduce((total, one) => total.plus(one.transactionValue), new Decimal(0));
    const footer = page.locator('[data-test="builder-footer"]');
    // Runs of white space are collapsed because textContent keeps the line breaks and spacing of
    // the markup.
    expect((await footer.textContent())?.replace(/\s+/g, ' ')).toContain(`2 transactions choisies • ${shown(weight)} g • $${shown(value)}`);

    await footer.getByRole('button', { name: 'Continuer', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Créer le rapport' });
    await dialog.locator('input[name="reportName"]').fill('Rapport de la semaine');
    await dialog.getByRole('button', { name: '+ Ajouter une note', exact: true }).click();
    await dialog.locator('textarea[name="reportNote"]').fill('Pesées vérifiées.');
    await dialog.getByRole('button', { name: 'Créer le rapport', exact: true }).click();

    await page.locator('.app-toast').filter({ hasText: 'Rapport créé' }).waitFor();
    // The 36 characters are the length of a UUID: 32 hexadecimal digits and four hyphens.
    expect(await currentRoutePath(page)).toMatch(/^\/reports\/[0-9a-f-]{36}$/);
    expect(await page.locator('h2').textContent()).toContain('Rapport de la semaine');
    const rows = page.locator('[data-test="report-transaction"]');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain(moussa.clientName);
    expect(await rows.nth(1).textContent()).toContain(awa.clientName);
    // The direct children of the total row are its cells. Empty ones are dropped, so the
    // comparison covers the filled cells and their order without depending on how many blanks lie
    // between them.
    const total = (await page.locator('[data-test="report-total"] > *').allTextContents()).map((cell) => cell.trim());
    expect(total.filter((cell) => cell !== '')).toEqual(['TOTAL', '2 transactions', `${shown(weight)} g`, `$${shown(value)}`]);

    const pdfPath = path.join(userDataDirectory, 'rapport-de-la-semaine.pdf');
    // The answer has to be set before the click, since that click is what asks for a path.
    saveDialog.choose(pdfPath);
    await page.getByRole('button', { name: 'Enregistrer en PDF', exact: true }).click();
    await page.locator('.app-toast').filter({ hasText: 'PDF enregistré' }).waitFor();
    expect(saveDialog.shown.at(-1)?.defaultPath).toContain('.pdf');
    expect(existsSync(pdfPath)).toBe(true);

    // The final "-" sends the extracted text to standard output, which execFileSync returns; a
    // missing program or a failed conversion throws and fails the test.
    const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
    expect(text).toContain('Rapport de la semaine');
    expect(text).toContain(moussa.clientName);
    expect(text).toContain(awa.clientName);
    expect(text).not.toContain(fanta.clientName);
    expect(text).toContain('TOTAL');

    // A cancelled dialog still counts as shown, so the list grows from one to two, and the steps
    // after it check that the screen remains usable.
    saveDialog.cancel();
    await page.getByRole('button', { name: 'Enregistrer en PDF', exact: true }).click();
    await expect.poll(() => saveDialog.shown.length).toBe(2);

    await page.getByRole('button', { name: '← Retour', exact: true }).click();
    const listed = page.locator('tr[data-test="report-row"]');
    await listed.waitFor();
    expect((await listed.textContent())?.replace(/\s+/g, ' ')).toContain(`Rapport de la semaine`);
    expect(running.errorBoxes).toEqual([]);
  });
});
