import { codeFromErrorName } from '../../shared/errors.js';
import type { BackupProgress, DesktopApi, UpdateEvent } from './desktop-api-types.js';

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
    const own = (failure as { code?: unknown }).code;
    const code = typeof own === 'string' ? own : codeFromErrorName(failure.name || 'Error');
    return new DesktopApiMethodError(label, failure.message, code, failure);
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

type GroupName = keyof DesktopApi;
type MethodName<G extends GroupName> = keyof DesktopApi[G] & string;
type AnyMethod = (...args: unknown[]) => unknown;

function groupOf(api: DesktopApi, group: GroupName): Record<string, AnyMethod> {
  return api[group] as unknown as Record<string, AnyMethod>;
}

/** Passes every argument on, unchanged and in order; absent ones stay absent so the bridge's defaults apply. */
function forward<G extends GroupName, M extends MethodName<G>>(group: G, method: M): DesktopApi[G][M] {
  const label = `${group}.${method}`;
  const call = (...args: unknown[]) =>
    callDesktopApi(label, (api) => {
      const target = groupOf(api, group);
      return (target[method] as AnyMethod)(...args);
    });
  return call as DesktopApi[G][M];
}

/** The bridge defines these without arguments: whatever the caller passes is dropped. */
function withoutArguments<G extends GroupName, M extends MethodName<G>>(group: G, method: M): DesktopApi[G][M] {
  const label = `${group}.${method}`;
  const call = () =>
    callDesktopApi(label, (api) => {
      const target = groupOf(api, group);
      return (target[method] as AnyMethod)();
    });
  return call as DesktopApi[G][M];
}

/** The one road from the page to the back end: the bridge's 69 methods, by group and name. */
export const DesktopApiClient: DesktopApi = Object.freeze({
  calculation: Object.freeze({
    getContext: withoutArguments('calculation', 'getContext'),
    calculateResult: forward('calculation', 'calculateResult'),
    calculate: forward('calculation', 'calculate'),
    applyOverride: forward('calculation', 'applyOverride'),
    restoreCalculated: forward('calculation', 'restoreCalculated'),
  }),
  transactions: Object.freeze({
    create: forward('transactions', 'create'),
    getById: forward('transactions', 'getById'),
    getDetails: forward('transactions', 'getDetails'),
    getByReference: forward('transactions', 'getByReference'),
    list: forward('transactions', 'list'),
    update: forward('transactions', 'update'),
    delete: forward('transactions', 'delete'),
    restore: forward('transactions', 'restore'),
    permanentlyDelete: forward('transactions', 'permanentlyDelete'),
    count: forward('transactions', 'count'),
    sumValues: forward('transactions', 'sumValues'),
  }),
  reports: Object.freeze({
    list: withoutArguments('reports', 'list'),
    getById: forward('reports', 'getById'),
    create: forward('reports', 'create'),
    delete: forward('reports', 'delete'),
    chooseExportFile: forward('reports', 'chooseExportFile'),
    export: forward('reports', 'export'),
    savePdf: forward('reports', 'savePdf'),
  }),
  settings: Object.freeze({
    getApplicationSettings: withoutArguments('settings', 'getApplicationSettings'),
    getApplicationSetting: forward('settings', 'getApplicationSetting'),
    setApplicationSetting: forward('settings', 'setApplicationSetting'),
    deleteApplicationSetting: forward('settings', 'deleteApplicationSetting'),
    replaceApplicationSettings: forward('settings', 'replaceApplicationSettings'),
    getActiveCalculationSettings: withoutArguments('settings', 'getActiveCalculationSettings'),
    getCalculationSettingsContext: withoutArguments('settings', 'getCalculationSettingsContext'),
    listCalculationSettingsVersions: withoutArguments('settings', 'listCalculationSettingsVersions'),
    getCalculationSettingsVersion: forward('settings', 'getCalculationSettingsVersion'),
    createCalculationSettingsVersion: forward('settings', 'createCalculationSettingsVersion'),
    activateCalculationSettingsVersion: forward('settings', 'activateCalculationSettingsVersion'),
    deleteCalculationSettingsVersion: forward('settings', 'deleteCalculationSettingsVersion'),
  }),
  percentageTable: Object.freeze({
    getActive: withoutArguments('percentageTable', 'getActive'),
    getById: forward('percentageTable', 'getById'),
    listVersions: withoutArguments('percentageTable', 'listVersions'),
    createDraft: forward('percentageTable', 'createDraft'),
    updateMetadata: forward('percentageTable', 'updateMetadata'),
    addEntry: forward('percentageTable', 'addEntry'),
    updateEntry: forward('percentageTable', 'updateEntry'),
    deleteEntry: forward('percentageTable', 'deleteEntry'),
    deleteDraft: forward('percentageTable', 'deleteDraft'),
    listAuditEntries: forward('percentageTable', 'listAuditEntries'),
    activateVersion: forward('percentageTable', 'activateVersion'),
  }),
  backup: Object.freeze({
    create: forward('backup', 'create'),
    getById: forward('backup', 'getById'),
    list: forward('backup', 'list'),
    verify: forward('backup', 'verify'),
    copy: forward('backup', 'copy'),
    delete: forward('backup', 'delete'),
    cleanupMissing: withoutArguments('backup', 'cleanupMissing'),
    validateRestore: forward('backup', 'validateRestore'),
    restore: forward('backup', 'restore'),
    getRestoreHistory: forward('backup', 'getRestoreHistory'),
    listRestoreHistory: forward('backup', 'listRestoreHistory'),
    exportTransactions: forward('backup', 'exportTransactions'),
    printTransaction: forward('backup', 'printTransaction'),
    exportTransactionPdf: forward('backup', 'exportTransactionPdf'),
    renderTransactionDocument: forward('backup', 'renderTransactionDocument'),
    onProgress: (listener: (progress: BackupProgress) => void) =>
      callDesktopApiSync('backup.onProgress', (api) => api.backup.onProgress(listener)),
  }),
  updater: Object.freeze({
    getState: withoutArguments('updater', 'getState'),
    check: withoutArguments('updater', 'check'),
    download: withoutArguments('updater', 'download'),
    install: forward('updater', 'install'),
    subscribe: withoutArguments('updater', 'subscribe'),
    unsubscribe: withoutArguments('updater', 'unsubscribe'),
    onEvent: (listener: (event: UpdateEvent) => void) => callDesktopApiSync('updater.onEvent', (api) => api.updater.onEvent(listener)),
  }),
});
