/*
 * Checks how backup and restore histories survive a restore, on real migrated databases. Rows read
 * from the replaced database are merged into the restored one, where a row with the same id moves
 * forward from "started" but never back, and a failure part-way leaves nothing behind. Restores
 * that never finished are then marked as interrupted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { insertBackupHistoryRecord, type BackupHistoryRecord, type BackupStatus } from './backup-service.js';
import { INTERRUPTED_RESTORE_MESSAGE, failInterruptedRestores, mergeHistoryRows, readHistoryRows } from './restore-histories.js';

const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/**
 * The id is the same for every status, so two databases filled from here hold rival versions of
 * one row. The other fields follow the status: only a completed row has a size and checksum, only
 * a failed one an error, and a started one has no end date.
 */
function backupRow(status: BackupStatus): BackupHistoryRecord {
  const completed = status === 'completed';
  return {
    id: 'lundi',
    filePath: '/sauvegardes/lundi.db',
    fileName: 'lundi.db',
    fileSizeBytes: completed ? 4096 : null,
    checksum: completed ? `sha256:${'a'.repeat(64)}` : null,
    backupType: 'manual',
    status,
    errorMessage: status === 'failed' ? 'disque plein' : null,
    createdBy: 'patron',
    createdAt: '2025-03-07T10:00:00.000Z',
    completedAt: status === 'started' ? null : '2025-03-07T10:00:05.000Z',
  };
}

describe('carrying the histories into the database that replaces them', () => {
  // Each case gives the status held by the restored database (null for no row), the one carried
  // from the replaced database, and the one expected after the merge.
  it.each<[string, BackupStatus | null, BackupStatus, BackupStatus]>([
    ['a row it lacks is added', null, 'started', 'started'],
    ['a backup frozen "started" inside its own file is completed', 'started', 'completed', 'completed'],
    ['a failure reaches a row still "started"', 'started', 'failed', 'failed'],
    ['a completed row stays completed beside a "started" one', 'completed', 'started', 'completed'],
    ['a completed row stays completed beside a failed one', 'completed', 'failed', 'completed'],
    ['a failed row does not go back to "started"', 'failed', 'started', 'failed'],
  ])('%s', (_label, held, carried, expected) => {
    const replaced = temporary.openMigrated();
    const restored = temporary.openMigrated();
    insertBackupHistoryRecord(replaced, backupRow(carried));
    if (held !== null) insertBackupHistoryRecord(restored, backupRow(held));

    mergeHistoryRows(restored, readHistoryRows(replaced));

    const row = restored.prepare('SELECT status, checksum FROM backup_history WHERE id = ?').get('lundi') as {
      status: string;
      checksum: string | null;
    };
    expect(row.status).toBe(expected);
    // The checksum must match the winning status, which shows that the merge does not change the
    // status alone: a "started" row completed by the carried one gains its checksum too.
    expect(row.checksum).toBe(backupRow(expected).checksum);
  });

  it('carries all the rows or none', () => {
    const replaced = temporary.openMigrated();
    const restored = temporary.openMigrated();
    insertBackupHistoryRecord(replaced, backupRow('completed'));
    const rows = readHistoryRows(replaced);
    // A restore row without a file path makes the merge throw. The valid backup row carried with
    // it must not remain either, hence the two empty lists below.
    rows.restores.push({ id: 'casse', backup_file_path: null });

    expect(() => mergeHistoryRows(restored, rows)).toThrow();
    expect(readHistoryRows(restored)).toEqual({ backups: [], restores: [] });
  });

  it('marks every restore still "started" but the running one as interrupted', () => {
    const connection = temporary.openMigrated();
    const insert = connection.prepare(
      `INSERT INTO restore_history (id, backup_file_path, pre_restore_backup_id, status, error_message, restored_by, created_at, completed_at)
       VALUES (?, '/sauvegardes/lundi.db', NULL, ?, NULL, NULL, '2025-03-07T10:00:00.000Z', NULL)`,
    );
    insert.run('interrompue', 'started');
    insert.run('en-cours', 'started');
    insert.run('finie', 'completed');

    // Of the three rows, "finie" is no longer "started" and "en-cours" is spared by its id, so the
    // count returned is 1.
    expect(failInterruptedRestores(connection, '2025-03-08T08:00:00.000Z', 'en-cours')).toBe(1);
    expect(connection.prepare('SELECT id, status, error_message, completed_at FROM restore_history ORDER BY id').all()).toEqual([
      { id: 'en-cours', status: 'started', error_message: null, completed_at: null },
      { id: 'finie', status: 'completed', error_message: null, completed_at: null },
      { id: 'interrompue', status: 'failed', error_message: INTERRUPTED_RESTORE_MESSAGE, completed_at: '2025-03-08T08:00:00.000Z' },
    ]);
  });
});
