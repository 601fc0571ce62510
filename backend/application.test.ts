import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeIpc, type IpcModuleDefinition } from './ipc/registry.js';
import { ScriptedApplicationHost } from './platform/app/testing/scripted-application-host.js';
import { scriptedEvent, ScriptedIpcHost } from './platform/bridge/testing/scripted-ipc-host.js';
import { ScriptedMessageBox } from './platform/dialogs/testing/scripted-message-box.js';
import { ScriptedSaveDialog } from './platform/dialogs/testing/scripted-save-dialog.js';
import { ScriptedOpener } from './platform/shell/testing/scripted-opener.js';
import { ScriptedWindowHost, type ScriptedWindow } from './platform/window/testing/scripted-window-host.js';
import { WindowPagePublisher } from './platform/window/window-page-publisher.js';
import type { ExportService } from './services/export-service.js';
import type { PrintService } from './services/print-service.js';
import Database from 'better-sqlite3';
import type { DatabaseConnection } from './database/connection.js';
import { INTERRUPTED_RESTORE_MESSAGE } from './services/restore-histories.js';
import type { InterruptionStep } from './services/testing/interrupted-restore.js';
import { COPY_BEFORE_OPENING_LABEL, DAMAGED_LABEL, ORPHAN_JOURNAL_LABEL } from './database/live-file-guard.js';
import { immutableFilesAvailable } from './database/testing/unwritable-files.js';
import { seedDealerData } from './services/testing/test-database-host.js';
import { createApplication, DATABASE_NOTICE_TITLE, ERROR_BOX_TITLE, readDevelopmentServerUrl, type UpdaterStartOptions } from './application.js';
import { applicationUrl } from './platform/window/application-origin.js';
import type { IpcDependencies } from './ipc/dependencies.js';
import { runDatabaseMigrations } from './database/migration-runner.js';
import { DISK_FULL_REASON } from './database/storage-failures.js';
import { canMountDisks, mountSmallDisk } from './services/testing/small-disk.js';
import { TEST_PAGE } from './testing/test-desktop.js';

/**
 * The tests run from the source tree: this folder is handed to the application as its host
 * directory, and its parent as the application path. The parent is also the working directory of
 * the child process in the interrupted-restore tests.
 */
const BACKEND_DIRECTORY = path.dirname(fileURLToPath(import.meta.url));
const APPLICATION_DIRECTORY = path.dirname(BACKEND_DIRECTORY);
/**
 * Handled by the module `first` alone. It gives the tests one request that passes through the real
 * `authorize` check and then reads a setting from the database.
 */
const PROBE_CHANNEL = 'calculation:get-context';

type Bundle = IpcDependencies<{ name: string }>;

/**
 * What a test may change about the wiring. Left out, the options give an installed build on Linux
 * with an entry page that exists, a fresh user-data folder and nothing failing.
 */
interface Setup {
  platform?: NodeJS.Platform;
  installed?: boolean;
  hostDirectory?: string;
  applicationDirectory?: string;
  entryPage?: string;
  /**
   * Both failures strike the module `second` of three, so a test can see what becomes of the
   * module before it and the one after it.
   */
  failingModule?: 'register' | 'dispose';
  /**
   * `start` throws before the client counts as started; `dispose` throws after it was marked
   * stopped and its call recorded. The expected call lists rely on that difference.
   */
  updaterFailure?: 'start' | 'dispose';
  /** An existing user-data directory, for a second start of one installation. */
  userData?: string;
}

/**
 * Folders made since the last cleanup. The list is at file level because the helpers that add to
 * it are called from inside tests, while the hook below empties it.
 */
let directories: string[] = [];

// Runs after failed tests too. The IPC registrations are dropped first, since `disposeIpc` takes
// no argument and so acts on state shared by the tests of this file. `force` lets the removal pass
// over a folder that is already gone.
afterEach(() => {
  disposeIpc();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  directories = [];
});

/**
 * Registers the folder for removal before returning it, so a test that throws later still leaves
 * nothing behind. Call it from inside a test or a helper used by one, not while the test tables
 * are being built.
 */
function temporaryDirectory(): string {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'elvara-app-'));
  directories.push(directory);
  return directory;
}

function setup(options: Setup = {}) {
  const userData = options.userData ?? temporaryDirectory();
  // One log shared by the modules, the updater and the window host. A single array is what lets a
  // test compare the order between them, for example that a window comes after the last
  // `register`.
  const calls: string[] = [];
  const lines: { level: string; values: unknown[] }[] = [];
  // Returns a logger method bound to its level. The arguments are kept as given, not joined into
  // text, so a test can tell an `Error` object from its bare message.
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push({ level, values });
  const logger = { info: record('info'), warn: record('warn'), error: record('error'), debug: record('debug') };
  // Documents and cache lie inside `userData`. Removing that one folder therefore removes the
  // backups too, and a second start on the same folder finds the backups of the first.
  const app = new ScriptedApplicationHost({
    paths: {
      userData,
      documents: path.join(userData, 'Documents'),
      cache: path.join(userData, 'cache'),
      application: options.applicationDirectory ?? APPLICATION_DIRECTORY,
      resources: null,
    },
    installed: options.installed ?? true,
    platform: options.platform ?? 'linux',
  });
  const windows = new ScriptedWindowHost();
  const messageBox = new ScriptedMessageBox();
  const ipcHost = new ScriptedIpcHost();
  // Holds the options of the started client and doubles as its running flag: null means not
  // started, or already disposed.
  let updaterOptions: UpdaterStartOptions | null = null;
  // Makes a module that records its registration and its disposal under its own name. Three of
  // them are passed in the order first, second, third, which makes a reversed teardown visible.
  const module = (name: string): IpcModuleDefinition<Bundle> => ({
    name,
    register: (bundle, context) => {
      // Thrown before the call is recorded and before a dispose function is returned. After this
      // failure the log holds `register:first` and `dispose:first` but nothing about `second`.
      if (options.failingModule === 'register' && name === 'second') throw new Error('module refusé');
      calls.push(`register:${name}`);
      if (name === 'first') {
        // The request must pass `authorize` before the database is read; a refusal rejects the
        // promise. The setting is read from the bundle at the time of the request, and a missing
        // one is answered with null.
        context.ipcHost.handle(PROBE_CHANNEL, async (event) => {
          await context.authorize(event, PROBE_CHANNEL);
          return bundle.settingsRepository.getApplicationSetting('probe')?.value ?? null;
        });
      }
      return () => {
        // Recorded before the possible throw below, so a failing removal still shows in the order
        // of calls.
        calls.push(`dispose:${name}`);
        // The channel was registered by `first` alone, so the other two modules have nothing to
        // take back.
        if (name === 'first') context.ipcHost.removeHandler(PROBE_CHANNEL);
        if (options.failingModule === 'dispose' && name === 'second') throw new Error('retrait refusé');
      };
    },
  });
  const application = createApplication({
    platform: {
      app,
      windows,
      messageBox,
      saveDialog: new ScriptedSaveDialog(),
      opener: new ScriptedOpener(),
      ipcHost,
      pagePublisher: new WindowPagePublisher(windows),
    },
    hostDirectory: options.hostDirectory ?? BACKEND_DIRECTORY,
    codeExtension: '.ts',
    modules: [module('first'), module('second'), module('third')],
    updater: {
      initializeUpdater: (given) => {
        // Thrown while `updaterOptions` is still null, so a later `disposeUpdater` returns at once
        // and no `updater:` entry reaches the log.
        if (options.updaterFailure === 'start') throw new Error('mise à jour indisponible');
        updaterOptions = given;
        calls.push('updater:start');
        return { name: 'updater' };
      },
      disposeUpdater: () => {
        // Like the real client's, a dispose without a started client does nothing.
        if (updaterOptions === null) return;
        // Cleared before the throw: a second dispose finds no client and does nothing, even when
        // the first one failed.
        updaterOptions = null;
        calls.push('updater:dispose');
        if (options.updaterFailure === 'dispose') throw new Error('fermeture refusée');
      },
    },
    services: {
      // Empty objects are enough to build the bundle, because no test here calls a method of the
      // export or print service.
      createExportService: () => ({}) as ExportService,
      createPrintService: () => ({}) as PrintService,
    },
    productionIndexPath: options.entryPage ?? TEST_PAGE,
    developmentServerUrl: null,
    logger,
  });
  // Logged before the window exists, so the entry is there even when creating or loading the
  // window then fails. A test may replace this hook to make the creation itself throw.
  windows.beforeCreate = () => calls.push('window');
  // The window host and the application host are separate objects. This link carries the closing
  // of the last window to the application's handler, which decides whether to quit.
  windows.onAllWindowsClosed(() => app.emit('window-all-closed'));
  // Size of the write-ahead log beside the live database. A missing file counts as 0, so 0 means
  // either that SQLite removed it on the last close or that it is empty: in both cases no save is
  // waiting there.
  const walSize = (): number => {
    try {
      return statSync(`${application.databasePath}-wal`).size;
    } catch {
      return 0;
    }
  };
  // An event as the application's own page would send it. `changes` is spread last, so a test can
  // spoil one property, such as the address, and keep the rest genuine.
  const mainEvent = (window: ScriptedWindow, changes: Parameters<typeof scriptedEvent>[0] = {}) =>
    scriptedEvent({ id: window.page.id, url: applicationUrl('index.html'), ...changes });
  // `updaterOptions` is returned as a function because the variable is reassigned when the client
  // starts and stops; a plain property would stay at the null of this moment.
  return { app, windows, messageBox, ipcHost, application, calls, lines, walSize, mainEvent, updaterOptions: () => updaterOptions };
}

