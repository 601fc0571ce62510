/*
 * Stores versioned density-to-percentage tables in SQLite and hands the calculations the one
 * version in force. A version moves from draft to active to archived. The entry and metadata
 * editors accept a draft alone, and activation archives the version in force in the same
 * transaction that promotes the draft. An entry edit rebuilds the whole list, renumbers it,
 * recomputes the checksum and writes an audit row, so these succeed or fail together. Reads map
 * snake_case rows to camelCase objects, and loading a version with its entries checks the stored
 * count. The frozen active table kept for calculations is dropped at the start of every change.
 */
import { normalizeDecimalValue } from '../../../shared/domain/calculations/decimal.js';
import { lookupPercentage } from '../../../shared/domain/calculations/percentage.js';
import type { PercentageLookupResult } from '../../../shared/types/calculation.js';
import { deepFreeze } from '../../../shared/deep-freeze.js';
import type { DatabaseConnection } from '../connection.js';
import type { DatabaseConnectionSource } from '../connection-holder.js';
import type { JsonValue } from './audit-repository.js';
import {
  ActivePercentageTableNotFoundError,
  InvalidPercentageTableError,
  PERCENTAGE_TABLE_VERSION_STATUSES,
  PercentageTableRepositoryError,
  PercentageTableVersionNotFoundError,
  isPercentageTableError,
  type PercentageTableAuditActionType,
  type PercentageTableAuditEntry,
  type PercentageTableAuditInput,
  type PercentageTableChangeOptions,
  type PercentageTableEntry,
  type PercentageTableEntryDeleteInput,
  type PercentageTableEntryInput,
  type PercentageTableInputEntry,
  type PercentageTableLookupOptions,
  type PercentageTableMetadataInput,
  type PercentageTableRepairInput,
  type PercentageTableSummary,
  type PercentageTableVersion,
  type PercentageTableVersionInput,
  type PercentageTableVersionStatus,
  type PercentageTableVersionWithEntries,
} from './percentage-table-model.js';
import {
  assertPositiveVersion,
  calculateVersionChecksum,
  isPositiveVersionNumber,
  normalizeEntryForSave,
  normalizeRequiredText,
  toTableDecimal,
  validateAndNormalizeEntries,
} from './percentage-table-rules.js';
import { RepositoryContext, runInTransaction, toJsonText, trimText, wrapWriteFailure, type RepositoryOptions } from './repository-support.js';
import { StatementCache } from './statement-cache.js';
import { trimmedOrNull } from '../../../shared/values.js';

export * from './percentage-table-model.js';
export { calculateVersionChecksum, normalizeEntryForSave, validateAndNormalizeEntries } from './percentage-table-rules.js';

/** Prefix of every draft id and of the seeded version's id. */
export const PERCENTAGE_TABLE_ID_PREFIX = 'gold-percentage-table-v';
/**
 * Stands in as creator when a draft is made without an operator, and as operator on the audit row
 * of a deleted draft, since deleteVersion takes no operator.
 */
export const DRAFT_CREATOR = 'system';

/**
 * Thrown by #assertDraftVersion for archived versions as well as for the active one.
 */
const NOT_A_DRAFT_MESSAGE = 'La version active ne peut pas être modifiée directement. Créez une version brouillon pour modifier la table.';

/**
 * Row shape as SQLite returns it. It has to stay in step with VERSION_COLUMN_NAMES, because the
 * query results are cast to it without a check at run time.
 */
interface VersionRow {
  id: string;
  version: number;
  version_label: string | null;
  name: string;
  description: string | null;
  effective_from: string | null;
  checksum: string;
  entries_count: number;
  status: PercentageTableVersionStatus;
  is_active: number;
  source_version_id: string | null;
  activated_at: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string | null;
}

/**
 * Both densities are null for a version without entries, as the subqueries then find no row.
 */
interface SummaryRow extends VersionRow {
  first_density: string | null;
  last_density: string | null;
}

interface EntryRow {
  density: string;
  percentage: string;
  position: number;
}

interface AuditRow {
  id: string;
  action_type: PercentageTableAuditActionType;
  table_version_id: string;
  entry_density: string | null;
  old_value_json: string | null;
  new_value_json: string | null;
  operator: string | null;
  reason: string | null;
  source_version_id: string | null;
  created_at: string;
}

/**
 * One list feeds the plain select, the aliased summary select and the insert. A new column also
 * needs a field in VersionRow, a line in mapVersionRow and a value at the same place in
 * INSERT_VERSION.
 */
const VERSION_COLUMN_NAMES = [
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
] as const;
const VERSION_COLUMNS = VERSION_COLUMN_NAMES.join(', ');
/**
 * Has no WHERE clause; callers append their own filter or ordering.
 */
const SELECT_VERSION = `SELECT ${VERSION_COLUMNS} FROM percentage_table_versions`;
/**
 * First and last density are picked by position rather than with MIN and MAX, because densities
 * are text and text order differs from numeric order: '9.5' sorts after '10.5'.
 */
const SELECT_SUMMARIES = `SELECT ${VERSION_COLUMN_NAMES.map((column) => `v.${column}`).join(', ')},
    (SELECT e.density FROM percentage_table_entries e WHERE e.table_version_id = v.id ORDER BY e.position ASC LIMIT 1)
      AS first_density,
    (SELECT e.density FROM percentage_table_entries e WHERE e.table_version_id = v.id ORDER BY e.position DESC LIMIT 1)
      AS last_density
  FROM percentage_table_versions v
  ORDER BY v.version DESC`;
