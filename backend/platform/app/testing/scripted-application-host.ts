/*
 * Stands in for the desktop application in tests, holding its state in plain fields instead of
 * touching a real process. A test sets the lock fields before the code under test asks for the
 * lock, then plays events through the same listener registry that the code subscribed to. Quitting
 * ends nothing: it leaves an exit code to read and announces the quit, so the test goes on and can
 * check what the listeners did.
 */
import { Listeners } from '../../events.js';
import type { SecondLaunchNotice } from '../../instance-lock/instance-lock.js';
import type { DesktopPaths } from '../../paths/desktop-paths.js';
import type { ApplicationEvents, ApplicationHost } from '../application-host.js';

/** An application host for tests: a test grants or refuses the lock, plays the host's events and reads the quits. */
export class ScriptedApplicationHost implements ApplicationHost {
  readonly platform: NodeJS.Platform;
  readonly installed: boolean;
  readonly paths: DesktopPaths;
  readonly listeners = new Listeners<ApplicationEvents>();
  /**
   * Read at each request, so a test may change the answer between two calls.
   */
  lockGranted = true;
  /** What taking the lock throws, as a lock whose place cannot be trusted does. */
  lockFailure: Error | null = null;
  readonly quits: number[] = [];
  #name = '';
  #ready = false;

  constructor(options: { paths: DesktopPaths; installed?: boolean; platform?: NodeJS.Platform }) {
    this.paths = options.paths;
    this.installed = options.installed ?? true;
    this.platform = options.platform ?? 'linux';
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // A set failure wins over `lockGranted`, and it reaches the caller as a rejected promise
    // because the method is async.
    if (this.lockFailure) throw this.lockFailure;
    return this.lockGranted;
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
    return '0.0.0-test';
  }

  on<Name extends keyof ApplicationEvents>(name: Name, listener: ApplicationEvents[Name]): () => void {
    return this.listeners.on(name, listener);
  }

  quit(exitCode = 0): void {
    // Recorded before the event goes out, so a `before-quit` listener already finds the code in
    // `quits`; two calls leave two entries.
    this.quits.push(exitCode);
    this.listeners.emit('before-quit');
  }

  secondLaunch(notice: SecondLaunchNotice = { argv: [], workingDirectory: '/' }): void {
    this.listeners.emit('second-instance', notice);
  }

  emit<Name extends keyof ApplicationEvents>(name: Name, ...args: Parameters<ApplicationEvents[Name]>): void {
    this.listeners.emit(name, ...args);
  }
}
