/**
 * Every channel name spoken between the page and the back end. The handler modules take their names
 * from this table and the bridge carries the same table; nothing else invents a channel name.
 */
export const IPC_CHANNELS = Object.freeze({
  app: Object.freeze({
    getInfo: 'app:get-info',
    getPaths: 'app:get-paths',
    openExternal: 'app:open-external',
  }),
  calculation: Object.freeze({
    getContext: 'calculation:get-context',
    calculateResult: 'calculation:calculate-result',
    calculate: 'calculation:calculate',
    applyOverride: 'calculation:apply-override',
    restoreCalculated: 'calculation:restore-calculated',
  }),
  transactions: Object.freeze({
    create: 'transactions:create',
    update: 'transactions:update',
    getById: 'transactions:get-by-id',
    getDetails: 'transactions:get-details',
    getByReference: 'transactions:get-by-reference',
    list: 'transactions:list',
    delete: 'transactions:delete',
    restore: 'transactions:restore',
    permanentlyDelete: 'transactions:permanently-delete',
    count: 'transactions:count',
    sumValues: 'transactions:sum-values',
  }),
  reports: Object.freeze({
    list: 'reports:list',
    getById: 'reports:get-by-id',
    create: 'reports:create',
    delete: 'reports:delete',
    chooseExportFile: 'reports:choose-export-file',
    export: 'reports:export',
    savePdf: 'reports:save-pdf',
  }),
  settings: Object.freeze({
    getApplicationSettings: 'settings:get-application-settings',
    getApplicationSetting: 'settings:get-application-setting',
    setApplicationSetting: 'settings:set-application-setting',
    deleteApplicationSetting: 'settings:delete-application-setting',
    replaceApplicationSettings: 'settings:replace-application-settings',
    getActiveCalculationSettings: 'settings:get-active-calculation-settings',
    getCalculationSettingsContext: 'settings:get-calculation-settings-context',
    listCalculationSettingsVersions: 'settings:list-calculation-settings-versions',
    getCalculationSettingsVersion: 'settings:get-calculation-settings-version',
    createCalculationSettingsVersion: 'settings:create-calculation-settings-version',
    activateCalculationSettingsVersion: 'settings:activate-calculation-settings-version',
    deleteCalculationSettingsVersion: 'settings:delete-calculation-settings-version',
  }),
  percentageTable: Object.freeze({
    getActive: 'percentage-table:get-active',
    getById: 'percentage-table:get-by-id',
    listVersions: 'percentage-table:list-versions',
    createDraft: 'percentage-table:create-draft',
    updateMetadata: 'percentage-table:update-metadata',
    addEntry: 'percentage-table:add-entry',
    updateEntry: 'percentage-table:update-entry',
    deleteEntry: 'percentage-table:delete-entry',
    deleteDraft: 'percentage-table:delete-draft',
    listAuditEntries: 'percentage-table:list-audit-entries',
    createVersion: 'percentage-table:create-version',
    updateVersion: 'percentage-table:update-version',
    activateVersion: 'percentage-table:activate-version',
    validate: 'percentage-table:validate',
    compare: 'percentage-table:compare',
  }),
  backup: Object.freeze({
    create: 'backup:create',
    list: 'backup:list',
    validate: 'backup:validate',
    restore: 'backup:restore',
    chooseDirectory: 'backup:choose-directory',
    openDirectory: 'backup:open-directory',
    getById: 'backup:get-by-id',
    verify: 'backup:verify',
    copy: 'backup:copy',
    delete: 'backup:delete',
    cleanupMissing: 'backup:cleanup-missing',
    validateRestore: 'backup:validate-restore',
    getRestoreHistory: 'backup:get-restore-history',
    listRestoreHistory: 'backup:list-restore-history',
    exportTransactions: 'backup:export-transactions',
    printTransaction: 'backup:print-transaction',
    exportTransactionPdf: 'backup:export-transaction-pdf',
    renderTransactionDocument: 'backup:render-transaction-document',
  }),
  export: Object.freeze({
    transactions: 'export:transactions',
    report: 'export:report',
    chooseDirectory: 'export:choose-directory',
    openFile: 'export:open-file',
  }),
  print: Object.freeze({
    transaction: 'print:transaction',
    report: 'print:report',
    previewTransaction: 'print:preview-transaction',
    previewReport: 'print:preview-report',
  }),
  updater: Object.freeze({
    getState: 'update:get-state',
    check: 'update:check',
    download: 'update:download',
    install: 'update:install',
    subscribe: 'update:subscribe',
    unsubscribe: 'update:unsubscribe',
    event: 'updater:event',
    stateChanged: 'update:state-changed',
    checking: 'update:checking',
    available: 'update:available',
    notAvailable: 'update:not-available',
    progress: 'update:progress',
    downloaded: 'update:downloaded',
    error: 'update:error',
  }),
} as const);

