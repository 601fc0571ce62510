import type { SecondLaunchNotice } from '../instance-lock/instance-lock.js';
import type { DesktopPaths } from '../paths/desktop-paths.js';

export interface ApplicationEvents {
  'second-instance': (notice: SecondLaunchNotice) => void;
  'window-all-closed': () => void;
  /** The user brings the application forward (on macOS, also when it is launched again). */
  activate: () => void;
  /** Every quit request; the host quits after the listeners have run. */
  'before-quit': () => void;
  'uncaught-exception': (error: unknown) => void;
  'unhandled-rejection': (reason: unknown) => void;
}

/** The application's life cycle as the desktop host runs it. */
export interface ApplicationHost {
  readonly platform: NodeJS.Platform;
  /** True when the application runs from its built output. */
  readonly installed: boolean;
  readonly paths: DesktopPaths;
  /** False when another instance runs; it has then been told of this launch. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  on<Name extends keyof ApplicationEvents>(name: Name, listener: ApplicationEvents[Name]): () => void;
  /** Closes the windows and ends the process; later calls only notify the listeners again. */
  quit(exitCode?: number): void;
}
