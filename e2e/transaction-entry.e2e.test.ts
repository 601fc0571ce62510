/*
 * Types transactions into the real form and compares the cards on the screen with the record read
 * back over the page's bridge. All the tests share one application and its data, and their order
 * matters: the first saves a transaction and keeps its id, the second doubles its weight, and the
 * last edits it again and expects that doubled weight. The last test also activates new
 * calculation settings, which would change the amounts expected by any test after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { canRunApplication, currentRoutePath, startApplication } from './application-harness.js';
import type { RunningApplication } from './application-harness.js';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';

/**
 * Lists only the fields the tests read; the bridge's answer is cast to it, not checked. Figures
 * are decimal strings, so comparisons are exact down to trailing zeros: "915.0000" is not "915".
 */
interface StoredDetails {
  transaction: {
    id: string;
    reference: string;
    clientName: string;
    input: Record<string, string>;
    applied: Record<string, string | null>;
    hasManualOverride: boolean;
  };
  overrides: { field: string; appliedValue: string | null }[];
}

function cardValue(page: Page, field: string) {
  return page.locator(`[data-test="card-${field}"] [data-test="card-value"]`);
}

function cardButton(page: Page, field: string, label: string) {
  return page.locator(`[data-test="card-${field}"]`).getByRole('button', { name: label, exact: true });
}

async function shown(page: Page, field: string): Promise<string> {
  return ((await cardValue(page, field).textContent()) ?? '').trim();
}

async function storedDetails(page: Page, id: string): Promise<StoredDetails> {
  // The function runs in the page and cannot see this scope, so the id is handed over as an
  // argument.
  return page.evaluate(
    (transactionId) =>
      (window as unknown as { desktopApi: { transactions: { getDetails(id: string): Promise<unknown> } } }).desktopApi.transactions.getDetails(
        transactionId,
      ) as Promise<StoredDetails>,
    id,
  );
}

async function openNewTransaction(page: Page): Promise<void> {
  // Expects no unsaved input on the screen: otherwise this click would bring up the leave question
  // instead of the dashboard.
  await page.getByRole('link', { name: 'Tableau de bord', exact: true }).click();
  // The top bar's button: the dashboard offers one of its own with the same name.
  await page.locator('.topbar__new-transaction').click();
  await page.locator('input[name="clientName"]').waitFor();
}

