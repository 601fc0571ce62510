/*
 * Supplies the answers that the fake bridge gives when a test scripts nothing. A few sample
 * records are built once, when the module loads, partly by running the real calculation domain,
 * and the reply table is put together from them, so ids, paths and sizes agree from one reply to
 * another. `defaultReply` is the way out of the module: it looks up an answer by group and method
 * and hands over a clone, which keeps the shared records unchanged between calls.
 */
import type { ReplyTable } from '../../shared/contracts/desktop-api.js';
import { calculateTransaction } from '../../shared/domain/calculations/calculate-transaction.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { buildOfficialPercentageTable } from '../../shared/domain/calculations/testing/official-table.js';
import type { BackupHistoryRecord, RestoreHistoryRecord } from '../../shared/types/backups.js';
import type { PercentageTableVersionWithEntries } from '../../shared/types/percentage-table.js';
import type { ReportDetails } from '../../shared/types/reports.js';
import { DEFAULT_APPLICATION_SETTINGS, type CalculationSettingsVersion } from '../../shared/types/settings.js';
import type { UpdateState } from '../../shared/types/updates.js';
import { calculatedDetails, defaultCalculationRequest } from './transaction-fixtures.js';

/**
 * One fixed moment for the timestamps of the sample records, so that replies do not depend on the
 * clock. It equals `CALCULATED_AT` of the fake calculation back end; a test that mixes both
 * sources sees a single date.
 */
const AT = '2026-03-02T09:30:00.000Z';
const INPUT = { weightGrams: '11.664', mayi: '0.64', marketPrice: '2760', adjustment: '0' };
const DOCUMENTS = '/home/awa/Documents/Elvara Service';

/**
 * Computed at import, so an error thrown by the domain for this input fails each test file that
 * loads the fake bridge, not just the calculation tests. `details` starts from the same input.
 */
const calculation = calculateTransaction(defaultCalculationRequest(INPUT), AT);
const details = calculatedDetails(INPUT);
/**
 * A single array serves both table versions and the entry counts, so `entriesCount` cannot drift
 * from the list itself.
 */
const entries = buildOfficialPercentageTable();

/**
 * Reused for the active version, the context and the version list, so these replies name the same
 * version. The reply to a creation spreads it and changes the id, the number and `isActive`,
 * giving an inactive version 2.
 */
const settingsVersion: CalculationSettingsVersion = {
  id: 'calculation-settings-v1',
  version: 1,
  name: 'Configuration v1',
  description: null,
  settings: { ...DEFAULT_CALCULATION_SETTINGS },
  isActive: true,
  createdBy: null,
  createdAt: AT,
};

/**
 * Builds the two table versions from one shape, with the fields that depend on the status kept
 * consistent. 'active' gives version 1 with an activation time and no source; 'draft' gives
 * version 2, not activated, whose `sourceVersionId` points back to version 1. Replies to draft
 * edits return this same draft, so an added or deleted entry does not show in them.
 */
function tableVersion(status: 'active' | 'draft'): PercentageTableVersionWithEntries {
  const active = status === 'active';
  return {
    id: active ? 'gold-percentage-table-v1' : 'gold-percentage-table-v2-draft',
    version: active ? 1 : 2,
    label: null,
    name: 'Tableau des pourcentages',
    description: null,
    effectiveFrom: null,
    checksum: `sha256:${'0'.repeat(64)}`,
    entriesCount: entries.length,
    status,
    isActive: active,
    sourceVersionId: active ? null : 'gold-percentage-table-v1',
    activatedAt: active ? AT : null,
    createdBy: 'application-bootstrap',
    createdAt: AT,
    updatedAt: AT,
    entries,
  };
}

/**
 * Answers `create` only: `list` and `getById` still reply that there is no report, so a test that
 * needs the created one to appear afterwards has to script them. The totals are strings, as
 * decimal amounts are in the calculation input.
 */
const report: ReportDetails = {
  report: {
    id: 'report-1',
    name: 'Rapport',
    note: null,
    createdBy: null,
    createdAt: AT,
    transactionCount: 0,
    totalWeight: '0',
    totalValue: '0',
    firstTransactionAt: AT,
    lastTransactionAt: AT,
  },
  transactions: [],
};

