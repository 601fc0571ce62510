/*
 * Declares the page's requests for application settings and for versions of the calculation
 * settings. Reads send little or nothing, while most writes take their main values as positional
 * arguments, followed by an optional record saying who made the change and when. The merged form
 * flattens both into one record.
 */
import type { CalculationSettings } from '../../types/calculation.js';
import type {
  ApplicationSetting,
  ApplicationSettings,
  CalculationSettingsContext,
  CalculationSettingsVersion,
  DeleteApplicationSettingResult,
  StoredApplicationSettings,
  SuccessResult,
} from '../../types/settings.js';
import { IPC_CHANNELS } from '../ipc-channels.js';
import { mergedRequest, noRequest, packedRequest, recordRequest, requestGroup } from '../request-declaration.js';

/**
 * Used both for setting one key and for replacing the whole document.
 */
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

/**
 * Only the settings are required, and they stay nested under their own key beside the version's
 * details.
 */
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
  /**
   * Both members are optional, so the type alone accepts a record with both or with neither.
   */
  id?: string;
  version?: number;
}

/**
 * In the merged form, setApplicationSetting('k', 1, { updatedBy: 'x' }) sends { key: 'k', value:
 * 1, updatedBy: 'x' }. An option must therefore not share a name with a positional argument.
 * Replacing the document keeps it under settings, so its own keys cannot collide with updatedBy or
 * updatedAt.
 */
export const SETTINGS_REQUESTS = requestGroup(IPC_CHANNELS.settings, {
  getApplicationSettings: noRequest<StoredApplicationSettings>(),
  getApplicationSetting: packedRequest<[key: string], ApplicationSetting | null>()('key'),
  setApplicationSetting: mergedRequest<[key: string, value: unknown], ApplicationSettingWriteOptions, ApplicationSetting>()('key', 'value'),
  deleteApplicationSetting: mergedRequest<[key: string], ApplicationSettingDeleteOptions, DeleteApplicationSettingResult>()('key'),
  replaceApplicationSettings: mergedRequest<[settings: ApplicationSettings], ApplicationSettingWriteOptions, StoredApplicationSettings>()('settings'),
  getActiveCalculationSettings: noRequest<CalculationSettingsVersion>(),
  getCalculationSettingsContext: noRequest<CalculationSettingsContext>(),
  listCalculationSettingsVersions: noRequest<CalculationSettingsVersion[]>(),
  getCalculationSettingsVersion: recordRequest<GetCalculationSettingsVersionRequest, CalculationSettingsVersion | null>(),
  createCalculationSettingsVersion: recordRequest<CreateCalculationSettingsRequest, CalculationSettingsVersion>(),
  activateCalculationSettingsVersion: mergedRequest<[id: string], CalculationSettingsActivateOptions, CalculationSettingsVersion>()('id'),
  deleteCalculationSettingsVersion: mergedRequest<[id: string], CalculationSettingsDeleteOptions, SuccessResult>()('id'),
});