/**
 * Position order is the table's order; #rewriteVersionEntries numbers a draft's entries again
 * whenever the list changes, so no gap is left after a deletion.
 */
const SELECT_ENTRIES = 'SELECT density, percentage, position FROM percentage_table_entries WHERE table_version_id = ? ORDER BY position ASC';
/**
 * Used by both the audit insert and the audit listing. The named values in INSERT_AUDIT follow
 * this order, so a column added here needs its value at the same place there.
 */
const AUDIT_COLUMNS =
  'id, action_type, table_version_id, entry_density, old_value_json, new_value_json, operator, reason, source_version_id, created_at';
// Rows of one millisecond come back newest insertion first, so the listing never reshuffles.
const AUDIT_NEWEST_FIRST = 'ORDER BY created_at DESC, rowid DESC';

/**
 * Filters on the flag, not on an id, so it does nothing when no version is active. It has to run
 * before another row gets is_active = 1, or two active rows would meet in the unique index.
 */
const ARCHIVE_ACTIVE = "UPDATE percentage_table_versions SET is_active = 0, status = 'archived', updated_at = ? WHERE is_active = 1";
/**
 * VALUES are matched to VERSION_COLUMNS by order, not by name; swapping two of them would store
 * values in the wrong columns without any error from the statement itself.
 */
const INSERT_VERSION = `INSERT INTO percentage_table_versions (${VERSION_COLUMNS})
  VALUES (@id, @version, @version_label, @name, @description, @effective_from, @checksum, @entries_count, @status,
    @is_active, @source_version_id, @activated_at, @created_by, @created_at, @updated_at)`;
/**
 * Removes all entries of one version. Lists are replaced whole instead of being patched row by
 * row, so positions cannot collide halfway through a renumbering.
 */
const DELETE_ENTRIES = 'DELETE FROM percentage_table_entries WHERE table_version_id = ?';
const INSERT_ENTRY = `INSERT INTO percentage_table_entries (table_version_id, density, percentage, position, created_at)
  VALUES (?, ?, ?, ?, ?)`;
const INSERT_AUDIT = `INSERT INTO percentage_table_audit_entries (${AUDIT_COLUMNS})
  VALUES (@id, @action_type, @table_version_id, @entry_density, @old_value_json, @new_value_json, @operator, @reason,
    @source_version_id, @created_at)`;

/**
 * Turns the 0/1 flag into a boolean and falls back to created_at when updated_at is NULL, so
 * updatedAt is filled even for a row that was not updated.
 */
function mapVersionRow(row: VersionRow): PercentageTableVersion {
  return {
    id: row.id,
    version: row.version,
    label: row.version_label,
    name: row.name,
    description: row.description,
    effectiveFrom: row.effective_from,
    checksum: row.checksum,
    entriesCount: row.entries_count,
    status: row.status,
    isActive: row.is_active === 1,
    sourceVersionId: row.source_version_id,
    activatedAt: row.activated_at,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at ?? row.created_at,
  };
}

function mapSummaryRow(row: SummaryRow): PercentageTableSummary {
  return { ...mapVersionRow(row), firstDensity: row.first_density, lastDensity: row.last_density, step: null };
}

function mapEntryRow(row: EntryRow): PercentageTableEntry {
  return { density: row.density, percentage: row.percentage, position: row.position };
}

