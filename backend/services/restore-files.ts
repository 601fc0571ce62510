import { randomUUID } from 'node:crypto';
import { renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DatabaseConnection } from '../database/connection.js';
import { copyPrivateFile } from '../database/private-files.js';
import { InvalidBackupFileError } from './backup-errors.js';
import {
  SQLITE_SIDECAR_SUFFIXES,
  calculateFileChecksumSync,
  removeRegularFile,
  syncDirectory,
  syncFile,
} from './backup-files.js';
import { pathExists } from './output-files.js';

/**
 * The tables the first migration creates, which every version of the schema holds; a database to restore
 * must hold every one. A table added by a later migration does not belong here: a backup made before it
 * gets it from the migrations that run after the swap.
 */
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

/**
 * The triggers and views the shipped migrations create (none so far). Any other one in a file to restore
 * would run its own SQL on the dealer's writes once the file is live.
 */
export const APPLICATION_TRIGGERS_AND_VIEWS: readonly string[] = [];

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

/** Refuses a database without the application's tables, or with a trigger or view the application does not create. */
export function assertApplicationSchema(connection: DatabaseConnection, filePath: string): void {
  const objects = connection
    .prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger', 'view')")
    .all() as { type: string; name: string }[];
  const tables = new Set(objects.filter((object) => object.type === 'table').map((object) => object.name));
  const missing = APPLICATION_TABLES.filter((table) => !tables.has(table));
  if (missing.length > 0) {
    throw new InvalidBackupFileError(
      `Le fichier de restauration ne contient pas les tables de l’application : ${missing.join(', ')}.`,
      filePath,
    );
  }
  const unknown = objects
    .filter((object) => object.type !== 'table' && !APPLICATION_TRIGGERS_AND_VIEWS.includes(object.name))
    .map((object) => object.name);
  if (unknown.length > 0) {
    throw new InvalidBackupFileError(
      `Le fichier de restauration contient des déclencheurs ou des vues que l’application ne crée pas : ${unknown.join(', ')}.`,
      filePath,
    );
  }
}