/**
 * `satisfies` checks the record against the type without widening it, so its fields keep the types
 * of the values written here, such as number for `fileSizeBytes`, when the create, verify and
 * restore replies reuse them. The time in the file name is `AT` in compact form.
 */
const backup = {
  id: 'backup-1',
  filePath: `${DOCUMENTS}/Backups/elvara-service-manual-20260302T093000Z.db`,
  fileName: 'elvara-service-manual-20260302T093000Z.db',
  fileSizeBytes: 4096,
  checksum: `sha256:${'a'.repeat(64)}`,
  backupType: 'manual',
  status: 'completed',
  errorMessage: null,
  createdBy: null,
  createdAt: AT,
  completedAt: AT,
} satisfies BackupHistoryRecord;

/**
 * Takes its path from `backup`, so the restore reply and its history entry speak of the same file.
 */
const restore: RestoreHistoryRecord = {
  id: 'restore-1',
  backupFilePath: backup.filePath,
  preRestoreBackupId: null,
  status: 'completed' as const,
  errorMessage: null,
  restoredBy: null,
  createdAt: AT,
  completedAt: AT,
};

/**
 * Shared by the six updater replies. With status 'idle' and no update, the updater store allows a
 * check but neither a download nor an install, and `checkAndDownload` stops after the check. A
 * test of the later stages has to script a reply or push an event.
 */
const updateState: UpdateState = {
  status: 'idle',
  currentVersion: '1.0.0',
  update: null,
  progress: null,
  error: null,
  checkedAt: null,
  downloadedAt: null,
};

/**
 * The one answer of delete, restore and permanent delete, carrying the id of the sample
 * transaction whatever id was asked for.
 */
const transactionDone = { success: true, transactionId: details.transaction.id };
/**
 * Common part of the two CSV export replies, each of which adds its own `filePath`. Without `as
 * const`, `format` would widen to string and no longer fit a type that accepts only certain
 * formats.
 */
const exported = { fileName: 'export.csv', format: 'csv' as const, exportedItems: 0, fileSizeBytes: 0, createdAt: AT, durationMilliseconds: 0 };
/**
 * Common part of the print and PDF replies. The rendered document picks out only the id and the
 * reference, and uses the reference as its title too.
 */
const pdf = { transactionId: details.transaction.id, reference: details.transaction.reference, createdAt: AT, durationMilliseconds: 0 };

/**
 * What the fake bridge answers to a request that a test does not script: a back end with its first
 * settings and table, no transaction, report or backup yet, and nothing to update. The type checker
 * demands an answer for every declared request.
 */
