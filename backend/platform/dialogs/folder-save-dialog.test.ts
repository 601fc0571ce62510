import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderSaveDialog } from './folder-save-dialog.js';
import type { SaveDialogOptions } from './save-dialog.js';
import { ScriptedSaveDialog } from './testing/scripted-save-dialog.js';

const OPTIONS: SaveDialogOptions = {
  title: 'Enregistrer le rapport en PDF',
  defaultPath: 'Bilan mai.pdf',
  buttonLabel: 'Enregistrer',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
  createDirectory: true,
  confirmOverwrite: true,
};

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function dialog() {
  root = mkdtempSync(path.join(tmpdir(), 'elvara-dialog-'));
  const folder = path.join(root, 'Documents', 'Elvara Service');
  const inner = new ScriptedSaveDialog();
  const chosen: [string, SaveDialogOptions][] = [];
  const outer = new FolderSaveDialog(inner, { folder, onChosen: (filePath, options) => chosen.push([filePath, options]) });
  return { folder, inner, outer, chosen };
}

describe('the save dialog in the application’s folder', () => {
  it('opens in the folder, made when missing, with the offered name, and tells of the path chosen', async () => {
    const { folder, inner, outer, chosen } = dialog();
    inner.choose(path.join(root, 'Bureau', '..', 'Bureau', 'bilan.pdf'));
    const answer = await outer.showSaveDialog(OPTIONS);
    expect(existsSync(folder)).toBe(true);
    expect(inner.shown).toEqual([{ ...OPTIONS, defaultPath: path.join(folder, 'Bilan mai.pdf') }]);
    expect(answer).toEqual({ canceled: false, filePath: path.join(root, 'Bureau', 'bilan.pdf') });
    expect(chosen).toEqual([[path.join(root, 'Bureau', 'bilan.pdf'), inner.shown[0]]]);
  });

  it('keeps an absolute offered path, and tells of nothing when the dialog is closed', async () => {
    const { inner, outer, chosen } = dialog();
    inner.cancel();
    const elsewhere = path.join(root, 'ailleurs', 'a.pdf');
    await expect(outer.showSaveDialog({ ...OPTIONS, defaultPath: elsewhere })).resolves.toEqual({ canceled: true, filePath: null });
    expect(inner.shown[0]?.defaultPath).toBe(elsewhere);
    expect(chosen).toEqual([]);
  });
});
