// A keyboard-first dealer in a real window: keys typed with xdotool on a virtual screen with a window
// manager, at the sizes of the screens dealers use.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { hasCommand, startVirtualScreen, startWindowManager, xvfbAvailable, type VirtualScreen } from '../backend/platform/window/testing/xvfb.js';
import { canRunApplication, currentRoutePath, startApplication, type RunningApplication } from './application-harness.js';
import { openScreen, saveTransaction } from './journey-steps.js';

/**
 * The whole group below runs once per size, each time with its own virtual screen, window manager
 * and application, so nothing saved at one size is carried into the next by these steps.
 */
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

/**
 * Evaluated while the module loads, because skipIf needs its answer before any hook runs. One
 * missing command is enough to have the group skipped rather than failed.
 */
const canType = xvfbAvailable && hasCommand('xdotool') && hasCommand('openbox') && hasCommand('xprop');

/**
 * These keys go through the X server to the focused window, unlike page.keyboard, which Playwright
 * sends straight to the page. Neither method reports where a key landed, so the journeys check the
 * focus between presses.
 */
interface Keyboard {
  /** Types a text as keystrokes into the window that has the focus. */
  type(text: string): void;
  /** Presses keys by their X names ("Return", "Tab", "shift+Tab", "ctrl+a"), one after the other. */
  press(...keys: string[]): void;
}

function keyboardOf(screen: VirtualScreen): Keyboard {
  return {
    // The "--" ends xdotool's options, so a text that begins with a dash is typed and not read as
    // a flag. The delay is in milliseconds between keystrokes.
    type: (text) => void screen.run('xdotool', ['type', '--delay', '25', '--', text]),
    // --clearmodifiers lifts any modifier still held down before the keys are sent, so that a
    // plain "Tab" is not taken for a combination.
    press: (...keys) => void screen.run('xdotool', ['key', '--delay', '40', '--clearmodifiers', ...keys]),
  };
}

/** What has the keyboard: a field by its name, else a button or link by its text. */
/** Types the first fields of a new transaction, from "Nom" on, moving to the next one with Tab. */
function typeFields(keys: Keyboard, ...values: string[]): void {
  // No Tab comes before the first value, so the first field must already have the focus. Four
  // values make three Tabs, and the focus stays in the fourth field: a caller that wants to move
  // on presses Tab itself.
  values.forEach((value, index) => {
    if (index > 0) keys.press('Tab');
    keys.type(value);
  });
}

/**
 * Answers null when nothing in particular has the focus, which the browser reports as the body. An
 * aria-label wins over the text content, so a button with both is known by its label.
 */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return null;
    return active.getAttribute('name') ?? active.getAttribute('aria-label') ?? (active.textContent ?? '').trim();
  });
}

/**
 * Builds a locator without touching the page: the element is looked up afresh at each use, so a
 * card that is rendered again in between is still found.
 */
function card(page: Page, field: string) {
  return page.locator(`[data-test="card-${field}"]`);
}

/**
 * Reads once, without waiting for a value to settle. Since a result appears some time after the
 * keystrokes, callers wrap this in expect.poll when they expect a change.
 */
async function shown(page: Page, field: string): Promise<string> {
  return ((await card(page, field).locator('[data-test="card-value"]').textContent()) ?? '').trim();
}

async function openNewTransaction(page: Page): Promise<void> {
  await page.locator('.topbar__new-transaction').click();
  await page.locator('input[name="clientName"]').waitFor();
}

/** Waits until the details screen of a saved transaction is shown; answers its id. */
async function savedTransactionId(page: Page): Promise<string> {
  // Saving and the change of route both happen after the key press, hence the polling, for up to
  // ten seconds. The pattern accepts a 36-character id and nothing behind it, so other screens
  // under /transactions do not end the wait.
  await expect.poll(() => currentRoutePath(page), { timeout: 10_000 }).toMatch(/^\/transactions\/[0-9a-f-]{36}$/);
  // Splitting "/transactions/<id>" gives an empty string, "transactions" and the id, which is why
  // the index is 2.
  return (await currentRoutePath(page)).split('/')[2] as string;
}

/**
 * Reads the transaction back through the bridge instead of the screen, so a journey proves what
 * was stored and not just what is displayed. An id without details gives null, on which
 * toMatchObject fails.
 */
async function detailsOf(page: Page, id: string) {
  return page.evaluate(async (transactionId) => {
    const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
    const details = await api.transactions.getDetails(transactionId, true);
    if (details === null) return null;
    const { transaction, overrides } = details as unknown as {
      transaction: {
        clientName: string;
        input: { adjustment: string };
        applied: { percentage: string; transactionValue: string };
        deletedAt: string | null;
      };
      overrides: { field: string; appliedValue: string | null }[];
    };
    // Keeps just two properties of each override, so that a journey can compare the whole list
    // with toEqual.
    return { ...transaction, overrides: overrides.map(({ field, appliedValue }) => ({ field, appliedValue })) };
  }, id);
}

