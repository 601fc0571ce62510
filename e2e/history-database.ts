// Fills the running application's database with generated transactions, and reads what the screens
// cannot show, through a second connection to the same file (SQLite, in WAL mode, lets both work).
import path from 'node:path';
import { createDatabaseConnection } from '../backend/database/connection.js';
import type { DatabaseConnection } from '../backend/database/connection.js';
import { generateTransactionFixtures } from '../bench/fixtures.js';
import type { TransactionFixtureSummary } from '../bench/fixtures.js';

function withDatabase<T>(userDataDirectory: string, work: (connection: DatabaseConnection) => T): T {
  const connection = createDatabaseConnection({ databasePath: path.join(userDataDirectory, 'database', 'elvara-service.db') });
  try {
    return work(connection);
  } finally {
    connection.close();
  }
}

/** `count` transactions over the two years up to now, the same for the same seed. */
export function seedTransactions(userDataDirectory: string, count: number, seed: number): TransactionFixtureSummary {
  return withDatabase(userDataDirectory, (connection) => generateTransactionFixtures(connection, { count, seed, endAt: new Date().toISOString() }));
}

/** The actors of a transaction's audit events with this action, oldest first. */
export function auditActors(userDataDirectory: string, transactionId: string, action: string): (string | null)[] {
  return withDatabase(userDataDirectory, (connection) =>
    (
      connection
        .prepare(
          `SELECT actor FROM audit_events WHERE entity_type = 'transaction' AND entity_id = ? AND action = ?
           ORDER BY created_at, id`,
        )
        .all(transactionId, action) as { actor: string | null }[]
    ).map((row) => row.actor),
  );
}
