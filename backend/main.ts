// The program a dealer starts: the desktop host of our own over the system Chromium, and the
// application on it.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toIpcErrorPayload } from './ipc/frame.js';
import { IPC_MODULES } from './ipc/modules.js';
import { NodeApplicationHost } from './platform/app/node-application-host.js';
import { createConsoleLogger, ignoreConsoleWriteFailures, isDebugRequested } from './platform/app/process-console.js';
import { missingDisplayMessage, missingEntryPageMessage, prepareUserDataDirectory, UserDataDirectoryError } from './platform/app/start-checks.js';
import { BindingIpcHost } from './platform/bridge/binding-ipc-host.js';
import type { MessageBox } from './platform/dialogs/message-box.js';
import type { SaveDialog } from './platform/dialogs/save-dialog.js';
import { ZenityDialogs } from './platform/dialogs/zenity-dialogs.js';
import { ChromiumMessageWindow } from './platform/dialogs/chromium-message-window.js';
import { DesktopMessageBox } from './platform/dialogs/desktop-message-box.js';
import { ChromiumDocumentHost } from './platform/documents/chromium-document-host.js';
import { SocketInstanceLock } from './platform/instance-lock/socket-instance-lock.js';
import { resolveDesktopPaths } from './platform/paths/desktop-paths.js';
import { CupsPrinter } from './platform/printing/system-printer.js';
import type { ExternalOpener } from './platform/shell/external-opener.js';
import { SystemOpener } from './platform/shell/system-opener.js';
import { FeedUpdateClient } from './platform/updates/feed-update-client.js';
import { ChromiumWindowHost, type BridgeInstallation } from './platform/window/chromium-window-host.js';
import { WindowPagePublisher } from './platform/window/window-page-publisher.js';
import {
  APPLICATION_NAME,
  createApplication,
  ERROR_BOX_TITLE,
  resolveEntryPage,
  type ApplicationLogger,
  type DesktopPlatform,
  type ElvaraApplication,
} from './application.js';
import { createExportService } from './services/export-service.js';
import { createPrintService } from './services/print-service.js';
import { disposeUpdater, initializeUpdater } from './updater/application-updater.js';

const HOST_FILE = fileURLToPath(import.meta.url);
export const HOST_DIRECTORY = path.dirname(HOST_FILE);

export interface CommandLine {
  userDataDirectory: string | null;
  documentsDirectory: string | null;
  headless: boolean;
}

/**
 * `--user-data-dir=DIR` and `--documents-dir=DIR` keep a run apart from the user's data and backups;
 * `--headless` (or ELVARA_HEADLESS=1) shows no window.
 */
export function parseCommandLine(argv: readonly string[], environment: NodeJS.ProcessEnv = process.env): CommandLine {
  let userDataDirectory: string | null = null;
  let documentsDirectory: string | null = null;
  let headless = environment.ELVARA_HEADLESS === '1' || environment.ELVARA_HEADLESS === 'true';
  for (const argument of argv) {
    if (argument.startsWith('--user-data-dir=')) userDataDirectory = argument.slice('--user-data-dir='.length) || null;
    else if (argument.startsWith('--documents-dir=')) documentsDirectory = argument.slice('--documents-dir='.length) || null;
    else if (argument === '--headless') headless = true;
  }
  return { userDataDirectory, documentsDirectory, headless };
}

/** Stand-ins that tests give the platform; never reachable from the command line. */
export interface DesktopOverrides {
  opener?: ExternalOpener;
  messageBox?: MessageBox;
  saveDialog?: SaveDialog;
  productionIndexPath?: string;
  developmentServerUrl?: string | null;
  /** Replaces the end of the process, for a test that runs the application inside its own. */
  exit?: (code: number) => void;
  handleProcessEvents?: boolean;
  onBridgeInstalled?: (installation: BridgeInstallation) => void;
  /** Runs the code of the checkout as an installed build would run (the update journeys). */
  installed?: boolean;
  /** The process console, its debug lines only with ELVARA_DEBUG=1, when absent. */
  logger?: ApplicationLogger;
  updateCheckDelayMilliseconds?: number;
}

export interface DesktopApplication {
  application: ElvaraApplication;
  host: NodeApplicationHost;
  platform: DesktopPlatform;
}

interface PackageDescription {
  version?: unknown;
  elvara?: { updateFeedUrl?: unknown };
}

function readPackageDescription(applicationDirectory: string): PackageDescription {
  try {
    return JSON.parse(readFileSync(path.join(applicationDirectory, 'package.json'), 'utf8')) as PackageDescription;
  } catch {
    return {};
  }
}

/** The build's version and update feed, from its package description. */
function buildSettings(applicationDirectory: string): { version: string; updateFeedUrl: string | null } {
  const description = readPackageDescription(applicationDirectory);
  const feed = description.elvara?.updateFeedUrl;
  return {
    version: typeof description.version === 'string' ? description.version : '0.0.0',
    updateFeedUrl: typeof feed === 'string' && feed.trim() !== '' ? feed.trim() : null,
  };
}

function resolvePaths(commandLine: CommandLine) {
  return resolveDesktopPaths(APPLICATION_NAME, HOST_DIRECTORY, {
    userData: commandLine.userDataDirectory,
    documents: commandLine.documentsDirectory,
  });
}

/** Started from its built output, the application is an installed build. */
function isInstalledBuild(overrides: DesktopOverrides): boolean {
  return overrides.installed ?? path.basename(path.dirname(HOST_DIRECTORY)) === 'build';
}

