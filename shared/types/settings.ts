import { DEFAULT_CALCULATION_SETTINGS } from '../domain/calculations/constants.js';
import { deepFreeze } from '../deep-freeze.js';
import type { CalculationSettings } from './calculation.js';
import type { JsonValue } from './json.js';

export { DEFAULT_CALCULATION_SETTINGS };

/** One stored version of the calculation settings; exactly one is active. */
export interface CalculationSettingsVersion {
  id: string;
  version: number;
  name: string;
  description: string | null;
  settings: CalculationSettings;
  isActive: boolean;
  createdBy: string | null;
  createdAt: string;
}

export interface ApplicationSettings {
  company: {
    companyName: string;
    address: string;
    phone: string;
    email: string;
    currencyCode: string;
    currencySymbol: string;
  };
  printing: {
    paperSize: string;
    copies: number;
    showCompanyHeader: boolean;
    showOperatorName: boolean;
    showManualOverrides: boolean;
  };
  updates: {
    enabled: boolean;
    channel: string;
    automaticCheck: boolean;
    automaticDownload: boolean;
    installOnQuit: boolean;
  };
  appearance: {
    mode: string;
    compactMode: boolean;
  };
  backup: {
    automaticBackupEnabled: boolean;
    backupDirectory: string | null;
    retentionCount: number;
  };
  transactionReference: {
    prefix: string;
    includeYear: boolean;
    sequenceLength: number;
  };
  /** The settings screen keeps its flat choices beside the groups. */
  [key: string]: unknown;
}

/** Used when nothing is stored; hand out a deep copy, never this object. */
export const DEFAULT_APPLICATION_SETTINGS: Readonly<ApplicationSettings> = deepFreeze({
  company: {
    companyName: 'Elvara Service',
    address: '',
    phone: '',
    email: '',
    currencyCode: 'USD',
    currencySymbol: '$',
  },
  printing: {
    paperSize: 'A4',
    copies: 1,
    showCompanyHeader: true,
    showOperatorName: true,
    showManualOverrides: true,
  },
  updates: {
    enabled: false,
    channel: 'stable',
    automaticCheck: true,
    automaticDownload: false,
    installOnQuit: false,
  },
  appearance: {
    mode: 'system',
    compactMode: false,
  },
  backup: {
    automaticBackupEnabled: true,
    backupDirectory: null,
    retentionCount: 30,
  },
  transactionReference: {
    prefix: 'ELV',
    includeYear: true,
    sequenceLength: 6,
  },
});

/** The stored settings object, or whatever JSON value was stored in its place. */
export type StoredApplicationSettings = ApplicationSettings | JsonValue;

export type ApplicationSettingValueType = 'string' | 'number' | 'boolean' | 'json';

export interface ApplicationSetting {
  key: string;
  /** Decoded by its type; null for a row of a type this version does not know. */
  value: JsonValue;
  valueType: ApplicationSettingValueType;
  updatedBy: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DeleteApplicationSettingResult {
  success: boolean;
  setting: ApplicationSetting | null;
}

export interface CalculationSettingsContext {
  activeVersion: CalculationSettingsVersion;
  versions: CalculationSettingsVersion[];
}

export interface SuccessResult {
  success: boolean;
}
