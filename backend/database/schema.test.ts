/*
 * Checks the migrated SQLite schema from the outside, through plain SQL on a throwaway database
 * opened before each test. The first group compares tables, columns and seeded settings with
 * constants and domain defaults; the later groups feed rows through the constraints, cascades,
 * unique keys and storage types, and the last one reads query plans without running the queries.
 * Small insert helpers and a seeded fixture generator supply the rows, all working on one shared
 * connection variable. Nested setup hooks run after the outer one, so fixtures land in a database
 * that is already migrated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateTransactionFixtures } from '../../bench/fixtures.js';
import { DEFAULT_CALCULATION_SETTINGS } from '../../shared/domain/calculations/constants.js';
import { normalizeDecimalValue } from '../../shared/domain/calculations/decimal.js';
import type { DatabaseConnection } from './connection.js';
import { verifyDatabaseIntegrity } from './migration-runner.js';
import { TemporaryDatabases } from './testing/test-database.js';

/**
 * One helper instance serves the whole suite and may open more than one database within a test, as
 * the seed comparison does; the cleanup hook runs after each test.
 */
const temporary = new TemporaryDatabases();
/**
 * Reassigned before each test, and read by the helpers at call time. They therefore work only
 * inside hooks and test bodies: the case tables given to it.each are built while tests are
 * collected, when no connection exists yet, which is why they hold only strings.
 */
let connection: DatabaseConnection;

beforeEach(() => {
  connection = temporary.openMigrated();
});

afterEach(() => temporary.cleanUp());

/**
 * Expected columns per table, in declaration order, since the arrays are compared position by
 * position. A schema change needs the same change here, at the same position. The transactions
 * entry must also keep id and reference as its first two names, because the duplicate-reference
 * test cuts off exactly those two to build its copy statement.
 */
const TABLE_COLUMNS: Record<string, string[]> = {
  transactions: [
    'id',
    'reference',
    'client_name',
    'status',
    'weight_grams',
    'mayi',
    'market_price',
    'adjustment',
    'exact_density',
    'exact_tola',
    'exact_adjusted_market_price',
    'exact_transaction_value',
    'calculated_density',
    'calculated_percentage_table_density',
    'calculated_percentage',
    'calculated_tola',
    'calculated_transaction_value',
    'applied_density',
    'applied_percentage',
    'applied_tola',
    'applied_transaction_value',
    'percentage_lookup_status',
    'percentage_lookup_requested_density',
    'percentage_lookup_normalized_density',
    'percentage_lookup_table_density',
    'percentage_lookup_exact_match',
    'formula_version',
    'settings_version_id',
    'settings_version',
    'percentage_table_version_id',
    'percentage_table_version',
    'has_manual_override',
    'snapshot_json',
    'notes',
    'created_by',
    'created_at',
    'updated_at',
    'completed_at',
    'cancelled_at',
    'deleted_at',
  ],
  transaction_overrides: [
    'id',
    'transaction_id',
    'field',
    'calculated_value',
    'previous_applied_value',
    'applied_value',
    'reason',
    'source',
    'changed_by',
    'changed_at',
  ],
  percentage_table_versions: [
    'id',
    'version',
    'version_label',
    'name',
    'description',
    'effective_from',
    'checksum',
    'entries_count',
    'status',
    'is_active',
    'source_version_id',
    'activated_at',
    'created_by',
    'created_at',
    'updated_at',
  ],
  percentage_table_entries: ['table_version_id', 'density', 'percentage', 'position', 'created_at'],
  percentage_table_audit_entries: [
    'id',
    'action_type',
    'table_version_id',
    'entry_density',
    'old_value_json',
    'new_value_json',
    'operator',
    'reason',
    'source_version_id',
    'created_at',
  ],
  reports: [
    'id',
    'name',
    'note',
    'created_by',
    'created_at',
    'transaction_count',
    'total_weight',
    'total_value',
    'first_transaction_at',
    'last_transaction_at',
  ],
  report_transactions: ['id', 'report_id', 'transaction_id', 'position', 'snapshot_json', 'created_at'],
  application_settings: ['key', 'value', 'value_type', 'updated_by', 'created_at', 'updated_at'],
  calculation_settings_versions: [
    'id',
    'version',
    'name',
    'description',
    'grams_per_tola',
    'market_price_divider',
    'transaction_value_divider',
    'pure_gold_density',
    'reference_metal_density',
    'percentage_table_step',
    'density_scale',
    'tola_scale',
    'percentage_scale',
    'transaction_value_scale',
    'rounding_mode',
    'is_active',
    'created_by',
    'created_at',
  ],
  audit_events: ['id', 'entity_type', 'entity_id', 'action', 'before_json', 'after_json', 'metadata_json', 'actor', 'created_at'],
  backup_history: [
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
  ],
  restore_history: ['id', 'backup_file_path', 'pre_restore_backup_id', 'status', 'error_message', 'restored_by', 'created_at', 'completed_at'],
};