/** The box that tells the dealer, on whatever desktop he has: its dialog, else a window of our own. */
function desktopMessageBox(headless: boolean, dialogs: ZenityDialogs = new ZenityDialogs()): MessageBox {
  return new DesktopMessageBox({ headless, system: dialogs, window: new ChromiumMessageWindow({ applicationName: APPLICATION_NAME }) });
}

/** Builds the platform and the application; `start` on the result runs it. */
export function createDesktopApplication(argv: readonly string[], overrides: DesktopOverrides = {}): DesktopApplication {
  const commandLine = parseCommandLine(argv);
  const paths = resolvePaths(commandLine);
  const logger = overrides.logger ?? createConsoleLogger(isDebugRequested());
  const build = buildSettings(paths.application);
  const installed = isInstalledBuild(overrides);
  const ipcHost = new BindingIpcHost(toIpcErrorPayload);
  const windows = new ChromiumWindowHost({
    profileDirectory: path.join(paths.userData, 'browser-profile'),
    applicationName: APPLICATION_NAME,
    headless: commandLine.headless,
    ipcHost,
    ...(overrides.onBridgeInstalled ? { onBridgeInstalled: overrides.onBridgeInstalled } : {}),
  });
  const documentHost = new ChromiumDocumentHost({ printer: new CupsPrinter() });
  const dialogs = new ZenityDialogs();
  const lock = new SocketInstanceLock(paths.userData);
  const host: NodeApplicationHost = new NodeApplicationHost({
    paths,
    installed,
    version: build.version,
    windows,
    lock,
    beforeExit: () => documentHost.close(),
    ...(overrides.exit ? { exit: overrides.exit } : {}),
    ...(overrides.handleProcessEvents === undefined ? {} : { handleProcessEvents: overrides.handleProcessEvents }),
  });
  const platform: DesktopPlatform = {
    app: host,
    windows,
    messageBox: overrides.messageBox ?? desktopMessageBox(commandLine.headless, dialogs),
    saveDialog: overrides.saveDialog ?? dialogs,
    opener: overrides.opener ?? new SystemOpener(),
    ipcHost,
    pagePublisher: new WindowPagePublisher(windows),
    documents: documentHost,
  };
  const application = createApplication({
    platform,
    hostDirectory: HOST_DIRECTORY,
    codeExtension: path.extname(HOST_FILE),
    modules: IPC_MODULES,
    updater: {
      initializeUpdater: (options) =>
        initializeUpdater({
          ...options,
          client: new FeedUpdateClient({
            currentVersion: host.getVersion(),
            cacheDirectory: paths.cache,
            feedUrl: build.updateFeedUrl,
            quitApplication: () => host.quit(),
          }),
          currentVersion: host.getVersion(),
          isInstalled: installed,
        }),
      disposeUpdater,
    },
    services: {
      createExportService: (options) => createExportService(options),
      createPrintService: (options) => createPrintService({ ...options, documentHost }),
    },
    ...(overrides.productionIndexPath ? { productionIndexPath: overrides.productionIndexPath } : {}),
    ...(overrides.developmentServerUrl === undefined ? {} : { developmentServerUrl: overrides.developmentServerUrl }),
    logger,
    ...(overrides.updateCheckDelayMilliseconds === undefined ? {} : { updateCheckDelayMilliseconds: overrides.updateCheckDelayMilliseconds }),
  });
  return { application, host, platform };
}

function isEntryPoint(): boolean {
  const invoked = process.argv[1];
  if (!invoked) return false;
  try {
    return realpathSync(invoked) === realpathSync(HOST_FILE);
  } catch {
    return false;
  }
}

export const HEADLESS_NOTICE = 'Elvara Service fonctionne sans fenêtre. Ctrl+C pour l’arrêter.';

/**
 * A start that cannot work: said on the console for whoever started it from a terminal, and, on a
 * desktop, in the box the dealer sees when he started it from its icon.
 */
async function refuseStart(lines: readonly string[], headless: boolean, overrides: DesktopOverrides): Promise<void> {
  for (const line of lines) console.error(line);
  process.exitCode = 1;
  if (headless) return;
  const box = overrides.messageBox ?? desktopMessageBox(headless);
  await box
    .showErrorBox(ERROR_BOX_TITLE, lines.join('\n'))
    .catch((failure: unknown) => console.error('Impossible d’afficher la boîte d’erreur :', failure));
}

/** The start from a terminal: what cannot work is said in French before anything is opened. */
export async function runFromCommandLine(argv: readonly string[], overrides: DesktopOverrides = {}): Promise<void> {
  ignoreConsoleWriteFailures();
  const commandLine = parseCommandLine(argv);
  const noDisplay = missingDisplayMessage(commandLine.headless);
  if (noDisplay) {
    for (const line of noDisplay) console.error(line);
    process.exitCode = 1;
    return;
  }
  const paths = resolvePaths(commandLine);
  // An installed build shows only the page it was built with; without it there is nothing to start.
  const noPage = isInstalledBuild(overrides)
    ? missingEntryPageMessage(overrides.productionIndexPath || resolveEntryPage(HOST_DIRECTORY, paths.application))
    : null;
  if (noPage) {
    await refuseStart(noPage, commandLine.headless, overrides);
    return;
  }
  try {
    prepareUserDataDirectory(paths.userData);
  } catch (failure) {
    if (!(failure instanceof UserDataDirectoryError)) throw failure;
    await refuseStart([failure.message], commandLine.headless, overrides);
    return;
  }
  const { application } = createDesktopApplication(argv, overrides);
  if ((await application.start()) === 'running' && commandLine.headless) console.info(HEADLESS_NOTICE);
}

if (isEntryPoint()) void runFromCommandLine(process.argv.slice(2));
