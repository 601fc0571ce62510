import { existsSync } from 'node:fs';
import path from 'node:path';
import { createDatabaseConnection, DEFAULT_DATABASE_FILENAME, type DatabaseConnection } from './database/connection.js';
import { DatabaseConnectionHolder } from './database/connection-holder.js';
import { explainFailure } from './database/storage-failures.js';
import { ensurePrivateDirectory } from './database/private-files.js';
import { describeLiveFileIncident, openLiveDatabase, prepareLiveFileFolder, type LiveFileIncident } from './database/live-file-guard.js';
import { findMigrationsDirectory, runDatabaseMigrations } from './database/migration-runner.js';
import { AuditRepository } from './database/repositories/audit-repository.js';
import { PercentageTableRepository } from './database/repositories/percentage-table-repository.js';
import { ReportsRepository } from './database/repositories/reports-repository.js';
import { SettingsRepository } from './database/repositories/settings-repository.js';
import { TransactionsRepository } from './database/repositories/transactions-repository.js';
import type { IpcErrorContext, IpcModuleDefinition } from './ipc/registry.js';
import type { IpcDependencies, RuntimeServices } from './ipc/dependencies.js';
import { disposeIpc, initializeIpc } from './ipc/registry.js';
import { refuseWritesDuringRestore } from './ipc/restore-guard.js';
import { ensurePercentageTableAvailable } from './percentage-table-seed.js';
import type { ApplicationHost } from './platform/app/application-host.js';
import type { IpcHandlerHost, IpcRequestEvent } from './platform/bridge/ipc-host.js';
import type { PagePublisher } from './platform/bridge/page-publisher.js';
import type { MessageBox } from './platform/dialogs/message-box.js';
import type { SaveDialog } from './platform/dialogs/save-dialog.js';
import type { ExternalOpener } from './platform/shell/external-opener.js';
import type { DesktopWindow, WindowHost } from './platform/window/window-host.js';
import { isTrustedApplicationUrl } from './security/main-window-guards.js';
import { createMainWindow, type MainWindowOptions } from './security/main-window.js';
import { BackupService, type BackupProgress } from './services/backup-service.js';
import type { ExportService } from './services/export-service.js';
import type { DocumentHost } from './platform/documents/document-host.js';
import type { PrintService } from './services/print-service.js';
import { RestoreService } from './services/restore-service.js';
import { WriteDestinations } from './services/write-destinations.js';
import { resolveThroughLinks } from './platform/paths/real-path.js';
import { FolderSaveDialog } from './platform/dialogs/folder-save-dialog.js';
import { recoverInterruptedRestores, setAsideInterruptedRestoreFiles } from './services/restore-recovery.js';
import { mergeHistoryRows, readHistoryRows } from './services/restore-histories.js';
import { isSqliteDatabaseFile, withReadOnlyDatabase } from './services/backup-files.js';
import { removeLeftoverTemporaryFiles } from './services/output-files.js';
import { BACKUP_PROGRESS_CHANNEL } from './preload.js';

export const APPLICATION_NAME = 'Elvara Service';
export const ERROR_BOX_TITLE = `${APPLICATION_NAME} — Erreur`;
/** The title of what the start found of the database file and did about it. */
export const DATABASE_NOTICE_TITLE = `${APPLICATION_NAME} — Base de données`;
const MAIN_WINDOW_SIZE = { width: 1360, height: 860 };
/** Read in this order; the first that is not blank names the user interface's development server. */
export const DEVELOPMENT_SERVER_VARIABLES = ['ELVARA_DEV_SERVER_URL', 'VITE_DEV_SERVER_URL'] as const;
export { BACKUP_PROGRESS_CHANNEL };

export function readDevelopmentServerUrl(environment: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of DEVELOPMENT_SERVER_VARIABLES) {
    const value = environment[name]?.trim();
    if (value) return value;
  }
  return null;
}

/** Read once, when the host starts; only a build that is not installed uses it. */
export const DEVELOPMENT_SERVER_URL: string | null = readDevelopmentServerUrl();

export interface ApplicationLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

/** What the host asks of the update client (its own options come from its module). */
export interface UpdaterStartOptions {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  checkOnStartup: boolean;
  startupDelayMilliseconds: number;
  logger: ApplicationLogger;
  pagePublisher: PagePublisher;
}

