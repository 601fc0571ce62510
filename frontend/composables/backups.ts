/*
 * Holds the reactive state of the backups section and runs its requests: listing, creating,
 * deleting and restoring. Listing and creating report failures in one error ref, restoring in
 * another, and deleting through a toast. Deleting and restoring take two steps: choosing a record
 * stores it as the target and opens a confirmation, and confirming closes that and runs the
 * request. Progress arrives apart from the requests, through a listener that the caller starts and
 * stops.
 */
import { reactive, ref } from 'vue';
import { DesktopApiClient } from '../api/desktop-api.js';
import { failureMessage } from '../api/failure-message.js';
import { requestFrame } from '../api/request-frame.js';
import { reloadStoresAfterRestore } from '../stores/database-restore.js';
import { useNotificationsStore } from '../stores/notifications.js';
import { deepCopy } from '../stores/store-support.js';
import { backupRecordsOf, isBackupHistoryRecord, listenToBackupProgress, type BackupHistoryRecord, type BackupProgress } from './backup-records.js';

/**
 * One request from offset 0 fetches at most this many records; no further page is asked for.
 */
const LIST_LIMIT = 100;

export interface BackupHooks {
  /**
   * Read at the moment of a request and sent as the creator or restorer; null is passed on as it
   * is.
   */
  actor(): string | null;
  /** Fills the form and the pending calculation settings again from the reloaded store. */
  refillScreen(): void;
}

