import type {
  CalculationResult,
  CalculationResultWithSnapshot,
  CalculationSettings,
} from '../../shared/types/calculation.js';
import type { BackupProgress } from '../../shared/types/backups.js';
import type { ApplicationSettings, CalculationSettingsVersion } from '../../shared/types/settings.js';
import type { UpdateEvent, UpdateOperationResult, UpdateState } from '../../shared/types/updates.js';

/*
 * The records the page exchanges with the back end. Groups whose records no foundation module reads
 * are typed loosely (`unknown`) here; their screens narrow them where they use them.
 */

export type { BackupProgress } from '../../shared/types/backups.js';
export type {
  UpdateStatus,
  UpdateInfo,
  UpdateProgress,
  UpdateStateError,
  UpdateState,
  UpdateEventType,
  UpdateEvent,
  UpdateOperationResult,
} from '../../shared/types/updates.js';
export type { UpdateFileInfo as UpdateFile } from '../../shared/types/updates.js';

export interface UpdateSubscriptionResult {
  subscribed: boolean;
  state: UpdateState;
}

export interface InstallUpdateRequest {
  isSilent?: boolean;
  forceRunAfter?: boolean;
}

export interface InstallUpdateResult {
  success: boolean;
  state: UpdateState;
}

export interface ApplicationSetting {
  key: string;
  value: unknown;
  valueType: 'string' | 'number' | 'boolean' | 'json';
  updatedBy: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DeleteApplicationSettingResult {
  success: boolean;
  setting: ApplicationSetting | null;
}

export type { CalculationSettingsVersion };

export interface CalculationSettingsContext {
  activeVersion: CalculationSettingsVersion;
  versions: CalculationSettingsVersion[];
}

export interface SuccessResult {
  success: boolean;
}

export interface ApplicationSettingWriteOptions {
  updatedBy?: string | null;
  updatedAt?: string;
}

export interface ApplicationSettingDeleteOptions {
  deletedBy?: string | null;
  deletedAt?: string;
}

export interface CalculationSettingsActivateOptions {
  activatedBy?: string | null;
  activatedAt?: string;
}

export interface CalculationSettingsDeleteOptions {
  deletedBy?: string | null;
  deletedAt?: string;
}

export interface CreateCalculationSettingsRequest {
  settings: CalculationSettings;
  id?: string;
  version?: number;
  name?: string;
  description?: string | null;
  activate?: boolean;
  createdBy?: string | null;
  createdAt?: string;
}

/** Either an id or a version number. */
export interface GetCalculationSettingsVersionRequest {
  id?: string;
  version?: number;
}

type Ask<Result> = (request?: unknown) => Promise<Result>;

/** The request object that the bridge places in the page as `window.desktopApi`. */
export interface DesktopApi {
  calculation: {
    getContext(): Promise<unknown>;
    calculateResult: Ask<CalculationResult>;
    calculate: Ask<CalculationResultWithSnapshot>;
    applyOverride: Ask<CalculationResult>;
    restoreCalculated: Ask<CalculationResult>;
  };
  transactions: {
    create: Ask<unknown>;
    getById(transactionId: string, includeDeleted?: boolean | null): Promise<unknown>;
    getDetails(transactionId: string, includeDeleted?: boolean | null): Promise<unknown>;
    getByReference(reference: string, includeDeleted?: boolean | null): Promise<unknown>;
    list: Ask<unknown>;
    update(transaction: unknown, updatedBy?: string | null): Promise<unknown>;
    delete(transactionId: string, options?: Record<string, unknown>): Promise<unknown>;
    restore(transactionId: string, options?: Record<string, unknown>): Promise<unknown>;
    permanentlyDelete(transactionId: string, deletedBy?: string | null): Promise<unknown>;
    count(filters?: unknown): Promise<unknown>;
    sumValues(filters?: unknown): Promise<unknown>;
  };
  reports: {
    list(): Promise<unknown>;
    getById(reportId: string): Promise<unknown>;
    create: Ask<unknown>;
    delete(reportId: string): Promise<unknown>;
    chooseExportFile: Ask<unknown>;
    export: Ask<unknown>;
    savePdf: Ask<unknown>;
  };
  settings: {
    getApplicationSettings(): Promise<ApplicationSettings>;
    getApplicationSetting(key: string): Promise<ApplicationSetting | null>;
    setApplicationSetting(key: string, value: unknown, options?: ApplicationSettingWriteOptions): Promise<ApplicationSetting>;
    deleteApplicationSetting(key: string, options?: ApplicationSettingDeleteOptions): Promise<DeleteApplicationSettingResult>;
    replaceApplicationSettings(settings: ApplicationSettings, options?: ApplicationSettingWriteOptions): Promise<ApplicationSettings>;
    getActiveCalculationSettings(): Promise<CalculationSettingsVersion>;
    getCalculationSettingsContext(): Promise<CalculationSettingsContext>;
    listCalculationSettingsVersions(): Promise<CalculationSettingsVersion[]>;
    getCalculationSettingsVersion(request?: GetCalculationSettingsVersionRequest): Promise<CalculationSettingsVersion | null>;
    createCalculationSettingsVersion(request?: CreateCalculationSettingsRequest): Promise<CalculationSettingsVersion>;
    activateCalculationSettingsVersion(id: string, options?: CalculationSettingsActivateOptions): Promise<CalculationSettingsVersion>;
    deleteCalculationSettingsVersion(id: string, options?: CalculationSettingsDeleteOptions): Promise<SuccessResult>;
  };
  percentageTable: {
    getActive(): Promise<unknown>;
    getById(id: string): Promise<unknown>;
    listVersions(): Promise<unknown>;
    createDraft: Ask<unknown>;
    updateMetadata: Ask<unknown>;
    addEntry: Ask<unknown>;
    updateEntry: Ask<unknown>;
    deleteEntry: Ask<unknown>;
    deleteDraft: Ask<SuccessResult>;
    listAuditEntries: Ask<unknown>;
    activateVersion: Ask<unknown>;
  };
  backup: {
    create: Ask<unknown>;
    getById(backupId: string): Promise<unknown>;
    list: Ask<unknown>;
    verify(filePath: string, expectedChecksum?: string | null): Promise<unknown>;
    copy(backupId: string, destinationPath: string, overwrite?: boolean): Promise<unknown>;
    delete(backupId: string, deleteFile?: boolean): Promise<unknown>;
    cleanupMissing(): Promise<unknown>;
    validateRestore(backupFilePath: string, expectedChecksum?: string | null): Promise<unknown>;
    restore: Ask<unknown>;
    getRestoreHistory(restoreId: string): Promise<unknown>;
    listRestoreHistory: Ask<unknown>;
    exportTransactions: Ask<unknown>;
    printTransaction: Ask<unknown>;
    exportTransactionPdf: Ask<unknown>;
    renderTransactionDocument(transactionId: string, options?: Record<string, unknown>): Promise<unknown>;
    /** Listens to a running backup's progress; returns what stops listening. */
    onProgress(listener: (progress: BackupProgress) => void): () => void;
  };
  updater: {
    getState(): Promise<UpdateState>;
    check(): Promise<UpdateOperationResult>;
    download(): Promise<UpdateOperationResult>;
    install(request?: InstallUpdateRequest): Promise<InstallUpdateResult>;
    subscribe(): Promise<UpdateSubscriptionResult>;
    unsubscribe(): Promise<UpdateSubscriptionResult>;
    onEvent(listener: (event: UpdateEvent) => void): () => void;
  };
}

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}
