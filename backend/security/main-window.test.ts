/*
 * Drives createMainWindow against a scripted window host and opener, so checks, loading, events
 * and teardown run without a real browser window. The bridge script and entry page are real paths
 * in a temporary folder, because the code under test looks them up on disk. Folder, doubles and
 * recording arrays are built afresh before a test, and the assertions read what they recorded. The
 * entry page is absent until writeEntry runs, so that call must precede create wherever the file
 * is to load.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedOpener } from '../platform/shell/testing/scripted-opener.js';
import { ScriptedWindowHost, type ScriptedWindow } from '../platform/window/testing/scripted-window-host.js';
import { createMainWindow, InvalidWindowConfigurationError, WindowCreationError, type MainWindowOptions } from './main-window.js';

let directory: string;
let preloadPath: string;
let entryPath: string;
let windows: ScriptedWindowHost;
let opener: ScriptedOpener;
/**
 * Holds logger calls as arrays of their arguments; debug calls get a leading 'debug', which keeps
 * them apart from info lines.
 */
let lines: unknown[][];
let errors: unknown[];

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-window-'));
  preloadPath = path.join(directory, 'preload.js');
  entryPath = path.join(directory, 'dist', 'index.html');
  writeFileSync(preloadPath, '');
  // Makes sure the default entry path points at nothing; force lets the removal pass when the
  // folder does not exist.
  rmSync(path.dirname(entryPath), { recursive: true, force: true });
  windows = new ScriptedWindowHost();
  opener = new ScriptedOpener();
  lines = [];
  errors = [];
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Writes the page straight into the temporary folder and repoints entryPath to it. create reads
 * entryPath when called, so a window made earlier keeps the old path.
 */
function writeEntry(): void {
  writeFileSync(path.join(directory, 'index.html'), '<!doctype html>');
  entryPath = path.join(directory, 'index.html');
}

/**
 * Spreads the given options last, so a test can replace even the valid preload and entry paths.
 * With installed left at true, a developmentUrl is checked but not loaded.
 */
function create(options: Partial<MainWindowOptions> = {}, installed = true) {
  return createMainWindow(
    { preloadPath, productionIndexPath: entryPath, onError: (error) => errors.push(error), ...options },
    {
      windows,
      opener,
      installed,
      logger: { info: (...values: unknown[]) => lines.push(values), debug: (...values: unknown[]) => lines.push(['debug', ...values]) },
    },
  );
}

describe('options', () => {
  // Rows with two bad values pin the order of the checks: height 0 with minimumWidth 0 names
  // height, because createMainWindow tests width, height, minimumWidth, then minimumHeight. NaN is
  // not replaced by the default, since ?? gives way only on null or undefined.
  it.each([
    [{ preloadPath: '  ' }, 'Le champ "preloadPath" ne peut pas être vide.'],
    [{ developmentUrl: 'pas une adresse' }, 'L’URL de développement "pas une adresse" est invalide.'],
    [{ productionIndexPath: ' ' }, 'Le champ "productionIndexPath" ne peut pas être vide.'],
    [{ width: 0 }, 'Le champ "width" doit être un entier positif.'],
    [{ width: 10.5 }, 'Le champ "width" doit être un entier positif.'],
    [{ width: -1 }, 'Le champ "width" doit être un entier positif.'],
    [{ height: 0, minimumWidth: 0 }, 'Le champ "height" doit être un entier positif.'],
    [{ minimumWidth: Number.NaN, minimumHeight: 0 }, 'Le champ "minimumWidth" doit être un entier positif.'],
    [{ minimumHeight: 2.5 }, 'Le champ "minimumHeight" doit être un entier positif.'],
  ] as [Partial<MainWindowOptions>, string][])('%o fails before any window exists', async (options, message) => {
    const failure = await create(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidWindowConfigurationError);
    expect((failure as Error).message).toBe(message);
    expect(windows.created).toHaveLength(0);
  });

  it('refuses a bridge script that names no file, with its absolute path', async () => {
    const missing = path.join(directory, 'nothing', 'preload.js');
    await expect(create({ preloadPath: missing })).rejects.toThrow(
      new InvalidWindowConfigurationError(`Le fichier preload est introuvable : ${missing}`),
    );
    expect(windows.created).toHaveLength(0);
    expect(lines).toContainEqual(['debug', '[Elvara window] bridge script exists:', false]);
  });

  // The extra settings are spread over the defaults, so 640 replaces the width of 1280, but page
  // is assigned after the spread and wins whole.
  it('keeps the page settings whatever the extra settings say', async () => {
    writeEntry();
    await create({ additionalOptions: { width: 640, page: { sandbox: false, devTools: true } } as never, showDevTools: false });
    const settings = windows.last.settings;
    expect(settings.width).toBe(640);
    expect(settings.showOnCreate).toBe(false);
    expect(settings.page).toMatchObject({ sandbox: true, devTools: false, bridgeScriptPath: preloadPath, systemAccessInPage: false });
  });
});