/** The backups section's state and operations, living as long as the settings screen. */
export function useBackups(hooks: BackupHooks) {
  const { showToast } = useNotificationsStore();
  const backups = ref<BackupHistoryRecord[]>([]);
  const listLoading = ref(false);
  const backupError = ref<string | null>(null);
  const creating = ref(false);
  const progress = ref<BackupProgress | null>(null);
  // An empty checksum means that none is known, and the request then carries null.
  const restoreTarget = reactive({ filePath: '', checksum: '' });
  const restoring = ref(false);
  const restoreError = ref<string | null>(null);
  const confirmationOpen = ref(false);
  // The backup that the deletion confirmation names; a file is deleted only once this is confirmed.
  const deletionTarget = ref<BackupHistoryRecord | null>(null);
  const deletionOpen = ref(false);
  // Ids whose deletion is under way: their row's buttons wait for the answer.
  const deleting = ref(new Set<string>());
  // The section shows a failure in its alerts, as the back end's French message.
  const backupRequest = requestFrame(backupError, failureMessage);
  const restoreRequest = requestFrame(restoreError, failureMessage);

  let stopListening: (() => void) | null = null;

  function startListening(): void {
    // A second start keeps the existing listener, so progress is not handled twice.
    if (stopListening) return;
    stopListening = listenToBackupProgress((received) => {
      // Progress that arrives while no manual backup is being created, for instance during a
      // restore, is dropped.
      if (creating.value) progress.value = deepCopy(received);
    });
  }

  function stopListeningToProgress(): void {
    stopListening?.();
    // Clearing the remover allows a later `startListening` to subscribe anew.
    stopListening = null;
  }

  async function loadBackups(): Promise<void> {
    await backupRequest.attempt(listLoading, async () => {
      const reply = await DesktopApiClient.backup.list({ limit: LIST_LIMIT, offset: 0 });
      // Entries without `id`, `filePath` or `createdAt` are left out, and a reply of an unknown
      // shape gives an empty list.
      backups.value = backupRecordsOf(reply)
        .filter(isBackupHistoryRecord)
        .map((record) => deepCopy(record));
    });
  }

  async function createManualBackup(): Promise<void> {
    if (creating.value || restoring.value) return;
    progress.value = null;
    await backupRequest.attempt(creating, async () => {
      try {
        const result = await DesktopApiClient.backup.create({
          backupType: 'manual',
          createdBy: hooks.actor(),
          createdAt: new Date().toISOString(),
          overwrite: false,
        });
        await loadBackups();
        showToast('success', 'Sauvegarde créée', `La base de données a été sauvegardée dans ${result.filePath}.`);
      } finally {
        // Runs after a failure too, so no stale progress stays on screen.
        progress.value = null;
      }
    });
  }

  function isDeleting(id: string): boolean {
    return deleting.value.has(id);
  }

  async function deleteBackup(record: BackupHistoryRecord): Promise<void> {
    if (isDeleting(record.id)) return;
    // Deletions of different backups may overlap, so the set is replaced by a copy with this id
    // added.
    deleting.value = new Set(deleting.value).add(record.id);
    try {
      await DesktopApiClient.backup.delete(record.id, true);
      // The row goes only after the host has answered; a failure leaves the list as it was.
      backups.value = backups.value.filter((backup) => backup.id !== record.id);
      showToast('success', 'Sauvegarde supprimée', 'Le fichier de sauvegarde a été supprimé.');
    } catch (failure) {
      showToast('error', 'Suppression impossible', failureMessage(failure));
    } finally {
      // Starts from the current set, not one remembered from before the wait, so ids added
      // meanwhile stay marked.
      const remaining = new Set(deleting.value);
      remaining.delete(record.id);
      deleting.value = remaining;
    }
  }

  function chooseDeletionTarget(record: BackupHistoryRecord): void {
    // The confirmation keeps its own copy, so reloading the list does not change what it names.
    deletionTarget.value = deepCopy(record);
    deletionOpen.value = true;
  }

  async function confirmDeletion(): Promise<void> {
    // The record is taken out before the target is cleared, and the target is cleared before the
    // wait. A second confirmation therefore finds null and deletes nothing.
    const record = deletionTarget.value;
    deletionOpen.value = false;
    deletionTarget.value = null;
    if (record) await deleteBackup(record);
  }

  function chooseRestoreTarget(record: BackupHistoryRecord): void {
    restoreTarget.filePath = record.filePath;
    restoreTarget.checksum = record.checksum ?? '';
    confirmationOpen.value = true;
  }

  async function restoreBackup(): Promise<void> {
    if (restoring.value) return;
    restoreError.value = null;
    const backupFilePath = restoreTarget.filePath.trim();
    // A blank path ends here with a message, before any request is made.
    if (backupFilePath === '') {
      restoreError.value = 'Sélectionnez un fichier de sauvegarde.';
      return;
    }
    const checksum = restoreTarget.checksum.trim();
    await restoreRequest.attempt(restoring, async () => {
      await DesktopApiClient.backup.restore({
        backupFilePath,
        expectedChecksum: checksum === '' ? null : checksum,
        createPreRestoreBackup: true,
        restoredBy: hooks.actor(),
        createdAt: new Date().toISOString(),
      });
      // The stores must be reloaded before `refillScreen`, which reads them; the other way round
      // the form would show values from before the restore.
      await Promise.all([reloadStoresAfterRestore(), loadBackups()]);
      hooks.refillScreen();
      showToast('success', 'Restauration terminée', 'La base de données a été restaurée avec succès.');
    });
  }

  async function confirmRestore(): Promise<void> {
    confirmationOpen.value = false;
    await restoreBackup();
  }

  return {
    backups,
    listLoading,
    backupError,
    creating,
    progress,
    restoreTarget,
    restoring,
    restoreError,
    confirmationOpen,
    deletionTarget,
    deletionOpen,
    isDeleting,
    startListening,
    stopListening: stopListeningToProgress,
    loadBackups,
    createManualBackup,
    deleteBackup,
    chooseDeletionTarget,
    confirmDeletion,
    chooseRestoreTarget,
    restoreBackup,
    confirmRestore,
  };
}

/**
 * Derived from the return value, so it follows whatever `useBackups` hands out.
 */
export type Backups = ReturnType<typeof useBackups>;
