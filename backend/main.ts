// The program a dealer starts: the desktop host of our own over the system Chromium, and the
// application on it.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { toIpcErrorPayload } from './ipc/frame.js';
import { IPC_MODULES } from './ipc/modules.js';
import { NodeApplicationHost } from './platform/app/node-application-host.js';
import { BindingIpcHost } from './platform/bridge/binding-ipc-host.js';
import type { MessageBox } from './platform/dialogs/message-box.js';
import type { SaveDialog } from './platform/dialogs/save-dialog.js';
import { ZenityDialogs } from './platform/dialogs/zenity-dialogs.js';
import { ChromiumDocumentHost } from './platform/documents/chromium-document-host.js';
import { SocketInstanceLock } from './platform/instance-lock/socket-instance-lock.js';
import { resolveDesktopPaths } from './platform/paths/desktop-paths.js';
import { CupsPrinter } from './platform/printing/system-printer.js';
import type { ExternalOpener } from './platform/shell/external-opener.js';
import { SystemOpener } from './platform/shell/system-opener.js';
import { FeedUpdateClient } from './platform/updates/feed-update-client.js';
import { ChromiumWindowHost, type BridgeInstallation } from './platform/window/chromium-window-host.js';
import { WindowPagePublisher } from './platform/window/window-page-publisher.js';
import { APPLICATION_NAME, createApplication, type DesktopPlatform, type ElvaraApplication } from './application.js';
import { createExportService } from './services/export-service.js';
import { createPrintService } from './services/print-service.js';
import { disposeUpdater, initializeUpdater } from './updater/application-updater.js';

const HOST_FILE = fileURLToPath(import.meta.url);
export const HOST_DIRECTORY = path.dirname(HOST_FILE);

export interface CommandLine {
  userDataDirectory: string | null;
  headless: boolean;
}

/** `--user-data-dir=DIR` keeps a run apart from the user's data; `--headless` (or ELVARA_HEADLESS=1) shows no window. */
export function parseCommandLine(argv: readonly string[], environment: NodeJS.ProcessEnv = process.env): CommandLine {
  let userDataDirectory: string | null = null;
  let headless = environment.ELVARA_HEADLESS === '1' || environment.ELVARA_HEADLESS === 'true';
  for (const argument of argv) {
    if (argument.startsWith('--user-data-dir=')) userDataDirectory = argument.slice('--user-data-dir='.length) || null;
    else if (argument === '--headless') headless = true;
  }
  return { userDataDirectory, headless };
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
}

export interface DesktopApplication {
  application: ElvaraApplication;
  host: NodeApplicationHost;
  platform: DesktopPlatform;
}

function applicationVersion(applicationDirectory: string): string {
  try {
    const description = JSON.parse(readFileSync(path.join(applicationDirectory, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof description.version === 'string' ? description.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Builds the platform and the application; `start` on the result runs it. */
export function createDesktopApplication(argv: readonly string[], overrides: DesktopOverrides = {}): DesktopApplication {
  const commandLine = parseCommandLine(argv);
  const paths = resolveDesktopPaths(APPLICATION_NAME, HOST_DIRECTORY, { userData: commandLine.userDataDirectory });
  // Started from its built output, the application is an installed build.
  const installed = path.basename(path.dirname(HOST_DIRECTORY)) === 'build';
  const ipcHost = new BindingIpcHost(toIpcErrorPayload);
  const windows = new ChromiumWindowHost({
    profileDirectory: path.join(paths.userData, 'browser-profile'),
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
    version: applicationVersion(paths.application),
    windows,
    lock,
    beforeExit: () => documentHost.close(),
    ...(overrides.exit ? { exit: overrides.exit } : {}),
    ...(overrides.handleProcessEvents === undefined ? {} : { handleProcessEvents: overrides.handleProcessEvents }),
  });
  const platform: DesktopPlatform = {
    app: host,
    windows,
    messageBox: overrides.messageBox ?? dialogs,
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
            feedUrl: null,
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

if (isEntryPoint()) {
  const { application } = createDesktopApplication(process.argv.slice(2));
  void application.start();
}
