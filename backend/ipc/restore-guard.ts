import { IPC_CHANNELS } from '../../shared/contracts/ipc-channels.js';
import type { IpcAuthorize } from './frame.js';

const { transactions, reports, settings, percentageTable, backup } = IPC_CHANNELS;

/**
 * The requests that write to the database. A restore copies the live database first and swaps the file
 * later: a change written in between would be lost with the swap.
 */
export const DATABASE_WRITE_CHANNELS: ReadonlySet<string> = new Set([
  transactions.create,
  transactions.update,
  transactions.delete,
  transactions.restore,
  transactions.permanentlyDelete,
  reports.create,
  reports.delete,
  // Both record their audit event.
  reports.export,
  reports.savePdf,
  settings.setApplicationSetting,
  settings.deleteApplicationSetting,
  settings.replaceApplicationSettings,
  settings.createCalculationSettingsVersion,
  settings.activateCalculationSettingsVersion,
  settings.deleteCalculationSettingsVersion,
  percentageTable.createDraft,
  percentageTable.updateMetadata,
  percentageTable.addEntry,
  percentageTable.updateEntry,
  percentageTable.deleteEntry,
  percentageTable.deleteDraft,
  percentageTable.createVersion,
  percentageTable.updateVersion,
  percentageTable.activateVersion,
  backup.create,
  backup.delete,
  backup.cleanupMissing,
]);

export const RESTORE_IN_PROGRESS_MESSAGE = 'Une restauration de la base de données est en cours : aucune modification n’est possible avant sa fin.';

export class RestoreInProgressError extends Error {
  override name = 'RestoreInProgressError';
  readonly code = 'RESTORE_IN_PROGRESS_ERROR';

  constructor() {
    super(RESTORE_IN_PROGRESS_MESSAGE);
  }
}

/**
 * The host's sender check, followed by the refusal of every writing request while a restore runs.
 * A second restore keeps its own refusal ("déjà en cours") from the restore service.
 */
export function refuseWritesDuringRestore(isRestoring: () => boolean, senderCheck?: IpcAuthorize): IpcAuthorize {
  return async (event, channel) => {
    if (senderCheck) await senderCheck(event, channel);
    if (DATABASE_WRITE_CHANNELS.has(channel) && isRestoring()) throw new RestoreInProgressError();
  };
}
