/*
 * Checks how repository writes behave inside `runInTransaction`, against real migrated SQLite
 * databases. The repositories and the caller share one connection holder, so their writes meet on
 * the same connection; the rows left behind are then mostly read straight from that connection.
 * The cases cover commit, rollback, a failed nested write, a replaced connection and a closed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseConnectionHolder, runInTransaction } from './connection-holder.js';
import { AuditRepository } from './repositories/audit-repository.js';
import { createInput, insertFixturePercentageTable } from './repositories/testing/transaction-test-fixtures.js';
import { DuplicateTransactionReferenceError, TransactionsRepository, TransactionsRepositoryError } from './repositories/transactions-repository.js';
import { TemporaryDatabases } from './testing/test-database.js';
import { caught } from './testing/test-failures.js';

const temporary = new TemporaryDatabases();
afterEach(() => temporary.cleanUp());

/**
 * Both repositories get the holder rather than the connection, so a later `replace` reaches them.
 * The raw connection is returned too, for reading rows or closing it behind the holder's back.
 */
function migratedHolder() {
  const connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  const holder = new DatabaseConnectionHolder(connection);
  return { connection, holder, transactions: new TransactionsRepository(holder), audit: new AuditRepository(holder) };
}

/**
 * SQLite cannot bind a table name as a parameter, hence the interpolation; the names passed here
 * are fixed literals.
 */
function rowCounts(connection: ReturnType<typeof temporary.openMigrated>) {
  const count = (table: string) => connection.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
  return { transactions: count('transactions'), overrides: count('transaction_overrides'), events: count('audit_events') };
}

describe('a caller’s transaction around repository writes', () => {
  it('commits a repository’s own transaction and the caller’s rows together, or neither', () => {
    const { connection, holder, transactions, audit } = migratedHolder();
    const failure = new Error('événement refusé');
    expect(
      caught(() =>
        runInTransaction(holder, () => {
          transactions.create(createInput({ reference: 'ES-ANNULEE' }));
          // Thrown after `create` has returned, so its row can disappear only through the rollback
          // of the outer transaction.
          throw failure;
        }),
      ),
    ).toBe(failure);
    expect(rowCounts(connection)).toEqual({ transactions: 0, overrides: 0, events: 0 });
    expect(connection.inTransaction).toBe(false);

    const created = runInTransaction(holder, () => {
      const details = transactions.create(createInput({ reference: 'ES-GARDEE' }));
      audit.create({ entityType: 'transaction', entityId: details.transaction.id, action: 'transaction.created' });
      return details;
    });
    expect(transactions.requireById(created.transaction.id).reference).toBe('ES-GARDEE');
    expect(rowCounts(connection)).toEqual({ transactions: 1, overrides: 0, events: 1 });
  });

  it('undoes only a nested write that fails, and the caller may go on and commit', () => {
    const { connection, holder, transactions } = migratedHolder();
    transactions.create(createInput({ reference: 'ES-1' }));
    runInTransaction(holder, () => {
      transactions.create(createInput({ reference: 'ES-2' }));
      // The duplicate is caught inside the callback, so the outer work does not throw and still
      // commits. Its savepoint alone is undone: ES-2, written before it, and ES-3, written after
      // it, both remain.
      expect(caught(() => transactions.create(createInput({ reference: 'ES-1' })))).toBeInstanceOf(DuplicateTransactionReferenceError);
      expect(connection.inTransaction).toBe(true);
      transactions.create(createInput({ reference: 'ES-3' }));
    });
    expect(connection.prepare('SELECT reference FROM transactions ORDER BY reference').pluck().all()).toEqual(['ES-1', 'ES-2', 'ES-3']);
  });

  it('works on the connection the holder hands out at the time of the call', () => {
    const { holder, transactions } = migratedHolder();
    const reopened = temporary.openMigrated();
    insertFixturePercentageTable(reopened);
    // `replace` gives back the previous connection, closed at once, so a repository that had kept
    // it would fail on the next write.
    holder.replace(reopened).close();
    runInTransaction(holder, () => transactions.create(createInput({ reference: 'ES-APRES' })));
    expect(reopened.prepare('SELECT reference FROM transactions').pluck().all()).toEqual(['ES-APRES']);
  });

  it('leaves a closed connection to the repository’s own refusal', () => {
    const { connection, holder, transactions } = migratedHolder();
    // With `open` false, `runInTransaction` calls the work directly, which lets the repository's
    // error appear instead of the driver's.
    connection.close();
    const error = caught(() => runInTransaction(holder, () => transactions.create(createInput())));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });
});
