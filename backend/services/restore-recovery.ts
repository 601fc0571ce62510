import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DatabaseConnection } from '../database/connection.js';
import { failureMessage } from './backup-errors.js';
import { isSameExistingFile, removeBackupFile, withReadOnlyDatabase } from './backup-files.js';
import type { BackupService } from './backup-service.js';
import { failInterruptedRestores, mergeHistoryRows, readHistoryRows } from './restore-histories.js';
import { isRestorableFile } from './restore-candidate.js';

/**
 * A restore that the process did not live to finish leaves its copies beside the live file, and its
 * history row "started". Killed after the swap, the previous data survive only in the rollback copy,
 * hidden in the database folder: start-up lists that copy as a backup, so the dealer can go back.
 */

const COMPARE_CHUNK_BYTES = 1024 * 1024;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function leftoverKind(databaseName: string, name: string): { kind: 'rollback' | 'restore'; id: string } | null {
  for (const kind of ['rollback', 'restore'] as const) {
    const prefix = `.${databaseName}.${kind}.`;
    if (name.startsWith(prefix) && UUID_PATTERN.test(name.slice(prefix.length))) return { kind, id: name.slice(prefix.length) };
  }
  return null;
}

function readChunk(descriptor: number, buffer: Buffer): number {
  let filled = 0;
  while (filled < buffer.length) {
    const read = readSync(descriptor, buffer, filled, buffer.length - filled, null);
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

/** Whether the two files hold the same bytes. */
function sameContent(left: string, right: string): boolean {
  if (isSameExistingFile(left, right)) return true;
  if (statSync(left).size !== statSync(right).size) return false;
  const a = openSync(left, 'r');
  try {
    const b = openSync(right, 'r');
    try {
      const bufferA = Buffer.allocUnsafe(COMPARE_CHUNK_BYTES);
      const bufferB = Buffer.allocUnsafe(COMPARE_CHUNK_BYTES);
      for (;;) {
        const readA = readChunk(a, bufferA);
        const readB = readChunk(b, bufferB);
        if (readA !== readB || !bufferA.subarray(0, readA).equals(bufferB.subarray(0, readB))) return false;
        if (readA === 0) return true;
      }
    } finally {
      closeSync(b);
    }
  } finally {
    closeSync(a);
  }
}

export interface RollbackCopy {
  filePath: string;
  /** The copy's own id, from its name. The backup that lists it takes it: a start cut short finds its row again. */
  id: string;
}

/**
 * Before the live database opens (opening it may change its file): removes every restore copy, and
 * every rollback copy that holds nothing the live file lacks (the same bytes, or a copy that is no
 * sound database). Gives the rollback copies to keep.
 */
export function setAsideInterruptedRestoreFiles(databasePath: string, migrationsDirectory: string, warn: (message: string) => void): RollbackCopy[] {
  const directory = path.dirname(databasePath);
  const databaseName = path.basename(databasePath);
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  const kept: RollbackCopy[] = [];
  for (const entry of entries) {
    const leftover = entry.isFile() ? leftoverKind(databaseName, entry.name) : null;
    if (leftover === null) continue;
    const filePath = path.join(directory, entry.name);
    try {
      const keep =
        leftover.kind === 'rollback' &&
        !(statSync(databasePath, { throwIfNoEntry: false }) !== undefined && sameContent(filePath, databasePath)) &&
        isRestorableFile(filePath, migrationsDirectory);
      if (keep) kept.push({ filePath, id: leftover.id });
      else removeBackupFile(filePath);
    } catch (failure) {
      warn(`Impossible de ranger le fichier laissé par une restauration interrompue "${filePath}" : ${failureMessage(failure)}`);
    }
  }
  return kept;
}

export interface InterruptedRestoreRecovery {
  connection: DatabaseConnection;
  backupService: BackupService;
  rollbackCopies: readonly RollbackCopy[];
  now?: () => Date;
  warn: (message: string) => void;
}

/**
 * Once the live database is open: each kept rollback copy hands its histories to the live database and
 * becomes a "pre-restore" backup in the backup folder; then every restore still "started" is marked
 * failed as interrupted. A copy that cannot be listed stays where it is for the next start.
 */
export function recoverInterruptedRestores(recovery: InterruptedRestoreRecovery): void {
  const { connection, backupService, warn } = recovery;
  const now = recovery.now ?? (() => new Date());
  for (const copy of recovery.rollbackCopies) {
    try {
      mergeHistoryRows(connection, withReadOnlyDatabase(copy.filePath, readHistoryRows));
      const backup = backupService.adoptDatabaseFile(copy.filePath, copy.id, 'pre-restore');
      removeBackupFile(copy.filePath);
      warn(`Une restauration a été interrompue : les données d’avant sont conservées dans la sauvegarde "${backup.filePath}".`);
    } catch (failure) {
      warn(`Impossible de conserver la copie de secours "${copy.filePath}" comme sauvegarde : ${failureMessage(failure)}`);
    }
  }
  try {
    failInterruptedRestores(connection, now().toISOString());
  } catch (failure) {
    warn(`Impossible de marquer les restaurations interrompues : ${failureMessage(failure)}`);
  }
}
