/*
 * Runs the save dialog against a temporary folder used as the whole search path, first empty and
 * then holding a small zenity script. One ZenityDialogs instance serves both halves, which shows
 * that availability is not remembered between calls.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions } from './save-dialog.js';
import { DialogUnavailableError, ZenityDialogs } from './zenity-dialogs.js';

const OPTIONS: SaveDialogOptions = {
  title: 'Enregistrer le rapport en PDF',
  defaultPath: '/tmp/Bilan mai.pdf',
  buttonLabel: 'Enregistrer',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
  createDirectory: true,
  confirmOverwrite: true,
};

let folder: string;
// Each test must set `folder` itself, since this removes whatever it last named.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the system’s save dialog', () => {
  it('is looked up at each save: a zenity installed while the application runs serves the next one', async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'elvara-zenity-'));
    // DISPLAY is needed as well as PATH: with neither display variable set, zenity is not even
    // looked for.
    const dialogs = new ZenityDialogs('linux', { DISPLAY: ':99', PATH: folder });
    expect(dialogs.available).toBe(false);
    await expect(dialogs.showSaveDialog(OPTIONS)).rejects.toBeInstanceOf(DialogUnavailableError);

    // A stand-in that answers as zenity does: the chosen path on its first line.
    const zenity = path.join(folder, 'zenity');
    writeFileSync(zenity, `#!/bin/sh\necho "${path.join(folder, 'choisi.pdf')}"\n`);
    // The lookup tests for execute permission, so the written file counts only from here.
    chmodSync(zenity, 0o755);
    expect(dialogs.available).toBe(true);
    await expect(dialogs.showSaveDialog(OPTIONS)).resolves.toEqual({ canceled: false, filePath: path.join(folder, 'choisi.pdf') });
  });
});