/**
 * UTC text with milliseconds and a closing Z, the same form the seeded settings row is checked
 * for. Text of this fixed width sorts in time order. Helper rows share this one value, so they
 * cannot be told apart by creation time.
 */
const TIME = '2025-01-31T09:05:07.123Z';

/**
 * Picks the transaction with the earliest created_at. It needs fixtures in place: on an empty
 * table get() yields undefined, which the cast to string would hide.
 */
function firstTransactionId(): string {
  return connection.prepare('SELECT id FROM transactions ORDER BY created_at LIMIT 1').pluck().get() as string;
}

function insertSettingsVersion(id: string, version: number, isActive = 0, overrides: Record<string, unknown> = {}): void {
  connection
    .prepare(
      `INSERT INTO calculation_settings_versions (id, version, name, description, grams_per_tola, market_price_divider,
         transaction_value_divider, pure_gold_density, reference_metal_density, percentage_table_step, density_scale,
         tola_scale, percentage_scale, transaction_value_scale, rounding_mode, is_active, created_by, created_at)
       VALUES (@id, @version, @name, NULL, '11.664', '3', '92', @pure_gold_density, '10.5', '0.02', 2, 2, 2, 4,
         'ROUND_HALF_UP', @is_active, NULL, @created_at)`,
    )
    .run({ id, version, name: 'Essai', pure_gold_density: '19.3', is_active: isActive, created_at: TIME, ...overrides });
}

/**
 * Adds an inactive draft that names gold-percentage-table-v1 as its source, then its two entries,
 * matching the stored entries_count of 2. Callers pass a version number that is still free; the
 * tests here use 2.
 */
