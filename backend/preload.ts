// The bridge: the script that the main window runs in its page before the page's own scripts. It
// gives the page one frozen request object, `desktopApi`, whose methods each send on one fixed
// channel through a binding that only this script holds.
import { IPC_CHANNELS } from '../shared/contracts/ipc-channels.js';

export type { BridgeAnswer } from './platform/bridge/binding-ipc-host.js';

/** How a method turns its arguments into the one request it sends. */
export type DesktopApiMethodForm =
  | { kind: 'none' }
  | { kind: 'record' }
  | { kind: 'recordOrEmpty' }
  | { kind: 'packed'; arguments: readonly { name: string; default?: unknown }[] }
  | { kind: 'merged'; arguments: readonly string[] }
  | { kind: 'listener'; channel?: string };

const none = { kind: 'none' } as const;
const record = { kind: 'record' } as const;
const recordOrEmpty = { kind: 'recordOrEmpty' } as const;
const listener = { kind: 'listener' } as const;
/** The channel on which the host pushes a running backup's progress; it sits outside the request contract. */
export const BACKUP_PROGRESS_CHANNEL = 'backup:progress';
const packed = (...names: (string | [string, unknown])[]): DesktopApiMethodForm => ({
  kind: 'packed',
  arguments: names.map((name) => (typeof name === 'string' ? { name } : { name: name[0], default: name[1] })),
});
const merged = (...names: string[]): DesktopApiMethodForm => ({ kind: 'merged', arguments: names });

/** The request object's groups and methods, in order, with the form of each method's request. */
export const DESKTOP_API_METHODS = {
  calculation: {
    getContext: none,
    calculateResult: record,
    calculate: record,
    applyOverride: record,
    restoreCalculated: record,
  },
  transactions: {
    create: record,
    getById: packed('transactionId', ['includeDeleted', false]),
    getDetails: packed('transactionId', ['includeDeleted', false]),
    getByReference: packed('reference', ['includeDeleted', false]),
    list: recordOrEmpty,
    update: packed('transaction', 'updatedBy'),
    delete: merged('transactionId'),
    restore: merged('transactionId'),
    permanentlyDelete: packed('transactionId', 'deletedBy'),
    count: packed('filters'),
    sumValues: packed('filters'),
  },
  reports: {
    list: none,
    getById: packed('reportId'),
    create: record,
    delete: packed('reportId'),
    chooseExportFile: record,
    export: record,
    savePdf: record,
  },
  settings: {
    getApplicationSettings: none,
    getApplicationSetting: packed('key'),
    setApplicationSetting: merged('key', 'value'),
    deleteApplicationSetting: merged('key'),
    replaceApplicationSettings: merged('settings'),
    getActiveCalculationSettings: none,
    getCalculationSettingsContext: none,
    listCalculationSettingsVersions: none,
    getCalculationSettingsVersion: record,
    createCalculationSettingsVersion: record,
    activateCalculationSettingsVersion: merged('id'),
    deleteCalculationSettingsVersion: merged('id'),
  },
  percentageTable: {
    getActive: none,
    getById: packed('id'),
    listVersions: none,
    createDraft: record,
    updateMetadata: record,
    addEntry: record,
    updateEntry: record,
    deleteEntry: record,
    deleteDraft: record,
    listAuditEntries: record,
    activateVersion: record,
  },
  backup: {
    create: recordOrEmpty,
    getById: packed('backupId'),
    list: recordOrEmpty,
    verify: packed('filePath', 'expectedChecksum'),
    copy: packed('backupId', 'destinationPath', ['overwrite', false]),
    delete: packed('backupId', ['deleteFile', true]),
    cleanupMissing: none,
    validateRestore: packed('backupFilePath', 'expectedChecksum'),
    restore: record,
    getRestoreHistory: packed('restoreId'),
    listRestoreHistory: recordOrEmpty,
    exportTransactions: record,
    printTransaction: record,
    exportTransactionPdf: record,
    renderTransactionDocument: merged('transactionId'),
    // The settings screen shows a running backup's progress; nothing else listens on it.
    onProgress: { kind: 'listener', channel: BACKUP_PROGRESS_CHANNEL },
  },
  updater: {
    getState: none,
    check: none,
    download: none,
    install: recordOrEmpty,
    subscribe: none,
    unsubscribe: none,
    onEvent: listener,
  },
} as const satisfies Record<string, Record<string, DesktopApiMethodForm>>;

type ChannelTable = Record<string, Record<string, string>>;

function copyChannelTable(table: ChannelTable): ChannelTable {
  return Object.fromEntries(Object.entries(table).map(([domain, names]) => [domain, { ...names }]));
}

/** The bridge's own copy of the channel table, carried into the page. */
export const BRIDGE_IPC_CHANNELS: ChannelTable = copyChannelTable(IPC_CHANNELS);

export interface BridgeMethod {
  group: string;
  method: string;
  channel: string;
  form: DesktopApiMethodForm;
}