/**
 * Each journey starts on the dashboard whatever the one before left behind (an open dialog, typed input
 * that the leave question guards), so that one failure does not hide what the next journey proves.
 */
async function backToDashboard(page: Page): Promise<void> {
  // An Escape may close one layer and leave another beneath it, so the count is taken again before
  // each try. The 250 ms give a closing layer time to leave the page; after three tries the loop
  // gives up.
  for (let tries = 0; tries < 3 && (await page.locator('[role="dialog"], [role="menu"]').count()) > 0; tries += 1) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  await page.getByRole('link', { name: 'Tableau de bord', exact: true }).click();
  const leave = page.getByRole('dialog', { name: 'Abandonner la transaction ?' });
  // The click on the link has two possible outcomes, the dashboard or the question about leaving.
  // Waiting for either one first is what makes the count on the next line meaningful, as count()
  // itself does not wait.
  await page.waitForFunction(() => document.querySelector('.dashboard, [role="dialog"]') !== null);
  if ((await leave.count()) > 0) await leave.getByRole('button', { name: 'Quitter sans enregistrer', exact: true }).click();
  // The same condition as in openScreen, which cannot be used here because the question may stand
  // between the click and the dashboard.
  await page.waitForFunction(() => document.querySelectorAll('.dashboard').length === 1 && !document.querySelector('[class*="route-fade-"]'));
}