/**
 * The first argument of each error entry, which is the fixed text before the details. Comparing
 * that alone keeps the tests independent of the error objects logged after it.
 */
const errorLines = (lines: { level: string; values: unknown[] }[]) => lines.filter((line) => line.level === 'error').map((line) => line.values[0]);

describe('start-up', () => {
  it('runs its steps in order and ends with the main window loaded', async () => {
    const { app, application, calls, windows, updaterOptions } = setup();
    // The browser starts first, so that its own start runs while the database is opened and checked.
    windows.onPrepare = (size) =>
      calls.push(`browser ${size.width}×${size.height}, database ${existsSync(application.databasePath) ? 'open' : 'not open yet'}`);
    await expect(application.start()).resolves.toBe('running');
    expect(app.getName()).toBe('Elvara Service');
    // The first entry carries what `onPrepare` saw: the window size is already known while the
    // database file does not exist yet. Creating the window comes last because a loaded page may
    // send requests at once, and the handlers must be there to answer.
    expect(calls).toEqual([
      'browser 1360×860, database not open yet',
      'updater:start',
      'register:first',
      'register:second',
      'register:third',
      'window',
    ]);
    expect(application.state.mainWindow).toBe(windows.last);
    expect(windows.last.loads).toEqual([{ file: TEST_PAGE }]);
    expect(application.databasePath).toBe(path.join(app.paths.userData, 'database', 'elvara-service.db'));
    expect(application.defaultBackupDirectory).toBe(path.join(app.paths.documents, 'Elvara Service', 'Backups'));
    // A partial comparison: the application may pass further options, such as callbacks, without
    // breaking this test.
    expect(updaterOptions()).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      checkOnStartup: true,
      startupDelayMilliseconds: 5000,
    });
    expect(windows.last.settings).toMatchObject({ width: 1360, height: 860, minimumWidth: 1024, minimumHeight: 680, title: 'Elvara Service' });
    expect(windows.last.settings.page.devTools).toBe(false);
  });

  // `installed: false` is the one change from the defaults, so both differences seen here follow
  // from that flag.
  it('checks for updates at start only in an installed build, and allows developer tools only outside one', async () => {
    const { application, updaterOptions, windows } = setup({ installed: false });
    await application.start();
    expect(updaterOptions()?.checkOnStartup).toBe(false);
    expect(windows.last.settings.page.devTools).toBe(true);
  });

  it('quits at once, installing nothing, when another instance holds the lock', async () => {
    const { app, application, calls } = setup();
    app.lockGranted = false;
    await expect(application.start()).resolves.toBe('refused');
    // `quits` holds the exit code of each quit. Giving way to a running instance is a normal end,
    // so the code is 0, whereas a failed start below gives 1.
    expect(app.quits).toEqual([0]);
    expect(calls).toEqual([]);
    // Stopping this early means no listener was attached and readiness was not awaited, so the
    // refused process cannot react to a further launch.
    expect(app.listeners.count('second-instance')).toBe(0);
    expect(app.isReady()).toBe(false);
  });

  it('says in one line, with no trace, why the lock could not be taken, and fails', async () => {
    const { app, application, calls, lines, messageBox } = setup();
    // Unlike a refused lock, this is an error while taking it: the result is `failed` and the exit
    // code 1, though nothing had been built yet.
    app.lockFailure = new Error('Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas.');
    await expect(application.start()).resolves.toBe('failed');
    expect(app.quits).toEqual([1]);
    expect(calls).toEqual([]);
    // The whole argument list is compared, not just its first text. An `Error` object passed as
    // the second argument would print its stack, and this comparison would then fail.
    expect(lines.filter((line) => line.level === 'error').map((line) => line.values)).toEqual([
      ['Erreur fatale :', 'Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas.'],
    ]);
    expect(messageBox.errorBoxes.map((box) => box.message)).toEqual(['Une autre instance d’Elvara Service semble ouverte, mais elle ne répond pas.']);
  });

  // The columns are the step that fails, the options that cause it, the start of the message, the
  // full list of calls and whether a database had been opened. The later the step, the longer the
  // list: a failing window comes after three registrations, so three disposals follow in reverse,
  // then the updater.
  it.each([
    [
      'no migrations directory',
      { hostDirectory: 'temporary', applicationDirectory: 'temporary' },
      'Le dossier des migrations SQLite est introuvable.',
      [],
      false,
    ],
    ['the update client', { updaterFailure: 'start' }, 'mise à jour indisponible', [], true],
    [
      'a handler module',
      { failingModule: 'register' },
      'Impossible d’enregistrer le module IPC "second".',
      ['updater:start', 'register:first', 'dispose:first', 'updater:dispose'],
      true,
    ],
    [
      'the main window',
      { entryPage: 'missing' },
      'Le fichier renderer est introuvable : ',
      [
        'updater:start',
        'register:first',
        'register:second',
        'register:third',
        'window',
        'dispose:third',
        'dispose:second',
        'dispose:first',
        'updater:dispose',
      ],
      true,
    ],
  ] as [string, Setup, string, string[], boolean][])(
    'a failure of %s shows the error box, tears down what was built and quits',
    async (_step, given, message, expectedCalls, databaseBuilt) => {
      // Copied because the table's objects are shared and must not be altered. `temporary` and
      // `missing` are placeholders: real folders have to be made inside the test so that the
      // cleanup hook removes them.
      const options: Setup = { ...given };
      if (given.hostDirectory === 'temporary') options.hostDirectory = temporaryDirectory();
      if (given.applicationDirectory === 'temporary') options.applicationDirectory = temporaryDirectory();
      // Neither `dist` nor the page is created, so the path is well formed but leads to nothing.
      if (given.entryPage === 'missing') options.entryPage = path.join(temporaryDirectory(), 'dist', 'index.html');
      const { app, application, messageBox, calls, walSize } = setup(options);
      await expect(application.start()).resolves.toBe('failed');
      expect(messageBox.errorBoxes).toHaveLength(1);
      expect(messageBox.errorBoxes[0]?.title).toBe(ERROR_BOX_TITLE);
      expect(ERROR_BOX_TITLE).toBe('Elvara Service — Erreur');
      // Compared by its beginning because some messages end with a path that differs on each run.
      expect(messageBox.errorBoxes[0]?.message.startsWith(message)).toBe(true);
      expect(calls).toEqual(expectedCalls);
      expect(app.quits).toEqual([1]);
      expect(application.state.runtime).toBeNull();
      // An open connection would leave its write-ahead log on disk, so size 0 shows that the
      // failed start closed the database.
      if (databaseBuilt) expect(walSize()).toBe(0);
      // A quit after a failed start must find nothing left to tear down. The list is compared
      // again to show that no module is disposed of twice.
      app.quit();
      expect(calls).toEqual(expectedCalls);
    },
  );
});