describe.skipIf(!canRunApplication())('entering a transaction in the real application', () => {
  let running: RunningApplication;
  // Filled by the first test. Run without it, the tests that edit would open a route with an empty
  // id.
  let savedId = '';

  beforeAll(async () => {
    running = await startApplication();
  });

  afterAll(async () => {
    await running?.close();
  });

  it('calculates as the dealer types, overrides and restores the percentage, saves and lands on the details', async () => {
    const { page } = running;
    await openNewTransaction(page);
    await page.locator('input[name="clientName"]').fill('Awa Diallo');
    // Typed key by key, so the form also passes through unfinished figures such as "1" and "11.";
    // only the final result is checked.
    await page.locator('input[name="weightGrams"]').pressSequentially('11.664');
    await page.locator('input[name="mayi"]').pressSequentially('0.64');
    await page.locator('input[name="marketPrice"]').pressSequentially('2760');

    // At this price one tola brings $10 for each percentage point: 11.664 g is 1.00 tola, and
    // 92.93 points give $929.30. The density is 11.664 / 0.64 = 18.225, shown as 18.23. This card
    // is polled until the final amount appears; the others are then read once.
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$929.3000');
    expect(await shown(page, 'density')).toBe('18.23');
    expect(await shown(page, 'percentage')).toBe('92.93 %');
    expect(await shown(page, 'tola')).toBe('1.00');
    expect(await page.locator('[data-test="calculation-status"]').textContent()).toBe('Calcul valide');

    await cardButton(page, 'percentage', 'Modifier').click();
    const editor = page.locator('input[name="applied-percentage"]');
    await editor.fill('90');
    await editor.press('Enter');
    // 90 points at $10 each: the amount follows the percentage typed by hand, not the one from the
    // table.
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$900.0000');
    expect(await page.locator('[data-test="card-percentage"]').textContent()).toContain('Modifiée');

    await cardButton(page, 'percentage', 'Restaurer').click();
    await expect.poll(() => shown(page, 'percentage')).toBe('92.93 %');
    expect(await shown(page, 'transactionValue')).toBe('$929.3000');
    expect(await page.locator('[data-test="card-percentage"]').textContent()).not.toContain('Modifiée');

    // Overridden a second time after the restore, so that the saved record carries a manual
    // percentage: 91.5 points give $915.
    await cardButton(page, 'percentage', 'Modifier').click();
    await editor.fill('91.5');
    await editor.press('Enter');
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$915.0000');

    await page.getByRole('button', { name: 'Enregistrer la transaction' }).click();
    await page.getByText(/La transaction ES-\d{8}-\d{6}-[0-9A-F]{6} a été enregistrée avec succès\./).waitFor();
    await expect.poll(() => currentRoutePath(page)).toMatch(/^\/transactions\/[0-9a-f-]{36}$/);
    // Saving leaves the form without raising the leave question.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // "/transactions/<id>" splits into an empty string, "transactions" and the id, hence index 2.
    savedId = (await currentRoutePath(page)).split('/')[2] ?? '';
    const details = await storedDetails(page, savedId);
    // The record holds bare figures, without the dollar sign or percent sign of the cards. Fields
    // not named here are not compared.
    expect(details.transaction).toMatchObject({
      clientName: 'Awa Diallo',
      input: { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' },
      applied: { density: '18.23', percentage: '91.5', tola: '1.00', transactionValue: '915.0000' },
      hasManualOverride: true,
    });
    // Compared as a whole list: the 90 that was restored must leave no entry, only the final 91.5.
    expect(details.overrides.map((override) => [override.field, override.appliedValue])).toEqual([['percentage', '91.5']]);
  });

  it('edits the saved transaction: a new weight and mayi recalculate the tola and the value, the override stays', async () => {
    const { page } = running;
    await page.evaluate((id) => {
      window.location.hash = `#/transactions/${id}/edit`;
    }, savedId);
    await page.getByRole('heading', { level: 2, name: 'Modifier la transaction' }).waitFor();
    // The heading alone does not show that the stored values have arrived, so the test waits for
    // the old weight before typing over it.
    await expect.poll(() => page.locator('input[name="weightGrams"]').inputValue()).toBe('11.664');

    // Weight and mayi are both doubled, so the density stays 23.328 / 1.28 = 18.225 while the tola
    // becomes 2.00. The kept override then gives 91.5 × 2 × $10 = $1,830; the table's 92.93 would
    // have given $1,858.60.
    await page.locator('input[name="weightGrams"]').fill('23.328');
    await page.locator('input[name="mayi"]').fill('1.28');
    await expect.poll(() => shown(page, 'tola')).toBe('2.00');
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$1,830.0000');

    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await page.getByText('Les modifications ont été enregistrées.').waitFor();
    await expect.poll(() => currentRoutePath(page)).toBe(`/transactions/${savedId}`);

    const details = await storedDetails(page, savedId);
    expect(details.transaction.input.weightGrams).toBe('23.328');
    expect(details.transaction.applied).toMatchObject({ tola: '2.00', percentage: '91.5', transactionValue: '1830.0000' });
  });

  it('warns before leaving unsaved input, and leaves only when told to', async () => {
    const { page } = running;
    await openNewTransaction(page);
    await page.locator('input[name="clientName"]').fill('Moussa Keita');

    await page.getByRole('link', { name: 'Rapports', exact: true }).click();
    // A locator is looked up anew at each use, so this one also finds the second dialog, after the
    // first has been detached.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Abandonner la transaction ?');
    await dialog.getByRole('button', { name: 'Continuer la saisie' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Staying must keep both the route and the typed name; a form that was mounted again would
    // have come back empty.
    expect(await currentRoutePath(page)).toBe('/transactions/new');
    expect(await page.locator('input[name="clientName"]').inputValue()).toBe('Moussa Keita');

    await page.getByRole('link', { name: 'Rapports', exact: true }).click();
    await dialog.getByRole('button', { name: 'Quitter sans enregistrer' }).click();
    await expect.poll(() => currentRoutePath(page)).toBe('/reports');
  });

  it('asks for a percentage when the density lies outside the table, and saves with the one typed', async () => {
    const { page } = running;
    await openNewTransaction(page);
    await page.locator('input[name="clientName"]').fill('Fatou Ndiaye');
    await page.locator('input[name="weightGrams"]').fill('10');
    await page.locator('input[name="mayi"]').fill('0.8');
    await page.locator('input[name="marketPrice"]').fill('2760');
    // The density is 10 / 0.8 = 12.5, for which the table has no percentage, so saving stays
    // disabled and the reason is shown.
    await expect.poll(() => page.locator('[data-test="save-disabled-reason"]').textContent()).toBe('% requis');
    expect(await page.locator('[data-test="card-percentage"] [data-test="card-detail"]').textContent()).toContain(
      'Aucune correspondance dans le tableau · Saisir le %',
    );

    await page.locator('input[name="manual-percentage"]').pressSequentially('75');
    // 10 g is 0.857 tola, rounded to 0.86 before it is used: 75 × 0.86 × $10 = $645. The unrounded
    // weight would give about $643.
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$645.0000');
    await page.getByRole('button', { name: 'Enregistrer la transaction' }).click();
    await expect.poll(() => currentRoutePath(page)).toMatch(/^\/transactions\/[0-9a-f-]{36}$/);
    const details = await storedDetails(page, (await currentRoutePath(page)).split('/')[2] ?? '');
    expect(details.transaction.applied).toMatchObject({ percentage: '75', transactionValue: '645.0000' });
    expect(running.errorBoxes).toEqual([]);
  });

  it('refuses an edit calculated before new settings were activated, shows it calculated again, and saves it on the next click', async () => {
    const { page } = running;
    await page.evaluate((id) => {
      window.location.hash = `#/transactions/${id}/edit`;
    }, savedId);
    await page.getByRole('heading', { level: 2, name: 'Modifier la transaction' }).waitFor();
    await expect.poll(() => page.locator('input[name="weightGrams"]').inputValue()).toBe('23.328');
    // The name has no part in the calculation. It serves as a trace: whether it is in the stored
    // record tells whether a save went through.
    await page.locator('input[name="clientName"]').fill('Awa Diallo-Sy');
    // The screen's own calculation with the settings of the day has come back before the change.
    await page.waitForTimeout(600);
    // The amount was already $1,830 when the form opened, so this check cannot tell a finished
    // calculation from a pending one; the pause before it covers that.
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$1,830.0000');
    // Copies the active settings, changes only the divider and activates the copy over the bridge,
    // while the form stays open with figures from the former settings.
    const settingsVersionId = await page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const active = await api.settings.getActiveCalculationSettings();
      const created = await api.settings.createCalculationSettingsVersion({
        name: 'Diviseur 46',
        settings: { ...active.settings, transactionValueDivider: '46' },
        activate: true,
      });
      return created.id;
    });

    // The first click is refused because the settings changed after the calculation. The form then
    // shows the new amount, twice the old one, so stale and fresh figures cannot be confused.
    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await expect
      .poll(() => page.locator('.transaction-form__alert').textContent())
      .toContain('Les paramètres de calcul ou le tableau des pourcentages ont été changés depuis ce calcul');
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$3,660.0000');
    expect(await currentRoutePath(page)).toBe(`/transactions/${savedId}/edit`);
    // Read from the record itself: the refused save must not have written even the name.
    expect((await storedDetails(page, savedId)).transaction.clientName).not.toBe('Awa Diallo-Sy');

    // The second click sends the figures now on the screen, which match the active settings, and
    // is accepted.
    await page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
    await page.getByText('Les modifications ont été enregistrées.').waitFor();
    await expect.poll(() => currentRoutePath(page)).toBe(`/transactions/${savedId}`);
    // StoredDetails has no settings version, so the type is widened here for the one test that
    // checks it.
    const details = (await storedDetails(page, savedId)) as StoredDetails & { transaction: { settingsVersionId: string } };
    expect(details.transaction).toMatchObject({ clientName: 'Awa Diallo-Sy', settingsVersionId });
    expect(details.transaction.applied).toMatchObject({ percentage: '91.5', transactionValue: '3660.0000' });
    expect(running.errorBoxes).toEqual([]);
  });
});
