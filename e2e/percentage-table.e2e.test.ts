/*
 * Takes the percentage table of the running application through a full edit, from draft to
 * activation, and checks what calculations make of it. The editing goes through the screen by its
 * French labels, while lookupOf bypasses the screen and asks the page's own API which row and
 * table version a calculation used. The test is one long sequence in which later steps rely on the
 * draft left by earlier ones, with the row count and density range shown on the page as running
 * checks. Lookups taken before, during and after the draft show when the new figures take effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { canRunApplication, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';

/**
 * The values are decimal strings, so toEqual also compares their written form: '65.8' would not
 * equal '65.80'.
 */
interface Lookup {
  percentage: string | null;
  tableDensity: string | null;
  tableVersion: number | null;
}

/** A calculation the page asks as the entry screen would, with the table active at that moment. */
async function lookupOf(page: Page, weightGrams: string, mayi: string): Promise<Lookup> {
  // The callback runs inside the browser page and cannot see variables of the test process, so
  // both inputs travel as a serialised argument.
  return page.evaluate(
    async ({ weightGrams, mayi }) => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const { result } = await api.calculation.calculate({
        input: { weightGrams, mayi, marketPrice: '2400000', adjustment: '0' },
      });
      // Copying just these three fields matters because toEqual in the test would reject further
      // ones.
      const { percentage, tableDensity, tableVersion } = result.percentageLookup;
      return { percentage, tableDensity, tableVersion };
    },
    { weightGrams, mayi },
  );
}

/**
 * The density is matched in the second column alone and against the whole cell text, so a
 * percentage with the same digits cannot select a row. The locator is resolved again at each use,
 * so it stays valid after the table is redrawn.
 */
function row(page: Page, density: string) {
  return page.locator('tr[data-test="sheet-row"]').filter({ has: page.locator(`td:nth-child(2):text-is("${density}")`) });
}

async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast').filter({ hasText: text }).waitFor();
}

describe.skipIf(!canRunApplication())('the percentage table in the real application', () => {
  let running: RunningApplication;

  beforeAll(async () => {
    running = await startApplication();
  });

  afterAll(async () => {
    // The optional call covers a failed start, where running was never assigned.
    await running?.close();
  });

  it('edits a draft of the active table, activates it, and the next calculation uses it', async () => {
    const { page } = running;
    // With mayi at 1, a weight of 15 lands on the 15.00 row, so in the lookups below the weight
    // alone decides the row.
    expect(await lookupOf(page, '15', '1')).toEqual({ percentage: '65.80', tableDensity: '15.00', tableVersion: 1 });

    await page.getByRole('link', { name: 'Pourcentages', exact: true }).click();
    // The count fits a step of 0.02: from 15.00 to 19.30 is 4.30, which makes 215 steps and
    // therefore 216 rows.
    await page.getByText('216 lignes • Densité 15.00 à 19.30').waitFor();
    expect(await page.locator('.sheet__name').textContent()).toContain('Tableau officiel des pourcentages d’or');

    await page.getByRole('button', { name: 'Modifier le tableau', exact: true }).click();
    await toastSays(page, 'Vous pouvez maintenant modifier le tableau.');
    await page.locator('.percentage-table__overline', { hasText: 'Modification du tableau' }).waitFor();

    await page.getByRole('button', { name: '+ Ajouter une ligne', exact: true }).click();
    // This density lies below the lowest row, so adding it moves both parts of the header text:
    // 216 becomes 217 rows and the range starts at 14.98.
    await page.locator('input[name="newDensity"]').fill('14.98');
    await page.locator('input[name="newPercentage"]').fill('65.6');
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await toastSays(page, 'La correspondance est enregistrée.');
    await page.getByText('217 lignes • Densité 14.98 à 19.30').waitFor();

    // The row changed is the one the first lookup used, going from 65.80 to 65.70, so the same
    // calculation can later tell the two versions apart.
    await row(page, '15.00').getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.locator('input[name="editPercentage"]').fill('65.70');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    await toastSays(page, 'La correspondance est enregistrée.');
    expect(await row(page, '15.00').locator('td:nth-child(3)').textContent()).toContain('65.70%');

    // Removing 15.02 brings the count back to 216 and leaves a gap above 15.00, which the lookup
    // of 15.03 relies on at the end.
    await row(page, '15.02').getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByRole('button', { name: 'Supprimer cette ligne', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer', exact: true }).click();
    await toastSays(page, 'Correspondance supprimée');
    await page.getByText('216 lignes • Densité 14.98 à 19.30').waitFor();
    expect(await row(page, '15.02').count()).toBe(0);

    await page.getByRole('button', { name: 'Plus d’options' }).click();
    await page.getByRole('button', { name: 'Informations du tableau', exact: true }).click();
    await page.locator('input[name="percentageTableName"]').fill('Tableau révisé');
    await page.locator('input[name="percentageTableEffectiveFrom"]').fill('2025-04-01');
    await page.getByRole('region', { name: 'Modifier les informations' }).getByRole('button', { name: 'Enregistrer' }).click();
    await toastSays(page, 'Informations modifiées');
    expect(await page.locator('.sheet__name').textContent()).toContain('Tableau révisé');

    // Nothing is used before the draft is activated.
    expect(await lookupOf(page, '15', '1')).toEqual({ percentage: '65.80', tableDensity: '15.00', tableVersion: 1 });

    await page.getByRole('button', { name: 'Terminer les modifications', exact: true }).click();
    const confirmation = page.getByRole('dialog', { name: 'Utiliser ce nouveau tableau ?' });
    expect(await confirmation.textContent()).toContain('Densité : 14.98 à 19.30');
    await confirmation.getByRole('button', { name: 'Utiliser ce tableau', exact: true }).click();
    await toastSays(page, 'Version activée');
    // Waiting until the draft footer has left the page ensures that the history is opened from the
    // activated table.
    await page.locator('[data-test="draft-footer"]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Plus d’options' }).click();
    await page.getByRole('button', { name: 'Historique', exact: true }).click();
    const cards = page.locator('[data-test="history-card"]');
    // The count is polled because count() reads the page once without waiting. Two cards are
    // expected, the newly active version first and the archived one after it.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).textContent()).toContain('Active');
    expect(await cards.nth(1).textContent()).toContain('Archivée');

    // Each lookup covers one edit. 15 gets the changed percentage, 15.03 falls back to 15.00
    // because 15.02 is gone, and 14.99 finds the added 14.98. A density between two rows thus
    // takes the lower one.
    expect(await lookupOf(page, '15', '1')).toEqual({ percentage: '65.70', tableDensity: '15.00', tableVersion: 2 });
    expect(await lookupOf(page, '15.03', '1')).toEqual({ percentage: '65.70', tableDensity: '15.00', tableVersion: 2 });
    expect(await lookupOf(page, '14.99', '1')).toEqual({ percentage: '65.60', tableDensity: '14.98', tableVersion: 2 });
    expect(running.errorBoxes).toEqual([]);
  });
});