describe('shutdown', () => {
  it('runs once for two quit requests, in reverse order, folding the journal back', async () => {
    const { app, application, calls, walSize } = setup();
    await application.start();
    application.state.runtime?.settingsRepository.setApplicationSetting({ key: 'probe', value: 'écrit', updatedBy: null });
    // Without this check the 0 expected after the quit would prove nothing, as the log might have
    // been empty from the start.
    expect(walSize()).toBeGreaterThan(0);
    // Taken before the quit, because the teardown may clear `state.runtime` and the test needs
    // that very connection to see it closed.
    const connection = application.state.runtime?.database;
    // Drops the start-up entries, so the comparison below covers the shutdown alone.
    calls.length = 0;
    // Two requests in a row, as when a menu command and a closing window both ask. The second must
    // not dispose of anything again.
    app.quit();
    app.quit();
    expect(calls).toEqual(['dispose:third', 'dispose:second', 'dispose:first', 'updater:dispose']);
    expect(connection?.open).toBe(false);
    expect(walSize()).toBe(0);
  });

  it.each([
    ['the removal of a handler module', { failingModule: 'dispose' }, 'Impossible de nettoyer les handlers IPC :'],
    ['the update client', { updaterFailure: 'dispose' }, 'Impossible de fermer le service de mise à jour :'],
  ] as [string, Setup, string][])('goes on after a failure of %s', async (_step, options, logged) => {
    const { app, application, calls, lines } = setup(options);
    await application.start();
    const connection = application.state.runtime?.database;
    calls.length = 0;
    app.quit();
    expect(calls).toEqual(['dispose:third', 'dispose:second', 'dispose:first', 'updater:dispose']);
    expect(errorLines(lines)).toContain(logged);
    expect(connection?.open).toBe(false);
  });

  it('logs each module removal failure with its phase and module', async () => {
    const { app, application, lines } = setup({ failingModule: 'dispose' });
    await application.start();
    app.quit();
    expect(errorLines(lines)).toContain('Erreur IPC pendant cleanup du module second:');
  });
});

describe('the host’s events', () => {
  it.each([
    [true, ['restore', 'show', 'focus']],
    [false, ['show', 'focus']],
  ])('a second launch brings the main window forward (minimized: %s)', async (minimized, expected) => {
    const { app, application, windows } = setup();
    await application.start();
    const window = windows.last;
    window.calls.length = 0;
    window.minimized = minimized;
    app.secondLaunch();
    // The launch handler may finish its work in promise callbacks. `setImmediate` fires after
    // those have run, so the window's calls are complete when they are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.calls).toEqual(expected);
  });

  it('a second launch without a main window does nothing', async () => {
    const { app, application, windows } = setup();
    await application.start();
    windows.last.close();
    app.secondLaunch();
    // The single 0 comes from closing the last window on Linux. The second launch adds no further
    // quit and raises no error.
    expect(app.quits).toEqual([0]);
  });

  it('closing the last window quits, except on macOS, where activation brings a new window served by the same handlers', async () => {
    const linux = setup();
    await linux.application.start();
    linux.windows.last.close();
    expect(linux.app.quits).toEqual([0]);

    const mac = setup({ platform: 'darwin' });
    await mac.application.start();
    // A first request from the first window shows that the channel works before that window is
    // closed.
    await mac.ipcHost.invoke(PROBE_CHANNEL, undefined, mac.mainEvent(mac.windows.last));
    mac.windows.last.close();
    expect(mac.app.quits).toEqual([]);
    mac.app.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    // Two windows were created in all, the closed one and the one that activation brought.
    expect(mac.windows.created).toHaveLength(2);
    mac.application.state.runtime?.settingsRepository.setApplicationSetting({ key: 'probe', value: 'toujours là', updatedBy: null });
    // The event now carries the page id of the second window. An answer means that the check
    // follows the current main window rather than the one present at start, with no second
    // registration of the handlers.
    await expect(mac.ipcHost.invoke(PROBE_CHANNEL, undefined, mac.mainEvent(mac.windows.last))).resolves.toBe('toujours là');
  });

  it('a failed activation shows the error box and leaves the application running', async () => {
    const { app, application, windows, messageBox } = setup({ platform: 'darwin' });
    await application.start();
    windows.last.close();
    // Replaces the logging hook of `setup`, so the creation of the next window throws. The first
    // window was created before this and is not affected.
    windows.beforeCreate = () => {
      throw new Error('Chromium est introuvable.');
    };
    app.emit('activate');
    // The failure surfaces in asynchronous work that `emit` does not return a promise for, hence
    // the short wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(messageBox.errorBoxes).toEqual([{ title: ERROR_BOX_TITLE, message: 'Chromium est introuvable.' }]);
    expect(app.quits).toEqual([]);
  });

  it('logs an uncaught exception and shows it once ready; an unhandled rejection is only logged', async () => {
    const { app, application, messageBox, lines } = setup();
    await application.start();
    app.emit('uncaught-exception', new Error('inattendu'));
    app.emit('unhandled-rejection', 'rejetée');
    await new Promise((resolve) => setImmediate(resolve));
    // Exactly one box: had the rejection been shown as well, there would be two. Both must still
    // be found in the log, in whatever order and among other entries.
    expect(messageBox.errorBoxes).toEqual([{ title: ERROR_BOX_TITLE, message: 'inattendu' }]);
    expect(errorLines(lines)).toEqual(expect.arrayContaining(['Exception non interceptée :', 'Promise rejetée sans gestionnaire :']));
    expect(app.quits).toEqual([]);
  });
});

