import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../frontend/api/desktop-api-types.js';
import { canRunApplication, startApplication, type RunningApplication } from './application-harness.js';
import { closeToast, openScreen, saveTransaction, toastOf } from './journey-steps.js';

/** A folder of links to every program of the PATH but zenity: a desktop that has no dialog of its own. */
function pathWithout(program: string): string {
  const farm = mkdtempSync(path.join(tmpdir(), 'elvara-path-'));
  // Empty entries are dropped, and the directories are taken in PATH order.
  for (const directory of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      // A PATH may name directories that are missing or unreadable; these are skipped.
      continue;
    }
    for (const name of names) {
      // The first directory holding a name wins, as in an ordinary PATH search.
      if (name === program || existsSync(path.join(farm, name))) continue;
      symlinkSync(path.join(directory, name), path.join(farm, name));
    }
  }
  return farm;
}

describe.skipIf(!canRunApplication())('saving a report’s PDF on a desktop without a save dialog', () => {
  // Read while the suite is being defined, before beforeAll replaces both variables.
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  let farm: string;
  let running: RunningApplication;

  beforeAll(async () => {
    farm = pathWithout('zenity');
    // The variables must be changed before the application starts, so that it runs with them.
    process.env.PATH = farm;
    // A desktop, but one without zenity: only the missing program stands in the way of a dialog.
    process.env.DISPLAY = ':99';
    running = await startApplication({ systemSaveDialog: true });
    const transaction = await saveTransaction(running.page, 'Awa Traoré', {
      weightGrams: '10',
      mayi: '0.55',
      marketPrice: '2400000',
      adjustment: '0',
    });
    await running.page.evaluate(async (id) => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      await api.reports.create({ name: 'Bilan de mai', note: null, transactionIds: [id] });
    }, transaction.id);
  });

  afterAll(async () => {
    // The application closes first because its PATH still points into the folder removed below.
    await running?.close();
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    rmSync(farm, { recursive: true, force: true });
  });

  it('writes into "Documents/Elvara Service" under a name of its own, says which, and asks zenity once it is installed', async () => {
    const { page, userDataDirectory } = running;
    const folder = path.join(userDataDirectory, 'Documents', 'Elvara Service');
    await openScreen(page, 'Rapports', '.reports');
    await page.locator('tr[data-test="report-row"]').filter({ hasText: 'Bilan de mai' }).click();
    const save = page.getByRole('button', { name: 'Enregistrer en PDF', exact: true });

    // Both saves use the same report, so the second must get a new name instead of overwriting the
    // first file.
    const names = ['Bilan de mai.pdf', 'Bilan de mai (2).pdf'];
    for (const name of names) {
      await save.click();
      const toast = await toastOf(page);
      expect(toast).toContain('PDF enregistré');
      expect(toast).toContain(path.join(folder, name));
      expect(toast).not.toMatch(/Error|zenity/);
      await closeToast(page);
      expect(execFileSync('pdftotext', [path.join(folder, name), '-'], { encoding: 'utf8' })).toContain('Bilan de mai');
    }
    // Both lists are sorted because the order of readdirSync is not something to rely on; the copy
    // leaves names untouched.
    expect(
      readdirSync(folder)
        .filter((name) => name.endsWith('.pdf'))
        .sort(),
    ).toEqual([...names].sort());

    // zenity comes while the application runs: the next save asks it, with no restart.
    const chosen = path.join(userDataDirectory, 'choisi.pdf');
    // Like zenity's file selection, the script prints the chosen path and exits with success.
    writeFileSync(path.join(farm, 'zenity'), `#!/bin/sh\necho "${chosen}"\n`);
    // A newly written file is not executable by default, and without that permission the script
    // could not be run.
    chmodSync(path.join(farm, 'zenity'), 0o755);
    await save.click();
    expect(await toastOf(page)).toContain(chosen);
    expect(existsSync(chosen)).toBe(true);
    // The count stays at two because the third PDF went to the chosen path outside this folder.
    expect(readdirSync(folder).filter((name) => name.endsWith('.pdf'))).toHaveLength(2);
    expect(running.errorBoxes).toEqual([]);
  });
});
