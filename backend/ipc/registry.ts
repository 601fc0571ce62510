import type { IpcHandlerHost, IpcRequestEvent } from '../platform/bridge/ipc-host.js';
import type { IpcAuthorize } from './frame.js';

export interface IpcErrorContext {
  phase: 'cleanup';
  module: string;
}

export interface IpcCleanupFailure {
  module: string;
  error: unknown;
}

/** What the registry reads of the bundle besides the services that each module picks for itself. */
export interface IpcRegistryOptions {
  ipcHost: IpcHandlerHost;
  authorize?: IpcAuthorize;
  onError?: (error: unknown, context: IpcErrorContext) => void;
  now?: () => Date;
}

/** What a registering operation receives: the bundle, the combined sender check and the clock. */
export interface IpcModuleContext {
  ipcHost: IpcHandlerHost;
  authorize: IpcAuthorize;
  now: () => Date;
}

export interface IpcModuleDefinition<Dependencies extends IpcRegistryOptions = IpcRegistryOptions> {
  name: string;
  /** Installs the module's handlers and returns its removal operation. */
  register(dependencies: Dependencies, context: IpcModuleContext): () => void;
}

/**
 * A module whose registering operation takes its dependencies from the bundle, with the registry's
 * combined sender check and clock in place of the bundle's own.
 */
export function defineIpcModule<Dependencies extends IpcRegistryOptions>(
  name: string,
  register: (dependencies: Dependencies) => () => void,
): IpcModuleDefinition<Dependencies> {
  return { name, register: (dependencies, context) => register({ ...dependencies, ...context }) };
}

export interface IpcModuleRegistration {
  name: string;
  dispose: () => void;
}

export interface IpcRegistration {
  modules: IpcModuleRegistration[];
  dispose: () => void;
}

export class IpcRegistrationError extends Error {
  override name = 'IpcRegistrationError';
  readonly module: string;

  constructor(module: string, cause: unknown) {
    super(`Impossible d’enregistrer le module IPC "${module}".`, { cause });
    this.module = module;
  }
}

export class IpcCleanupError extends Error {
  override name = 'IpcCleanupError';
  readonly errors: IpcCleanupFailure[];

  constructor(errors: IpcCleanupFailure[]) {
    super(`${errors.length} erreur(s) sont survenues pendant le nettoyage des handlers IPC.`);
    this.errors = errors;
  }
}

/**
 * Refuses what must never reach a handler: a page that is gone, the developer tools, and any frame
 * embedded in the page (only the page's own document may call the back end).
 */
export function createDefaultAuthorization(event: IpcRequestEvent): void {
  if (event.sender.isDestroyed()) {
    throw new Error('Le processus renderer ayant envoyé la requête IPC est détruit.');
  }
  const url = event.senderFrame?.url ?? '';
  if (url.startsWith('devtools://')) {
    throw new Error('Les requêtes IPC provenant des DevTools ne sont pas autorisées.');
  }
  if (event.senderFrame && !event.senderFrame.isTopFrame) {
    throw new Error('Les requêtes IPC provenant d’un cadre intégré à la page ne sont pas autorisées.');
  }
}

export function combineAuthorization(hostCheck?: IpcAuthorize): IpcAuthorize {
  return async (event, channel) => {
    createDefaultAuthorization(event);
    if (hostCheck) await hostCheck(event, channel);
  };
}

export function disposeModules(modules: readonly IpcModuleRegistration[], onError?: IpcRegistryOptions['onError']): void {
  const failures: IpcCleanupFailure[] = [];
  for (const module of [...modules].reverse()) {
    try {
      module.dispose();
    } catch (error) {
      failures.push({ module: module.name, error });
      onError?.(error, { phase: 'cleanup', module: module.name });
    }
  }
  if (failures.length > 0) throw new IpcCleanupError(failures);
}

export function registerIpc<Dependencies extends IpcRegistryOptions>(
  dependencies: Dependencies,
  modules: readonly IpcModuleDefinition<Dependencies>[],
): IpcRegistration {
  const context: IpcModuleContext = {
    ipcHost: dependencies.ipcHost,
    authorize: combineAuthorization(dependencies.authorize),
    now: dependencies.now ?? (() => new Date()),
  };
  const registered: IpcModuleRegistration[] = [];
  for (const module of modules) {
    try {
      registered.push({ name: module.name, dispose: module.register(dependencies, context) });
    } catch (failure) {
      try {
        disposeModules(registered, dependencies.onError);
      } catch {
        // Each removal failure already went to onError; the registration failure is the one to raise.
      }
      throw new IpcRegistrationError(module.name, failure);
    }
  }
  let disposed = false;
  return {
    modules: [...registered],
    dispose: () => {
      if (disposed) return;
      disposed = true;
      disposeModules(registered, dependencies.onError);
    },
  };
}

let activeRegistration: IpcRegistration | null = null;

export function initializeIpc<Dependencies extends IpcRegistryOptions>(
  dependencies: Dependencies,
  modules: readonly IpcModuleDefinition<Dependencies>[],
): IpcRegistration {
  if (activeRegistration === null) activeRegistration = registerIpc(dependencies, modules);
  return activeRegistration;
}

export function disposeIpc(): void {
  const registration = activeRegistration;
  if (registration === null) return;
  activeRegistration = null;
  registration.dispose();
}
