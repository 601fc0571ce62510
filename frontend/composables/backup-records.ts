import type { BackupHistoryRecord, BackupProgress } from '../../shared/types/backups.js';
import { callDesktopApiSync, isDesktopApiAvailable } from '../api/desktop-api.js';

export type { BackupHistoryRecord, BackupProgress, CreateBackupResult } from '../../shared/types/backups.js';

export type BackupProgressListener = (progress: BackupProgress) => void;

/** The list reply read as a list: a list itself, or an object holding one under `items`. */
export function backupRecordsOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (typeof reply === 'object' && reply !== null && Array.isArray((reply as { items?: unknown }).items)) {
    return (reply as { items: unknown[] }).items;
  }
  return [];
}

export function isBackupHistoryRecord(value: unknown): value is BackupHistoryRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return 'id' in value && 'filePath' in value && 'createdAt' in value;
}

/**
 * Listens to the host's backup progress when the bridge offers a listener for it; with none, the
 * section shows no progress and the remover does nothing.
 */
export function listenToBackupProgress(listener: BackupProgressListener): () => void {
  if (!isDesktopApiAvailable()) return () => undefined;
  const remove = callDesktopApiSync('backup.onProgress', (api) => {
    const source = api.backup;
    return typeof source.onProgress === 'function' ? source.onProgress(listener) : undefined;
  });
  return typeof remove === 'function' ? () => void remove() : () => undefined;
}

/** The name a backup is known by: its recorded file name, or the last part of its path. */
export function backupFileName(record: Pick<BackupHistoryRecord, 'fileName' | 'filePath'>): string {
  const recorded = typeof record.fileName === 'string' ? record.fileName.trim() : '';
  if (recorded !== '') return recorded;
  return (
    record.filePath
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? record.filePath
  );
}
