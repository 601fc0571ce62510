import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createDatabaseConnection } from '../connection.js';
import { runDatabaseMigrations } from '../migration-runner.js';

const SHIPPED_MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

export type Damage = 'page' | 'foreign key';

/**
 * A database as an earlier start leaves it (migrated, folded back, closed), damaged as `damage` says:
 * 'page' scribbles over a leaf page of an index, which "quick_check" reports; 'foreign key' stores an
 * entry of a percentage table that does not exist, which only "foreign_key_check" finds.
 */
export function writeDamagedDatabase(databasePath: string, damage: Damage): void {
  const connection = createDatabaseConnection({ databasePath });
  runDatabaseMigrations(connection, { migrationsDirectory: SHIPPED_MIGRATIONS });
  if (damage === 'foreign key') {
    connection.pragma('foreign_keys = OFF');
    connection
      .prepare('INSERT INTO percentage_table_entries (table_version_id, density, percentage, position, created_at) VALUES (?, ?, ?, ?, ?)')
      .run('table-absente', '19.30', '99.90', 1, '2026-03-01T09:00:00.000Z');
  } else {
    connection.exec('CREATE TABLE damage_probe (id INTEGER PRIMARY KEY, label TEXT NOT NULL); CREATE INDEX damage_probe_label ON damage_probe (label);');
    const insert = connection.prepare('INSERT INTO damage_probe (label) VALUES (?)');
    connection.transaction(() => {
      for (let index = 0; index < 3000; index += 1) insert.run(`libellé-${index}`);
    })();
  }
  connection.pragma('wal_checkpoint(TRUNCATE)');
  const pageSize = connection.pragma('page_size', { simple: true }) as number;
  connection.close();
  if (damage === 'page') {
    const inspector = new Database(databasePath, { readonly: true });
    const page = inspector.prepare("SELECT pageno FROM dbstat WHERE name = 'damage_probe_label' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 1").pluck().get() as number;
    inspector.close();
    const bytes = readFileSync(databasePath);
    const start = (page - 1) * pageSize;
    for (let offset = start + pageSize / 2; offset < start + pageSize - 16; offset += 1) bytes[offset] = (bytes[offset]! * 7 + 13) & 0xff;
    writeFileSync(databasePath, bytes);
  }
}