describe('loading', () => {
  it('loads the entry file in an installed build even with a valid development address, which no guard trusts', async () => {
    writeEntry();
    const { window } = await create({ developmentUrl: 'http://127.0.0.1:5173' }, true);
    const scripted = window as ScriptedWindow;
    expect(scripted.loads).toEqual([{ file: entryPath }]);
    expect(scripted.page.navigate('http://127.0.0.1:5173/')).toBe(false);
    // The semicolon right after 'self' matters: the development policy continues with
    // 'unsafe-inline' there, so this match proves the installed one is in force.
    expect(scripted.profile.respond('http://127.0.0.1:5173/')['Content-Security-Policy']).toContain("script-src 'self';");
  });

  // No entry page is written, which passes because the file is looked up only when there is no
  // development address. The spaces are trimmed and URL.href adds the final slash.
  it('loads the development server in a build that is not installed', async () => {
    const { window } = await create({ developmentUrl: ' http://127.0.0.1:5173 ' }, false);
    expect((window as ScriptedWindow).loads).toEqual([{ url: 'http://127.0.0.1:5173/' }]);
  });

  it('destroys the window and removes its guards when the entry file is missing, with the error unchanged', async () => {
    const failure = await create().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WindowCreationError);
    // Needed beside the check above, since the configuration error is a subclass and would satisfy
    // it as well.
    expect(failure).not.toBeInstanceOf(InvalidWindowConfigurationError);
    expect((failure as Error).message).toBe(`Le fichier renderer est introuvable : ${entryPath}`);
    const window = windows.last;
    expect(window.isDestroyed()).toBe(true);
    expect(window.profile.headersRule).toBeNull();
    expect(window.profile.permissionsDenied).toBe(false);
  });

  it('wraps any other failure of the load', async () => {
    writeEntry();
    const cause = new Error('net::ERR_ABORTED');
    windows.beforeCreate = (window) => {
      window.loadOutcome = { failure: cause };
    };
    const failure = await create().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WindowCreationError);
    expect(failure).toMatchObject({ message: 'Impossible de créer la fenêtre principale.', cause });
    expect(windows.last.isDestroyed()).toBe(true);
  });

  it('keeps the engine’s message when the window itself cannot be made', async () => {
    writeEntry();
    windows.beforeCreate = () => {
      throw new Error('Chromium est introuvable.');
    };
    await expect(create()).rejects.toThrow(new WindowCreationError('Chromium est introuvable.'));
  });

  it('opens the developer tools only when asked explicitly', async () => {
    writeEntry();
    const asked = await create({ showDevTools: true }, true);
    expect((asked.window as ScriptedWindow).calls).toContain('openDevTools');
    // The tools are allowed here, as the build is not installed and showDevTools is left out, yet
    // being allowed does not open them: that takes an explicit true.
    const notAsked = await create({}, false);
    expect((notAsked.window as ScriptedWindow).calls).not.toContain('openDevTools');
  });
});

describe('life of the window', () => {
  it('hands the window over before its page loads, and shows it when ready', async () => {
    writeEntry();
    const seen: string[] = [];
    windows.beforeCreate = (window) => {
      // Leaves the load pending until finishLoad, so the states between creation and load can be
      // inspected; awaiting create at once would hang.
      window.loadOutcome = { manual: true };
    };
    const creating = create({
      onCreated: () => seen.push('created'),
      onReady: () => seen.push('ready'),
    });
    // setImmediate fires after the pending promise callbacks have run, giving createMainWindow
    // time to reach its load.
    await new Promise((resolve) => setImmediate(resolve));
    const window = windows.last;
    expect(seen).toEqual(['created']);
    expect(window.visible).toBe(false);
    window.becomeReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.calls).toEqual(['show', 'focus']);
    expect(seen).toEqual(['created', 'ready']);
    window.finishLoad();
    await creating;
  });

  it('forwards console lines and says whether the page has its request object after each load', async () => {
    writeEntry();
    const { window } = await create();
    const page = (window as ScriptedWindow).page;
    page.events.emit('console', 'bonjour');
    // create has already run one load with the default evaluator, which accounts for the true line
    // below; the next load answers false.
    page.evaluator = () => false;
    page.events.emit('load');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toContainEqual(['[Elvara renderer console]', 'bonjour']);
    expect(lines).toContainEqual(['debug', '[Elvara renderer] desktopApi present after load:', true]);
    expect(lines).toContainEqual(['debug', '[Elvara renderer] desktopApi present after load:', false]);
    // A page closed before the check answers (the application quitting) is no failure of the window.
    page.evaluator = () => {
      throw new Error('Target page, context or browser has been closed');
    };
    page.events.emit('load');
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
  });

  it('reports a page process that ended or stopped answering', async () => {
    writeEntry();
    const { window } = await create();
    const page = (window as ScriptedWindow).page;
    // create has resolved by now, so these events reach the caller through onError. The message
    // uses the reason, crashed, and leaves out the exit code 139.
    page.events.emit('gone', { reason: 'crashed', exitCode: 139 });
    page.events.emit('unresponsive');
    expect(errors).toEqual([
      new WindowCreationError('Le processus renderer s’est arrêté : crashed.'),
      new WindowCreationError('Le processus renderer ne répond plus.'),
    ]);
  });

  it('removes its guards once, on the first dispose or on close', async () => {
    writeEntry();
    const { window, disposeSecurityHandlers } = await create();
    const scripted = window as ScriptedWindow;
    disposeSecurityHandlers();
    expect(scripted.profile.headersRule).toBeNull();
    expect(scripted.page.navigationGuard).toBeNull();
    // Sets the flag by hand as a marker: a second run of the permission removal would put it back
    // to false, so true at the end shows that neither the close nor the repeated dispose ran it
    // again.
    scripted.profile.setPermissionsDenied(true);
    scripted.close();
    disposeSecurityHandlers();
    expect(scripted.profile.permissionsDenied).toBe(true);
  });
});
