import { errorCodeOf } from '../../shared/errors.js';
import { DESKTOP_API, type MethodDeclaration } from '../../shared/contracts/desktop-api.js';
import type { DesktopApi } from './desktop-api-types.js';

export type * from './desktop-api-types.js';

const DEFAULT_CODE = 'DESKTOP_API_ERROR';

/** The page runs outside the desktop host (no bridge), so nothing can reach the back end. */
export class DesktopApiUnavailableError extends Error {
  constructor() {
    super('L’API desktop n’est pas disponible dans cet environnement.');
    // Set by hand: the class name does not survive minification.
    this.name = 'DesktopApiUnavailableError';
  }
}

/** Every failure of a client method, whatever went wrong, with the method's label and a machine code. */
export class DesktopApiMethodError extends Error {
  readonly method: string;
  readonly code: string;

  constructor(method: string, message: string, code: string = DEFAULT_CODE, cause?: unknown) {
    super(message, { cause });
    this.name = 'DesktopApiMethodError';
    this.method = method;
    this.code = code;
  }
}

/** The text form of a thrown value; objects without a prototype cannot be converted by `String`. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function isDesktopApiAvailable(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    const api: unknown = window.desktopApi;
    return typeof api === 'object' && api !== null;
  } catch {
    return false;
  }
}

/** Looked up at every call, so a bridge that appears later is used by the next call. */
export function getDesktopApi(): DesktopApi {
  if (!isDesktopApiAvailable()) throw new DesktopApiUnavailableError();
  return window.desktopApi as DesktopApi;
}

export function toDesktopApiMethodError(label: string, failure: unknown): DesktopApiMethodError {
  if (failure instanceof DesktopApiMethodError) return failure;
  if (failure instanceof Error) {
    return new DesktopApiMethodError(label, failure.message, errorCodeOf(failure, DEFAULT_CODE), failure);
  }
  return new DesktopApiMethodError(label, textOf(failure), DEFAULT_CODE, failure);
}

function convert(label: string, failure: unknown): unknown {
  return failure instanceof DesktopApiUnavailableError ? failure : toDesktopApiMethodError(label, failure);
}

export async function callDesktopApi<T>(label: string, operation: (api: DesktopApi) => T | PromiseLike<T>): Promise<T> {
  try {
    return await operation(getDesktopApi());
  } catch (failure) {
    throw convert(label, failure);
  }
}

export function callDesktopApiSync<T>(label: string, operation: (api: DesktopApi) => T): T {
  try {
    return operation(getDesktopApi());
  } catch (failure) {
    throw convert(label, failure);
  }
}

type AnyMethod = (...args: unknown[]) => unknown;

function methodOf(api: DesktopApi, group: string, method: string): AnyMethod {
  return (api as unknown as Record<string, Record<string, AnyMethod>>)[group]![method]!;
}

/**
 * The client's method for one declared method: a listener is called at once; a method that the bridge
 * defines without arguments drops whatever its caller passes; every other passes every argument on,
 * unchanged and in order, so that absent ones stay absent and the bridge's defaults apply.
 */
function clientMethod(group: string, method: string, declaration: MethodDeclaration): AnyMethod {
  const label = `${group}.${method}`;
  switch (declaration.form.kind) {
    case 'listener':
      return (listener) => callDesktopApiSync(label, (api) => methodOf(api, group, method)(listener));
    case 'none':
      return () => callDesktopApi(label, (api) => methodOf(api, group, method)());
    default:
      return (...args) => callDesktopApi(label, (api) => methodOf(api, group, method)(...args));
  }
}

/** The one road from the page to the back end: the bridge's methods, by group and name, in its order. */
export const DesktopApiClient: DesktopApi = Object.freeze(
  Object.fromEntries(
    Object.entries(DESKTOP_API).map(([group, methods]) => [
      group,
      Object.freeze(
        Object.fromEntries(
          Object.entries(methods as Record<string, MethodDeclaration>).map(([method, declaration]) => [
            method,
            clientMethod(group, method, declaration),
          ]),
        ),
      ),
    ]),
  ),
) as unknown as DesktopApi;