const DEFAULT_REPLIES: ReplyTable = {
  calculation: {
    getContext: {
      settingsVersionId: settingsVersion.id,
      settingsVersion: settingsVersion.version,
      percentageTableVersionId: 'gold-percentage-table-v1',
      percentageTableVersion: 1,
      percentageTableAvailable: true,
      percentageTableEntriesCount: entries.length,
    },
    calculateResult: calculation.result,
    calculate: calculation,
    applyOverride: calculation.result,
    restoreCalculated: calculation.result,
  },
  transactions: {
    create: details,
    getById: null,
    getDetails: null,
    getByReference: null,
    list: { items: [], page: 1, pageSize: 25, totalItems: 0, totalPages: 0 },
    update: details.transaction,
    delete: transactionDone,
    restore: transactionDone,
    permanentlyDelete: transactionDone,
    count: { count: 0 },
    sumValues: { value: '0' },
  },
  reports: {
    list: [],
    getById: null,
    create: report,
    delete: { success: true, reportId: report.report.id },
    chooseExportFile: { canceled: true, path: null },
    export: { ...exported, filePath: `${DOCUMENTS}/rapport.csv`, reportId: report.report.id },
    savePdf: { status: 'cancelled' },
  },
  settings: {
    getApplicationSettings: structuredClone(DEFAULT_APPLICATION_SETTINGS),
    getApplicationSetting: null,
    setApplicationSetting: { key: 'operatorName', value: null, valueType: 'string', updatedBy: null, createdAt: AT, updatedAt: AT },
    deleteApplicationSetting: { success: false, setting: null },
    replaceApplicationSettings: structuredClone(DEFAULT_APPLICATION_SETTINGS),
    getActiveCalculationSettings: settingsVersion,
    getCalculationSettingsContext: { activeVersion: settingsVersion, versions: [settingsVersion] },
    listCalculationSettingsVersions: [settingsVersion],
    getCalculationSettingsVersion: null,
    createCalculationSettingsVersion: { ...settingsVersion, id: 'calculation-settings-v2', version: 2, isActive: false },
    activateCalculationSettingsVersion: settingsVersion,
    deleteCalculationSettingsVersion: { success: true },
  },
  percentageTable: {
    getActive: tableVersion('active'),
    getById: null,
    listVersions: [
      { ...tableVersion('active'), firstDensity: entries[0]?.density ?? null, lastDensity: entries.at(-1)?.density ?? null, step: null },
    ],
    createDraft: tableVersion('draft'),
    updateMetadata: tableVersion('draft'),
    addEntry: tableVersion('draft'),
    updateEntry: tableVersion('draft'),
    deleteEntry: tableVersion('draft'),
    deleteDraft: { success: true },
    listAuditEntries: [],
    activateVersion: { activeVersion: tableVersion('active'), previousActiveVersionId: null },
  },
  backup: {
    create: {
      history: backup,
      filePath: backup.filePath,
      fileName: backup.fileName,
      fileSizeBytes: backup.fileSizeBytes,
      checksum: backup.checksum,
      durationMilliseconds: 0,
    },
    getById: null,
    list: [],
    verify: { valid: true, filePath: backup.filePath, fileSizeBytes: backup.fileSizeBytes, checksum: backup.checksum },
    copy: { filePath: `${DOCUMENTS}/${backup.fileName}` },
    delete: { success: true, backupId: backup.id },
    cleanupMissing: { affectedItems: 0 },
    validateRestore: {
      valid: true,
      backupFilePath: backup.filePath,
      fileSizeBytes: backup.fileSizeBytes,
      checksum: backup.checksum,
      schemaVersion: 2,
    },
    restore: {
      history: restore,
      backupFilePath: backup.filePath,
      databasePath: '/home/awa/.config/Elvara Service/database/elvara-service.db',
      preRestoreBackupId: null,
      durationMilliseconds: 0,
    },
    getRestoreHistory: null,
    listRestoreHistory: [],
    exportTransactions: { ...exported, filePath: `${DOCUMENTS}/export.csv` },
    printTransaction: { ...pdf, printed: true, printerName: null },
    exportTransactionPdf: { ...pdf, filePath: `${DOCUMENTS}/fiche.pdf`, fileName: 'fiche.pdf', fileSizeBytes: 0 },
    renderTransactionDocument: { transactionId: pdf.transactionId, reference: pdf.reference, title: pdf.reference, html: '<!doctype html>' },
  },
  updater: {
    getState: updateState,
    check: { state: updateState, update: null },
    download: { state: updateState, update: null },
    install: { success: true, state: updateState },
    subscribe: { subscribed: true, state: updateState },
    unsubscribe: { subscribed: false, state: updateState },
  },
};

/** A fresh copy of the default reply of a method, which the caller may change. */
export function defaultReply(group: string, method: string): unknown {
  // The cast allows lookup by plain strings, which is how the fake bridge passes its names. An
  // unknown group or method yields undefined instead of throwing; `updater.onEvent`, for which the
  // table has no entry, gets its own mock there.
  const replies = DEFAULT_REPLIES as unknown as Record<string, Record<string, unknown> | undefined>;
  // Cloned at each call, because the table reuses the same objects in several replies: without it,
  // a test that changed one answer would change others, and those of later tests in the same
  // module instance. Null and undefined pass through as they are.
  return structuredClone(replies[group]?.[method]);
}
