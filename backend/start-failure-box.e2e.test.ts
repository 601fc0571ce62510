// A start that fails, on a real desktop (a virtual X screen): the dealer reads why in a box, whichever
// desktop he has, and closes it as he would any box.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceLockAddress } from './platform/instance-lock/socket-instance-lock.js';
import { hasCommand, startVirtualScreen, xvfbAvailable, type VirtualScreen } from './platform/window/testing/xvfb.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const BOX_TITLE = 'Elvara Service — Erreur';
const NOTICE_TITLE = 'Elvara Service — Base de données';
const APPLICATION_NAME = 'Elvara Service';
/** Where the box's button sits, from the window's bottom right corner. */
const BUTTON_FROM_CORNER = { right: 72, bottom: 39 };
/** Set to a folder to keep a screenshot of each box there. */
const SCREENSHOTS = process.env.ELVARA_SCREENSHOT_DIRECTORY;

const windowed = xvfbAvailable && hasCommand('xdotool') && hasCommand('import');

let folder: string;
let screen: VirtualScreen | null = null;
let host: ChildProcess | null = null;
let squatter: net.Server | null = null;
/** What the running host has written so far. */
let output: () => string = () => '';

afterEach(async () => {
  if (host && host.exitCode === null) {
    const ended = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGKILL');
    await ended;
  }
  host = null;
  squatter?.close();
  squatter = null;
  await screen?.stop();
  screen = null;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A PATH of the programs the application may use, with Chromium and, when asked, a zenity that notes
 * its arguments: the desktop of the dealer, with or without a dialog program.
 */
function desktopPath(withZenity: boolean): string {
  const bin = path.join(folder, 'bin');
  mkdirSync(bin);
  // The browser itself rather than its launcher script, which needs the whole system's PATH.
  symlinkSync('/usr/lib/chromium/chromium', path.join(bin, 'chromium'));
  if (withZenity) {
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nfor argument in "$@"; do printf '%s\\n' "$argument"; done > "${path.join(folder, 'zenity-arguments')}"\n`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
  }
  return bin;
}

function start(args: string[], bin: string): { exited: Promise<number | null>; output: () => string } {
  if (!screen) throw new Error('no screen');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { HOME: folder, PATH: bin, DISPLAY: screen.display, LANG: 'fr_FR.UTF-8' },
  });
  host = child;
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  output = () => text;
  return { exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))), output };
}

/** The visible window of this title; for a box, once its texts are in place (its title is set with them). */
async function boxWindow(title = BOX_TITLE): Promise<string> {
  const started = Date.now();
  for (;;) {
    try {
      // Windows that come and go meanwhile can fail a search: it is made again.
      const found = screen?.run('sh', ['-c', `xdotool search --onlyvisible --name '^${title}$' || true`]).trim() ?? '';
      if (found) return found.split('\n')[0] as string;
    } catch {
      // Searched again below.
    }
    if (host?.exitCode !== null) throw new Error(`the host ended (${String(host?.exitCode)}) with no window named ${title}:\n${output()}`);
    if (Date.now() - started > 120_000) throw new Error(`no window named ${title}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function geometry(windowId: string): { x: number; y: number; width: number; height: number } {
  const values = Object.fromEntries(
    (screen?.run('xdotool', ['getwindowgeometry', '--shell', windowId]) ?? '')
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  return { x: Number(values.X), y: Number(values.Y), width: Number(values.WIDTH), height: Number(values.HEIGHT) };
}

type Dismissal = (windowId: string) => void;

const DISMISSALS: Record<string, Dismissal> = {
  Enter: (windowId) => void screen?.run('xdotool', ['windowfocus', '--sync', windowId, 'key', 'Return']),
  Escape: (windowId) => void screen?.run('xdotool', ['windowfocus', '--sync', windowId, 'key', 'Escape']),
  'a click on its button': (windowId) => {
    const { x, y, width, height } = geometry(windowId);
    const target = [String(x + width - BUTTON_FROM_CORNER.right), String(y + height - BUTTON_FROM_CORNER.bottom)];
    screen?.run('xdotool', ['mousemove', '--sync', ...target, 'click', '1']);
  },
  'the window’s close button': (windowId) => screen?.closeAsWindowManager(windowId),
};

type Failure = () => Promise<{ args: string[]; message: string }>;

/** Failures of a start, before and inside the application's own start-up. */
const FAILURES: Record<string, Failure> = {
  'a data folder under a file': async () => {
    writeFileSync(path.join(folder, 'fichier'), '');
    const userData = path.join(folder, 'fichier', 'données');
    return {
      args: [`--user-data-dir=${userData}`],
      message: `Le dossier de données « ${userData} » ne peut pas recevoir la base d’Elvara Service : un de ses parents n’est pas un dossier. Choisissez-en un autre avec --user-data-dir=DOSSIER.`,
    };
  },
  'an instance that does not answer': async () => {
    const userData = path.join(folder, 'données');
    mkdirSync(userData);
    const address = instanceLockAddress(userData);
    squatter = net.createServer(() => undefined);
    await new Promise<void>((resolve) => squatter?.listen(address, resolve));
    return {
      args: [`--user-data-dir=${userData}`],
      message: `Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas (${address}). Fermez-la ou arrêtez son processus, puis relancez l’application.`,
    };
  },
};

async function prepare(failure: string, withZenity: boolean) {
  folder = mkdtempSync(path.join(os.tmpdir(), 'elvara-start-box-'));
  screen = await startVirtualScreen(1280, 800);
  const { args, message } = await (FAILURES[failure] as Failure)();
  return { started: start(args, desktopPath(withZenity)), message };
}

describe.skipIf(!windowed)('a start that fails on a desktop', () => {
  it.each([
    ['Enter', 'a data folder under a file'],
    ['Escape', 'an instance that does not answer'],
    ['a click on its button', 'a data folder under a file'],
    ['the window’s close button', 'an instance that does not answer'],
  ])(
    'without a dialog program, says why in a window of its own, which %s closes (%s)',
    async (how, failure) => {
      const { started, message } = await prepare(failure, false);
      const windowId = await boxWindow();
      if (SCREENSHOTS) screen?.run('import', ['-window', 'root', path.join(SCREENSHOTS, `start-failure-${how}.png`)]);
      // The box waits for the dealer: another key leaves it open.
      screen?.run('xdotool', ['windowfocus', '--sync', windowId, 'key', 'a']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(host?.exitCode).toBeNull();
      (DISMISSALS[how] as Dismissal)(windowId);
      await expect(started.exited).resolves.toBe(1);
      expect(started.output()).toContain(message);
    },
    180_000,
  );

  it('uses the system’s dialog where there is one, and opens no window of its own', async () => {
    const { started, message } = await prepare('a data folder under a file', true);
    await expect(started.exited).resolves.toBe(1);
    const recorded = readFileSync(path.join(folder, 'zenity-arguments'), 'utf8').split('\n');
    expect(recorded).toEqual(['--error', '--no-markup', `--title=${BOX_TITLE}`, `--text=${message}`, '']);
    expect(screen?.run('sh', ['-c', 'xdotool search --onlyvisible --name . || true']).trim()).toBe('');
  }, 60_000);
});

describe.skipIf(!windowed)('a notice at start on a desktop', () => {
  it('is shown in the window of its own, and once it is closed the application opens and runs', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'elvara-start-box-'));
    screen = await startVirtualScreen(1400, 900);
    // A live file whose header a damaged disk garbled: set aside, the dealer told, a new ledger opened.
    const userData = path.join(folder, 'données');
    mkdirSync(path.join(userData, 'database'), { recursive: true });
    writeFileSync(path.join(userData, 'database', 'elvara-service.db'), Buffer.alloc(8192, 0x5a));
    const started = start([`--user-data-dir=${userData}`, `--documents-dir=${path.join(folder, 'Documents')}`], desktopPath(false));
    const windowId = await boxWindow(NOTICE_TITLE);
    if (SCREENSHOTS) screen.run('import', ['-window', 'root', path.join(SCREENSHOTS, 'start-notice.png')]);
    screen.run('xdotool', ['windowfocus', '--sync', windowId, 'key', 'Return']);
    // The main window comes after the notice, and the application keeps running.
    await boxWindow(APPLICATION_NAME);
    expect(host?.exitCode).toBeNull();
    expect(started.output()).toContain('La base de données n’a pas pu être ouverte');
    host?.kill('SIGTERM');
    await expect(started.exited).resolves.toBe(0);
  }, 240_000);
});
