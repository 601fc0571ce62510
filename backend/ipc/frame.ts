import type { AnyRequestDeclaration, ReplyOf, RequestOf } from '../../shared/contracts/request-declaration.js';
import { explainFailure } from '../database/storage-failures.js';
import { codeFromClassName, errorCodeOf } from '../../shared/errors.js';
import type { IpcErrorPayload, IpcHandlerHost, IpcListener, IpcRequestEvent } from '../platform/bridge/ipc-host.js';
import type { IpcModuleError } from './errors.js';

/** A sender check: returns when the request may run, raises when it is refused. */
export type IpcAuthorize = (event: IpcRequestEvent, channel: string) => void | Promise<void>;

/** What every module's frame needs of the module's dependencies. */
export interface IpcModuleDependencies {
  ipcHost: IpcHandlerHost;
  authorize?: IpcAuthorize;
  /** The clock of the times a request leaves out; the system's when absent. */
  now?: () => Date;
}

export type IpcHandler<Request = unknown, Answer = unknown> = (request: Request, event: IpcRequestEvent) => Answer | Promise<Answer>;

/**
 * A request as its handler reads it, held to the request's declaration: a member for every member
 * that the page sends and for no other, each checked and normalised to the type given here. A field
 * added on one side only fails the type check.
 */
export type ParsedRequest<Declaration extends AnyRequestDeclaration, Parsed extends ParsedMembers<RequestOf<Declaration>, Parsed>> = Parsed;

type ParsedMembers<Declared, Parsed> = { [Key in keyof Parsed]: Key extends keyof Declared ? Parsed[Key] : never } & {
  [Key in Exclude<keyof Declared, keyof Parsed>]-?: never;
};

export interface IpcMappedError {
  code: string;
  message: string;
}

export interface IpcFrameOptions {
  /** The module's own error class; every failure leaves a handler as an instance of it. */
  ModuleError: new (message: string, code: string, cause?: unknown) => IpcModuleError;
  /** The code of a thrown value that is not an error. */
  nonErrorCode: string;
  /** When true the code of an error of another module always comes from its class name, never from its own code. */
  codeFromClassNameOnly?: boolean;
}

/**
 * The handlers of one registration of a module: each is installed on the channel its request's
 * declaration names and must answer that declaration's reply; `remove` takes them all off again.
 */
export interface IpcModuleHandlers {
  handle<Declaration extends AnyRequestDeclaration>(declaration: Declaration, handler: IpcHandler<unknown, ReplyOf<Declaration>>): void;
  /** The module's removal: takes the handler off each channel, in the order they were installed. */
  remove(): void;
}

export interface IpcFrame {
  /** Starts one registration of the module over its dependencies. */
  handlers(dependencies: IpcModuleDependencies): IpcModuleHandlers;
  registerHandler<Request, Answer>(channel: string, dependencies: IpcModuleDependencies, handler: IpcHandler<Request, Answer>): void;
  createSafeHandler<Request, Answer>(channel: string, dependencies: IpcModuleDependencies, handler: IpcHandler<Request, Answer>): IpcListener;
  authorizeRequest(dependencies: IpcModuleDependencies, event: IpcRequestEvent, channel: string): Promise<void>;
  mapIpcError(failure: unknown): IpcMappedError;
  /** The module's removal: takes the handler off each channel, in the given order. */
  removeHandlers(dependencies: IpcModuleDependencies, channels: readonly string[]): void;
}

/** A handler frame bound to one module's error classes. */
export function createIpcFrame(options: IpcFrameOptions): IpcFrame {
  const { ModuleError, nonErrorCode, codeFromClassNameOnly = false } = options;

  function mapIpcError(failure: unknown): IpcMappedError {
    if (failure instanceof ModuleError) return { code: failure.code, message: explainFailure(failure) };
    if (failure instanceof Error) {
      const code = codeFromClassNameOnly ? codeFromClassName(failure) : errorCodeOf(failure, nonErrorCode);
      return { code, message: explainFailure(failure) };
    }
    return { code: nonErrorCode, message: String(failure) };
  }

  async function authorizeRequest(dependencies: IpcModuleDependencies, event: IpcRequestEvent, channel: string): Promise<void> {
    if (dependencies.authorize) await dependencies.authorize(event, channel);
  }

  function createSafeHandler<Request, Answer>(
    channel: string,
    dependencies: IpcModuleDependencies,
    handler: IpcHandler<Request, Answer>,
  ): IpcListener {
    return async (event, request) => {
      try {
        await authorizeRequest(dependencies, event, channel);
        return await handler(request as Request, event);
      } catch (failure) {
        const mapped = mapIpcError(failure);
        throw new ModuleError(mapped.message, mapped.code, failure);
      }
    };
  }

  function registerHandler<Request, Answer>(channel: string, dependencies: IpcModuleDependencies, handler: IpcHandler<Request, Answer>): void {
    // Installing a module again replaces its handlers rather than failing.
    dependencies.ipcHost.removeHandler(channel);
    dependencies.ipcHost.handle(channel, createSafeHandler(channel, dependencies, handler));
  }

  function removeHandlers(dependencies: IpcModuleDependencies, channels: readonly string[]): void {
    for (const channel of channels) dependencies.ipcHost.removeHandler(channel);
  }

  function handlers(dependencies: IpcModuleDependencies): IpcModuleHandlers {
    const channels: string[] = [];
    return {
      handle(declaration, handler) {
        registerHandler(declaration.channel, dependencies, handler);
        if (!channels.includes(declaration.channel)) channels.push(declaration.channel);
      },
      remove: () => removeHandlers(dependencies, channels),
    };
  }

  return { handlers, registerHandler, createSafeHandler, authorizeRequest, mapIpcError, removeHandlers };
}

/**
 * The three fields a failed request hands the page: the module error's class name, its code and its
 * French message. The cause, with its paths and SQL, stays on the back end.
 */
export function toIpcErrorPayload(failure: unknown): IpcErrorPayload {
  if (failure instanceof Error) return { name: failure.name || 'Error', code: errorCodeOf(failure, 'ERROR'), message: failure.message };
  return { name: 'Error', code: 'ERROR', message: String(failure) };
}