export interface UpdaterLifecycle<Updater> {
  initializeUpdater(options: UpdaterStartOptions): Updater;
  disposeUpdater(): void;
}

export interface ApplicationServiceFactories {
  createExportService(options: {
    transactionsRepository: TransactionsRepository;
    reportsRepository: ReportsRepository;
    writeDestinations: WriteDestinations;
  }): ExportService;
  createPrintService(options: {
    transactionsRepository: TransactionsRepository;
    applicationName: string;
    writeDestinations: WriteDestinations;
  }): PrintService;
}

/** The desktop host's capabilities that the application uses. */
export interface DesktopPlatform {
  app: ApplicationHost;
  windows: WindowHost;
  messageBox: MessageBox;
  saveDialog: SaveDialog;
  opener: ExternalOpener;
  ipcHost: IpcHandlerHost;
  pagePublisher: PagePublisher;
  /** The hidden pages in which documents are rendered to PDF. */
  documents?: DocumentHost;
}

export interface ApplicationRuntime extends Readonly<RuntimeServices> {
  /** The live connection: after a restore, the reopened one. */
  readonly database: DatabaseConnection;
}

export interface ApplicationOptions<Updater> {
  platform: DesktopPlatform;
  /** The directory of the back end's entry code. */
  hostDirectory: string;
  /** The extension of the host's code files (".ts" from source, ".js" when built). */
  codeExtension: string;
  /** The request handler modules, in registration order; each takes what it needs from the bundle. */
  modules: readonly IpcModuleDefinition<IpcDependencies<Updater>>[];
  updater: UpdaterLifecycle<Updater>;
  services: ApplicationServiceFactories;
  /** The user interface's entry file; the first existing candidate when absent. */
  productionIndexPath?: string;
  developmentServerUrl?: string | null;
  logger?: ApplicationLogger;
  /** The delay of the installed build's first update check; 5000 ms when absent. */
  updateCheckDelayMilliseconds?: number;
}

export interface ApplicationState {
  mainWindow: DesktopWindow | null;
  runtime: ApplicationRuntime | null;
  quitting: boolean;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The user interface's built entry file: beside the build output, else in the application's own directory. */
export function resolveEntryPage(hostDirectory: string, applicationDirectory: string): string {
  const candidates = [path.resolve(hostDirectory, '..', '..', 'dist', 'index.html'), path.resolve(applicationDirectory, 'dist', 'index.html')];
  return candidates.find((candidate) => existsSync(candidate)) ?? (candidates[0] as string);
}

export type ElvaraApplication = ReturnType<typeof createApplication<unknown>>;

/** The back end's entry: start-up in its fixed order, the host's event handlers and the shutdown. */
export function createApplication<Updater>(options: ApplicationOptions<Updater>) {
  const { platform, hostDirectory } = options;
  const { app } = platform;
  const logger = options.logger ?? console;
  const paths = app.paths;
  const databasePath = path.join(paths.userData, 'database', DEFAULT_DATABASE_FILENAME);
  const documentsDirectory = path.join(paths.documents, APPLICATION_NAME);
  const defaultBackupDirectory = path.join(documentsDirectory, 'Backups');
  // Files go only where the dealer looks for them or chose them; the paths a page names are not enough.
  const writeDestinations = new WriteDestinations({ applicationFolders: [documentsDirectory, defaultBackupDirectory], databasePath });
  const saveDialog = new FolderSaveDialog(platform.saveDialog, {
    folder: documentsDirectory,
    onChosen: (filePath, shown) =>
      writeDestinations.allowChosenPath(
        filePath,
        shown.filters.flatMap((filter) => filter.extensions),
      ),
  });
  const productionIndexPath = options.productionIndexPath ?? resolveEntryPage(hostDirectory, paths.application);
  const developmentServerUrl = options.developmentServerUrl === undefined ? DEVELOPMENT_SERVER_URL : options.developmentServerUrl;
  const state: ApplicationState = { mainWindow: null, runtime: null, quitting: false };
  let holder: DatabaseConnectionHolder | null = null;
  let running = false;

  function resolveMigrationsDirectory(): string {
    return findMigrationsDirectory([
      path.join(hostDirectory, 'database', 'migrations'),
      path.join(hostDirectory, '..', 'backend', 'database', 'migrations'),
      path.join(paths.application, 'backend', 'database', 'migrations'),
      ...(paths.resources ? [path.join(paths.resources, 'database', 'migrations')] : []),
    ]);
  }

  function connectDatabase(databaseFile: string): DatabaseConnection {
    // Files of an installation made before they were private are tightened before SQLite opens them.
    prepareLiveFileFolder(databaseFile);
    return createDatabaseConnection({ databasePath: databaseFile });
  }

  /** `verifyIntegrity` false: the caller checks the file itself once it is migrated (the restore does). */
  function openDatabase(databaseFile: string, verifyIntegrity = true): DatabaseConnection {
    const connection = connectDatabase(databaseFile);
    try {
      runDatabaseMigrations(connection, { migrationsDirectory: resolveMigrationsDirectory(), verifyIntegrity });
    } catch (failure) {
      // A connection that could not be migrated is never handed out; it must not stay open either.
      if (connection.open) connection.close();
      throw failure;
    }
    return connection;
  }

  const onProgress = (progress: BackupProgress): void => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.page.send(BACKUP_PROGRESS_CHANNEL, progress);
  };