/**
 * Filters by text, so a toast left over from an earlier step does not satisfy the wait.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('.app-toast').filter({ hasText: text }).waitFor();
}

// The journeys of one size share one application and its data, and their order matters: the
// deleting journey needs the report "Rapport clavier" that the journey before it creates, and the
// one that edits the percentage table comes last, after the calculations that read it.
describe.skipIf(!canRunApplication() || !canType).each(SIZES)('a keyboard-first dealer at $width×$height', ({ width, height }) => {
  let screen: VirtualScreen;
  let stopWindowManager: () => Promise<void>;
  let running: RunningApplication;
  let keys: Keyboard;

  // The order is fixed: the window manager needs the screen, the application needs both, and the
  // keyboard is of use only once the application's window is active.
  beforeAll(async () => {
    screen = await startVirtualScreen(width, height);
    stopWindowManager = await startWindowManager(screen);
    const display = process.env.DISPLAY;
    // A program opens its window on the display named in the environment it starts with, so the
    // variable must point at the virtual screen before startApplication is called.
    process.env.DISPLAY = screen.display;
    try {
      running = await startApplication({ windowed: true });
    } finally {
      process.env.DISPLAY = display;
    }
    // xdotool types into whichever window is active. With --sync the command returns only after
    // the activation has taken place, so the first keystrokes are not lost.
    screen.run('xdotool', ['windowactivate', '--sync', screen.browserWindow()]);
    keys = keyboardOf(screen);
  }, 60_000);

  beforeEach(async () => {
    await backToDashboard(running.page);
  });

  afterAll(async () => {
    // Closes in the reverse order of the start. The optional calls cover a beforeAll that failed
    // half-way, where some of these variables were never assigned.
    await running?.close();
    await stopWindowManager?.();
    await screen?.stop();
  });

  it('types a whole transaction from "Nom" to "Plus" and saves it with Enter', async () => {
    const { page } = running;
    await openNewTransaction(page);
    expect(await focused(page)).toBe('clientName');

    typeFields(keys, 'Awa Diallo', '11.664', '0.64', '2760');
    // The adjustment field is not in the tab order yet: Tab reaches the button that reveals it,
    // and Return on that button moves the focus into the field.
    keys.press('Tab');
    expect(await focused(page)).toBe('+ Ajouter Plus');
    keys.press('Return');
    expect(await focused(page)).toBe('adjustment');
    keys.type('15');
    expect(await page.locator('input[name="adjustment"]').inputValue()).toBe('15');
    // The adjustment is added to a third of the market price: (2760 ÷ 3 + 15) ÷ 92 × 92.93 = 935 ÷
    // 92 × 92.93 = 944.4516.
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$944.4516');
    keys.press('Return');

    const stored = await detailsOf(page, await savedTransactionId(page));
    expect(stored).toMatchObject({ clientName: 'Awa Diallo', input: { adjustment: '15' }, applied: { transactionValue: '944.4516' } });
  });

  it('goes on to the save button once a manual percentage is applied, so that Enter saves', async () => {
    const { page } = running;
    await openNewTransaction(page);
    // The density is 10 ÷ 0.8 = 12.5, below the lowest row of the percentage table, so no
    // percentage is found and the screen offers the manual field.
    typeFields(keys, 'Moussa Keita', '10', '0.8', '2760');
    const manual = page.locator('input[name="manual-percentage"]');
    await manual.waitFor();
    await manual.click();
    keys.type('75');
    await expect.poll(() => shown(page, 'percentage')).toBe('75.00 %');
    // The focus moves by itself once the percentage is applied. Pressing Return before that would
    // send the key to the percentage field instead of the save button.
    await expect.poll(() => focused(page)).toBe('Enregistrer la transaction');
    keys.press('Return');

    const stored = await detailsOf(page, await savedTransactionId(page));
    expect(stored).toMatchObject({ clientName: 'Moussa Keita', applied: { percentage: '75' } });
  });

  it('cancels a card’s editor with Escape, applies with Enter, and the formula keeps its true result beside the dealer’s value', async () => {
    const { page } = running;
    await openNewTransaction(page);
    typeFields(keys, 'Fanta Kone', '11.664', '0.64', '2760');
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$929.3000');

    await card(page, 'transactionValue').getByRole('button', { name: 'Modifier', exact: true }).click();
    expect(await focused(page)).toBe('applied-transactionValue');
    // Selects the current value so that the typed digits replace it instead of joining it.
    keys.press('ctrl+a');
    keys.type('1');
    keys.press('Escape');
    await page.locator('input[name="applied-transactionValue"]').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Modifier');
    expect(await shown(page, 'transactionValue')).toBe('$929.3000');
    expect(await card(page, 'transactionValue').textContent()).not.toContain('Modifiée');

    // Relies on the focus having come back to "Modifier" after Escape: Return on that button opens
    // the editor again without the mouse.
    keys.press('Return');
    expect(await focused(page)).toBe('applied-transactionValue');
    keys.press('ctrl+a');
    keys.type('900');
    keys.press('Return');
    await expect.poll(() => shown(page, 'transactionValue')).toBe('$900.0000');
    await expect.poll(() => focused(page)).toBe('Enregistrer la transaction');

    await page.getByRole('button', { name: 'Voir le détail du calcul', exact: true }).click();
    // 2760 ÷ 3 = 920, 920 ÷ 92 = 10 and 10 × 92.93 = 929.3000. The formula's own result stays in
    // the text and the dealer's 900 is added after it.
    expect(await card(page, 'transactionValue').locator('[data-test="card-full-detail"]').textContent()).toBe(
      '((2760 ÷ 3) + 0) ÷ 92 × (92.93 × 1.00) = 929.3000 · Modifiée à la main : 900',
    );
    // The exact quotient is 18.225, shown rounded to two decimals.
    expect(await card(page, 'density').locator('[data-test="card-full-detail"]').textContent()).toBe('11.664 ÷ 0.64 = 18.23');

    // The click on the detail button took the focus away from the save button, so it is given back
    // before Return.
    await page.locator('button[type="submit"]').focus();
    keys.press('Return');
    const stored = await detailsOf(page, await savedTransactionId(page));
    expect(stored?.overrides).toEqual([{ field: 'transactionValue', appliedValue: '900' }]);
  });

  it('creates a report from the keyboard: the note takes what is typed, Enter in the name creates it', async () => {
    const { page } = running;
    await saveTransaction(page, 'Client du rapport', { weightGrams: '12.5', mayi: '0.72', marketPrice: '2760', adjustment: '0' });
    await openScreen(page, 'Rapports', '.reports');
    await page.getByRole('button', { name: 'Créer un rapport', exact: true }).click();
    await page.locator('tr[data-test="builder-row"]', { hasText: 'Client du rapport' }).click();
    await page.locator('[data-test="builder-footer"]').getByRole('button', { name: 'Continuer', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: 'Créer le rapport' });
    await dialog.waitFor();
    expect(await focused(page)).toBe('reportName');
    keys.press('ctrl+a');
    keys.type('Rapport clavier');
    keys.press('Tab');
    expect(await focused(page)).toBe('+ Ajouter une note');
    keys.press('Return');
    expect(await focused(page)).toBe('reportNote');
    keys.type('Pesees verifiees');
    expect(await dialog.locator('textarea[name="reportNote"]').inputValue()).toBe('Pesees verifiees');
    // Return inside a textarea adds a line, so the focus goes back to the name field, where Return
    // submits the dialog.
    keys.press('shift+Tab');
    expect(await focused(page)).toBe('reportName');
    keys.press('Return');

    await toastSays(page, 'Rapport créé');
    // The id is read from the route of the new report, so this must come after the toast that
    // confirms its creation.
    const id = (await currentRoutePath(page)).split('/')[2] as string;
    const report = await page.evaluate(
      (reportId) =>
        (window as unknown as { desktopApi: DesktopApi }).desktopApi.reports.getById(reportId) as Promise<{
          report: { name: string; note: string | null };
        } | null>,
      id,
    );
    expect(report?.report).toMatchObject({ name: 'Rapport clavier', note: 'Pesees verifiees' });
  });

  it('opens every deleting confirmation on its cancel button, so that an immediate Enter deletes nothing', async () => {
    const { page } = running;
    const kept = await saveTransaction(page, 'Client a garder', { weightGrams: '8.25', mayi: '0.475', marketPrice: '2760', adjustment: '0' });

    await openScreen(page, 'Transactions', '.history');
    await page.locator('.transaction-table__row', { hasText: kept.reference }).locator('.row-menu__button').click();
    await page.getByRole('menuitem', { name: 'Supprimer', exact: true }).click();
    const transactionQuestion = page.getByRole('dialog', { name: 'Supprimer la transaction' });
    await transactionQuestion.waitFor();
    expect(await focused(page)).toBe('Annuler');
    keys.press('Return');
    await transactionQuestion.waitFor({ state: 'detached' });
    // Checks the stored transaction as well as the closed dialog, since a deletion would show in
    // deletedAt.
    expect((await detailsOf(page, kept.id))?.deletedAt).toBeNull();

    await openScreen(page, 'Rapports', '.reports');
    const reportRow = page.locator('tr[data-test="report-row"]', { hasText: 'Rapport clavier' });
    await reportRow.getByRole('button', { name: 'Actions du rapport' }).click();
    await page.getByRole('menuitem', { name: 'Supprimer', exact: true }).click();
    const reportQuestion = page.getByRole('dialog', { name: 'Supprimer le rapport' });
    await reportQuestion.waitFor();
    // The harmless button is called "Retour" in this dialog, not "Annuler" as in the one for
    // transactions.
    expect(await focused(page)).toBe('Retour');
    keys.press('Return');
    await reportQuestion.waitFor({ state: 'detached' });
    expect(await reportRow.count()).toBe(1);
  });

  it('edits the percentage table from the keyboard: menus close, Enter saves a row, deleting a row asks first on "Annuler"', async () => {
    const { page } = running;
    await openScreen(page, 'Pourcentages', '.percentage-table');
    await page.getByRole('button', { name: 'Modifier le tableau', exact: true }).click();
    await toastSays(page, 'Vous pouvez maintenant modifier le tableau.');

    await page.getByRole('button', { name: 'Plus d’options' }).click();
    await page.getByRole('button', { name: 'Historique', exact: true }).click();
    await page.locator('[data-test="history-card"]').first().waitFor();
    await page.locator('[data-test="options-menu"]').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Plus d’options');

    await page.getByRole('button', { name: '+ Ajouter une ligne', exact: true }).click();
    expect(await focused(page)).toBe('newDensity');
    keys.type('14.98');
    keys.press('Tab');
    keys.type('65.6');
    keys.press('Return');
    await toastSays(page, 'La correspondance est enregistrée.');
    // Rows are 0.02 apart, so 14.98 to 19.30 spans 4.32 ÷ 0.02 = 216 steps, which makes 217 rows
    // with the new one included.
    await page.getByText('217 lignes • Densité 14.98 à 19.30').waitFor();

    // Finds a row by the exact text of its second cell, the density. A plain text filter on the
    // row could also match a percentage or part of another number.
    const row = (density: string) => page.locator('tr[data-test="sheet-row"]').filter({ has: page.locator(`td:nth-child(2):text-is("${density}")`) });
    await row('15.00').getByRole('button', { name: 'Modifier', exact: true }).click();
    expect(await focused(page)).toBe('editDensity');
    // One call sends both keys in turn: Tab goes from the density to the percentage, then ctrl+a
    // selects the old value so that it is replaced.
    keys.press('Tab', 'ctrl+a');
    keys.type('65.70');
    keys.press('Return');
    await page.locator('[data-test="edit-row"]').waitFor({ state: 'detached' });
    expect(await row('15.00').locator('td:nth-child(3)').textContent()).toContain('65.70%');

    await row('15.02').getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByRole('button', { name: 'Supprimer cette ligne', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Supprimer cette ligne ?' });
    await question.waitFor();
    expect(await focused(page)).toBe('Annuler');
    keys.press('Return');
    await question.waitFor({ state: 'detached' });
    expect(await row('15.02').count()).toBe(1);
    // Being in the last journey, this covers the error boxes recorded during all the journeys of
    // this size.
    expect(running.errorBoxes).toEqual([]);
  });
});