describe('requests and pushes', () => {
  it('answers only the top frame of the live main window’s page on the application’s own address', async () => {
    // On macOS the handlers outlive the window.
    const { application, ipcHost, windows, mainEvent } = setup({ platform: 'darwin' });
    await application.start();
    const window = windows.last;
    // Null is the answer for a setting that was not stored, so this request passed the check and
    // reached the database. It is the reference for the refusals that follow.
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window))).resolves.toBeNull();
    const foreign = `La requête IPC "${PROBE_CHANNEL}" ne provient pas de la fenêtre principale.`;
    // The address stays right and the page id alone is wrong, so a matching address is not enough.
    // The next cases turn this round: right page, wrong address.
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window, { id: window.page.id + 1000 }))).rejects.toThrow(foreign);
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window, { url: 'https://example.com/' }))).rejects.toThrow(foreign);
    // The page's own file, read from the disk instead of the application's origin, is not the application.
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window, { url: pathToFileURL(TEST_PAGE).href }))).rejects.toThrow(foreign);
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window, { noFrame: true }))).rejects.toThrow(foreign);
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window, { isTopFrame: false }))).rejects.toThrow();
    window.close();
    // Once the window is closed there is no page to compare with, so the refusal has its own
    // message rather than the one for a foreign sender.
    await expect(ipcHost.invoke(PROBE_CHANNEL, undefined, mainEvent(window))).rejects.toThrow('La fenêtre principale n’est pas disponible.');
  });

  it('pushes backup progress to the main window and drops it without one', async () => {
    const { application, windows } = setup();
    await application.start();
    const progress = { totalPages: 10, remainingPages: 5, completedPages: 5, percentage: 50 };
    application.onProgress(progress);
    expect(windows.last.page.sent).toEqual([{ channel: 'backup:progress', payload: progress }]);
    windows.last.close();
    // `onProgress` can fire while a backup is running and the window is already gone. Progress is
    // only information, so losing it must not make the backup fail.
    expect(() => application.onProgress(progress)).not.toThrow();
  });

  it('after a restore, works on the restored file and closes that connection on quit', async () => {
    const { app, application, walSize } = setup();
    await application.start();
    const runtime = application.state.runtime;
    if (!runtime) throw new Error('no runtime');
    // The setting holds `avant` when the backup is made and `après` afterwards. Reading it after
    // the restore tells which of the two files is in use.
    runtime.settingsRepository.setApplicationSetting({ key: 'probe', value: 'avant', updatedBy: null });
    const backup = await runtime.backupService.createBackup({ destinationDirectory: application.defaultBackupDirectory });
    runtime.settingsRepository.setApplicationSetting({ key: 'probe', value: 'après', updatedBy: null });
    const before = runtime.database;
    await runtime.restoreService.restoreDatabase({
      backupFilePath: backup.filePath,
      expectedChecksum: backup.checksum,
      createPreRestoreBackup: false,
    });
    expect(before.open).toBe(false);
    // The restore closes the old connection and puts a new one in the same `runtime` object. Code
    // that kept the old `database` value would hold a closed connection, so read it from the
    // runtime each time.
    expect(runtime.database).not.toBe(before);
    // Read through the same repository object as before the restore, which shows that it follows
    // the runtime to the new connection.
    expect(runtime.settingsRepository.getApplicationSetting('probe')?.value).toBe('avant');
    const reopened = runtime.database;
    app.quit();
    // The quit must close the connection opened by the restore, not just the one from the start.
    expect(reopened.open).toBe(false);
    expect(walSize()).toBe(0);
  });
});

