import { randomUUID } from 'node:crypto';
import { linkSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { copyPrivateFile } from '../database/private-files.js';
import { InvalidBackupFileError } from './backup-errors.js';
import {
  SQLITE_SIDECAR_SUFFIXES,
  calculateFileChecksumSync,
  isSameExistingFile,
  removeRegularFile,
  syncDirectory,
  syncFile,
} from './backup-files.js';
import { pathExists } from '../platform/paths/file-entries.js';

/** The tables the first migration creates, which every version of the schema holds. */
export const APPLICATION_TABLES = [
  'calculation_settings_versions',
  'percentage_table_versions',
  'percentage_table_entries',
  'percentage_table_audit_entries',
  'transactions',
  'transaction_overrides',
  'reports',
  'report_transactions',
  'application_settings',
  'audit_events',
  'backup_history',
  'restore_history',
] as const;

export type TemporaryFileKind = 'rollback' | 'restore';

/** ".{live name}.{kind}.{uuid}" beside the live file. */
export function createTemporaryPath(databasePath: string, kind: TemporaryFileKind): string {
  return path.join(path.dirname(databasePath), `.${path.basename(databasePath)}.${kind}.${randomUUID()}`);
}

export function removeSQLiteSidecarFiles(databasePath: string): void {
  for (const suffix of SQLITE_SIDECAR_SUFFIXES) removeRegularFile(`${databasePath}${suffix}`);
}

/**
 * Puts a copy of `source` in the place of `destination` through a restore copy beside it, written to
 * the disk and then renamed over the destination in one step, so that a crash leaves one file or the
 * other whole. With `expectedChecksum`, the copy must still be the file that was verified. The restore
 * copy is named after `databasePath`, so that start-up finds and removes one that a crash left.
 */
export function replaceFile(source: string, destination: string, expectedChecksum?: string, databasePath = destination): void {
  const copyPath = createTemporaryPath(databasePath, 'restore');
  try {
    copyPrivateFile(source, copyPath);
    if (statSync(copyPath).size === 0) throw new InvalidBackupFileError('Le fichier de restauration copié est vide.', source);
    if (expectedChecksum !== undefined && calculateFileChecksumSync(copyPath) !== expectedChecksum) {
      throw new InvalidBackupFileError('Le fichier de restauration a été modifié depuis sa vérification.', source);
    }
    syncFile(copyPath);
    renameSync(copyPath, destination);
    syncDirectory(path.dirname(destination));
  } catch (failure) {
    try {
      if (pathExists(copyPath)) removeRegularFile(copyPath);
    } catch {
      // The failure of the copy is the one worth reporting.
    }
    throw failure;
  }
}

/**
 * Gives the new name `destination` the content of `source`: a second link to the same file where the
 * file system has links, which copies nothing, else a whole copy through a restore copy named after
 * `databasePath`. Either way the name appears only when its content is whole.
 */
export function linkOrCopy(source: string, destination: string, databasePath: string): void {
  try {
    linkSync(source, destination);
    syncDirectory(path.dirname(destination));
    return;
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw failure;
  }
  replaceFile(source, destination, undefined, databasePath);
}

/** Puts the rollback copy back in place of the live file; the copy keeps its name until the caller removes it. */
export function putBackRollbackCopy(rollbackPath: string, databasePath: string): void {
  // Before the swap the rollback copy is a second name of the live file itself: nothing to put back.
  if (isSameExistingFile(rollbackPath, databasePath)) return;
  const copyPath = createTemporaryPath(databasePath, 'restore');
  linkOrCopy(rollbackPath, copyPath, databasePath);
  try {
    renameSync(copyPath, databasePath);
  } catch (failure) {
    removeRegularFile(copyPath);
    throw failure;
  }
  syncDirectory(path.dirname(databasePath));
}