  const closeDatabase = (): void => {
    const connection = holder?.current;
    if (connection?.open) connection.close();
  };

  // Only a restore reopens and migrates the database, and it checks the file once that is done.
  const reopenDatabase = (databaseFile: string): DatabaseConnection => {
    const connection = openDatabase(databaseFile, false);
    if (!holder) {
      connection.close();
      throw new Error('Le runtime de l’application n’est pas initialisé.');
    }
    const previous = holder.replace(connection);
    if (previous !== connection && previous.open) previous.close();
    // The reopened file may hold other versions under the same ids: nothing read before may be served.
    state.runtime?.percentageTableRepository.clearCache();
    state.runtime?.settingsRepository.clearCache();
    return connection;
  };

  const migrateDatabase = (connection: DatabaseConnection): void => {
    runDatabaseMigrations(connection, { migrationsDirectory: resolveMigrationsDirectory(), verifyIntegrity: false });
  };

  // What the start found of the live file, told to the dealer once the window can follow.
  let databaseNotice: string | null = null;

  function openLiveFile(): { connection: DatabaseConnection; incident: LiveFileIncident | null } {
    return openLiveDatabase({
      databasePath,
      backupDirectory: defaultBackupDirectory,
      migrationsDirectory: resolveMigrationsDirectory,
      connect: connectDatabase,
      migrate: (connection) => runDatabaseMigrations(connection, { migrationsDirectory: resolveMigrationsDirectory(), verifyIntegrity: false }),
      // The backups made from the damaged file stay listed, those in other folders included.
      carryOver: (setAsidePath, connection) => mergeHistoryRows(connection, withReadOnlyDatabase(setAsidePath, readHistoryRows)),
    });
  }

  function createApplicationRuntime(): ApplicationRuntime {
    // A data folder the dealer reached through a link is still his: the folder itself is made private.
    ensurePrivateDirectory(resolveThroughLinks(paths.userData));
    const rollbackCopies = setAsideInterruptedRestoreFiles(databasePath, resolveMigrationsDirectory(), (message) => logger.warn(message));
    const live = openLiveFile();
    const connectionHolder = new DatabaseConnectionHolder(live.connection);
    holder = connectionHolder;
    try {
      const settingsRepository = new SettingsRepository(connectionHolder);
      const percentageTableRepository = new PercentageTableRepository(connectionHolder);
      const transactionsRepository = new TransactionsRepository(connectionHolder);
      const reportsRepository = new ReportsRepository(connectionHolder, transactionsRepository);
      const auditRepository = new AuditRepository(connectionHolder);
      ensurePercentageTableAvailable(percentageTableRepository, {
        locations: { hostDirectory, applicationDirectory: paths.application, resourcesDirectory: paths.resources },
        warn: (message) => logger.warn(message),
      });
      const backupService = new BackupService({ database: connectionHolder, defaultBackupDirectory, onProgress, writeDestinations });
      backupService.restrictFileModes();
      // A data folder lost or new finds the backups lying in the folder again, to restore them.
      backupService.recordBackupFilesOnDisk(resolveMigrationsDirectory(), (message) => logger.warn(message));
      recoverInterruptedRestores({ connection: connectionHolder.current, backupService, rollbackCopies, warn: (message) => logger.warn(message) });
      backupService.failInterruptedBackups();
      removeLeftoverTemporaryFiles([documentsDirectory, defaultBackupDirectory], (message) => logger.warn(message));
      if (live.incident) {
        if (live.incident.kind === 'damaged') logger.warn(`Base de données mise de côté : ${live.incident.details}`);
        const newest = backupService.list({ status: 'completed' }).find((record) => isSqliteDatabaseFile(record.filePath)) ?? null;
        databaseNotice = describeLiveFileIncident(live.incident, databasePath, newest);
      }
      const exportService = options.services.createExportService({ transactionsRepository, reportsRepository, writeDestinations });
      const printService = options.services.createPrintService({
        transactionsRepository,
        applicationName: APPLICATION_NAME,
        writeDestinations,
      });
      const restoreService = new RestoreService({
        database: connectionHolder,
        databasePath,
        backupService,
        closeDatabase,
        reopenDatabase,
        migrateDatabase,
        migrationsDirectory: resolveMigrationsDirectory,
      });
      return {
        get database() {
          return connectionHolder.current;
        },
        settingsRepository,
        percentageTableRepository,
        transactionsRepository,
        reportsRepository,
        auditRepository,
        backupService,
        restoreService,
        exportService,
        printService,
      };
    } catch (failure) {
      // No runtime record exists yet, so the shutdown would not find this connection.
      closeDatabase();
      holder = null;
      throw failure;
    }
  }