describe('private files', () => {
  it('tightens the folders and files of an installation made before they were private', async () => {
    const first = setup();
    await first.application.start();
    const backup = await first.application.state.runtime!.backupService.createBackup();
    first.app.quit();
    const { databasePath, defaultBackupDirectory } = first.application;
    const userData = first.app.paths.userData;
    const folders = [userData, path.dirname(databasePath), defaultBackupDirectory];
    // The last file is a backup copied in by hand, with no record of its own in the history:
    // permissions are set by what lies in the folder, not by what is listed.
    const files = [databasePath, `${databasePath}-wal`, backup.filePath, path.join(defaultBackupDirectory, 'ancienne.db')];
    // The clean quit removed the real log, so an empty one is put in its place to have something
    // whose mode can be tightened.
    writeFileSync(files[1]!, '');
    copyFileSync(backup.filePath, files[3]!);
    // The modes are set explicitly because those given at creation depend on the umask of whoever
    // runs the tests.
    for (const folder of folders) chmodSync(folder, 0o755);
    for (const file of files) chmodSync(file, 0o644);

    const second = setup({ userData });
    expect(await second.application.start()).toBe('running');
    // `stat` returns the file type in the same number; the mask keeps the permission bits alone.
    // The modes are read before the quit, since closing the database may remove the `-wal`.
    const mode = (target: string) => statSync(target).mode & 0o777;
    expect(folders.map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect(files.map(mode)).toEqual([0o600, 0o600, 0o600, 0o600]);
    second.app.quit();
  });
});

describe('a restore cut short', () => {
  const child = path.join(BACKEND_DIRECTORY, 'services', 'testing', 'interrupted-restore.ts');
  // `pluck` gives bare ids instead of row objects. They are sorted as text, so expected lists must
  // be in text order as well.
  const auditIds = (connection: DatabaseConnection) => connection.prepare('SELECT id FROM audit_events ORDER BY id').pluck().all();
  // The backup is restored from Monday's three events, while the live file holds these and
  // Tuesday's five. The list found after the next start thus tells which file ended up in place.
  const monday = ['lundi-0', 'lundi-1', 'lundi-2'];
  const tuesday = [...monday, 'mardi-0', 'mardi-1', 'mardi-2', 'mardi-3', 'mardi-4'];
  // Finds the working copies that a restore makes beside the live file, by the `.rollback.` or
  // `.restore.` in their names.
  const leftovers = (databasePath: string) => readdirSync(path.dirname(databasePath)).filter((name) => /\.(rollback|restore)\./.test(name));

  // Each row gives the step at which the process dies, the events then found in the live file and
  // whether the swap had taken place. Killed `afterClose`, the old file is still there with its
  // eight events; at the two later steps the restored file with three is.
  it.each<[InterruptionStep, string[], boolean]>([
    ['afterClose', tuesday, false],
    ['beforeReopen', monday, true],
    ['afterMigrate', monday, true],
  ])(
    'killed at %s: the restore reads as interrupted and the data of before stay within reach',
    async (step, live, adopted) => {
      const userData = temporaryDirectory();
      // A separate process is needed because a kill runs no cleanup and no `finally`, which cannot
      // be imitated inside the test runner. The call blocks until the child is dead, so its files
      // are at rest before the next start.
      const killed = spawnSync(process.execPath, ['--import', 'tsx', child, userData, step], { cwd: APPLICATION_DIRECTORY, stdio: 'inherit' });
      // Shows that the child was killed where intended. A child that failed early or ended by
      // itself would have no such signal, and the rest would test an ordinary start.
      expect(killed.signal).toBe('SIGKILL');

      const { application, lines } = setup({ userData });
      expect(await application.start()).toBe('running');
      const runtime = application.state.runtime!;

      expect(auditIds(runtime.database)).toEqual(live);
      expect(leftovers(application.databasePath)).toEqual([]);
      expect(runtime.restoreService.list()).toEqual([
        expect.objectContaining({ status: 'failed', errorMessage: INTERRUPTED_RESTORE_MESSAGE, restoredBy: 'patron' }),
      ]);
      const listed = runtime.backupService.list();
      // Checks that both kinds are present whatever their order; the exact number is checked
      // separately because it depends on the step.
      expect(listed.map((record) => [record.backupType, record.status])).toEqual(
        expect.arrayContaining([
          ['manual', 'completed'],
          ['pre-restore', 'completed'],
        ]),
      );
      // Swapped already, the restored history no longer names the pre-restore backup: the folder lists it again.
      expect(listed).toHaveLength(adopted ? 4 : 2);
      // Every listed backup is whole and holds what its checksum says; the newest pre-restore one holds the data of before.
      for (const record of listed) await runtime.backupService.verifyBackupFile(record.filePath, record.checksum);
      const before = listed.filter((record) => record.backupType === 'pre-restore').map((record) => record.filePath);
      for (const filePath of before) {
        // Read-only, so that looking into the backup cannot change the file.
        const connection = new Database(filePath, { readonly: true });
        expect(auditIds(connection)).toEqual(tuesday);
        connection.close();
      }
      // The warning belongs to the case where files had to be taken into the history. Killed
      // before the swap, the history still names its backup and the start has nothing of the kind
      // to report.
      expect(lines.some((line) => line.level === 'warn' && String(line.values[0]).includes('Une restauration a été interrompue'))).toBe(adopted);
    },
    30_000,
  );

  it('marks a backup that a stopped process left "started" as failed and removes its partial file', async () => {
    const first = setup();
    await first.application.start();
    const partial = path.join(first.application.defaultBackupDirectory, 'coupee.db');
    mkdirSync(path.dirname(partial), { recursive: true });
    writeFileSync(partial, 'SQLite format 3');
    // The row is written directly because a backup made through the service would run to its end.
    // `started` with a file at its path is the state a process leaves when it dies during the
    // copy.
    first.application.state
      .runtime!.database.prepare(
        `INSERT INTO backup_history (id, file_path, file_name, backup_type, status, created_at)
         VALUES ('coupee', ?, 'coupee.db', 'manual', 'started', '2025-03-07T10:00:00.000Z')`,
      )
      .run(partial);
    first.app.quit();

    const second = setup({ userData: first.app.paths.userData });
    expect(await second.application.start()).toBe('running');
    expect(second.application.state.runtime!.backupService.requireById('coupee')).toMatchObject({ status: 'failed' });
    expect(existsSync(partial)).toBe(false);
    second.app.quit();
  });

  it('removes a copy that a crash cut short, and lists nothing for it', async () => {
    const first = setup();
    await first.application.start();
    first.app.quit();
    const { databasePath } = first.application;
    // The beginning of a real database: its header is genuine but the rest is cut off. The start
    // must therefore judge more than the first bytes of such a file.
    const half = readFileSync(databasePath).subarray(0, 8192);
    for (const kind of ['rollback', 'restore'])
      writeFileSync(path.join(path.dirname(databasePath), `.elvara-service.db.${kind}.${randomUUID()}`), half);
    // Killed between taking the rollback copy and the swap: a second name of the live file.
    linkSync(databasePath, path.join(path.dirname(databasePath), `.elvara-service.db.rollback.${randomUUID()}`));

    const second = setup({ userData: first.app.paths.userData });
    expect(await second.application.start()).toBe('running');
    expect(leftovers(databasePath)).toEqual([]);
    // The leftovers are removed rather than taken for backups, so the history stays empty. The
    // hard link is one more name for the live file; deleting it leaves the data reachable under
    // the main name.
    expect(second.application.state.runtime!.backupService.count()).toBe(0);
    second.app.quit();
  });

  it('removes the half-written files a crashed export or copy left in its folders, and nothing else', async () => {
    const first = setup();
    await first.application.start();
    first.app.quit();
    const { documentsDirectory, defaultBackupDirectory } = first.application;
    mkdirSync(defaultBackupDirectory, { recursive: true });
    // A fresh UUID per call, so the files do not overwrite each other. The full pattern of dot,
    // prefix, UUID and `.tmp` is what marks a file as removable.
    const temporaryName = () => `.elvara-${randomUUID()}.tmp`;
    const halfWritten = [path.join(documentsDirectory, temporaryName()), path.join(defaultBackupDirectory, temporaryName())];
    for (const file of halfWritten) writeFileSync(file, 'Référence,Client\nTX-1,Moussa');
    const outside = path.join(first.app.paths.userData, 'ailleurs.csv');
    writeFileSync(outside, 'à garder');
    // Names that come close to the pattern without matching it: an ordinary export, a `.tmp` file
    // without a UUID, and a temporary name with `.db` added at its end.
    const kept = [
      path.join(documentsDirectory, 'rapport.csv'),
      path.join(documentsDirectory, '.elvara-notes.tmp'),
      path.join(defaultBackupDirectory, `${temporaryName()}.db`),
    ];
    for (const file of kept) writeFileSync(file, 'à garder');
    // The name matches the pattern exactly, but the entry is a symbolic link. The cleanup must go
    // by the kind of entry too, and must touch neither the link nor the file it leads to.
    const link = path.join(documentsDirectory, temporaryName());
    symlinkSync(outside, link);

    const second = setup({ userData: first.app.paths.userData });
    expect(await second.application.start()).toBe('running');
    expect(halfWritten.filter((file) => existsSync(file))).toEqual([]);
    expect([...kept, outside].map((file) => readFileSync(file, 'utf8'))).toEqual(['à garder', 'à garder', 'à garder', 'à garder']);
    // `lstat` looks at the link itself. `existsSync` would follow it and answer for the target
    // instead.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    second.app.quit();
  });
});

describe('the live file at start', () => {
  // A digest of the whole file, used to show that a file was moved or copied without a single byte
  // changing.
  const sha = (filePath: string) => createHash('sha256').update(readFileSync(filePath)).digest('hex');
  const auditIds = (connection: DatabaseConnection) => connection.prepare('SELECT id FROM audit_events ORDER BY id').pluck().all();
  // Names of the files put aside under a label. They are sorted because the order given by the
  // file system is not fixed, and the tests below rely on the journal's name coming before that of
  // the database.
  const setAside = (databasePath: string, label: string) =>
    readdirSync(path.dirname(databasePath))
      .filter((name) => name.includes(`.${label}-`))
      .sort();
  // A notice about the data shares the error box with real failures and differs from them by its
  // title, so the filter keeps just the notices.
  const notices = (messageBox: { errorBoxes: { title: string; message: string }[] }) =>
    messageBox.errorBoxes.filter((box) => box.title === DATABASE_NOTICE_TITLE).map((box) => box.message);

  /** A first start that leaves the dealer's ledger, a backup of it, and later saves; stopped cleanly. */
  async function usedInstallation() {
    const first = setup();
    await first.application.start();
    const runtime = first.application.state.runtime!;
    // The backup falls between the two seedings: it holds 200 events, while the live file ends
    // with 205. A count of 200 later on means that the backup is in use.
    seedDealerData(runtime.database, 'lundi', 200);
    const backup = await runtime.backupService.createBackup();
    seedDealerData(runtime.database, 'mardi', 5);
    first.app.quit();
    // Sorted as text to match the query's order, which puts `lundi-10` before `lundi-2`.
    const dealer = [
      ...Array.from({ length: 200 }, (_, index) => `lundi-${index}`),
      ...Array.from({ length: 5 }, (_, index) => `mardi-${index}`),
    ].sort();
    return { userData: first.app.paths.userData, databasePath: first.application.databasePath, backup, dealer };
  }

  /** The "-wal" of another database in WAL mode, with the same page size, written by `statements`. */
  function foreignJournal(statements: string, suffix = '-wal'): string {
    if (suffix === '-journal') return foreignRollbackJournal(statements);
    const other = path.join(temporaryDirectory(), 'autre.db');
    const connection = new Database(other);
    connection.pragma('journal_mode = WAL');
    // Turns automatic checkpoints off, so everything the statements write stays in the log instead
    // of moving into the database file.
    connection.pragma('wal_autocheckpoint = 0');
    connection.exec(statements);
    const journal = path.join(path.dirname(other), 'journal');
    // Copied while the connection is open, because closing the last connection folds the log into
    // the file and deletes it.
    copyFileSync(`${other}-wal`, journal);
    connection.close();
    return journal;
  }

  /**
   * The hot "-journal" that a transaction of another database in rollback mode leaves when its process
   * dies: the pages it was changing, as they were, which SQLite writes back into the file it lies beside.
   */
  function foreignRollbackJournal(statements: string): string {
    const other = path.join(temporaryDirectory(), 'autre.db');
    const connection = new Database(other);
    connection.exec(statements);
    // A cache this small cannot hold the changed pages of the transaction. SQLite has to write
    // them to the file before the commit, and for that it must first write the journal out; with a
    // larger cache both could stay in memory.
    connection.pragma('cache_size = 1');
    connection.exec('BEGIN IMMEDIATE');
    // Eight rows of 3000 random bytes fill several pages, which is more than the cache takes and
    // so forces that early write.
    connection.exec(
      'CREATE TABLE remplissage (x); INSERT INTO remplissage SELECT randomblob(3000) FROM (SELECT 1 UNION SELECT 2 UNION SELECT 3 UNION SELECT 4 UNION SELECT 5 UNION SELECT 6 UNION SELECT 7 UNION SELECT 8);',
    );
    // Changes a page that existed before the transaction, so its former content goes into the
    // journal. This is why the statements passed for this kind of journal must create a `clients`
    // table.
    connection.exec('DELETE FROM clients');
    const journal = path.join(path.dirname(other), 'journal');
    // Taken in the middle of the transaction: the `ROLLBACK` below would play the journal back and
    // delete it.
    copyFileSync(`${other}-journal`, journal);
    connection.exec('ROLLBACK');
    connection.close();
    return journal;
  }

  it.each([
    ['a "-wal" with another application’s tables', '-wal', "CREATE TABLE clients (nom TEXT); INSERT INTO clients VALUES ('Awa');"],
    ['a "-wal" with an empty schema at version 0', '-wal', 'CREATE TABLE t (x); DROP TABLE t;'],
    [
      'a hot "-journal" of another application',
      '-journal',
      "CREATE TABLE clients (nom TEXT); INSERT INTO clients SELECT 'Awa' FROM (SELECT 1 UNION SELECT 2);",
    ],
  ])(
    'a journal of another database (%s) placed beside the stopped file wipes nothing: the file opens without it, both are kept and the dealer is told',
    async (_label, suffix, statements) => {
      const { userData, databasePath, dealer } = await usedInstallation();
      // Hashed before the journal is put in place, so it describes the file as the clean quit left
      // it.
      const before = sha(databasePath);
      const journal = foreignJournal(statements, suffix);
      copyFileSync(journal, `${databasePath}${suffix}`);

      const { app, application, messageBox } = setup({ userData });
      expect(await application.start()).toBe('running');
      // All 205 events are there. Had the foreign journal been replayed, its pages would have
      // overwritten those of the ledger.
      expect(auditIds(application.state.runtime!.database)).toEqual(dealer);
      const kept = setAside(databasePath, COPY_BEFORE_OPENING_LABEL);
      expect(kept).toHaveLength(2);
      // The sort in `setAside` yields the journal first and the database second; the comparison
      // with both digests below confirms which is which.
      const [keptJournal, keptFile] = kept.map((name) => path.join(path.dirname(databasePath), name)) as [string, string];
      expect([sha(keptFile), sha(keptJournal)]).toEqual([before, sha(journal)]);
      // The copies hold the same data as the live file, so they must be just as private.
      expect([statSync(keptFile).mode & 0o777, statSync(keptJournal).mode & 0o777]).toEqual([0o600, 0o600]);
      const [notice] = notices(messageBox);
      expect(notice).toContain('n’appartenait pas à la base de données');
      expect(notice).toContain(keptFile);
      app.quit();
    },
    20_000,
  );

  it('a backup copied by hand over the file beside the journal a crash left opens as the backup, and the journal is kept', async () => {
    const { userData, databasePath, backup, dealer } = await usedInstallation();
    // The ledger grows well past the backup, then a crash: the journal holds saves not yet folded in.
    const crashed = new Database(databasePath);
    seedDealerData(crashed, 'jeudi', 600);
    // Moves the 600 events into the file and empties the log, so the file outgrows the backup. The
    // 50 that follow stay in the log, because automatic checkpoints are turned off in between.
    crashed.pragma('wal_checkpoint(TRUNCATE)');
    crashed.pragma('wal_autocheckpoint = 0');
    seedDealerData(crashed, 'mercredi', 50);
    const journal = path.join(temporaryDirectory(), 'journal');
    // Saved before the close, which would fold the log in and delete it. The backup then goes over
    // the live file and the saved log is laid beside it, giving a pair that does not belong
    // together.
    copyFileSync(`${databasePath}-wal`, journal);
    crashed.close();
    copyFileSync(backup.filePath, databasePath);
    copyFileSync(journal, `${databasePath}-wal`);
    const copied = sha(databasePath);

    const { app, application } = setup({ userData });
    expect(await application.start()).toBe('running');
    const runtime = application.state.runtime!;
    // Just the 200 events of the backup: neither those folded in after it nor those in the journal
    // may appear.
    expect(auditIds(runtime.database)).toEqual(dealer.filter((id) => id.startsWith('lundi')));
    const kept = setAside(databasePath, COPY_BEFORE_OPENING_LABEL).map((name) => path.join(path.dirname(databasePath), name));
    expect(kept.map(sha)).toEqual([sha(journal), copied]);
    app.quit();
  });

  it('a backup copied by hand over the stopped file stays a backup: its file is kept and listed as completed', async () => {
    const { userData, databasePath, backup } = await usedInstallation();
    const before = sha(backup.filePath);
    copyFileSync(backup.filePath, databasePath);

    const { app, application } = setup({ userData });
    expect(await application.start()).toBe('running');
    expect(sha(backup.filePath)).toBe(before);
    // The opened file is the backup's own content, so its history is the one copied with it. The
    // record of that same backup must still read as completed, with the size and checksum that
    // `createBackup` returned, and the start must not clean it up as an unfinished one.
    expect(application.state.runtime!.backupService.requireById(backup.history.id)).toMatchObject({
      status: 'completed',
      checksum: backup.checksum,
      fileSizeBytes: backup.fileSizeBytes,
    });
    app.quit();
  });

  it('a journal that belongs to the file is replayed as always, and its copy goes once the file is checked', async () => {
    const { userData, databasePath, dealer } = await usedInstallation();
    const crashed = new Database(databasePath);
    // Keeps the two saves in the log, which is copied before the close and put back after it. The
    // pair then looks as it would after a crash, except that this journal does belong to the file.
    crashed.pragma('wal_autocheckpoint = 0');
    seedDealerData(crashed, 'mercredi', 2);
    const journal = path.join(temporaryDirectory(), 'journal');
    copyFileSync(`${databasePath}-wal`, journal);
    crashed.close();
    copyFileSync(journal, `${databasePath}-wal`);

    const { app, application, messageBox } = setup({ userData });
    expect(await application.start()).toBe('running');
    expect(auditIds(application.state.runtime!.database)).toEqual([...dealer, 'mercredi-0', 'mercredi-1'].sort());
    expect(readdirSync(path.dirname(databasePath)).filter((name) => name.includes('-20'))).toEqual([]);
    // Recovery from an ordinary crash is silent: nothing was lost, so there is nothing to tell.
    expect(notices(messageBox)).toEqual([]);
    app.quit();
  });

  it('a start that fails on a file with a journal for another reason keeps the copy it made and names it', async () => {
    const { userData, databasePath } = await usedInstallation();
    // A newer version of the application wrote this journal: this one must not open the file.
    const newer = new Database(databasePath);
    newer.pragma('wal_autocheckpoint = 0');
    // Setting the version is itself a write, so it lands in the log and reaches the reader through
    // the journal.
    newer.pragma('user_version = 99');
    const journal = path.join(temporaryDirectory(), 'journal');
    copyFileSync(`${databasePath}-wal`, journal);
    newer.close();
    // Hashed after the close, as closing the connection changes the file. The copy made by the
    // start must match this state.
    const before = sha(databasePath);
    copyFileSync(journal, `${databasePath}-wal`);

    const { application, messageBox } = setup({ userData });
    expect(await application.start()).toBe('failed');
    const kept = setAside(databasePath, COPY_BEFORE_OPENING_LABEL).map((name) => path.join(path.dirname(databasePath), name));
    expect(kept.map(sha)).toEqual([sha(journal), before]);
    // The cause and the place of the kept copy arrive in one single box. `kept[1]` is the
    // database, since the journal sorts first.
    expect(messageBox.errorBoxes.map((box) => box.message)).toEqual([
      `La base utilise la version 99, mais cette migration est absente du projet. La base et son journal, tels qu’ils étaient avant l’ouverture, sont conservés dans "${kept[1]}".`,
    ]);
  });

  // Each entry holds the words for the test's title, the function that spoils the stopped file and
  // a part of the reason expected in the notice.
  const damages: [string, (databasePath: string) => void, string][] = [
    [
      'one byte of a table page changed',
      (databasePath) => {
        const connection = new Database(databasePath, { readonly: true });
        const root = connection.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'audit_events'").pluck().get() as number;
        const pageSize = connection.pragma('page_size', { simple: true }) as number;
        // Closed before the file is rewritten as raw bytes, so no connection works on pages that
        // change beneath it.
        connection.close();
        const bytes = readFileSync(databasePath);
        // SQLite numbers pages from 1, so page n starts at (n - 1) × page size: with pages of 4096
        // bytes, root page 5 starts at byte 16384. The first byte there gives the kind of page,
        // and 7 is not one of the kinds SQLite knows.
        bytes[(root - 1) * pageSize] = 0x07;
        writeFileSync(databasePath, bytes);
      },
      'endommagée',
    ],
    ['the file truncated', (databasePath) => writeFileSync(databasePath, readFileSync(databasePath).subarray(0, 40_000)), 'endommagée'],
    [
      'its header garbled',
      (databasePath) => {
        const bytes = readFileSync(databasePath);
        // The text is 16 characters long, exactly the length of the mark that opens a SQLite file.
        // `latin1` writes one byte per character, so nothing after the mark is touched.
        bytes.write('pas une base SQL', 0, 'latin1');
        writeFileSync(databasePath, bytes);
      },
      'le fichier n’est pas une base de données SQLite',
    ],
    [
      'another application’s database at version 0',
      (databasePath) => {
        // The old file is removed first, otherwise the new connection would open the ledger. The
        // result is a sound database with one table and schema version 0: readable, but not this
        // application's.
        rmSync(databasePath);
        const other = new Database(databasePath);
        other.exec("CREATE TABLE clients (nom TEXT); INSERT INTO clients VALUES ('Awa');");
        other.close();
      },
      'ne porte aucune version de schéma mais contient déjà 1 table(s)',
    ],
  ];

  it.each(damages)(
    'a file with %s is set aside untouched, the application opens and the newest backup is named; a restore brings the ledger back and the next start is clean',
    async (_label, damage, reason) => {
      const { userData, databasePath, backup } = await usedInstallation();
      damage(databasePath);
      // Hashed after the damage, as the file must be set aside in exactly that state and not
      // repaired or rewritten.
      const damaged = sha(databasePath);

      const second = setup({ userData });
      expect(await second.application.start()).toBe('running');
      const runtime = second.application.state.runtime!;
      const [movedName] = setAside(databasePath, DAMAGED_LABEL);
      const moved = path.join(path.dirname(databasePath), movedName!);
      expect(sha(moved)).toBe(damaged);
      expect(statSync(moved).mode & 0o777).toBe(0o600);
      const [notice] = notices(second.messageBox);
      expect(notice).toContain(reason);
      expect(notice).toContain(moved);
      // The dealer reads this text, so neither SQLite's English wording nor the internal prefix of
      // a failed opening may show through.
      expect(notice).not.toMatch(/malformed|Impossible de configurer/);
      // The application runs on a new, empty database, which is why the notice has to name a
      // backup.
      expect(auditIds(runtime.database)).toEqual([]);

      // The way back, from the backups screen: the backup lies in the folder the dealer knows.
      expect(notice).toContain(`La sauvegarde valide la plus récente est "${path.basename(backup.filePath)}"`);
      // No choice is made about a pre-restore backup here, and the list below shows one all the
      // same: it is the default.
      await runtime.restoreService.restoreDatabase({ backupFilePath: backup.filePath, expectedChecksum: backup.checksum, restoredBy: 'patron' });
      expect(auditIds(runtime.database)).toHaveLength(200);
      // The new database went into a pre-restore backup, as any replaced one; the damaged file was left alone.
      const [replaced] = runtime.backupService.list({ backupType: 'pre-restore' });
      expect(existsSync(replaced!.filePath)).toBe(true);
      expect(sha(moved)).toBe(damaged);
      second.app.quit();

      const third = setup({ userData });
      expect(await third.application.start()).toBe('running');
      expect(notices(third.messageBox)).toEqual([]);
      // The same single name as before: the second start neither removes the damaged file nor sets
      // another one aside.
      expect(setAside(databasePath, DAMAGED_LABEL)).toEqual([movedName]);
      expect(auditIds(third.application.state.runtime!.database)).toHaveLength(200);
      third.app.quit();
    },
    30_000,
  );

  // A missing file and an empty one would both open as a new, empty database without any error
  // from SQLite. Traces of earlier use are what turn that silence into a notice.
  it.each([
    ['deleted', (databasePath: string) => rmSync(databasePath), 'est introuvable'],
    ['emptied', (databasePath: string) => writeFileSync(databasePath, ''), 'est vide'],
  ])('a live file %s where the application was used before is said at start', async (_label, loss, said) => {
    const { userData, databasePath, backup } = await usedInstallation();
    loss(databasePath);
    const { app, application, messageBox } = setup({ userData });
    expect(await application.start()).toBe('running');
    const [notice] = notices(messageBox);
    expect(notice).toContain(`"${databasePath}" ${said}`);
    expect(notice).toContain('restaurez une sauvegarde');
    expect(notice).toContain(`La sauvegarde valide la plus récente est "${path.basename(backup.filePath)}"`);
    app.quit();
  });

  it('a first start on a new computer says nothing; a journal left without its file is set aside, never replayed', async () => {
    const first = setup();
    expect(await first.application.start()).toBe('running');
    expect(notices(first.messageBox)).toEqual([]);
    first.app.quit();
    const { databasePath } = first.application;
    const userData = first.app.paths.userData;
    // Removes the database but leaves the rest of the installation, then a journal is laid where
    // the file used to be. SQLite would otherwise create a new file next to it.
    rmSync(databasePath);
    const journal = foreignJournal("CREATE TABLE clients (nom TEXT); INSERT INTO clients VALUES ('Awa');");
    copyFileSync(journal, `${databasePath}-wal`);

    const second = setup({ userData });
    expect(await second.application.start()).toBe('running');
    // The journal's statements create `clients`, so the absence of that table shows that its pages
    // did not reach the new database.
    const tables = second.application.state.runtime!.database.prepare("SELECT name FROM sqlite_schema WHERE name = 'clients'").all();
    expect(tables).toEqual([]);
    const [orphan] = setAside(databasePath, ORPHAN_JOURNAL_LABEL);
    expect(sha(path.join(path.dirname(databasePath), orphan!))).toBe(sha(journal));
    expect(notices(second.messageBox)[0]).toContain(orphan);
    second.app.quit();
  });

  // Depends on whether the machine can make a file immutable; where it cannot, the test is
  // skipped. Permission bits would not do, since a privileged user can write in spite of them.
  it.runIf(immutableFilesAvailable())('refuses in French a live file that opens read-only, and leaves it as it was', async () => {
    const { userData, databasePath } = await usedInstallation();
    const before = sha(databasePath);
    spawnSync('chattr', ['+i', databasePath]);
    try {
      const { application, messageBox } = setup({ userData });
      expect(await application.start()).toBe('failed');
      expect(messageBox.errorBoxes).toEqual([
        {
          title: ERROR_BOX_TITLE,
          // Its own message says what to do: no general reason is added after it.
          message: expect.stringMatching(
            new RegExp(`^Le fichier "${databasePath}" est protégé contre toute modification.*relancez l’application\\.$`),
          ),
        },
      ]);
    } finally {
      // Must run even when an expectation fails: an immutable file cannot be deleted, and the
      // cleanup hook would then fail on this folder.
      spawnSync('chattr', ['-i', databasePath]);
    }
    expect(sha(databasePath)).toBe(before);
  });
});

describe('the development server’s address', () => {
  // In the first row both variables are set, so the first one wins and loses its surrounding
  // spaces. In the second it holds spaces alone and counts as unset. With neither, the answer is
  // null.
  it.each([
    [{ ELVARA_DEV_SERVER_URL: ' http://127.0.0.1:5173 ', VITE_DEV_SERVER_URL: 'http://localhost:3000' }, 'http://127.0.0.1:5173'],
    [{ ELVARA_DEV_SERVER_URL: '   ', VITE_DEV_SERVER_URL: 'http://localhost:3000' }, 'http://localhost:3000'],
    [{}, null],
  ])('is the first variable that is not blank: %o', (environment, expected) => {
    expect(readDevelopmentServerUrl(environment)).toBe(expected);
  });
});

describe('backups lying in the backup folder', () => {
  // Three ways to lose the history while the backup files survive. It lives in the live database,
  // so the list has to be rebuilt from the files themselves.
  type Loss = 'the live file emptied' | 'the live file deleted' | 'a new computer given only the backup folder';
  it.each<Loss>(['the live file emptied', 'the live file deleted', 'a new computer given only the backup folder'])(
    '%s: the valid backups of the folder are listed and restorable, every other file is left alone',
    async (loss) => {
      const first = setup();
      await first.application.start();
      const before = first.application.state.runtime!;
      before.settingsRepository.setApplicationSetting({ key: 'probe', value: 'lundi', updatedBy: null });
      const backup = await before.backupService.createBackup({ createdBy: 'patron' });
      first.app.quit();
      const folder = first.application.defaultBackupDirectory;
      // Three files that must not be listed, each for its own reason: a sound database of another
      // application, a backup cut short, and a backup whose schema version is too new. The last
      // two have names like those of real backups, so the name alone cannot decide.
      const foreign = path.join(folder, 'autre-application.db');
      const other = new Database(foreign);
      other.exec('CREATE TABLE notes (texte TEXT)');
      other.close();
      const truncated = path.join(folder, 'elvara-service-manual-2025-03-01T10-00-00Z.db');
      writeFileSync(truncated, readFileSync(backup.filePath).subarray(0, 8192));
      const unknown = path.join(folder, 'elvara-service-automatic-2025-03-02T10-00-00Z.db');
      copyFileSync(backup.filePath, unknown);
      const newer = new Database(unknown);
      newer.pragma('user_version = 99');
      newer.close();
      // Read after the last change to the files, so the later comparison covers exactly the bytes
      // that the start found.
      const untouched = [foreign, truncated, unknown].map((filePath) => readFileSync(filePath));

      let userData = first.app.paths.userData;
      const { databasePath } = first.application;
      if (loss === 'the live file emptied') writeFileSync(databasePath, '');
      if (loss === 'the live file deleted') rmSync(databasePath);
      if (loss === 'a new computer given only the backup folder') {
        userData = temporaryDirectory();
        // The place where the second application looks for its backups, given that `setup` puts
        // Documents inside `userData`.
        const copy = path.join(userData, 'Documents', 'Elvara Service', 'Backups');
        // Just the parent is created. With the target missing, `cp -r` makes the copy under that
        // name; with the target present it would put a second `Backups` inside it.
        mkdirSync(path.dirname(copy), { recursive: true });
        // By hand, file by file, as a dealer copies a folder: new times, new modes.
        spawnSync('cp', ['-r', folder, copy]);
      }

      const second = setup({ userData });
      expect(await second.application.start()).toBe('running');
      const runtime = second.application.state.runtime!;
      // The setting was saved before the loss, so null shows that the application is on a fresh
      // database and has not restored anything by itself.
      expect(runtime.settingsRepository.getApplicationSetting('probe')).toBeNull();
      const listed = runtime.backupService.list();
      // One entry, rebuilt from the file. The author `patron` was known to the lost history alone,
      // so `system` stands in its place. The time is exact to the second: 10:00:00.123Z comes back
      // as 10:00:00.000Z.
      expect(listed).toEqual([
        expect.objectContaining({
          fileName: backup.fileName,
          filePath: path.join(second.application.defaultBackupDirectory, backup.fileName),
          fileSizeBytes: backup.fileSizeBytes,
          checksum: backup.checksum,
          backupType: 'manual',
          status: 'completed',
          createdBy: 'system',
          createdAt: backup.history.createdAt.replace(/\.\d{3}Z$/, '.000Z'),
        }),
      ]);
      await runtime.restoreService.restoreDatabase({ backupFilePath: listed[0]!.filePath, expectedChecksum: listed[0]!.checksum });
      expect(runtime.settingsRepository.getApplicationSetting('probe')?.value).toBe('lundi');
      const folderNow = second.application.defaultBackupDirectory;
      // Looked up by name in the folder now in use, which for the new computer is the copy and not
      // the original. The restore has run by then, so it is covered as well.
      expect([foreign, truncated, unknown].map((filePath) => readFileSync(path.join(folderNow, path.basename(filePath))))).toEqual(untouched);
      second.app.quit();
    },
    30_000,
  );
});

// Decided once, when the tests are collected: where no disk can be mounted the whole group is
// skipped.
describe.skipIf(!canMountDisks)('a start on a full disk', () => {
  it('says in French what could not be done, that the disk is full and what to do', async () => {
    const disk = mountSmallDisk(8);
    try {
      const { application, messageBox } = setup({ userData: disk.directory });
      // The start has not run yet, so the database folder does not exist and must be made by hand
      // for the older file.
      mkdirSync(path.dirname(application.databasePath), { recursive: true });
      const older = new Database(application.databasePath);
      // Stops at the first schema version, so the start meets an existing database that is behind
      // and has migrations to apply.
      runDatabaseMigrations(older, { migrationsDirectory: application.resolveMigrationsDirectory(), targetVersion: 1 });
      older.close();
      // Filled last, once the older database is in place: the file can be read, but there is no
      // room for a copy of it.
      disk.fill();

      expect(await application.start()).toBe('failed');
      expect(messageBox.errorBoxes.map((box) => box.message)).toEqual([
        `La base de données n’a pas été ouverte : il faut d’abord en mettre une copie de côté, avec son journal, et cette copie n’a pas pu être faite dans "${path.dirname(application.databasePath)}". ${DISK_FULL_REASON}`,
      ]);
    } finally {
      // The folder comes from the mounted disk and not from `temporaryDirectory`, so the cleanup
      // hook does not know of it. Unmounting here releases it even after a failed expectation.
      disk.unmount();
    }
  });
});
