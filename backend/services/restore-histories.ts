import type { DatabaseConnection } from '../database/connection.js';

/**
 * The backup and restore histories live in the database that a restore replaces. Whatever file is put
 * in its place, they must not forget a backup made since (the pre-restore backup first of all): the
 * rows of the replaced database are carried into the one that replaces it.
 */
export interface HistoryRows {
  backups: Record<string, unknown>[];
  restores: Record<string, unknown>[];
}

const BACKUP_COLUMNS = [
  'id',
  'file_path',
  'file_name',
  'file_size_bytes',
  'checksum',
  'backup_type',
  'status',
  'error_message',
  'created_by',
  'created_at',
  'completed_at',
] as const;
const RESTORE_COLUMNS = [
  'id',
  'backup_file_path',
  'pre_restore_backup_id',
  'status',
  'error_message',
  'restored_by',
  'created_at',
  'completed_at',
] as const;

export const INTERRUPTED_RESTORE_MESSAGE =
  'La restauration a été interrompue : l’application s’est arrêtée avant sa fin. Les données présentes au redémarrage ont été conservées.';

export function readHistoryRows(connection: DatabaseConnection): HistoryRows {
  return {
    backups: connection.prepare(`SELECT ${BACKUP_COLUMNS.join(', ')} FROM backup_history`).all() as Record<string, unknown>[],
    restores: connection.prepare(`SELECT ${RESTORE_COLUMNS.join(', ')} FROM restore_history`).all() as Record<string, unknown>[],
  };
}

/**
 * A row the receiving database lacks is added; a row it holds takes the carried values, except that a
 * finished backup or restore never goes back to an earlier state ("started" over "completed", say).
 */
function upsertStatement(table: string, columns: readonly string[]): string {
  const updates = columns.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})
    ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}
    WHERE NOT (${table}.status = 'completed' AND excluded.status <> 'completed')
      AND NOT (${table}.status = 'failed' AND excluded.status = 'started')`;
}

/** Carries `rows` into `connection` in one SQLite transaction: all of them or none. */
export function mergeHistoryRows(connection: DatabaseConnection, rows: HistoryRows): void {
  const backup = connection.prepare(upsertStatement('backup_history', BACKUP_COLUMNS));
  const restore = connection.prepare(upsertStatement('restore_history', RESTORE_COLUMNS));
  connection.transaction(() => {
    for (const row of rows.backups) backup.run(row);
    for (const row of rows.restores) restore.run(row);
  })();
}

/** Marks failed, as interrupted, every restore still "started" but `exceptId`; gives how many. */
export function failInterruptedRestores(connection: DatabaseConnection, failedAt: string, exceptId: string | null = null): number {
  return connection
    .prepare(
      `UPDATE restore_history SET status = 'failed', error_message = @message, completed_at = @failedAt
        WHERE status = 'started' AND id IS NOT @exceptId`,
    )
    .run({ message: INTERRUPTED_RESTORE_MESSAGE, failedAt, exceptId }).changes;
}