  function authorize(event: IpcRequestEvent, channel: string): void {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) throw new Error('La fenêtre principale n’est pas disponible.');
    const frame = event.senderFrame;
    const fromMainPage =
      event.sender.id === window.page.id &&
      frame !== null &&
      frame.isTopFrame &&
      isTrustedApplicationUrl(frame.url, app.installed ? null : developmentServerUrl, productionIndexPath);
    if (!fromMainPage) throw new Error(`La requête IPC "${channel}" ne provient pas de la fenêtre principale.`);
  }

  function registerApplicationIpc(): void {
    const runtime = state.runtime;
    if (!runtime || !holder) throw new Error('Le runtime de l’application n’est pas initialisé.');
    const updater = options.updater.initializeUpdater({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      checkOnStartup: app.installed,
      startupDelayMilliseconds: options.updateCheckDelayMilliseconds ?? 5000,
      logger,
      pagePublisher: platform.pagePublisher,
    });
    const bundle: IpcDependencies<Updater> = {
      ...runtime,
      // The holder, never the connection of this moment: a restore replaces it.
      database: holder,
      ipcHost: platform.ipcHost,
      updater,
      pagePublisher: platform.pagePublisher,
      saveDialog,
      writeDestinations,
      ...(platform.documents ? { documentHost: platform.documents } : {}),
      authorize: refuseWritesDuringRestore(() => runtime.restoreService.restoring, authorize),
      onError: (error: unknown, context: IpcErrorContext) => logger.error(`Erreur IPC pendant ${context.phase} du module ${context.module}:`, error),
    };
    initializeIpc(bundle, options.modules);
  }

  async function createApplicationWindow(): Promise<DesktopWindow> {
    const preloadPath = path.join(hostDirectory, `preload${options.codeExtension}`);
    logger.debug('[Elvara preload] resolved path:', preloadPath);
    logger.debug('[Elvara preload] exists:', existsSync(preloadPath));
    const windowOptions: MainWindowOptions = {
      preloadPath,
      productionIndexPath,
      title: APPLICATION_NAME,
      ...MAIN_WINDOW_SIZE,
      minimumWidth: 1024,
      minimumHeight: 680,
      showDevTools: !app.installed,
      ...(developmentServerUrl ? { developmentUrl: developmentServerUrl } : {}),
      onCreated: (window) => {
        state.mainWindow = window;
        window.page.onProcessGone((details) =>
          logger.error('Le processus renderer s’est arrêté.', { pageId: window.page.id, reason: details.reason, exitCode: details.exitCode }),
        );
        window.onClosed(() => {
          if (state.mainWindow === window) state.mainWindow = null;
        });
      },
      onError: (error) => logger.error('Erreur de la fenêtre principale :', error),
    };
    const { window } = await createMainWindow(windowOptions, {
      windows: platform.windows,
      opener: platform.opener,
      installed: app.installed,
      logger,
    });
    if (!window.isDestroyed()) state.mainWindow = window;
    return window;
  }

  async function initializeApplication(): Promise<void> {
    app.setName(APPLICATION_NAME);
    // The browser starts on its own while the database is opened and checked; the window itself
    // still comes after the handlers.
    await platform.windows.prepare?.(MAIN_WINDOW_SIZE);
    state.runtime = createApplicationRuntime();
    registerApplicationIpc();
    if (databaseNotice !== null) await showDatabaseNotice(databaseNotice);
    await createApplicationWindow();
  }

  function closeApplicationRuntime(): void {
    try {
      disposeIpc();
    } catch (failure) {
      logger.error('Impossible de nettoyer les handlers IPC :', failure);
    }
    try {
      options.updater.disposeUpdater();
    } catch (failure) {
      logger.error('Impossible de fermer le service de mise à jour :', failure);
    }
    const runtime = state.runtime;
    state.runtime = null;
    if (!runtime) return;
    const connection = runtime.database;
    if (!connection.open) return;
    try {
      connection.pragma('wal_checkpoint(TRUNCATE)');
    } catch (failure) {
      logger.error('Impossible de finaliser le journal SQLite :', failure);
    }
    try {
      connection.close();
    } catch (failure) {
      logger.error('Impossible de fermer la base SQLite :', failure);
    }
  }

  async function showFatalError(error: unknown, trace = true): Promise<void> {
    logger.error('Erreur fatale :', trace ? error : messageOf(error));
    try {
      await platform.messageBox.showErrorBox(ERROR_BOX_TITLE, explainFailure(error));
    } catch (failure) {
      logger.error('Impossible d’afficher la boîte d’erreur :', failure);
    }
  }

  async function showDatabaseNotice(message: string): Promise<void> {
    logger.warn(message);
    try {
      await platform.messageBox.showErrorBox(DATABASE_NOTICE_TITLE, message);
    } catch (failure) {
      logger.error('Impossible d’afficher la boîte d’erreur :', failure);
    }
  }

  async function showMainWindow(): Promise<void> {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  function installHandlers(): void {
    app.on('second-instance', () => {
      showMainWindow().catch((failure: unknown) => logger.error('Erreur de la fenêtre principale :', failure));
    });
    app.on('window-all-closed', () => {
      // A window destroyed by a failed start-up must not end the process before the error box is seen.
      if (!running) return;
      if (app.platform !== 'darwin') app.quit();
    });
    app.on('activate', () => {
      if (platform.windows.getAllWindows().length > 0) return;
      createApplicationWindow().catch((failure: unknown) => showFatalError(failure));
    });
    app.on('before-quit', () => {
      if (state.quitting) return;
      state.quitting = true;
      closeApplicationRuntime();
    });
    app.on('uncaught-exception', (error) => {
      logger.error('Exception non interceptée :', error);
      if (app.isReady()) void showFatalError(error);
    });
    app.on('unhandled-rejection', (reason) => {
      logger.error('Promise rejetée sans gestionnaire :', reason);
    });
  }

  /** The process's start: 'refused' when another instance runs, 'failed' after a failed start-up. */
  async function start(): Promise<'running' | 'refused' | 'failed'> {
    let granted: boolean;
    try {
      granted = await app.requestSingleInstanceLock();
    } catch (failure) {
      // The lock's refusals explain themselves (another account's socket, a silent instance): a trace
      // adds nothing for the dealer.
      await showFatalError(failure, false);
      app.quit(1);
      return 'failed';
    }
    if (!granted) {
      app.quit();
      return 'refused';
    }
    installHandlers();
    await app.whenReady();
    try {
      await initializeApplication();
      running = true;
      return 'running';
    } catch (failure) {
      await showFatalError(failure);
      closeApplicationRuntime();
      app.quit(1);
      return 'failed';
    }
  }

  return {
    state,
    databasePath,
    defaultBackupDirectory,
    documentsDirectory,
    writeDestinations,
    productionIndexPath,
    start,
    openDatabase,
    resolveMigrationsDirectory,
    createApplicationRuntime,
    registerApplicationIpc,
    createApplicationWindow,
    initializeApplication,
    closeApplicationRuntime,
    showFatalError,
    authorize,
    onProgress,
    callbacks: { closeDatabase, reopenDatabase, migrateDatabase },
  };
}
