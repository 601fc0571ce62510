// A restore killed at a chosen step, in a process of its own: what a crash or a power cut leaves on
// disk. `tsx interrupted-restore.ts USER_DATA STEP` with STEP one of the host hooks' names; the data
// lie where the application keeps them under USER_DATA, with the documents folder USER_DATA/Documents.
import path from 'node:path';
import { createDatabaseConnection } from '../../database/connection.js';
import { runDatabaseMigrations } from '../../database/migration-runner.js';
import { SHIPPED_MIGRATIONS_DIRECTORY } from '../../database/testing/test-database.js';
import { BackupService } from '../backup-service.js';
import { RestoreService } from '../restore-service.js';
import { TestDatabaseHost, backUpMondayThenSaveTuesday, type TestDatabaseHostHooks } from './test-database-host.js';

export const INTERRUPTION_STEPS = ['afterClose', 'beforeReopen', 'afterMigrate'] as const;
export type InterruptionStep = (typeof INTERRUPTION_STEPS)[number];

const [userData, step] = process.argv.slice(2) as [string, InterruptionStep];
const databasePath = path.join(userData, 'database', 'elvara-service.db');
const live = createDatabaseConnection({ databasePath });
runDatabaseMigrations(live, { migrationsDirectory: SHIPPED_MIGRATIONS_DIRECTORY });
const host = new TestDatabaseHost(live);
const backups = new BackupService({
  database: host.holder,
  defaultBackupDirectory: path.join(userData, 'Documents', 'Elvara Service', 'Backups'),
});
const restores = new RestoreService({ ...host.restoreOptions, databasePath, backupService: backups });

const { monday } = await backUpMondayThenSaveTuesday(live, backups);
const kill = (): void => {
  process.kill(process.pid, 'SIGKILL');
};
host.hooks = { [step]: kill } as TestDatabaseHostHooks;
await restores.restoreDatabase({ backupFilePath: monday.filePath, restoredBy: 'patron' });
// Never reached: the restore dies on its way.
process.exit(3);
