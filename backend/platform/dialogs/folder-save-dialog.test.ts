/*
 * Exercises the save dialog that wraps another one, using real files under a temporary root. With
 * a scripted inner dialog, the tests look at the options handed down and the answer handed back.
 * With an inner dialog that reports itself unavailable, they look at the name picked in the
 * application's folder. The `chosen` list collects what the callback was told, which must agree
 * with the answer and stay empty when nothing was chosen.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderSaveDialog } from './folder-save-dialog.js';
import type { SaveDialog, SaveDialogOptions } from './save-dialog.js';
import { ScriptedSaveDialog } from './testing/scripted-save-dialog.js';
import { DialogUnavailableError } from './zenity-dialogs.js';

/**
 * The default path is a bare name, so it has to be joined to the folder; tests that need an
 * absolute path override it.
 */
const OPTIONS: SaveDialogOptions = {
  title: 'Enregistrer le rapport en PDF',
  defaultPath: 'Bilan mai.pdf',
  buttonLabel: 'Enregistrer',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
  createDirectory: true,
  confirmOverwrite: true,
};

/**
 * Set by `dialog()`, so a test must call that before building a path from `root`. One call per
 * test: a second would replace the value, and only the last folder would be removed.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function dialog<Inner extends SaveDialog = ScriptedSaveDialog>(inner: Inner = new ScriptedSaveDialog() as unknown as Inner) {
  root = mkdtempSync(path.join(tmpdir(), 'elvara-dialog-'));
  // Only named here, not created, which lets a test see whether the dialog makes both missing
  // levels itself.
  const folder = path.join(root, 'Documents', 'Elvara Service');
  const chosen: [string, SaveDialogOptions][] = [];
  const outer = new FolderSaveDialog(inner, { folder, onChosen: (filePath, options) => chosen.push([filePath, options]) });
  return { folder, inner, outer, chosen };
}

/** A desktop without any dialog of its own. */
const noDialog: SaveDialog = {
  // This error type is what leads to saving without a dialog; the last test shows that a plain
  // `Error` is passed on instead.
  showSaveDialog: async () => {
    throw new DialogUnavailableError();
  },
};

describe('the save dialog in the application’s folder', () => {
  it('opens in the folder, made when missing, with the offered name, and tells of the path chosen', async () => {
    const { folder, inner, outer, chosen } = dialog();
    // The detour through `..` shows that the path is normalised: `Bureau/../Bureau/bilan.pdf` must
    // come back as `Bureau/bilan.pdf`, both in the answer and in the callback.
    inner.choose(path.join(root, 'Bureau', '..', 'Bureau', 'bilan.pdf'));
    const answer = await outer.showSaveDialog(OPTIONS);
    expect(existsSync(folder)).toBe(true);
    expect(inner.shown).toEqual([{ ...OPTIONS, defaultPath: path.join(folder, 'Bilan mai.pdf') }]);
    expect(answer).toEqual({ canceled: false, filePath: path.join(root, 'Bureau', 'bilan.pdf') });
    // The callback gets the options as the inner dialog saw them, with the full default path, not
    // the bare name that the caller offered.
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

  // Numbering starts at 2 and goes before the extension: with `Bilan mai.pdf` and `Bilan mai
  // (2).pdf` present, the next free name is `Bilan mai (3).pdf`. An absolute offered path keeps
  // only its last part.
  it.each([
    { case: 'the offered name when it is free', existing: [], offered: 'Bilan mai.pdf', expected: 'Bilan mai.pdf' },
    {
      case: 'a numbered name when it is taken',
      existing: ['Bilan mai.pdf', 'Bilan mai (2).pdf'],
      offered: 'Bilan mai.pdf',
      expected: 'Bilan mai (3).pdf',
    },
    { case: 'a folder of that name counting as taken', existing: ['rapport.csv/'], offered: 'rapport.csv', expected: 'rapport (2).csv' },
    { case: 'the folder even for an offered path elsewhere', existing: [], offered: '/ailleurs/bilan.pdf', expected: 'bilan.pdf' },
  ])('without a system dialog, saves into the folder under $case', async ({ existing, offered, expected }) => {
    const { folder, outer, chosen } = dialog(noDialog);
    mkdirSync(folder, { recursive: true });
    for (const name of existing) {
      // A trailing slash in the table marks an entry to create as a folder rather than a file.
      if (name.endsWith('/')) mkdirSync(path.join(folder, name));
      else writeFileSync(path.join(folder, name), 'déjà là');
    }
    const answer = await outer.showSaveDialog({ ...OPTIONS, defaultPath: offered });
    expect(answer).toEqual({ canceled: false, filePath: path.join(folder, expected) });
    expect(chosen.map(([filePath]) => filePath)).toEqual([path.join(folder, expected)]);
  });

  it('without a system dialog, gives two saves in a row two names even before either is written', async () => {
    const { folder, outer } = dialog(noDialog);
    // Nothing is written between the two calls, so looking at the disk alone would offer the same
    // name twice; the names already given out have to count as taken too.
    const first = await outer.showSaveDialog(OPTIONS);
    const second = await outer.showSaveDialog(OPTIONS);
    expect([first.filePath, second.filePath]).toEqual([path.join(folder, 'Bilan mai.pdf'), path.join(folder, 'Bilan mai (2).pdf')]);
  });

  it('passes on any other failure of the dialog', async () => {
    const { outer, chosen } = dialog({
      showSaveDialog: async () => {
        throw new Error('zenity a planté');
      },
    });
    await expect(outer.showSaveDialog(OPTIONS)).rejects.toThrow('zenity a planté');
    expect(chosen).toEqual([]);
  });
});
