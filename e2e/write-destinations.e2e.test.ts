/*
 * Checks which places the application agrees to write to. Requests go straight to the page's
 * bridge, past the screens, and must be refused outside the application's folder unless the save
 * dialog returned the path; the live database is refused even then. One application serves all the
 * tests, with a transaction, a report and a backup made beforehand. The tests run in order: the
 * last one clicks on the report page that the one before opened.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { canRunApplication, startApplication, type RunningApplication } from './application-harness.js';

/** What a script in the page gets back from a request: its answer, or the message of its refusal. */
type Outcome = { answer: unknown } | { refused: string };

describe.skipIf(!canRunApplication())('where the application writes files', () => {
  let running: RunningApplication;
  let home: string;
  let victim: string;
  let databasePath: string;
  let appFolder: string;
  let ids: { transactionId: string; reportId: string; backupId: string };

  beforeAll(async () => {
    running = await startApplication();
    // Lies within the test's data directory but outside "Documents/Elvara Service", so it stands
    // for a folder where writing is not allowed.
    home = path.join(running.userDataDirectory, 'maison');
    mkdirSync(home);
    victim = path.join(home, 'profil');
    // Known content in an existing file, so that an overwrite shows up as a difference.
    writeFileSync(victim, 'réglages');
    databasePath = path.join(running.userDataDirectory, 'database', 'elvara-service.db');
    appFolder = path.join(running.userDataDirectory, 'Documents', 'Elvara Service');
    ids = await running.page.evaluate(async () => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const { result, snapshot } = await api.calculation.calculate({
        input: { weightGrams: '12.5', mayi: '0.72', marketPrice: '2400000', adjustment: '15000' },
      });
      // Without a snapshot the calculation cannot be saved; stopping here gives a clear reason
      // instead of a later failure on a missing id.
      if (snapshot === null) throw new Error('Le calcul ne peut pas être enregistré.');
      const details = (await api.transactions.create({
        transaction: { clientName: 'Awa Traoré', status: 'completed', calculation: result, snapshot, notes: null },
        createdBy: null,
      })) as { transaction: { id: string } };
      const report = (await api.reports.create({ name: 'Bilan de mai', transactionIds: [details.transaction.id] })) as { report: { id: string } };
      const backup = (await api.backup.create({ backupType: 'manual' })) as { history: { id: string } };
      return { transactionId: details.transaction.id, reportId: report.report.id, backupId: backup.history.id };
    });
  }, 60_000);

  afterAll(async () => {
    await running?.close();
  });

  /** Runs one request as an injected script would, straight on the bridge. */
  function attempt(request: string, argument: unknown): Promise<Outcome> {
    // The request "backup.copy" splits into the group "backup" and the method "copy". The argument
    // is an array spread over the call, because copy takes three values where the others take one
    // object. A refusal is caught in the page and returned as a value, so both outcomes can be
    // compared alike. A misspelt method would also end up as refused, which is why the tests check
    // the message.
    return running.page.evaluate(
      async ({ request, argument }) => {
        const api = (window as unknown as { desktopApi: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).desktopApi;
        const [group, method] = request.split('.') as [string, string];
        try {
          return { answer: await api[group]![method]!(...(argument as unknown[])) };
        } catch (failure) {
          return { refused: (failure as Error).message };
        }
      },
      { request, argument },
    );
  }

  it('refuses every write that a page script aims outside the application’s folders, and changes nothing', async () => {
    const before = readdirSync(home).sort();
    // Each request allows overwriting, so a refusal cannot come merely from the file being there
    // already. The second names the same file in two parts, folder and file name.
    const refusals = [
      await attempt('backup.copy', [ids.backupId, victim, true]),
      await attempt('backup.create', [{ destinationDirectory: home, fileName: 'profil', overwrite: true }]),
      await attempt('backup.exportTransactions', [{ destinationPath: victim, format: 'csv', overwrite: true }]),
      await attempt('backup.exportTransactionPdf', [{ transactionId: ids.transactionId, destinationPath: victim, overwrite: true }]),
      await attempt('reports.export', [{ reportId: ids.reportId, destinationPath: victim, format: 'json', overwrite: true }]),
    ];
    for (const outcome of refusals) {
      expect(outcome).toEqual({
        refused: expect.stringMatching(/^L’emplacement ".*" n’est pas autorisé : enregistrez le fichier dans le dossier « Elvara Service »/),
      });
    }
    // The list of names shows that no file was added or removed; the content shows that the
    // existing one was not touched.
    expect(readdirSync(home).sort()).toEqual(before);
    expect(readFileSync(victim, 'utf8')).toBe('réglages');
  });

  it('writes into the application’s folder, and at a path the operator chose in the save dialog', async () => {
    // Given without an extension: the export adds ".csv" and reports the full path. The one
    // exported item is the transaction from the setup.
    const inFolder = path.join(appFolder, 'exports', 'mai');
    await expect(attempt('backup.exportTransactions', [{ destinationPath: inFolder, format: 'csv' }])).resolves.toMatchObject({
      answer: { filePath: `${inFolder}.csv`, exportedItems: 1 },
    });

    // The same folder that was refused above. What makes the path acceptable now is that the save
    // dialog returned it.
    const chosen = path.join(home, 'bilan.json');
    running.saveDialog.choose(chosen);
    const choice = await attempt('reports.chooseExportFile', [{ reportId: ids.reportId, format: 'json' }]);
    expect(choice).toEqual({ answer: { canceled: false, path: chosen } });
    // The dialog was offered a name made from the report's: "Bilan de mai" becomes
    // "bilan-de-mai.json".
    expect(running.saveDialog.shown.at(-1)?.defaultPath).toBe(path.join(appFolder, 'bilan-de-mai.json'));
    await expect(attempt('reports.export', [{ reportId: ids.reportId, destinationPath: chosen, format: 'json' }])).resolves.toMatchObject({
      answer: { filePath: chosen, exportedItems: 1 },
    });
  });

  it('keeps the live database whole when the save dialog returns it for a report PDF', async () => {
    const { page, saveDialog } = running;
    const before = readFileSync(databasePath);
    saveDialog.choose(databasePath);
    // Opens the report's page, where the test after this one also finds its button.
    await page.evaluate((reportId) => (window.location.hash = `#/reports/${reportId}`), ids.reportId);
    await page.getByRole('button', { name: 'Enregistrer en PDF', exact: true }).click();
    await page.locator('.app-toast').filter({ hasText: 'PDF impossible' }).waitFor();
    expect(await page.locator('.app-toast').textContent()).toContain('appartient à la base de données en service');
    // Only the first 16 bytes are compared, SQLite's file signature, since the rest may change
    // while the database is in use. A PDF written over it would replace them. Read as latin1, each
    // byte becomes one character, so the comparison is exact.
    expect(readFileSync(databasePath).subarray(0, 16).toString('latin1')).toBe(before.subarray(0, 16).toString('latin1'));
    // The application goes on working on its database.
    await expect(attempt('reports.list', [])).resolves.toMatchObject({ answer: [{ id: ids.reportId }] });
  });

  it('offers the PDF in the application’s folder and says where it went', async () => {
    const { page, saveDialog } = running;
    const offered = path.join(appFolder, 'Bilan de mai.pdf');
    saveDialog.choose(offered);
    await page.getByRole('button', { name: 'Enregistrer en PDF', exact: true }).click();
    const toast = page.locator('.app-toast').filter({ hasText: 'PDF enregistré' });
    await toast.waitFor();
    // Here the offered name keeps the report's spaces and capital, unlike the JSON export's.
    expect(saveDialog.shown.at(-1)?.defaultPath).toBe(offered);
    expect(await toast.textContent()).toContain(`Le rapport a été enregistré dans ${offered}.`);
    // Every PDF begins with these five bytes, so this tells a real document from an empty or wrong
    // file.
    expect(readFileSync(offered).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The picture is taken only when the variable names a folder for it; no check depends on it.
    if (process.env.ELVARA_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.ELVARA_SCREENSHOTS, 'pdf-saved-toast.png') });
  });
});