/** A stored text that is not JSON comes back as the text itself rather than failing the listing. */
function parseJsonValue(text: string | null): JsonValue {
  if (text === null) return null;
  try {
    // Valid JSON wins over plain text: a stored 16.5 comes back as a number, while a stored abc
    // fails to parse and comes back as the string. A stored JSON null and a SQL NULL both read as
    // null.
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

function mapAuditRow(row: AuditRow): PercentageTableAuditEntry {
  return {
    id: row.id,
    actionType: row.action_type,
    tableVersionId: row.table_version_id,
    entryDensity: row.entry_density,
    oldValue: parseJsonValue(row.old_value_json),
    newValue: parseJsonValue(row.new_value_json),
    operator: row.operator,
    reason: row.reason,
    sourceVersionId: row.source_version_id,
    createdAt: row.created_at,
  };
}

/**
 * Copies the three fields by name, so a field added to the entry type later does not slip into the
 * audit JSON.
 */
function entryValue(entry: PercentageTableEntry): { density: string; percentage: string; position: number } {
  return { density: entry.density, percentage: entry.percentage, position: entry.position };
}

/** The draft's entry at `density`, which an update or a deletion needs. */
function requireStoredEntry(entries: readonly PercentageTableEntry[], density: string): PercentageTableEntry {
  // Compares text, not numbers: '16.5' does not find '16.50'. Callers therefore pass the density
  // through toTableDecimal first.
  const stored = entries.find((entry) => entry.density === density);
  if (stored === undefined) {
    throw new PercentageTableRepositoryError(`La densité ${density} est introuvable dans ce brouillon.`);
  }
  return stored;
}

/**
 * Text comparison again, so the density must already be normalized. It runs before the list is
 * rebuilt, which gives the user a message naming the duplicate.
 */
function assertDensityAbsent(entries: readonly PercentageTableEntry[], density: string): void {
  if (entries.some((entry) => entry.density === density)) {
    throw new InvalidPercentageTableError([`La densité ${density} existe déjà dans ce brouillon.`]);
  }
}

/** A time given by the caller is used as given; absent or blank means now. */
function givenTime(value: unknown, now: () => string): string {
  // Trimming serves the blank test alone; the value is returned with its spaces. The clock is
  // passed as a function so that it is read just when no time was given.
  return typeof value === 'string' && value.trim().length > 0 ? value : now();
}

/** The status of a new version; it must agree with the active flag, which the unique index keys on. */
function resolveStatus(status: unknown, activate: boolean): PercentageTableVersionStatus {
  // Without a status the flag decides. With one, both must agree: 'archived' without activation
  // passes, 'draft' with activation throws, and so does 'active' without activation.
  if (status === undefined || status === null) return activate ? 'active' : 'draft';
  if (!PERCENTAGE_TABLE_VERSION_STATUSES.includes(status as PercentageTableVersionStatus)) {
    throw new PercentageTableRepositoryError(`Le statut "${String(status)}" du tableau de pourcentages est invalide.`);
  }
  if ((status === 'active') !== activate) {
    throw new PercentageTableRepositoryError(`Le statut "${String(status)}" ne correspond pas à l’activation demandée.`);
  }
  return status as PercentageTableVersionStatus;
}

/** The active version as the calculations read it, with the row it was read with. */
interface CachedActiveTable {
  /**
   * Column values of ACTIVE_TABLE_KEY in select order, the version's id first.
   */
  key: unknown[];
  /** The connection's changes mark when the key was read. */
  mark: number;
  table: Readonly<PercentageTableVersionWithEntries>;
}

/** What tells one active version, and its entries, from another. */
const ACTIVE_TABLE_KEY = `SELECT id, version, checksum, entries_count, status, updated_at, activated_at
  FROM percentage_table_versions WHERE is_active = 1`;

/**
 * Strict equality is enough because SQLite values arrive here as strings, numbers or null, and a
 * null activated_at equals another null.
 */
function sameKey(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((member, index) => member === right[index]);
}

/**
 * Holds no table data apart from the kept active table. Change methods start with #writable(), do
 * their reading and most of their checks before the transaction opens, then write the rows and,
 * except for replaceVersionEntries, an audit row inside it. Methods named get return null for an
 * unknown version, their require counterparts throw, and a missing active version throws in both
 * styles.
 */
export class PercentageTableRepository {
  readonly #context: RepositoryContext;
  readonly #statements = new StatementCache();
  /** By connection, so that a file reopened after a restore is never answered from the one before. */
  #activeTables = new WeakMap<DatabaseConnection, CachedActiveTable>();

  /**
   * The context receives a factory for this repository's own error type, so the failures it raises
   * through that factory match the ones raised here.
   */
  constructor(database: DatabaseConnectionSource, options: RepositoryOptions = {}) {
    this.#context = new RepositoryContext(database, (message, cause) => new PercentageTableRepositoryError(message, cause), options);
  }

  /** Every change goes through here, and drops the active table kept for the calculations. */
  #writable(): DatabaseConnection {
    // Clearing happens before the change is validated, so a refused change also costs the next
    // calculation one fresh read; the reverse order could leave an outdated table in place.
    const connection = this.#context.writable();
    this.clearCache();
    return connection;
  }

  /** Forgets the active table kept for the calculations; the host calls it when a restore completes. */
  clearCache(): void {
    // A WeakMap cannot be emptied in place, so it is replaced; this forgets the tables of all
    // connections at once.
    this.#activeTables = new WeakMap();
  }

  /**
   * The active version with its entries, frozen, as every calculation reads it. Nothing is read while
   * no row of the file has changed since; after a change the version's row is read, and its entries
   * only when that row differs from the one they were read with (another version activated, the
   * entries rewritten), when this repository changed anything, or on another connection. Frozen, the
   * entries are also ordered only once by the lookup.
   */
  getActiveVersionWithEntriesForCalculation(): Readonly<PercentageTableVersionWithEntries> {
    // Two shortcuts are tried in order of cost: an equal mark answers without touching the
    // version's row, and an equal key answers without loading the entries. Saving an unrelated row
    // changes the mark but not the key, so the second shortcut applies and the same object is
    // returned.
    const connection = this.#context.readable();
    // Read before the key on purpose. If a write lands between the two reads, the stored mark is
    // the older one, and the next call looks again instead of trusting a stale match.
    const mark = this.#statements.changesMark(connection);
    const kept = this.#activeTables.get(connection);
    if (kept !== undefined && kept.mark === mark) return kept.table;
    // raw() makes the row an array of column values, which sameKey compares by index. No row means
    // no active version.
    const key = this.#statements.get(connection, ACTIVE_TABLE_KEY).raw().get() as unknown[] | undefined;
    // Thrown even when a table is kept from before, so a calculation does not go on with a version
    // that is no longer active.
    if (key === undefined) throw new ActivePercentageTableNotFoundError();
    if (kept !== undefined && sameKey(kept.key, key)) {
      // Moving the mark forward lets the next call take the first shortcut; without it the key
      // would be read again on each call until the table changed.
      kept.mark = mark;
      return kept.table;
    }
    // The same object is shared by all callers until it is replaced, so it is frozen deeply: a
    // caller that altered an entry would otherwise change later calculations. The load also checks
    // the entry count.
    const table = deepFreeze(this.requireVersionWithEntriesById(key[0] as string));
    this.#activeTables.set(connection, { key, mark, table });
    return table;
  }

  getVersionById(id: string): PercentageTableVersion | null {
    const connection = this.#context.readable();
    const trimmed = trimText(id);
    // A blank id counts as unknown instead of being an error; requireVersionById turns the null
    // into a not-found error.
    if (trimmed.length === 0) return null;
    const row = connection.prepare(`${SELECT_VERSION} WHERE id = ?`).get(trimmed) as VersionRow | undefined;
    return row === undefined ? null : mapVersionRow(row);
  }

  requireVersionById(id: string): PercentageTableVersion {
    const version = this.getVersionById(id);
    if (version === null) throw new PercentageTableVersionNotFoundError(trimText(id));
    return version;
  }

  getVersion(version: number): PercentageTableVersion | null {
    const connection = this.#context.readable();
    // A number that cannot be a version, such as 0 or -1, is answered with null without a query,
    // so requireVersion reports it as not found.
    if (!isPositiveVersionNumber(version)) return null;
    const row = connection.prepare(`${SELECT_VERSION} WHERE version = ?`).get(version) as VersionRow | undefined;
    return row === undefined ? null : mapVersionRow(row);
  }

  requireVersion(version: number): PercentageTableVersion {
    const found = this.getVersion(version);
    if (found === null) throw new PercentageTableVersionNotFoundError(version);
    return found;
  }

  getActiveVersion(): PercentageTableVersion {
    const connection = this.#context.readable();
    // At most one row can match, as the unique index on the active flag allows a single active
    // version.
    const row = connection.prepare(`${SELECT_VERSION} WHERE is_active = 1`).get() as VersionRow | undefined;
    if (row === undefined) throw new ActivePercentageTableNotFoundError();
    return mapVersionRow(row);
  }

  listVersions(): PercentageTableVersion[] {
    const connection = this.#context.readable();
    const rows = connection.prepare(`${SELECT_VERSION} ORDER BY version DESC`).all() as VersionRow[];
    return rows.map(mapVersionRow);
  }

  listSummaries(): PercentageTableSummary[] {
    const connection = this.#context.readable();
    return (connection.prepare(SELECT_SUMMARIES).all() as SummaryRow[]).map(mapSummaryRow);
  }

  getEntries(tableVersionId: string): PercentageTableEntry[] {
    const connection = this.#context.readable();
    const id = trimText(tableVersionId);
    // A blank id and an unknown id both give an empty list, so a caller who must tell a missing
    // version from an empty one has to read the version as well.
    if (id.length === 0) return [];
    return (connection.prepare(SELECT_ENTRIES).all(id) as EntryRow[]).map(mapEntryRow);
  }

  getVersionWithEntriesById(id: string): PercentageTableVersionWithEntries | null {
    const version = this.getVersionById(id);
    if (version === null) return null;
    const entries = this.getEntries(version.id);
    // Guards against a partly stored list: a row declaring 120 entries with 119 found throws,
    // instead of letting lookups run on a table with a hole. Activation, drafting and both lookups
    // load through this check.
    if (entries.length !== version.entriesCount) {
      throw new PercentageTableRepositoryError(
        `La version ${version.version} déclare ${version.entriesCount} entrées, mais ${entries.length} ont été trouvées.`,
      );
    }
    return { ...version, entries };
  }

  requireVersionWithEntriesById(id: string): PercentageTableVersionWithEntries {
    const version = this.getVersionWithEntriesById(id);
    if (version === null) throw new PercentageTableVersionNotFoundError(trimText(id));
    return version;
  }

  getVersionWithEntries(version: number): PercentageTableVersionWithEntries | null {
    const found = this.getVersion(version);
    return found === null ? null : this.requireVersionWithEntriesById(found.id);
  }

  getActiveVersionWithEntries(): PercentageTableVersionWithEntries {
    // Reads from the database each time and returns an unfrozen copy, unlike the variant for
    // calculations.
    return this.requireVersionWithEntriesById(this.getActiveVersion().id);
  }

  getNextVersion(): number {
    const connection = this.#context.readable();
    const row = connection.prepare('SELECT MAX(version) AS highest FROM percentage_table_versions').get() as {
      highest: number | null;
    };
    // MAX over an empty table is null, so numbering starts at 1. A deleted version no longer
    // counts: after draft 5, the highest, is deleted, the next draft is numbered 5 again.
    return (row.highest ?? 0) + 1;
  }

  /**
   * Everything is normalized and validated before the transaction opens, so bad input throws with
   * nothing written. The caller supplies the checksum, which is stored as given and not compared
   * with the entries.
   */
  createVersion(input: PercentageTableVersionInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const id = trimmedOrNull(input.id) ?? this.#context.randomUUID();
    const version = input.version ?? this.getNextVersion();
    assertPositiveVersion(version);
    const name = normalizeRequiredText(input.name, 'name');
    const label = trimmedOrNull(input.label);
    const checksum = normalizeRequiredText(input.checksum, 'checksum');
    const description = trimmedOrNull(input.description);
    const effectiveFrom = trimmedOrNull(input.effectiveFrom);
    const createdBy = trimmedOrNull(input.createdBy);
    // One time is used for created_at, updated_at, activated_at, the entries, the audit row and
    // the archiving of the previous version, so all traces of the creation agree.
    const time = givenTime(input.createdAt, () => this.#context.timestamp());
    // Activation needs an explicit true; an absent flag creates a draft unless a status says
    // otherwise.
    const activate = input.activate === true;
    const status = resolveStatus(input.status, activate);
    const sourceVersionId = trimmedOrNull(input.sourceVersionId);
    const entries = validateAndNormalizeEntries(input.entries);

    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // Goes before the insert, because inserting a second active row first would break the
          // unique index. If a later statement fails, the archiving is undone with the rest.
          if (activate) connection.prepare(ARCHIVE_ACTIVE).run(time);
          connection.prepare(INSERT_VERSION).run({
            id,
            version,
            version_label: label,
            name,
            description,
            effective_from: effectiveFrom,
            checksum,
            entries_count: entries.length,
            status,
            is_active: activate ? 1 : 0,
            source_version_id: sourceVersionId,
            activated_at: activate ? time : null,
            created_by: createdBy,
            created_at: time,
            updated_at: time,
          });
          // The version row is inserted first, so the entries refer to an existing version.
          this.#insertEntries(connection, id, entries, time);
          // The audit value holds the metadata and the number of entries, not the entries
          // themselves.
          this.#writeAudit(connection, {
            actionType: 'version_created',
            tableVersionId: id,
            newValue: { id, version, label, name, description, effectiveFrom, status, entriesCount: entries.length },
            operator: createdBy,
            sourceVersionId,
            createdAt: time,
          });
        }),
      isPercentageTableError,
      (failure) => new PercentageTableRepositoryError(`Impossible de créer la version ${version} du tableau de pourcentages.`, failure),
    );
    // Reading back returns what was stored and runs the declared count against the rows found.
    return this.requireVersionWithEntriesById(id);
  }

  /**
   * Rewrites a whole version from a list, for the start-up seeding; it writes no audit row and can
   * bring an archived version back as the active one.
   */
  replaceVersionEntries(tableVersionId: string, input: PercentageTableRepairInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const id = normalizeRequiredText(tableVersionId, 'tableVersionId');
    // Loads the version without its entries, so a version whose entry count no longer matches can
    // still be repaired here; the loader with entries would throw.
    const current = this.requireVersionById(id);
    const name = normalizeRequiredText(input.name, 'name');
    const checksum = normalizeRequiredText(input.checksum, 'checksum');
    const description = trimmedOrNull(input.description);
    const effectiveFrom = trimmedOrNull(input.effectiveFrom);
    const entries = validateAndNormalizeEntries(input.entries);
    const time = givenTime(input.updatedAt, () => this.#context.timestamp());
    // The version in force stays in force unless another one is activated.
    const toBeActive = input.activate === true || current.isActive;
    // Worked cases: an archived version with activate set becomes 'active'; a draft without it
    // stays 'draft'; a row marked 'active' whose flag is 0 becomes 'archived', so status and flag
    // agree again.
    const status: PercentageTableVersionStatus = toBeActive ? 'active' : current.status === 'active' ? 'archived' : current.status;

    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // When the version is itself the active one, this archives it for a moment and the
          // update below makes it active again. When it is another one, that version leaves the
          // active slot first, as the unique index requires.
          if (toBeActive) connection.prepare(ARCHIVE_ACTIVE).run(time);
          connection
            .prepare(
              `UPDATE percentage_table_versions
                 SET name = @name, description = @description, effective_from = @effective_from, checksum = @checksum,
                     entries_count = @entries_count, is_active = @is_active, status = @status,
                     activated_at = @activated_at, updated_at = @updated_at
               WHERE id = @id`,
            )
            .run({
              id,
              name,
              description,
              effective_from: effectiveFrom,
              checksum,
              entries_count: entries.length,
              is_active: toBeActive ? 1 : 0,
              status,
              activated_at: toBeActive ? time : current.activatedAt,
              updated_at: time,
            });
          // Old entries go before the new ones are inserted, so a density present in both lists is
          // not stored twice.
          connection.prepare(DELETE_ENTRIES).run(id);
          this.#insertEntries(connection, id, entries, time);
        }),
      isPercentageTableError,
      (failure) => new PercentageTableRepositoryError(`Impossible de réparer la version ${current.version} du tableau de pourcentages.`, failure),
    );
    return this.requireVersionWithEntriesById(id);
  }

  /**
   * Copies a version of any status; a null or blank source means the active one. The source row is
   * left untouched, and its id is kept as the draft's sourceVersionId.
   */
  createDraftFromVersion(sourceVersionId: string | null, options: PercentageTableChangeOptions = {}): PercentageTableVersionWithEntries {
    // The returned connection is not used, since createVersion asks for its own; the call puts the
    // demand for a writable database ahead of the reads below.
    this.#writable();
    const sourceId = trimText(sourceVersionId);
    const source = sourceId.length === 0 ? this.getActiveVersionWithEntries() : this.requireVersionWithEntriesById(sourceId);
    const time = this.#context.timestamp();
    const version = this.getNextVersion();
    // The random part keeps ids distinct when a version number is reused after a draft was
    // deleted, so audit rows kept for the deleted draft do not attach to the new one.
    const id = `${PERCENTAGE_TABLE_ID_PREFIX}${version}-${this.#context.randomUUID()}`;
    // activateVersion looks for the word 'brouillon' in this label to shorten it, so the two texts
    // must change together.
    const label = `v${version} brouillon`;
    const entries = source.entries.map((entry, index) => ({
      density: entry.density,
      percentage: entry.percentage,
      position: index + 1,
    }));
    // Gathered in one object so that the checksum is calculated from the same values that are
    // stored. The id is chosen here for that reason, instead of being left to createVersion.
    const draft = {
      id,
      version,
      label,
      name: source.name,
      description: source.description,
      effectiveFrom: source.effectiveFrom,
      sourceVersionId: source.id,
      entries,
    };
    return this.createVersion({
      ...draft,
      checksum: calculateVersionChecksum(draft),
      activate: false,
      status: 'draft',
      createdBy: trimmedOrNull(options.operator) ?? DRAFT_CREATOR,
      createdAt: time,
    });
  }

  updateMetadata(input: PercentageTableMetadataInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    // The status check comes first, then the version is loaded again with its entries, because the
    // checksum calculation needs them although they do not change here.
    const draft = this.requireVersionWithEntriesById(this.#assertDraftVersion(input.tableVersionId).id);
    const time = this.#context.timestamp();
    // All four fields are overwritten: leaving out the label, the description or the date clears
    // it instead of keeping the stored one, and the name is required.
    const name = normalizeRequiredText(input.name, 'name');
    const description = trimmedOrNull(input.description);
    const effectiveFrom = trimmedOrNull(input.effectiveFrom);
    const label = trimmedOrNull(input.label);
    const checksum = calculateVersionChecksum({
      id: draft.id,
      version: draft.version,
      label,
      name,
      description,
      effectiveFrom,
      sourceVersionId: draft.sourceVersionId,
      entries: draft.entries,
    });

    // Metadata and audit row share a transaction, so a change without its trace cannot be stored.
    runInTransaction(connection, () => {
      connection
        .prepare(
          `UPDATE percentage_table_versions
             SET version_label = @label, name = @name, description = @description, effective_from = @effectiveFrom,
                 checksum = @checksum, updated_at = @time
           WHERE id = @id`,
        )
        .run({ id: draft.id, label, name, description, effectiveFrom, checksum, time });
      this.#writeAudit(connection, {
        actionType: 'metadata_updated',
        tableVersionId: draft.id,
        oldValue: {
          label: draft.label,
          name: draft.name,
          description: draft.description,
          effectiveFrom: draft.effectiveFrom,
        },
        newValue: { label, name, description, effectiveFrom },
        operator: input.operator,
        reason: input.reason,
        sourceVersionId: draft.sourceVersionId,
        createdAt: time,
      });
    });
    return this.requireVersionWithEntriesById(draft.id);
  }

  addEntry(input: PercentageTableEntryInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const draft = this.#assertDraftVersion(input.tableVersionId);
    const time = this.#context.timestamp();
    // Position 1 just fills the field for the normalization; the rewrite assigns the real position
    // from the density order.
    const added = normalizeEntryForSave({ density: input.density, percentage: input.percentage, position: 1 });
    const entries = this.getEntries(draft.id);
    assertDensityAbsent(entries, added.density);

    // Appending at the end is enough. With 16.00 and 18.00 stored, an added 17.00 is third in this
    // list and ends up at position 2.
    return this.#commitEntryChange(connection, draft, [...entries, added], time, input, {
      actionType: 'entry_added',
      entryDensity: added.density,
      newValue: { density: added.density, percentage: added.percentage, position: 1 },
    });
  }

  updateEntry(input: PercentageTableEntryInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const draft = this.#assertDraftVersion(input.tableVersionId);
    const time = this.#context.timestamp();
    // originalDensity names the entry to change and density its new value; without the former, the
    // entry keeps its density and just the percentage changes.
    const originalDensity = toTableDecimal(input.originalDensity ?? input.density);
    const updated = normalizeEntryForSave({ density: input.density, percentage: input.percentage, position: 1 });
    const entries = this.getEntries(draft.id);
    const stored = requireStoredEntry(entries, originalDensity);
    // Checked when the density moves. For an unchanged density the test would find the entry being
    // edited and refuse the update.
    if (updated.density !== originalDensity) assertDensityAbsent(entries, updated.density);

    // Identity comparison works because stored was taken from this same array; a second getEntries
    // call would return other objects and replace nothing.
    const changed = entries.map((entry) => (entry === stored ? updated : entry));
    // The audit row is filed under the old density, so a move from 16.50 to 16.60 is found under
    // 16.50, with the new density in newValue.
    return this.#commitEntryChange(connection, draft, changed, time, input, {
      actionType: 'entry_updated',
      entryDensity: originalDensity,
      oldValue: entryValue(stored),
      newValue: { density: updated.density, percentage: updated.percentage, position: 1 },
    });
  }

  deleteEntry(input: PercentageTableEntryDeleteInput): PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const draft = this.#assertDraftVersion(input.tableVersionId);
    const time = this.#context.timestamp();
    const density = toTableDecimal(input.density);
    const entries = this.getEntries(draft.id);
    const stored = requireStoredEntry(entries, density);

    // The entries after the removed one move up by one position when the list is renumbered.
    return this.#commitEntryChange(
      connection,
      draft,
      entries.filter((entry) => entry !== stored),
      time,
      input,
      {
        actionType: 'entry_deleted',
        entryDensity: density,
        oldValue: entryValue(stored),
      },
    );
  }

  /**
   * Makes a draft the active version and archives the one before it. A version already active is
   * given back as read, with its entries, and nothing is written.
   */
  activateVersion(id: string, options: PercentageTableChangeOptions = {}): PercentageTableVersion | PercentageTableVersionWithEntries {
    const connection = this.#writable();
    const trimmed = trimText(id);
    const version = this.requireVersionWithEntriesById(trimmed);
    if (version.isActive) return version;
    // An archived version cannot be activated here; its content can come back through
    // createDraftFromVersion and the activation of that draft.
    if (version.status !== 'draft') {
      throw new PercentageTableRepositoryError('Seule une version brouillon peut être activée.');
    }
    // The result is dropped; the call is made for the error it throws, so a draft with an invalid
    // list is refused while the current version is still active.
    validateAndNormalizeEntries(version.entries);
    // Read before the transaction, since the archiving inside it clears the flag this lookup
    // filters on. It is null for the first activation.
    const previous = this.#findActiveVersion();
    const time = this.#context.timestamp();

    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          connection.prepare(ARCHIVE_ACTIVE).run(time);
          // A label such as 'v4 brouillon' becomes 'v4'. Any label containing the word is replaced
          // whole, while other labels, and NULL, for which LIKE does not match, are kept.
          const changes = connection
            .prepare(
              `UPDATE percentage_table_versions
                 SET is_active = 1, status = 'active', activated_at = @time, updated_at = @time,
                     version_label = CASE WHEN version_label LIKE '%brouillon%' THEN @plainLabel ELSE version_label END
               WHERE id = @id`,
            )
            .run({ id: version.id, time, plainLabel: `v${version.version}` }).changes;
          // Zero changes means the draft disappeared after it was read. Throwing inside the
          // transaction also undoes the archiving, so the previous version stays active.
          if (changes !== 1) throw new PercentageTableVersionNotFoundError(trimmed);
          this.#writeAudit(connection, {
            actionType: 'version_activated',
            tableVersionId: version.id,
            oldValue: previous,
            newValue: { id: version.id, version: version.version },
            operator: options.operator,
            reason: options.reason,
            sourceVersionId: version.sourceVersionId,
            createdAt: time,
          });
        }),
      (failure) => failure instanceof PercentageTableVersionNotFoundError,
      (failure) => new PercentageTableRepositoryError(`Impossible d’activer le tableau "${trimmed}".`, failure),
    );
    return this.requireVersionById(trimmed);
  }

  /** Deletes an unused draft; false for a blank or unknown id. Its audit entries stay. */
  deleteVersion(id: string): boolean {
    const connection = this.#writable();
    const trimmed = trimText(id);
    if (trimmed.length === 0) return false;
    const version = this.getVersionById(trimmed);
    if (version === null) return false;
    // Either sign of being active is enough to refuse, even if flag and status disagree.
    if (version.isActive || version.status === 'active') {
      throw new PercentageTableRepositoryError('Le tableau actif ne peut pas être supprimé.');
    }
    if (version.status !== 'draft') throw new PercentageTableRepositoryError('Seul un brouillon peut être supprimé.');
    // Transactions refer to the version by id, so deleting a version in use would leave them
    // without the table they name.
    if (this.isVersionUsedByTransactions(version.id)) {
      throw new PercentageTableRepositoryError('Ce brouillon ne peut pas être supprimé car il est déjà utilisé par des transactions.');
    }

    return wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // Keeps the version's metadata in oldValue, which is what remains of the draft once its
          // row is gone. It shares the transaction with the deletion, so a failed deletion leaves
          // no audit row.
          this.#writeAudit(connection, {
            actionType: 'draft_deleted',
            tableVersionId: version.id,
            oldValue: version,
            operator: DRAFT_CREATOR,
            sourceVersionId: version.sourceVersionId,
            createdAt: this.#context.timestamp(),
          });
          // changes counts the rows this statement deletes directly, so 1 means the version's own
          // row was removed.
          return connection.prepare('DELETE FROM percentage_table_versions WHERE id = ?').run(version.id).changes === 1;
        }),
      () => false,
      (failure) => new PercentageTableRepositoryError(`Impossible de supprimer le tableau "${trimmed}".`, failure),
    );
  }

  /** Whether any transaction, deleted ones included, names the version. */
  isVersionUsedByTransactions(tableVersionId: string): boolean {
    const connection = this.#context.readable();
    // EXISTS yields 0 or 1 and stops at the first match, so a version used by many transactions
    // costs no more than one used once.
    const row = connection
      .prepare('SELECT EXISTS (SELECT 1 FROM transactions WHERE percentage_table_version_id = ?) AS used')
      .get(tableVersionId) as { used: number };
    return row.used === 1;
  }

  listAuditEntries(tableVersionId?: string | null): PercentageTableAuditEntry[] {
    const connection = this.#context.readable();
    // An absent or blank id lists the entries of all versions; an id lists its own, including
    // those of a draft that has since been deleted.
    const id = trimText(tableVersionId);
    const rows = (
      id.length === 0
        ? connection.prepare(`SELECT ${AUDIT_COLUMNS} FROM percentage_table_audit_entries ${AUDIT_NEWEST_FIRST}`).all()
        : connection.prepare(`SELECT ${AUDIT_COLUMNS} FROM percentage_table_audit_entries WHERE table_version_id = ? ${AUDIT_NEWEST_FIRST}`).all(id)
    ) as AuditRow[];
    return rows.map(mapAuditRow);
  }

  /**
   * Loads the active version from the database on each call and does not use the table kept for
   * calculations, so repeated lookups repeat the queries.
   */
  lookupActivePercentage(density: string, options: PercentageTableLookupOptions): PercentageLookupResult {
    return this.#lookupIn(this.getActiveVersionWithEntries(), density, options);
  }

  lookupPercentageInVersion(tableVersionId: string, density: string, options: PercentageTableLookupOptions): PercentageLookupResult {
    return this.#lookupIn(this.requireVersionWithEntriesById(tableVersionId), density, options);
  }

  #lookupIn(version: PercentageTableVersionWithEntries, density: string, options: PercentageTableLookupOptions): PercentageLookupResult {
    // The density is normalized before the lookup, while scales and rounding come from the caller.
    // The version's id and number go along so the lookup knows which table it was given.
    return lookupPercentage(normalizeDecimalValue(density), version.entries, {
      densityScale: options.densityScale,
      percentageScale: options.percentageScale,
      roundingMode: options.roundingMode,
      tableVersionId: version.id,
      tableVersion: version.version,
    });
  }

  /**
   * Absence of an active version is normal for a first activation and becomes null; any other
   * failure, such as a database error, is thrown on.
   */
  #findActiveVersion(): PercentageTableVersion | null {
    try {
      return this.getActiveVersion();
    } catch (failure) {
      if (failure instanceof ActivePercentageTableNotFoundError) return null;
      throw failure;
    }
  }

  #assertDraftVersion(tableVersionId: string): PercentageTableVersion {
    const version = this.requireVersionById(tableVersionId);
    // Status and flag must both say draft. The entry and metadata editors rely on this check, as
    // their UPDATE statements filter by id alone.
    if (version.status !== 'draft' || version.isActive) throw new PercentageTableRepositoryError(NOT_A_DRAFT_MESSAGE);
    return version;
  }

  /** Stores a draft's changed list of entries and the audit row of the change, in one transaction. */
  #commitEntryChange(
    connection: DatabaseConnection,
    draft: PercentageTableVersion,
    entries: readonly PercentageTableInputEntry[],
    time: string,
    change: PercentageTableChangeOptions,
    audit: Pick<PercentageTableAuditInput, 'actionType' | 'entryDensity' | 'oldValue' | 'newValue'>,
  ): PercentageTableVersionWithEntries {
    // The rewrite runs first, so the audit row is written for a list that passed validation. An
    // error in either step leaves the draft as it was.
    return runInTransaction(connection, () => {
      const rewritten = this.#rewriteVersionEntries(connection, draft, entries, time);
      this.#writeAudit(connection, {
        ...audit,
        tableVersionId: draft.id,
        operator: change.operator,
        reason: change.reason,
        sourceVersionId: draft.sourceVersionId,
        createdAt: time,
      });
      return rewritten;
    });
  }

  /** Inside the caller's transaction: numbers the list 1…n by density and stores it whole. */
  #rewriteVersionEntries(
    connection: DatabaseConnection,
    version: PercentageTableVersion,
    entries: readonly PercentageTableInputEntry[],
    updatedAt: string,
  ): PercentageTableVersionWithEntries {
    // Numbered twice: first in the given order, so that validation receives distinct positions and
    // not the placeholder 1 of an edited entry, then in the order validation returns.
    const renumbered = validateAndNormalizeEntries(
      entries.map((entry, index) => ({ density: entry.density, percentage: entry.percentage, position: index + 1 })),
    ).map((entry, index) => ({ ...entry, position: index + 1 }));
    // Calculated after the renumbering, so it covers the positions that are stored; label, name
    // and the other metadata come from the version passed in.
    const checksum = calculateVersionChecksum({ ...version, entries: renumbered });
    connection
      .prepare('UPDATE percentage_table_versions SET checksum = ?, entries_count = ?, updated_at = ? WHERE id = ?')
      .run(checksum, renumbered.length, updatedAt, version.id);
    // All entries are deleted and inserted again, so an entry's created_at is the time of the last
    // rewrite of its list, not the time the density was first added.
    connection.prepare(DELETE_ENTRIES).run(version.id);
    this.#insertEntries(connection, version.id, renumbered, updatedAt);
    // The same connection sees its own uncommitted rows, so the count check runs before the commit
    // and a mismatch undoes the change.
    return this.requireVersionWithEntriesById(version.id);
  }

  #insertEntries(connection: DatabaseConnection, tableVersionId: string, entries: readonly PercentageTableEntry[], createdAt: string): void {
    // Prepared once and run for each entry. There is no transaction here, so callers must have
    // opened one to keep a failure from leaving a partial list.
    const insert = connection.prepare(INSERT_ENTRY);
    for (const entry of entries) insert.run(tableVersionId, entry.density, entry.percentage, entry.position, createdAt);
  }

  /** Inside the caller's transaction. */
  #writeAudit(connection: DatabaseConnection, input: PercentageTableAuditInput): void {
    // An undefined old or new value is stored as NULL, whereas an explicit null goes through
    // toJsonText. Blank operators and reasons are stored as NULL, and the time defaults to now
    // when the caller gives none.
    connection.prepare(INSERT_AUDIT).run({
      id: this.#context.randomUUID(),
      action_type: input.actionType,
      table_version_id: input.tableVersionId,
      entry_density: input.entryDensity ?? null,
      old_value_json: input.oldValue === undefined ? null : toJsonText(input.oldValue),
      new_value_json: input.newValue === undefined ? null : toJsonText(input.newValue),
      operator: trimmedOrNull(input.operator),
      reason: trimmedOrNull(input.reason),
      source_version_id: trimmedOrNull(input.sourceVersionId),
      created_at: input.createdAt ?? this.#context.timestamp(),
    });
  }
}

export function createPercentageTableRepository(database: DatabaseConnectionSource, options: RepositoryOptions = {}): PercentageTableRepository {
  return new PercentageTableRepository(database, options);
}