/** Every method with the channel it sends on (or, for the listener, listens on). */
export function listBridgeMethods(channels: ChannelTable = BRIDGE_IPC_CHANNELS): BridgeMethod[] {
  return Object.entries(DESKTOP_API_METHODS).flatMap(([group, methods]) =>
    Object.entries(methods).map(([method, form]) => {
      const channel = form.kind === 'listener' ? (form.channel ?? channels[group]?.event) : channels[group]?.[method];
      if (channel === undefined) throw new Error(`Aucun canal pour la méthode ${group}.${method}.`);
      return { group, method, channel, form };
    }),
  );
}

/** The request channels that the bridge's methods send on; the host accepts no other. */
export const BRIDGE_INVOKE_CHANNELS: readonly string[] = Object.freeze(
  listBridgeMethods()
    .filter((entry) => entry.form.kind !== 'listener')
    .map((entry) => entry.channel),
);

export interface PreloadScriptConfig {
  /** The name of the binding in the page's globals; the script takes it away before the page runs. */
  bindingName: string;
  /** The per-launch secret that every call of the binding carries. */
  secret: string;
  /** The event type under which the host pushes messages to this page. */
  pushEventName: string;
}

/** The text of the script that runs in every frame of the page, before the page's own scripts. */
export function createPreloadScript(config: PreloadScriptConfig): string {
  const groups = Object.entries(DESKTOP_API_METHODS).map(([group, methods]) => [
    group,
    Object.entries(methods).map(([method]) => {
      const entry = listBridgeMethods().find((candidate) => candidate.group === group && candidate.method === method);
      return [method, entry?.channel, entry?.form];
    }),
  ]);
  return `(() => {
  'use strict';
  const config = ${JSON.stringify(config)};
  const groups = ${JSON.stringify(groups)};
  const root = globalThis;
  const binding = root[config.bindingName];
  try { delete root[config.bindingName]; } catch (_) { /* the host refuses any call without the secret */ }
  if (typeof binding !== 'function' || root.top !== root) return;

  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const ownKeys = Object.keys;
  const ErrorType = Error;
  const listen = root.addEventListener.bind(root);
  const info = console.info.bind(console);
  const report = typeof root.reportError === 'function' ? root.reportError.bind(root) : () => undefined;

  info('[Elvara preload] executed');

  const put = (target, key, value) => {
    defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  };

  const invoke = (channel, ...rest) => {
    const hasRequest = rest.length > 0;
    return binding(config.secret, channel, hasRequest, hasRequest ? rest[0] : undefined).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      const payload = (answer && answer.error) || {};
      const error = new ErrorType(String(payload.message === undefined ? '' : payload.message));
      error.name = String(payload.name || 'Error');
      error.code = String(payload.code || 'ERROR');
      throw error;
    });
  };

  const listeners = new Map();
  listen(config.pushEventName, (event) => {
    const detail = event.detail;
    if (!detail || typeof detail.channel !== 'string') return;
    const entries = listeners.get(detail.channel);
    if (!entries) return;
    for (const entry of [...entries]) {
      try { entry(detail.payload); } catch (error) { report(error); }
    }
  });

  const subscribeToChannel = (channel, listener) => {
    const entry = (payload) => listener(payload);
    let entries = listeners.get(channel);
    if (!entries) { entries = new Set(); listeners.set(channel, entries); }
    entries.add(entry);
    return () => { entries.delete(entry); };
  };

  const method = (channel, form) => {
    switch (form.kind) {
      case 'none':
        return () => invoke(channel);
      case 'record':
        return (request) => (request === undefined ? invoke(channel) : invoke(channel, request));
      case 'recordOrEmpty':
        return (request) => invoke(channel, request === undefined ? {} : request);
      case 'packed':
        return (...values) => {
          const request = {};
          form.arguments.forEach((argument, index) => {
            let value = values[index];
            if (value === undefined && 'default' in argument) value = argument.default;
            if (value !== undefined) put(request, argument.name, value);
          });
          return invoke(channel, request);
        };
      case 'merged':
        return (...values) => {
          const request = {};
          form.arguments.forEach((name, index) => {
            if (values[index] !== undefined) put(request, name, values[index]);
          });
          const options = values[form.arguments.length];
          if (options !== null && typeof options === 'object') {
            for (const key of ownKeys(options)) put(request, key, options[key]);
          }
          return invoke(channel, request);
        };
      case 'listener':
        return (listener) => subscribeToChannel(channel, listener);
      default:
        throw new ErrorType('Unknown bridge method form');
    }
  };

  const api = {};
  for (const [group, methods] of groups) {
    const members = {};
    for (const [name, channel, form] of methods) put(members, name, method(channel, form));
    put(api, group, freeze(members));
  }
  defineProperty(root, 'desktopApi', { value: freeze(api), enumerable: true, writable: false, configurable: false });
  info('[Elvara preload] desktopApi exposed');
})();`;
}
