import type { CalculationSettings } from '../../shared/types/calculation.js';
import type { ApplicationSettings } from '../../shared/types/settings.js';
import type { CalculationSettingsVersion } from '../api/desktop-api.js';
import { APPLICATION_NAME } from '../stores/application-settings.js';
import { deepCopy } from '../stores/store-support.js';
import { trimmedOrNull } from '../../shared/values.js';

/** The screen's choices, kept as flat keys at the top level of the application settings document. */
export interface SettingsForm {
  applicationName: string;
  operatorName: string;
  currencySymbol: string;
  language: string;
  dateLocale: string;
  confirmBeforeDelete: boolean;
  allowPermanentDelete: boolean;
  printBackground: boolean;
  includeNotesInPrint: boolean;
  automaticBackup: boolean;
  /** Held as the text of the chosen option ("12", "24", "168"). */
  automaticBackupIntervalHours: string;
}

const TEXT_KEYS = ['applicationName', 'operatorName', 'currencySymbol', 'language', 'dateLocale'] as const;
const BOOLEAN_KEYS = ['confirmBeforeDelete', 'allowPermanentDelete', 'printBackground', 'includeNotesInPrint', 'automaticBackup'] as const;

const DEFAULT_CURRENCY_SYMBOL = '$';
const DEFAULT_INTERVAL_HOURS = 24;

export const INTERVAL_ERROR_MESSAGE = 'L’intervalle des sauvegardes doit être supérieur à zéro.';

export function defaultSettingsForm(): SettingsForm {
  return {
    applicationName: APPLICATION_NAME,
    operatorName: '',
    currencySymbol: DEFAULT_CURRENCY_SYMBOL,
    language: 'fr',
    dateLocale: 'fr-FR',
    confirmBeforeDelete: true,
    allowPermanentDelete: false,
    printBackground: true,
    includeNotesInPrint: true,
    automaticBackup: false,
    automaticBackupIntervalHours: String(DEFAULT_INTERVAL_HOURS),
  };
}

function storedIntervalText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return String(Number(value));
  return String(DEFAULT_INTERVAL_HOURS);
}

/** The form as the stored document fills it; whatever is missing or of the wrong type takes its default. */
export function loadSettingsForm(settings: ApplicationSettings | null | undefined): SettingsForm {
  const form = defaultSettingsForm();
  if (!settings) return form;
  for (const key of TEXT_KEYS) {
    const value = settings[key];
    if (typeof value === 'string' && value.trim() !== '') form[key] = value;
  }
  for (const key of BOOLEAN_KEYS) {
    const value = settings[key];
    if (typeof value === 'boolean') form[key] = value;
  }
  form.automaticBackupIntervalHours = storedIntervalText(settings.automaticBackupIntervalHours);
  return form;
}

/**
 * The document to store: the stored one, every key kept, with the form's flat keys written over it.
 * Raises with a French message when the backup interval is not a number of hours above zero.
 */
export function buildApplicationSettings(form: SettingsForm, stored: ApplicationSettings | null | undefined): ApplicationSettings {
  const interval = Number(form.automaticBackupIntervalHours);
  if (!Number.isFinite(interval) || interval <= 0) throw new Error(INTERVAL_ERROR_MESSAGE);
  const document = (stored ? deepCopy(stored) : {}) as ApplicationSettings;
  return Object.assign(document, {
    applicationName: form.applicationName.trim() || APPLICATION_NAME,
    operatorName: form.operatorName.trim(),
    currencySymbol: form.currencySymbol.trim() || DEFAULT_CURRENCY_SYMBOL,
    language: form.language,
    dateLocale: form.dateLocale,
    confirmBeforeDelete: form.confirmBeforeDelete,
    allowPermanentDelete: form.allowPermanentDelete,
    printBackground: form.printBackground,
    includeNotesInPrint: form.includeNotesInPrint,
    automaticBackup: form.automaticBackup,
    automaticBackupIntervalHours: interval,
  });
}

/** The actor of what the screen changes: the operator name as typed, trimmed, or null. */
export function actorOf(form: Pick<SettingsForm, 'operatorName'>): string | null {
  return trimmedOrNull(form.operatorName);
}

export function formatCalculationSettingsJson(settings: CalculationSettings | null | undefined): string {
  return settings ? JSON.stringify(settings, null, 2) : '';
}

/** The pending settings read back; null when they are empty, not JSON, or not a JSON object. */
export function parseCalculationSettingsJson(text: string): CalculationSettings | null {
  if (text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as CalculationSettings;
}

/** "Configuration v" and one more than the highest version number known (1 when none is). */
export function nextCalculationVersionName(versions: readonly Pick<CalculationSettingsVersion, 'version'>[]): string {
  const highest = versions.reduce((max, version) => Math.max(max, version.version), 0);
  return `Configuration v${highest + 1}`;
}