function insertDraftTable(id: string, version: number): void {
  connection
    .prepare(
      `INSERT INTO percentage_table_versions (id, version, version_label, name, description, effective_from, checksum,
         entries_count, status, is_active, source_version_id, activated_at, created_by, created_at, updated_at)
       VALUES (?, ?, 'v2 brouillon', 'Brouillon', NULL, NULL, 'sha256:abc', 2, 'draft', 0, 'gold-percentage-table-v1',
         NULL, 'patron', ?, NULL)`,
    )
    .run(id, version, TIME);
  // Runs after the version row is in, because entries belong to a version through a foreign key.
  // The densities carry two decimals, the form the schema demands: '15.5' is among the refused
  // values further down.
  const entry = connection.prepare(
    'INSERT INTO percentage_table_entries (table_version_id, density, percentage, position, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  entry.run(id, '15.00', '40.50', 1, TIME);
  entry.run(id, '15.02', '40.75', 2, TIME);
}

/**
 * The id is made from type and entity, so 'transaction' with 'abc' gives 'transaction-abc'. A
 * second call for the same pair in one test would produce the same id again.
 */
function insertAuditEvent(entityType: string, entityId: string): void {
  connection
    .prepare(
      `INSERT INTO audit_events (id, entity_type, entity_id, action, before_json, after_json, metadata_json, actor, created_at)
       VALUES (?, ?, ?, 'x.created', NULL, '{}', NULL, 'patron', ?)`,
    )
    .run(`${entityType}-${entityId}`, entityType, entityId, TIME);
}

/**
 * pluck() returns the first column as a bare value instead of a row object, so a COUNT(*) comes
 * back as a number, 0 when nothing matches.
 */
function count(sql: string, ...parameters: unknown[]): number {
  return connection
    .prepare(sql)
    .pluck()
    .get(...parameters) as number;
}

describe('a new database', () => {
  it('holds the twelve tables with their columns in order', () => {
    // SQLite's own tables are filtered out by prefix; whatever else the migrations create must be
    // listed in TABLE_COLUMNS, a bookkeeping table included. Both sides are sorted, and for
    // lower-case ASCII names SQLite's default order agrees with JavaScript's sort().
    const tables = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    expect(tables).toEqual(Object.keys(TABLE_COLUMNS).sort());
    for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
      const names = (connection.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
      expect(names, table).toEqual(columns);
    }
  });

  it('holds exactly one active calculation-settings version, the domain defaults in canonical form', () => {
    // Counts all versions, not just active ones, so a leftover inactive row would fail here too.
    expect(connection.prepare('SELECT COUNT(*) FROM calculation_settings_versions').pluck().get()).toBe(1);
    const row = connection.prepare('SELECT * FROM calculation_settings_versions WHERE is_active = 1').get() as Record<string, unknown>;
    const defaults = DEFAULT_CALCULATION_SETTINGS;
    // Divisors, densities and the step are stored as decimal text, so the defaults go through the
    // same normalisation before comparison, while scales are compared as plain numbers. Columns
    // not named here, such as id and name, are left unchecked. Changing a domain default without
    // the matching seed row breaks this test.
    expect(row).toMatchObject({
      version: 1,
      grams_per_tola: normalizeDecimalValue(defaults.gramsPerTola),
      market_price_divider: normalizeDecimalValue(defaults.marketPriceDivider),
      transaction_value_divider: normalizeDecimalValue(defaults.transactionValueDivider),
      pure_gold_density: normalizeDecimalValue(defaults.pureGoldDensity),
      reference_metal_density: normalizeDecimalValue(defaults.referenceMetalDensity),
      percentage_table_step: normalizeDecimalValue(defaults.percentageTableStep),
      density_scale: defaults.densityScale,
      tola_scale: defaults.tolaScale,
      percentage_scale: defaults.percentageScale,
      transaction_value_scale: defaults.transactionValueScale,
      rounding_mode: defaults.roundingMode,
      is_active: 1,
    });
    expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(connection.pragma('foreign_key_check')).toEqual([]);
  });

  it('accepts the fixture generator’s transactions, the same for the same seed, and stays consistent', () => {
    const summary = generateTransactionFixtures(connection, { count: 60, seed: 11 });
    expect(count('SELECT COUNT(*) FROM transactions')).toBe(60);
    expect(count('SELECT COUNT(*) FROM transaction_overrides')).toBe(summary.overrideRows);
    expect(count('SELECT COUNT(*) FROM transactions WHERE deleted_at IS NOT NULL')).toBe(summary.softDeleted);
    expect(() => verifyDatabaseIntegrity(connection)).not.toThrow();

    // The second run needs a database of its own: only then can whole rows, ids and timestamps
    // included, be compared between two runs with the same seed.
    const again = temporary.openMigrated();
    generateTransactionFixtures(again, { count: 60, seed: 11 });
    // Sorting by id makes the comparison independent of insertion order; overrides are appended
    // after the transactions so one toEqual covers both tables.
    const rows = (database: DatabaseConnection) =>
      database
        .prepare('SELECT * FROM transactions ORDER BY id')
        .all()
        .concat(database.prepare('SELECT * FROM transaction_overrides ORDER BY id').all());
    expect(rows(again)).toEqual(rows(connection));
  });
});

describe('keys, references and deletions', () => {
  beforeEach(() => {
    // The count of 20 is relied on below, where a refused delete must leave all 20 transactions in
    // place.
    generateTransactionFixtures(connection, { count: 20, seed: 5 });
  });

  it('refuses a second transaction with the same reference, naming transactions.reference', () => {
    const id = firstTransactionId();
    const before = count('SELECT COUNT(*) FROM transactions');
    // Copies an existing row under the new id 'copy' with its old reference. slice(2) drops id and
    // reference from the column list, since those two are written out in front. Matching on the
    // column name in the message keeps a failure of some other constraint from passing as this
    // one.
    expect(() =>
      connection.exec(`INSERT INTO transactions SELECT 'copy', reference, ${TABLE_COLUMNS.transactions!.slice(2).join(', ')}
        FROM transactions WHERE id = '${id}'`),
    ).toThrow(/unique constraint failed: transactions\.reference/i);
    expect(count('SELECT COUNT(*) FROM transactions')).toBe(before);
  });

  it('removes a transaction’s overrides with it and keeps its audit events', () => {
    // The id is taken from the overrides table, so the transaction is known to have at least one
    // override; with an arbitrary transaction the zero count after the delete could hold without
    // any cascade.
    const id = connection.prepare('SELECT transaction_id FROM transaction_overrides LIMIT 1').pluck().get() as string;
    insertAuditEvent('transaction', id);
    connection.prepare('DELETE FROM transactions WHERE id = ?').run(id);
    expect(count('SELECT COUNT(*) FROM transaction_overrides WHERE transaction_id = ?', id)).toBe(0);
    // The event outlives the transaction it names, and the check that follows reports no dangling
    // reference: entity_id is a plain value, not a foreign key.
    expect(count('SELECT COUNT(*) FROM audit_events WHERE entity_id = ?', id)).toBe(1);
    expect(connection.pragma('foreign_key_check')).toEqual([]);
  });

  it('removes a draft’s entries with it and keeps its audit entries', () => {
    insertDraftTable('gold-percentage-table-v2-draft', 2);
    connection
      .prepare(
        `INSERT INTO percentage_table_audit_entries (id, action_type, table_version_id, entry_density, old_value_json,
           new_value_json, operator, reason, source_version_id, created_at)
         VALUES ('audit-1', 'draft_deleted', 'gold-percentage-table-v2-draft', NULL, '{}', NULL, 'system', NULL, NULL, ?)`,
      )
      .run(TIME);
    connection.prepare('DELETE FROM percentage_table_versions WHERE id = ?').run('gold-percentage-table-v2-draft');
    expect(count("SELECT COUNT(*) FROM percentage_table_entries WHERE table_version_id = 'gold-percentage-table-v2-draft'")).toBe(0);
    // The audit entry still carries the id of the deleted version, so the history of a draft can
    // be looked up after the draft is gone.
    expect(count("SELECT COUNT(*) FROM percentage_table_audit_entries WHERE table_version_id = 'gold-percentage-table-v2-draft'")).toBe(1);
  });

  it('removes a report’s rows with it, and lets a frozen transaction be deleted', () => {
    const transactionId = firstTransactionId();
    connection
      .prepare(
        `INSERT INTO reports (id, name, note, created_by, created_at, transaction_count, total_weight, total_value,
           first_transaction_at, last_transaction_at) VALUES ('r1', 'Janvier', NULL, NULL, ?, 1, '12.5', '1000.25', ?, ?)`,
      )
      .run(TIME, TIME, TIME);
    connection
      .prepare(
        `INSERT INTO report_transactions (id, report_id, transaction_id, position, snapshot_json, created_at)
         VALUES ('rt1', 'r1', ?, 1, '{"schemaVersion":1}', ?)`,
      )
      .run(transactionId, TIME);
    // The report row holds its own snapshot_json, so it must survive the loss of the transaction.
    // Only deleting the report itself, the next step, clears its rows.
    connection.prepare('DELETE FROM transactions WHERE id = ?').run(transactionId);
    expect(count("SELECT COUNT(*) FROM report_transactions WHERE report_id = 'r1'")).toBe(1);
    connection.prepare("DELETE FROM reports WHERE id = 'r1'").run();
    expect(count('SELECT COUNT(*) FROM report_transactions')).toBe(0);
  });

  // Both ids are the first versions that the fixture transactions refer to. The unchanged count of
  // 20 shows that the delete was refused and did not cascade into transactions. SQLite enforces
  // this only while foreign keys are switched on for the connection.
  it.each([
    ['the settings version', 'DELETE FROM calculation_settings_versions WHERE id = ?', 'calculation-settings-v1'],
    ['the percentage table version', 'DELETE FROM percentage_table_versions WHERE id = ?', 'gold-percentage-table-v1'],
  ])('refuses to delete %s that transactions name', (_case, sql, id) => {
    expect(() => connection.prepare(sql).run(id)).toThrow(/FOREIGN KEY constraint failed/);
    expect(count('SELECT COUNT(*) FROM transactions')).toBe(20);
  });

  it('allows at most one active version of the settings and of the percentage table', () => {
    // Version 2 is unused, so the active flag is the only thing that can collide. Uniqueness
    // concerns active rows alone: inactive versions may coexist, as v9 and v10 do in a later test.
    expect(() => insertSettingsVersion('second', 2, 1)).toThrow(/UNIQUE constraint failed: calculation_settings_versions\.is_active/);
    insertDraftTable('draft', 2);
    // The draft goes in inactive and collides only when switched on. Activating a version
    // therefore means clearing the flag on the current one first.
    expect(() => connection.prepare("UPDATE percentage_table_versions SET is_active = 1 WHERE id = 'draft'").run()).toThrow(
      /UNIQUE constraint failed: percentage_table_versions\.is_active/,
    );
    // Inserted inactive, so only the reused number 1 can cause the failure.
    expect(() => insertSettingsVersion('same-number', 1)).toThrow(/UNIQUE constraint failed: calculation_settings_versions\.version/);
  });
});

describe('stored forms', () => {
  beforeEach(() => {
    generateTransactionFixtures(connection, { count: 5, seed: 9 });
    // Puts the lowest rowid into a known completed state, whatever status the seed gave it. The
    // refusal cases below update that same row, and the one that clears completed_at depends on it
    // being completed.
    connection.exec(`UPDATE transactions SET status = 'completed', completed_at = created_at, cancelled_at = NULL
      WHERE rowid = (SELECT MIN(rowid) FROM transactions)`);
  });

  it('keeps decimals as the written text and flags and versions as integers', () => {
    const id = firstTransactionId();
    // The trailing zero is the point: a column with numeric affinity would turn '19.30' into the
    // number 19.3, and the written precision would be lost.
    connection.prepare("UPDATE transactions SET weight_grams = '19.30', adjustment = '0' WHERE id = ?").run(id);
    expect(connection.prepare('SELECT weight_grams, typeof(weight_grams) AS kind, adjustment FROM transactions WHERE id = ?').get(id)).toEqual({
      weight_grams: '19.30',
      kind: 'text',
      adjustment: '0',
    });
    insertSettingsVersion('v9', 9, 0, { pure_gold_density: '19.30' });
    insertSettingsVersion('v10', 10);
    // The pair 9 and 10 tells integers from text. As integers the descending order is 10, 9, 1; as
    // text it would be '9', '10', '1'.
    expect(connection.prepare('SELECT version FROM calculation_settings_versions ORDER BY version DESC').pluck().all()).toEqual([10, 9, 1]);
    expect(connection.prepare("SELECT pure_gold_density FROM calculation_settings_versions WHERE id = 'v9'").pluck().get()).toBe('19.30');
    // raw() returns the row as an array, which avoids needing a name for the typeof() expression.
    expect(connection.prepare("SELECT is_active, typeof(is_active) FROM calculation_settings_versions WHERE id = 'v10'").raw().get()).toEqual([
      0,
      'integer',
    ]);
  });

  // The third item is an SQL literal placed into the statement as written, so text carries its own
  // inner quotes while NULL and numbers do not. Several cases mirror likely slips: '12,5' has a
  // decimal comma, '1e+21' is how JavaScript prints that number as a string, and '100.01' lies
  // just above one hundred percent.
  it.each([
    ['transactions', 'status', "'done'"],
    ['transactions', 'has_manual_override', '2'],
    ['transactions', 'percentage_lookup_exact_match', "'true'"],
    ['transactions', 'weight_grams', "'12,5'"],
    ['transactions', 'applied_transaction_value', "'1e+21'"],
    ['transactions', 'applied_transaction_value', 'NULL'],
    ['transactions', 'applied_transaction_value', "''"],
    ['transactions', 'applied_percentage', 'NULL'],
    ['transactions', 'percentage_lookup_status', "'unknown'"],
    ['transactions', 'settings_version', '1.5'],
    ['transactions', 'created_at', "'31/01/2025 09:05'"],
    ['transactions', 'snapshot_json', 'NULL'],
    ['transactions', 'reference', "'   '"],
    ['transactions', 'client_name', 'NULL'],
    ['transactions', 'completed_at', 'NULL'],
    ['transactions', 'status', "'draft'"],
    ['transactions', 'percentage_table_version', 'NULL'],
    ['transaction_overrides', 'field', "'weightGrams'"],
    ['transaction_overrides', 'source', "' '"],
    ['calculation_settings_versions', 'name', "'  '"],
    ['calculation_settings_versions', 'density_scale', '13'],
    ['calculation_settings_versions', 'version', '0'],
    ['percentage_table_versions', 'status', "'published'"],
    ['percentage_table_entries', 'density', "'15.5'"],
    ['percentage_table_entries', 'percentage', "'100.01'"],
    ['percentage_table_entries', 'position', '0'],
  ])('refuses %s.%s = %s', (table, column, value) => {
    const before = connection.prepare(`SELECT ${column} FROM ${table} LIMIT 1`).pluck().get();
    // The table must have a rowid and hold at least one row: an update that touches nothing raises
    // no error and would fail the test. For overrides this depends on the fixture seed producing
    // one. The pattern accepts CHECK, NOT NULL and other constraint messages alike.
    expect(() => connection.exec(`UPDATE ${table} SET ${column} = ${value} WHERE rowid = (SELECT MIN(rowid) FROM ${table})`)).toThrow(
      /constraint failed/,
    );
    expect(connection.prepare(`SELECT ${column} FROM ${table} LIMIT 1`).pluck().get()).toEqual(before);
  });

  // The assertion matches any constraint, so each row must be valid except for the one fault in
  // its title; a second mistake would keep the test passing for the wrong reason. The checksum
  // case shows the care needed: 71 characters equal the 7 of 'sha256:' plus 64 digits, so the
  // length is right and only the prefix is missing. Inserts into application_settings give no
  // column list and so depend on column order.
  it.each([
    [
      'a blank audit entity type',
      `INSERT INTO audit_events (id, entity_type, entity_id, action, created_at) VALUES ('a', ' ', NULL, 'x.y', '${TIME}')`,
    ],
    ['a setting key of 201 characters', `INSERT INTO application_settings VALUES ('${'k'.repeat(201)}', 'x', 'string', NULL, '${TIME}', '${TIME}')`],
    ['a boolean setting stored as TRUE', `INSERT INTO application_settings VALUES ('k', 'TRUE', 'boolean', NULL, '${TIME}', '${TIME}')`],
    ['an unknown setting type', `INSERT INTO application_settings VALUES ('k', 'x', 'date', NULL, '${TIME}', '${TIME}')`],
    [
      'an unknown backup type',
      `INSERT INTO backup_history (id, file_path, file_name, backup_type, status, created_at)
       VALUES ('b', '/x/a.db', 'a.db', 'weekly', 'started', '${TIME}')`,
    ],
    [
      'a backup checksum without its prefix',
      `INSERT INTO backup_history (id, file_path, file_name, checksum, backup_type, status, created_at)
       VALUES ('b', '/x/a.db', 'a.db', '${'a'.repeat(71)}', 'manual', 'completed', '${TIME}')`,
    ],
    [
      'a backup file that is no .db',
      `INSERT INTO backup_history (id, file_path, file_name, backup_type, status, created_at)
       VALUES ('b', '/x/a.txt', 'a.txt', 'manual', 'started', '${TIME}')`,
    ],
    [
      'an unknown restore status',
      `INSERT INTO restore_history (id, backup_file_path, status, created_at) VALUES ('r', '/x/a.db', 'done', '${TIME}')`,
    ],
    [
      'an unknown percentage-table audit action',
      `INSERT INTO percentage_table_audit_entries (id, action_type, table_version_id, created_at)
       VALUES ('p', 'entry_moved', 'v', '${TIME}')`,
    ],
  ])('refuses %s', (_case, sql) => {
    expect(() => connection.exec(sql)).toThrow(/constraint failed/);
  });

  // The counterpart to the refusals, guarding against constraints that are too strict. The file
  // name ends in .DB, so the extension check must ignore case; the checksum is '0f' 32 times,
  // giving 64 hex digits; and the boolean is lower-case 'false'.
  it('accepts the rows the services write', () => {
    connection.exec(`
      INSERT INTO backup_history (id, file_path, file_name, file_size_bytes, checksum, backup_type, status, error_message,
        created_by, created_at, completed_at)
      VALUES ('b', '/x/elvara-service-manual-2025-01-31T09-05-07Z.db', 'elvara-service-manual-2025-01-31T09-05-07Z.DB',
        4096, 'sha256:${'0f'.repeat(32)}', 'manual', 'completed', NULL, 'patron', '${TIME}', '${TIME}');
      INSERT INTO restore_history (id, backup_file_path, pre_restore_backup_id, status, error_message, restored_by,
        created_at, completed_at)
      VALUES ('r', '/x/a.db', 'missing-backup-row', 'started', NULL, NULL, '${TIME}', NULL);
      INSERT INTO application_settings VALUES ('application-settings', '{"company":{}}', 'json', NULL, '${TIME}', '${TIME}');
      INSERT INTO application_settings VALUES ('a', 'false', 'boolean', NULL, '${TIME}', '${TIME}');
    `);
    // No backup row has the id 'missing-backup-row', yet nothing is reported: a restore record may
    // name a backup that the history does not hold.
    expect(connection.pragma('foreign_key_check')).toEqual([]);
  });
});

describe('indexes', () => {
  // These statements are planned, not executed, so the 'x' values need not exist. Filter, sort
  // columns and direction decide which index can serve a query, so changing any of them, or an
  // index, can turn a case red.
  it.each([
    'SELECT * FROM transactions ORDER BY created_at DESC, id DESC LIMIT 25',
    "SELECT * FROM transaction_overrides WHERE transaction_id = 'x' ORDER BY changed_at ASC, id ASC",
    "SELECT COUNT(*) FROM transaction_overrides WHERE transaction_id = 'x'",
    "SELECT COUNT(*) FROM transactions WHERE percentage_table_version_id = 'x'",
    "SELECT * FROM percentage_table_entries WHERE table_version_id = 'x' ORDER BY position ASC",
    'SELECT * FROM percentage_table_versions ORDER BY version DESC',
    'SELECT * FROM calculation_settings_versions ORDER BY version DESC',
    'SELECT * FROM calculation_settings_versions WHERE is_active = 1',
    "SELECT * FROM percentage_table_audit_entries WHERE table_version_id = 'x' ORDER BY created_at DESC",
    'SELECT * FROM percentage_table_audit_entries ORDER BY created_at DESC',
    'SELECT * FROM reports ORDER BY created_at DESC, id DESC',
    "SELECT * FROM report_transactions WHERE report_id = 'x' ORDER BY position ASC, id ASC",
    'SELECT * FROM application_settings ORDER BY key ASC',
    "SELECT * FROM audit_events WHERE entity_type = 'x' AND entity_id = 'y' ORDER BY created_at ASC, id ASC",
    'SELECT * FROM audit_events ORDER BY created_at DESC, id DESC LIMIT 50',
    "SELECT * FROM audit_events WHERE created_at < '2025' ORDER BY created_at DESC, id DESC",
    'SELECT * FROM backup_history ORDER BY created_at DESC, id DESC',
    'SELECT * FROM restore_history ORDER BY created_at DESC, id DESC',
  ])('serves %s without a scan or a sort', (sql) => {
    // Joins the plan steps into one string, so both patterns below can look at the plan as a
    // whole.
    const plan = (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail).join(' | ');
    // SQLite reports this step when it has to sort rows itself because no index delivers them in
    // the requested order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    // Rejects a bare 'SCAN reports' as the sole or last step, meaning a walk through the table
    // without an index. 'SCAN reports USING INDEX ...' passes, because the text goes on after the
    // table name: reading a whole index in order is fine for a list without a filter. A bare scan
    // followed by a sort is already caught by the check above.
    expect(plan).not.toMatch(/^SCAN \w+$|\| SCAN \w+$/);
  });
});
