import { Listeners } from '../events.js';
import type { InstanceLock } from '../instance-lock/instance-lock.js';
import type { DesktopPaths } from '../paths/desktop-paths.js';
import type { WindowHost } from '../window/window-host.js';
import type { ApplicationEvents, ApplicationHost } from './application-host.js';

export interface NodeApplicationHostOptions {
  paths: DesktopPaths;
  installed: boolean;
  version: string;
  windows: WindowHost;
  lock: InstanceLock;
  platform?: NodeJS.Platform;
  /** Ends the process; a test that runs the application in its own process replaces it. */
  exit?: (code: number) => void;
  /** Listen to the process's uncaught failures and its interrupt and terminate signals (default true). */
  handleProcessEvents?: boolean;
  /** Runs after the windows have closed, before the process ends (the document browser, say). */
  beforeExit?: () => Promise<void>;
  /** How long a quit may take before the process ends without waiting for the rest (default 5000 ms). */
  quitDeadlineMilliseconds?: number;
}

const DEFAULT_QUIT_DEADLINE_MILLISECONDS = 5000;
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The application's life cycle in a Node process that drives the system's browser. */
export class NodeApplicationHost implements ApplicationHost {
  readonly platform: NodeJS.Platform;
  readonly installed: boolean;
  readonly paths: DesktopPaths;
  readonly #options: NodeApplicationHostOptions;
  readonly #listeners = new Listeners<ApplicationEvents>();
  readonly #removals: (() => void)[] = [];
  #name = '';
  #ready = false;
  #quitting = false;
  #quitDone: Promise<number> | null = null;

  constructor(options: NodeApplicationHostOptions) {
    this.#options = options;
    this.platform = options.platform ?? process.platform;
    this.installed = options.installed;
    this.paths = options.paths;
    this.#removals.push(
      options.windows.onAllWindowsClosed(() => this.#emit('window-all-closed')),
      options.lock.onSecondLaunch((notice) => {
        this.#emit('second-instance', notice);
        // macOS brings a running application forward when it is launched again.
        if (this.platform === 'darwin') this.#emit('activate');
      }),
    );
    if (options.handleProcessEvents ?? true) this.#listenToProcess();
  }

  #listenToProcess(): void {
    const onException = (error: unknown): void => this.#emit('uncaught-exception', error);
    const onRejection = (reason: unknown): void => this.#emit('unhandled-rejection', reason);
    const onSignal = (): void => this.quit();
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
    for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
    this.#removals.push(() => {
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
      for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
    });
  }

  #emit<Name extends keyof ApplicationEvents>(name: Name, ...args: Parameters<ApplicationEvents[Name]>): void {
    try {
      this.#listeners.emit(name, ...args);
    } catch (failure) {
      console.error('Exception non interceptée :', failure);
    }
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.#options.lock.acquire({ argv: process.argv.slice(1), workingDirectory: process.cwd() });
  }

  async whenReady(): Promise<void> {
    this.#ready = true;
  }

  isReady(): boolean {
    return this.#ready;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getName(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.#options.version;
  }

  on<Name extends keyof ApplicationEvents>(name: Name, listener: ApplicationEvents[Name]): () => void {
    return this.#listeners.on(name, listener);
  }

  quit(exitCode = 0): void {
    this.#emit('before-quit');
    if (this.#quitting) return;
    this.#quitting = true;
    // A browser that no longer answers must not keep the process alive: past the deadline it ends anyway.
    const deadline = setTimeout(() => {
      console.error('L’arrêt d’Elvara Service prend trop de temps : le processus s’arrête sans attendre la fin du nettoyage.');
      this.#exit(exitCode);
    }, this.#options.quitDeadlineMilliseconds ?? DEFAULT_QUIT_DEADLINE_MILLISECONDS);
    deadline.unref();
    this.#quitDone = this.#stop(exitCode).finally(() => clearTimeout(deadline));
  }

  #exit(code: number): void {
    (this.#options.exit ?? ((value: number) => process.exit(value)))(code);
  }

  /** The exit code once the quit has finished its work; null while no quit was requested. */
  whenQuit(): Promise<number> | null {
    return this.#quitDone;
  }

  async #stop(exitCode: number): Promise<number> {
    await this.#options.windows.closeAll().catch((failure: unknown) => console.error('Impossible de fermer les fenêtres :', failure));
    await this.#options.beforeExit?.().catch((failure: unknown) => console.error('Impossible de fermer le navigateur des documents :', failure));
    await this.#options.lock.release().catch(() => undefined);
    for (const remove of this.#removals.splice(0)) remove();
    this.#exit(exitCode);
    return exitCode;
  }
}
