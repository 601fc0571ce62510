import type { DesktopApi } from '../../shared/contracts/desktop-api.js';

/*
 * The records the page exchanges with the back end. The request object's type comes from the one
 * declaration of every request, so each call is typed by the reply its handler gives.
 */

export type { DesktopApi };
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
  InstallUpdateRequest,
  InstallUpdateResult,
  UpdateSubscriptionResult,
} from '../../shared/types/updates.js';
export type { UpdateFileInfo as UpdateFile } from '../../shared/types/updates.js';
export type {
  ApplicationSetting,
  CalculationSettingsContext,
  CalculationSettingsVersion,
  DeleteApplicationSettingResult,
  StoredApplicationSettings,
  SuccessResult,
} from '../../shared/types/settings.js';
export type {
  ApplicationSettingDeleteOptions,
  ApplicationSettingWriteOptions,
  CalculationSettingsActivateOptions,
  CalculationSettingsDeleteOptions,
  CreateCalculationSettingsRequest,
  GetCalculationSettingsVersionRequest,
} from '../../shared/contracts/requests/settings.js';

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}
