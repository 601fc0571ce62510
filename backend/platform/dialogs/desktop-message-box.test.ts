/*
 * Checks which of three places an error box ends up in: the system's dialog, the application's
 * window or the console. The real zenity wrapper is used, but its search path is a temporary
 * folder where a test may put a small shell script under that name. The window is scripted and the
 * console is an array, so each test can also check that the other places stayed untouched.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopMessageBox } from './desktop-message-box.js';
import { ScriptedMessageBox } from './testing/scripted-message-box.js';
import { ZenityDialogs } from './zenity-dialogs.js';

const TITLE = 'Elvara Service — Base de données';
const MESSAGE = 'La base était abîmée : elle a été mise de côté, l’application s’ouvre sur une base vide.';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'elvara-message-box-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for zenity that notes the arguments it was started with. */
function installZenity(): string {
  const zenity = path.join(folder, 'zenity');
  const record = path.join(folder, 'zenity-arguments');
  // Writes one argument per line and exits with success. Since PATH holds only the test's folder,
  // the script names its shell by absolute path and needs no other program from PATH.
  writeFileSync(zenity, `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument"; done > "${record}"\n`);
  // The execute bits are needed for the file to be started as a program.
  chmodSync(zenity, 0o755);
  return record;
}

function desktop(headless: boolean, window = new ScriptedMessageBox()) {
  const written: string[] = [];
  const box = new DesktopMessageBox({
    headless,
    system: new ZenityDialogs('linux', { DISPLAY: ':99', PATH: folder }),
    window,
    write: (text) => written.push(text),
  });
  return { box, window, written };
}

describe('the message box of the desktop', () => {
  it('is the application’s window on a desktop without a dialog, then the system’s dialog once there is one', async () => {
    // The folder is still empty here, so no zenity can be found and the window takes the box.
    const { box, window, written } = desktop(false);
    await box.showErrorBox(TITLE, MESSAGE);
    expect(window.errorBoxes).toEqual([{ title: TITLE, message: MESSAGE }]);

    // zenity installed while the application runs: the next notice is the system's dialog.
    const record = installZenity();
    await box.showErrorBox(TITLE, MESSAGE);
    // The last empty string comes from the newline after the final argument. `--no-markup` is
    // expected so that the text is shown as it stands.
    expect(readFileSync(record, 'utf8').split('\n')).toEqual(['--error', '--no-markup', `--title=${TITLE}`, `--text=${MESSAGE}`, '']);
    // Still the one box from before the installation: the dialog replaced the window rather than
    // adding to it.
    expect(window.errorBoxes).toHaveLength(1);
    expect(written).toEqual([]);
  });

  it('is the console in a run without windows, dialog or not', async () => {
    const record = installZenity();
    const { box, window, written } = desktop(true);
    await box.showErrorBox(TITLE, MESSAGE);
    expect(written).toEqual([`${TITLE}\n${MESSAGE}\n`]);
    expect(window.errorBoxes).toEqual([]);
    // The script creates its record when it runs, so a missing file proves that it was never
    // started.
    expect(existsSync(record)).toBe(false);
  });

  it('falls back to the console, saying why, when its window cannot be shown', async () => {
    const failing = new ScriptedMessageBox();
    failing.showErrorBox = () => Promise.reject(new Error('Chromium est introuvable.'));
    const { box, written } = desktop(false, failing);
    await box.showErrorBox(TITLE, MESSAGE);
    // The reason comes first, then the notice itself, so the text is not lost with the window.
    expect(written).toEqual(['Impossible d’afficher la boîte de message : Chromium est introuvable.\n', `${TITLE}\n${MESSAGE}\n`]);
  });
});