/**
 * The type is taken from the table itself, so adding, renaming or removing a channel there changes
 * the types below with no second list to keep in step.
 */
type ChannelTable = typeof IPC_CHANNELS;
/**
 * The union of all channel names as literal strings. The inner lookup turns each domain into the
 * union of its own names, so print gives "print:transaction" | "print:report" and its two
 * previews; the outer lookup joins the domains. The mapping by domain is needed: indexing the
 * union of domains directly would allow only keys that all of them share, and there are none, so
 * the result would be never.
 */
export type IpcChannelName = { [Domain in keyof ChannelTable]: ChannelTable[Domain][keyof ChannelTable[Domain]] }[keyof ChannelTable];

/** The channels on which the back end pushes messages to the page; only "updater:event" is ever sent. */
export const IPC_EVENT_CHANNELS: readonly IpcChannelName[] = Object.freeze([
  IPC_CHANNELS.updater.event,
  IPC_CHANNELS.updater.stateChanged,
  IPC_CHANNELS.updater.checking,
  IPC_CHANNELS.updater.available,
  IPC_CHANNELS.updater.notAvailable,
  IPC_CHANNELS.updater.progress,
  IPC_CHANNELS.updater.downloaded,
  IPC_CHANNELS.updater.error,
]);

/**
 * This set must be built before IPC_INVOKE_CHANNELS, whose filter reads it while the module loads;
 * placed below, it would be read before its initialisation and the import would throw. It is typed
 * as a set of plain strings so that any string can be looked up, not just a known channel name.
 */
const eventNames = new Set<string>(IPC_EVENT_CHANNELS);

/** Every request channel, in table order; reserved names (no handler) included. */
export const IPC_INVOKE_CHANNELS: readonly IpcChannelName[] = Object.freeze(
  Object.values(IPC_CHANNELS)
    .flatMap((domain) => Object.values(domain) as IpcChannelName[])
    .filter((name) => !eventNames.has(name)),
);

/**
 * Holds what the filter above left, so no name is in both sets. In the updater domain, 14 names
 * less the 8 events leave 6 requests: get-state, check, download, install, subscribe and
 * unsubscribe. A channel newly added to the table lands here by default; a pushed one must also be
 * listed in IPC_EVENT_CHANNELS, or it counts as a request.
 */
const invokeNames = new Set<string>(IPC_INVOKE_CHANNELS);

/**
 * Tells whether a value is exactly the name of a request channel. True does not mean that a
 * handler answers: "print:report" passes though it is a reserved name. Pushed events such as
 * "updater:event" give false, and so does "backup:progress", which is not in the table.
 */
export function isAllowedInvokeChannel(name: unknown): boolean {
  // The type test comes first because the argument may be anything: it narrows the value to a
  // string for the lookup, and 42, null or an object gives false instead of an error.
  return typeof name === 'string' && invokeNames.has(name);
}

/**
 * The counterpart for pushed messages: true for the eight names of IPC_EVENT_CHANNELS and false
 * for every request, so "update:error" passes and "update:check" does not. A listener's channel
 * declared outside the table is unknown here as well.
 */
export function isAllowedEventChannel(name: unknown): boolean {
  return typeof name === 'string' && eventNames.has(name);
}
