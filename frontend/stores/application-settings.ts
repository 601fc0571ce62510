import type { ApplicationSettings } from '../../shared/types/settings.js';
import { trimmedOrNull } from '../../shared/values.js';

/** The name the window and the shell show when the settings give none. */
export const APPLICATION_NAME = 'Elvara Service';

/** A flat setting as trimmed text, or null when it is absent, not a text or blank. */
export function settingText(settings: ApplicationSettings | null | undefined, key: string): string | null {
  return trimmedOrNull(settings?.[key]);
}

export function applicationNameOf(settings: ApplicationSettings | null | undefined): string {
  return settingText(settings, 'applicationName') ?? APPLICATION_NAME;
}

/** The actor that the screens send with their changes. */
export function operatorNameOf(settings: ApplicationSettings | null | undefined): string | null {
  return settingText(settings, 'operatorName');
}

/** Money is written as this symbol followed directly by the amount. */
export function currencySymbolOf(settings: ApplicationSettings | null | undefined): string {
  return settingText(settings, 'currencySymbol') ?? '$';
}
