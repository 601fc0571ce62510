/*
 * Exercises the percentage table repository on real migrated SQLite databases, from creating and
 * editing versions to lookups and the kept active table. `setUp` gives a repository whose clock
 * stands still until moved and whose UUIDs are counted, so times and audit rows can be compared
 * exactly; `threeVersions` then adds an archived, an active and a draft version. Refusals are
 * tested by taking a `snapshot`, running the forbidden change through `expectError` and comparing
 * a second snapshot. Where a test needs a state that the repository does not produce, it writes to
 * the tables with direct SQL.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOfficialPercentageTable } from '../../../shared/domain/calculations/testing/official-table.js';
import { InvalidDecimalError } from '../../../shared/domain/calculations/decimal.js';
import type { DatabaseConnection } from '../connection.js';
import { DatabaseConnectionHolder } from '../connection-holder.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { caught } from '../testing/test-failures.js';
import {
  ActivePercentageTableNotFoundError,
  InvalidPercentageTableError,
  PercentageTableRepository,
  PercentageTableRepositoryError,
  PercentageTableVersionNotFoundError,
  calculateVersionChecksum,
  type PercentageTableVersionInput,
  type PercentageTableVersionWithEntries,
} from './percentage-table-repository.js';

const temporary = new TemporaryDatabases();
// Runs after a failed test as well, so a failure does not leave its databases behind for the next
// test.
afterEach(() => temporary.cleanUp());

/**
 * Already in the form `Date.toISOString` gives, so stored times can be compared with it as text.
 * The nonzero milliseconds would expose a time that had been cut to seconds.
 */
const START = '2025-01-31T09:05:07.123Z';
/**
 * Expected for archived versions as well as for the active one.
 */
const NOT_A_DRAFT = 'La version active ne peut pas être modifiée directement. Créez une version brouillon pour modifier la table.';

/**
 * Densities rise and percentages do not fall, as the table rules demand. The texts already have
 * two decimals, so normalising leaves them unchanged and they can serve as expected values too.
 */
const TABLE = [
  { density: '15.00', percentage: '37.50' },
  { density: '15.02', percentage: '37.80' },
  { density: '15.04', percentage: '38.10' },
];

interface Setup {
  connection: DatabaseConnection;
  repository: PercentageTableRepository;
  /** Moves the clock to `time`. */
  at(time: string): void;
  count(table: string): number;
}

/**
 * Takes a connection so that a test can reopen a file in another mode or share one with a holder;
 * otherwise it opens a new migrated database.
 */
function setUp(connection: DatabaseConnection = temporary.openMigrated()): Setup {
  // Shared by the two closures below: `at` replaces it, and the repository sees the new time the
  // next time it asks for `now`.
  let time = START;
  let ids = 0;
  const repository = new PercentageTableRepository(connection, {
    now: () => new Date(time),
    // Counts from 1 and pads to twelve digits, which keeps the text a well-formed UUID. Version
    // ids and audit rows draw from the same counter, so when a test gives the version id itself,
    // the first audit row gets the number 1.
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
  });
  return {
    connection,
    repository,
    at: (next) => {
      time = next;
    },
    // The table name goes into the SQL text because SQLite cannot bind identifiers; pass literal
    // names.
    count: (table) => (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
  };
}

/**
 * Gives no id, number or activation, so the repository chooses the first two and the version
 * starts as a draft. An override replaces the whole field: `entries` is not merged with TABLE.
 */
function versionInput(overrides: Partial<PercentageTableVersionInput> = {}): PercentageTableVersionInput {
  return { name: 'Tableau officiel', checksum: 'sha256:seed', entries: TABLE, ...overrides };
}

/**
 * The `never[]` parameter list lets error classes with any constructor signature be passed. The
 * error is returned so that a test can go on to check its `cause` or `identifier`.
 */
function expectError(work: () => unknown, type: new (...args: never[]) => Error, message: string): Error {
  const error = caught(work);
  expect(error).toBeInstanceOf(type);
  // `instanceof` would accept a subclass, so the name is compared too; this also holds each error
  // class to a `name` equal to its class name.
  expect(error.name).toBe(type.name);
  expect(error.message).toBe(message);
  return error;
}

/** Everything the repository stores, to show that a refused change left it as it was. */
function snapshot(connection: DatabaseConnection): unknown {
  // SQLite promises no row order without ORDER BY; sorting by rowid makes two snapshots comparable
  // row by row.
  return ['percentage_table_versions', 'percentage_table_entries', 'percentage_table_audit_entries'].map((table) =>
    connection.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );
}

/** Versions 1 (archived), 2 (active) and 3 (a draft of 2). */
function threeVersions(setup: Setup): { archived: string; active: string; draft: string } {
  const { repository } = setup;
  // Created active and archived by the next call, whose activation takes its place.
  const archived = repository.createVersion(versionInput({ id: 'table-v1', version: 1, activate: true })).id;
  // The extra row at 15.06 makes the active table differ from the archived one, so a copy or a
  // lookup that took the wrong version would show.
  const active = repository.createVersion(
    versionInput({ id: 'table-v2', version: 2, activate: true, entries: [...TABLE, { density: '15.06', percentage: '38.40' }] }),
  ).id;
  // Gets number 3, one above the highest, and is a copy of the four entries of version 2.
  const draft = repository.createDraftFromVersion(active).id;
  return { archived, active, draft };
}

/** A transaction row naming `tableVersionId`, as the transactions repository would store it. */
function insertTransactionUsing(connection: DatabaseConnection, tableVersionId: string, deleted = false): void {
  // Relies on the migrations having left an active settings version. Without one, `get` returns
  // undefined and reading `settings.id` below throws.
  const settings = connection.prepare('SELECT id, version FROM calculation_settings_versions WHERE is_active = 1').get() as {
    id: string;
    version: number;
  };
  // The version number is stored beside the id, so it is read from the table; an unknown
  // `tableVersionId` fails here, before the insert.
  const tableVersion = (
    connection.prepare('SELECT version FROM percentage_table_versions WHERE id = ?').get(tableVersionId) as {
      version: number;
    }
  ).version;
  connection
    .prepare(
      `INSERT INTO transactions (id, reference, client_name, status, weight_grams, mayi, market_price, adjustment,
         exact_density, exact_tola, exact_adjusted_market_price, calculated_density, calculated_tola, applied_density,
         applied_percentage, applied_tola, applied_transaction_value, percentage_lookup_status,
         percentage_lookup_requested_density, percentage_lookup_normalized_density, percentage_lookup_exact_match,
         formula_version, settings_version_id, settings_version, percentage_table_version_id, percentage_table_version,
         has_manual_override, snapshot_json, created_at, updated_at, deleted_at)
       VALUES (@id, @id, '', 'draft', '10', '0.66', '0', '0', '15.15', '0.857', '0', '15.15', '0.857', '15.15', '37.80',
         '0.857', '0', 'matched', '15.15', '15.15', 0, '1', @settingsId, @settingsVersion, @tableVersionId, @tableVersion,
         0, '{}', @time, @time, @deletedAt)`,
    )
    .run({
      id: `transaction-${tableVersionId}`,
      settingsId: settings.id,
      settingsVersion: settings.version,
      tableVersionId,
      tableVersion,
      time: START,
      deletedAt: deleted ? START : null,
    });
}

describe('reads', () => {
  it('numbers the next version one above the highest of all versions', () => {
    const { repository } = setUp();
    expect(repository.getNextVersion()).toBe(1);
    // The gap between 2 and 5 separates "highest plus one" from "count plus one": the first gives
    // 6, the second would give 4.
    for (const version of [1, 2, 5]) repository.createVersion(versionInput({ version }));
    expect(repository.getNextVersion()).toBe(6);
    expect(repository.listVersions().map((version) => version.version)).toEqual([5, 2, 1]);
  });

  it('answers null or an empty list for blank ids and numbers that are not positive integers', () => {
    const { repository } = setUp();
    repository.createVersion(versionInput({ id: 'table-v1', version: 1 }));
    // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, where neighbouring integers can no longer be
    // told apart, so it is treated like a fraction or NaN.
    for (const version of [0, -1, 1.5, Number.NaN, 2 ** 53]) expect(repository.getVersion(version)).toBeNull();
    expect(repository.getVersionById('   ')).toBeNull();
    expect(repository.getVersionWithEntriesById('')).toBeNull();
    // A list read gives an empty list where the single reads give null, so callers can iterate
    // without a check.
    expect(repository.getEntries('  ')).toEqual([]);
    expect(repository.getVersionWithEntries(7)).toBeNull();
    expect(repository.getVersion(1)?.id).toBe('table-v1');
    // Ids are trimmed before the lookup, so padding around an existing id does no harm.
    expect(repository.getVersionById('  table-v1 ')?.version).toBe(1);
  });

  it('raises the not-found errors with the trimmed id or the number', () => {
    const { repository } = setUp();
    const byId = expectError(
      () => repository.requireVersionWithEntriesById('  missing '),
      PercentageTableVersionNotFoundError,
      'La version du tableau de pourcentages "missing" est introuvable.',
    ) as PercentageTableVersionNotFoundError;
    expect(byId.identifier).toBe('missing');
    const byNumber = expectError(
      () => repository.requireVersion(9),
      PercentageTableVersionNotFoundError,
      'La version du tableau de pourcentages "9" est introuvable.',
    ) as PercentageTableVersionNotFoundError;
    // Still a number, where the lookup by id above keeps a text.
    expect(byNumber.identifier).toBe(9);
    // The database holds no version at all here; the read with entries fails in the same way as
    // the plain one and does not return an empty table.
    for (const read of [() => repository.getActiveVersion(), () => repository.getActiveVersionWithEntries()]) {
      expectError(read, ActivePercentageTableNotFoundError, 'Aucun tableau de pourcentages actif n’est disponible.');
    }
  });

  it('refuses to read entries whose count differs from the version, but still lists the version', () => {
    const { repository, connection } = setUp();
    repository.createVersion(versionInput({ id: 'table-v1', version: 1, activate: true }));
    // Goes around the repository, so the count on the version row stays 3 while two entries
    // remain.
    connection.prepare("DELETE FROM percentage_table_entries WHERE density = '15.02'").run();
    const message = 'La version 1 déclare 3 entrées, mais 2 ont été trouvées.';
    expectError(() => repository.getActiveVersionWithEntries(), PercentageTableRepositoryError, message);
    expectError(() => repository.getVersionWithEntries(1), PercentageTableRepositoryError, message);
    // Reads that do not load the entries do not compare the counts. That keeps a damaged version
    // visible, so it can be found and repaired.
    expect(repository.getActiveVersion().entriesCount).toBe(3);
    expect(repository.listSummaries()).toHaveLength(1);
  });

  it('summarises each version by the densities of its lowest and highest position', () => {
    const { repository, connection } = setUp();
    const official = buildOfficialPercentageTable();
    repository.createVersion(versionInput({ id: 'official', version: 1, entries: official }));
    // Positions run against the densities: position 1 holds 15.04 and position 3 holds 15.00. A
    // summary built from the smallest and largest density would give the two the other way round.
    // It also shows that `createVersion` accepts positions that do not follow density.
    repository.createVersion(
      versionInput({
        id: 'reordered',
        version: 2,
        entries: [
          { density: '15.04', percentage: '38.10', position: 1 },
          { density: '15.00', percentage: '37.50', position: 3 },
          { density: '15.02', percentage: '37.80', position: 2 },
        ],
      }),
    );
    // Clears the update time by hand; the summary is then expected to show START, the time the
    // version was created.
    connection.prepare("UPDATE percentage_table_versions SET updated_at = NULL WHERE id = 'official'").run();

    const summaries = repository.listSummaries();
    expect(summaries.map(({ id, firstDensity, lastDensity, step }) => ({ id, firstDensity, lastDensity, step }))).toEqual([
      { id: 'reordered', firstDensity: '15.04', lastDensity: '15.00', step: null },
      { id: 'official', firstDensity: '15.00', lastDensity: '19.30', step: null },
    ]);
    expect(summaries[1]?.updatedAt).toBe(START);
    // The official table comes back whole, positions included, which covers many more rows than
    // the short TABLE.
    expect(repository.getVersionWithEntries(1)?.entries).toEqual(official);
    expect(repository.getEntries('reordered').map((entry) => entry.density)).toEqual(['15.04', '15.02', '15.00']);
  });

  it('reads the connection from the holder at every call', () => {
    const holder = new DatabaseConnectionHolder(temporary.openMigrated());
    // Bound to the first connection itself, not to the holder, so it goes on writing to that file
    // whatever the holder points to.
    const { repository } = setUp(holder.current);
    const throughHolder = new PercentageTableRepository(holder);
    repository.createVersion(versionInput({ id: 'first-file', version: 1 }));
    expect(throughHolder.getVersion(1)?.id).toBe('first-file');
    // The new database is migrated but has no versions. Finding version 1 after this would mean
    // that the repository had kept the old connection or a result read from it.
    holder.replace(temporary.openMigrated());
    expect(throughHolder.getVersion(1)).toBeNull();
  });
});

describe('connection guards', () => {
  it('refuses a closed connection at construction and at every later call', () => {
    const { repository, connection } = setUp();
    connection.close();
    // The constructor checks the connection too, so a wrong wiring shows up at once and not at the
    // first query.
    expectError(() => new PercentageTableRepository(connection), PercentageTableRepositoryError, 'La connexion SQLite est fermée.');
    // Reads and writes are mixed, because each public method has to make the check itself. Without
    // it better-sqlite3 would throw its own TypeError, which is not one of the repository's
    // errors.
    for (const call of [
      () => repository.getVersionById('x'),
      () => repository.listAuditEntries(null),
      () => repository.createVersion(versionInput()),
      () => repository.deleteVersion('x'),
    ]) {
      expectError(call, PercentageTableRepositoryError, 'La connexion SQLite est fermée.');
    }
  });

  it('reads a read-only file and refuses every write before touching it', () => {
    const writer = setUp();
    const { draft } = threeVersions(writer);
    // For a file database, `name` is the path it was opened with. It is read before closing and
    // used to open the same file again.
    const databasePath = writer.connection.name;
    writer.connection.close();
    // This connection is not opened by the helper, so it is handed to `track` to be included in
    // the cleanup.
    const { repository } = setUp(temporary.track(new Database(databasePath, { readonly: true })));

    // Reading still works on such a connection; the guard concerns writes alone.
    expect(repository.getActiveVersionWithEntries().version).toBe(2);
    const message = 'La base SQLite est ouverte en lecture seule.';
    // On a writable file each of these calls would succeed, so the refusal cannot come from a bad
    // argument or a wrong status.
    for (const write of [
      () => repository.createVersion(versionInput()),
      () => repository.replaceVersionEntries(draft, versionInput()),
      () => repository.createDraftFromVersion(null),
      () => repository.updateMetadata({ tableVersionId: draft, name: 'x' }),
      () => repository.addEntry({ tableVersionId: draft, density: '16', percentage: '50' }),
      () => repository.updateEntry({ tableVersionId: draft, density: '15', percentage: '37' }),
      () => repository.deleteEntry({ tableVersionId: draft, density: '15' }),
      () => repository.activateVersion(draft),
      () => repository.deleteVersion(draft),
    ]) {
      expectError(write, PercentageTableRepositoryError, message);
    }
  });
});

describe('createVersion', () => {
  it('stores the version and its normalised entries and records "version_created"', () => {
    const { repository, connection } = setUp();
    // The input is untidy on purpose: padded texts, a blank label, a comma as decimal mark, short
    // decimals and entries out of order. For example "15,04" at position 3 comes back last as
    // "15.04", and "15" at position 1 comes back first as "15.00".
    const created = repository.createVersion({
      id: '  table-v1 ',
      version: 1,
      label: '  ',
      name: ' Tableau officiel ',
      description: ' Relevés de janvier ',
      effectiveFrom: '2025-02-01',
      checksum: ' sha256:seed ',
      entries: [
        { density: '15,04', percentage: '38.1', position: 3 },
        { density: '15', percentage: '37.5', position: 1 },
        { density: '15.02', percentage: '37.8', position: 2 },
      ],
      createdBy: ' application-bootstrap ',
    });

    // `toEqual` fails on an extra field, and `satisfies` makes the type checker complain when the
    // type gains a required field that is not listed here.
    expect(created).toEqual({
      id: 'table-v1',
      version: 1,
      label: null,
      name: 'Tableau officiel',
      description: 'Relevés de janvier',
      effectiveFrom: '2025-02-01',
      checksum: 'sha256:seed',
      entriesCount: 3,
      status: 'draft',
      isActive: false,
      sourceVersionId: null,
      activatedAt: null,
      createdBy: 'application-bootstrap',
      createdAt: START,
      updatedAt: START,
      entries: TABLE.map((entry, index) => ({ ...entry, position: index + 1 })),
    } satisfies PercentageTableVersionWithEntries);

    // Reads the raw row to fix the exact JSON text, key order included, which a comparison of
    // parsed objects would not notice. The audit id ends in 1 because the version id was given and
    // used no UUID.
    const audit = connection.prepare('SELECT * FROM percentage_table_audit_entries').all();
    expect(audit).toEqual([
      {
        id: '00000000-0000-4000-8000-000000000001',
        action_type: 'version_created',
        table_version_id: 'table-v1',
        entry_density: null,
        old_value_json: null,
        new_value_json:
          '{"id":"table-v1","version":1,"label":null,"name":"Tableau officiel","description":"Relevés de janvier","effectiveFrom":"2025-02-01","status":"draft","entriesCount":3}',
        operator: 'application-bootstrap',
        reason: null,
        source_version_id: null,
        created_at: START,
      },
    ]);
  });

  it('takes a random UUID and the next number when none is given', () => {
    const { repository } = setUp();
    repository.createVersion(versionInput({ version: 4 }));
    // A blank id counts as none given. The number follows from version 4 already being there.
    const created = repository.createVersion(versionInput({ id: '  ' }));
    expect(created.version).toBe(5);
    // Only the shape is compared, because the final digits depend on how many UUIDs the earlier
    // version and its audit row have used.
    expect(created.id).toMatch(/^00000000-0000-4000-8000-\d{12}$/);
  });

  it('archives the version active before, at the new version’s creation time', () => {
    const { repository, at } = setUp();
    repository.createVersion(versionInput({ id: 'table-v1', version: 1, activate: true }));
    at('2025-03-01T10:00:00.000Z');
    // `createdAt` lies two hours after the clock, 12:00 against 10:00. The expectations below can
    // therefore tell whether archiving uses the new version's creation time or the current time.
    const created = repository.createVersion(versionInput({ id: 'table-v2', createdAt: '2025-03-01T12:00:00.000Z', activate: true }));

    expect(created).toMatchObject({ status: 'active', isActive: true, activatedAt: created.createdAt });
    expect(created.createdAt).toBe('2025-03-01T12:00:00.000Z');
    // Archiving keeps the time at which the old version was activated and moves only its update
    // time.
    expect(repository.requireVersionById('table-v1')).toMatchObject({
      status: 'archived',
      isActive: false,
      activatedAt: START,
      updatedAt: created.createdAt,
    });
    expect(repository.getActiveVersion().id).toBe('table-v2');
  });

  // Each row spoils one part of an otherwise valid input. The `never` casts let through values
  // that the types forbid but untyped data could contain, such as a density given as a number.
  it.each<[string, Partial<PercentageTableVersionInput>, new (...args: never[]) => Error, string]>([
    ['a blank name', { name: '  ' }, PercentageTableRepositoryError, 'Le champ "name" ne peut pas être vide.'],
    ['a blank checksum', { checksum: '' }, PercentageTableRepositoryError, 'Le champ "checksum" ne peut pas être vide.'],
    ['version 0', { version: 0 }, PercentageTableRepositoryError, 'La version du tableau doit être un entier positif.'],
    ['version 1.5', { version: 1.5 }, PercentageTableRepositoryError, 'La version du tableau doit être un entier positif.'],
    ['version 2^53', { version: 2 ** 53 }, PercentageTableRepositoryError, 'La version du tableau doit être un entier positif.'],
    [
      'an unknown status',
      { status: 'published' as never },
      PercentageTableRepositoryError,
      'Le statut "published" du tableau de pourcentages est invalide.',
    ],
    [
      'status "active" without activation',
      { status: 'active', activate: false },
      PercentageTableRepositoryError,
      'Le statut "active" ne correspond pas à l’activation demandée.',
    ],
    [
      'an activated draft',
      { status: 'draft', activate: true },
      PercentageTableRepositoryError,
      'Le statut "draft" ne correspond pas à l’activation demandée.',
    ],
    [
      'an activated archived version',
      { status: 'archived', activate: true },
      PercentageTableRepositoryError,
      'Le statut "archived" ne correspond pas à l’activation demandée.',
    ],
    [
      'entries given as numbers',
      { entries: [{ density: 15 as never, percentage: '37.50' }] },
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : La densité de l’entrée 1 est invalide.',
    ],
    [
      'an empty table',
      { entries: [] },
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : Le tableau doit contenir au moins une entrée.',
    ],
  ])('refuses %s and writes nothing', (_case, overrides, type, message) => {
    const setup = setUp();
    // Gives the refused call something to archive. If the checks ran after an archiving that was
    // not undone, the snapshots would differ.
    setup.repository.createVersion(versionInput({ id: 'table-v1', version: 1, activate: true }));
    const before = snapshot(setup.connection);
    // The overrides are spread last, so the row that sets `activate` to false wins over the true
    // given here.
    expectError(() => setup.repository.createVersion(versionInput({ activate: true, ...overrides })), type, message);
    expect(snapshot(setup.connection)).toEqual(before);
  });

  // The last column is the number expected in the message, which is that of the version being
  // created and not of the one it collides with.
  it.each([
    ['an id', { id: 'table-v1', version: 2 }, 2],
    ['a number', { id: 'table-v2', version: 1 }, 1],
  ])('rolls back the archiving when %s is taken', (_case, overrides, version) => {
    const setup = setUp();
    setup.repository.createVersion(versionInput({ id: 'table-v1', version: 1, activate: true }));
    const before = snapshot(setup.connection);
    // Activation is requested, so the version active before must be archived in the same
    // transaction; a failed insert has to undo that as well.
    const error = expectError(
      () => setup.repository.createVersion(versionInput({ ...overrides, activate: true })),
      PercentageTableRepositoryError,
      `Impossible de créer la version ${version} du tableau de pourcentages.`,
    );
    // The wrapper's message names only the version. SQLite's own reason is kept in `cause`, and
    // this is where a caller must look to learn which constraint failed.
    expect(String((error.cause as Error).message)).toMatch(/UNIQUE constraint failed/);
    expect(snapshot(setup.connection)).toEqual(before);
  });
});

describe('replaceVersionEntries', () => {
  // The entries are already normalised and carry positions from 1, so the same objects serve as
  // input and as expected result.
  const repair = {
    name: 'Tableau réparé',
    description: 'Depuis le seed',
    effectiveFrom: null,
    checksum: 'sha256:repaired',
    entries: [
      { density: '16.00', percentage: '50.00', position: 1 },
      { density: '16.02', percentage: '50.40', position: 2 },
    ],
  };

  it('makes an archived version the only active one, keeps its label and writes no audit row', () => {
    const setup = setUp();
    const { archived, active } = threeVersions(setup);
    // Set by direct SQL because the version was created without a label; a repair has no label to
    // give, so "v1" must survive it.
    setup.connection.prepare("UPDATE percentage_table_versions SET version_label = 'v1' WHERE id = ?").run(archived);
    // The three versions have written audit rows of their own, so the test compares counts before
    // and after and does not expect zero.
    const auditRows = setup.count('percentage_table_audit_entries');
    setup.at('2025-04-01T08:00:00.000Z');

    // The padded id also shows that a repair trims ids, as the reads do.
    const repaired = setup.repository.replaceVersionEntries(` ${archived} `, { ...repair, activate: true });

    expect(repaired).toMatchObject({
      id: archived,
      version: 1,
      label: 'v1',
      name: 'Tableau réparé',
      description: 'Depuis le seed',
      checksum: 'sha256:repaired',
      entriesCount: 2,
      status: 'active',
      isActive: true,
      activatedAt: '2025-04-01T08:00:00.000Z',
      updatedAt: '2025-04-01T08:00:00.000Z',
      createdAt: START,
      entries: repair.entries,
    });
    // A repair that activates must archive the version active before; otherwise two versions would
    // be active at once.
    expect(setup.repository.requireVersionById(active)).toMatchObject({ status: 'archived', isActive: false });
    expect(setup.repository.getActiveVersion().id).toBe(archived);
    expect(setup.count('percentage_table_audit_entries')).toBe(auditRows);
  });

  // False does not mean "deactivate". If it did, repairing the active version would leave no
  // active table and `getActiveVersion` would throw.
  it.each([undefined, false])('keeps the active version active when activate is %s', (activate) => {
    const setup = setUp();
    const { active } = threeVersions(setup);
    const repaired = setup.repository.replaceVersionEntries(active, { ...repair, activate });
    expect(repaired).toMatchObject({ status: 'active', isActive: true });
    expect(setup.repository.getActiveVersion().id).toBe(active);
  });

  it('leaves a draft a draft when activation is not requested', () => {
    const setup = setUp();
    const { draft, active } = threeVersions(setup);
    // `activate` is absent here, so the default applies: the draft is not active now and stays
    // that way, though its entries are replaced.
    expect(setup.repository.replaceVersionEntries(draft, repair)).toMatchObject({
      status: 'draft',
      isActive: false,
      activatedAt: null,
      entries: repair.entries,
    });
    expect(setup.repository.getActiveVersion().id).toBe(active);
  });

  // The overrides are spread over a complete repair. In the row with duplicates, "16" and "16.00"
  // become the same text, which breaks two rules, and both messages are reported. The last row
  // passes the repository's own checks and is refused by the database, so it also tests the
  // rollback.
  it.each<[string, string, object, new (...args: never[]) => Error, string]>([
    ['a blank id', ' ', {}, PercentageTableRepositoryError, 'Le champ "tableVersionId" ne peut pas être vide.'],
    ['an unknown id', 'missing', {}, PercentageTableVersionNotFoundError, 'La version du tableau de pourcentages "missing" est introuvable.'],
    ['a blank name', 'table-v1', { name: '' }, PercentageTableRepositoryError, 'Le champ "name" ne peut pas être vide.'],
    ['a blank checksum', 'table-v1', { checksum: ' ' }, PercentageTableRepositoryError, 'Le champ "checksum" ne peut pas être vide.'],
    [
      'duplicate densities',
      'table-v1',
      {
        entries: [
          { density: '16', percentage: '50' },
          { density: '16.00', percentage: '50' },
        ],
      },
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : La densité 16.00 est présente plusieurs fois. La densité 16.00 doit être supérieure à 16.00.',
    ],
    [
      'a time the schema refuses',
      'table-v1',
      { updatedAt: 'hier' },
      PercentageTableRepositoryError,
      'Impossible de réparer la version 1 du tableau de pourcentages.',
    ],
  ])('refuses %s and changes nothing', (_case, id, overrides, type, message) => {
    const setup = setUp();
    threeVersions(setup);
    const before = snapshot(setup.connection);
    // The target in the later rows is archived and activation is requested, so a half-done repair
    // would also show as a changed status of version 2.
    expectError(() => setup.repository.replaceVersionEntries(id, { ...repair, activate: true, ...overrides }), type, message);
    expect(snapshot(setup.connection)).toEqual(before);
  });
});

describe('createDraftFromVersion', () => {
  it('copies the active version into draft n+1 with its own id, label, creator and checksum', () => {
    const setup = setUp();
    const { active } = threeVersions(setup);
    // A blank source id means the active version, just as null does.
    const draft = setup.repository.createDraftFromVersion('  ');

    // The number in the id is that of the new draft, and the UUID after it keeps the id unique
    // when a number is given out again.
    expect(draft.id).toMatch(/^gold-percentage-table-v4-00000000-0000-4000-8000-\d{12}$/);
    expect(draft).toMatchObject({
      version: 4,
      label: 'v4 brouillon',
      name: 'Tableau officiel',
      status: 'draft',
      isActive: false,
      sourceVersionId: active,
      createdBy: 'system',
      entriesCount: 4,
    });
    expect(draft.entries).toEqual(setup.repository.requireVersionWithEntriesById(active).entries);
    // The checksum input includes id, number, label and source, so the source's checksum cannot be
    // carried over to the copy. The source here even holds the seed text its creator supplied.
    expect(draft.checksum).toBe(calculateVersionChecksum(draft));
    expect(setup.repository.listAuditEntries(draft.id)).toMatchObject([
      { actionType: 'version_created', operator: 'system', sourceVersionId: active, reason: null, oldValue: null },
    ]);
  });

  it('copies any version, an archived one included, and records the operator as creator', () => {
    const setup = setUp();
    setup.repository.createVersion(
      versionInput({
        id: 'old',
        version: 1,
        description: 'Ancien',
        effectiveFrom: '2024-01-01',
        entries: [
          { density: '15.02', percentage: '37.80', position: 1 },
          { density: '15.00', percentage: '37.50', position: 2 },
        ],
        activate: true,
      }),
    );
    // Archives "old" and leaves another version active, so the test can see that an explicit
    // source id wins over the active version.
    setup.repository.createVersion(versionInput({ id: 'new', version: 2, activate: true }));
    const draft = setup.repository.createDraftFromVersion('old', { operator: 'Amina' });

    // The operator becomes the creator of the draft; without one it is "system", as in the test
    // above.
    expect(draft).toMatchObject({ description: 'Ancien', effectiveFrom: '2024-01-01', createdBy: 'Amina', sourceVersionId: 'old' });
    // Copied in the source's position order and renumbered from 1.
    expect(draft.entries).toEqual([
      { density: '15.02', percentage: '37.80', position: 1 },
      { density: '15.00', percentage: '37.50', position: 2 },
    ]);
  });

  it('fails without a source when no version is active, and for an unknown source', () => {
    const { repository } = setUp();
    // With no source given the draft must come from the active version, so its absence is reported
    // as such and not as an unknown id.
    expectError(
      () => repository.createDraftFromVersion(null),
      ActivePercentageTableNotFoundError,
      'Aucun tableau de pourcentages actif n’est disponible.',
    );
    expectError(
      () => repository.createDraftFromVersion(' nowhere '),
      PercentageTableVersionNotFoundError,
      'La version du tableau de pourcentages "nowhere" est introuvable.',
    );
  });

  it('gives a deleted draft’s number to the next draft, under a new id', () => {
    const setup = setUp();
    const { draft } = threeVersions(setup);
    expect(setup.repository.deleteVersion(draft)).toBe(true);
    const next = setup.repository.createDraftFromVersion(null);
    // The next number is worked out from the versions still stored: once draft 3 is gone the
    // highest is 2, so 3 is given again. Version numbers are therefore not unique over time, and
    // the id is what keeps the two trails apart.
    expect(next.version).toBe(3);
    expect(next.id).not.toBe(draft);
  });
});

describe('editing a draft', () => {
  // Merges the setup and the three ids into one object, so a test can take just what it needs. The
  // draft starts with the densities 15.00, 15.02, 15.04 and 15.06.
  function withDraft() {
    const setup = setUp();
    const ids = threeVersions(setup);
    return { ...setup, ...ids };
  }

  it('replaces the metadata, recomputes the checksum and records old and new values', () => {
    const { repository, draft, at } = withDraft();
    at('2025-05-05T05:05:05.005Z');
    // The label is left out and the effective date is blank; both end up null. The call replaces
    // the metadata as a whole, so a caller has to send the values it wants to keep.
    const updated = repository.updateMetadata({
      tableVersionId: ` ${draft} `,
      name: ' Tableau de mai ',
      description: ' Révision ',
      effectiveFrom: ' ',
      operator: ' Amina ',
      reason: 'Nouveaux relevés',
    });

    expect(updated).toMatchObject({
      label: null,
      name: 'Tableau de mai',
      description: 'Révision',
      effectiveFrom: null,
      updatedAt: '2025-05-05T05:05:05.005Z',
    });
    // Name, label, description and date are part of the checksum input, so a change of metadata
    // alone needs a new checksum.
    expect(updated.checksum).toBe(calculateVersionChecksum(updated));
    // The list is newest first, so index 0 is the change just made and the row for the draft's
    // creation comes after it.
    expect(repository.listAuditEntries(draft)[0]).toMatchObject({
      actionType: 'metadata_updated',
      entryDensity: null,
      oldValue: { label: 'v3 brouillon', name: 'Tableau officiel', description: null, effectiveFrom: null },
      newValue: { label: null, name: 'Tableau de mai', description: 'Révision', effectiveFrom: null },
      operator: 'Amina',
      reason: 'Nouveaux relevés',
      createdAt: '2025-05-05T05:05:05.005Z',
    });
  });

  it('adds an entry at its density’s place, renumbers and records it with position 1', () => {
    const { repository, draft } = withDraft();
    const before = repository.requireVersionWithEntriesById(draft);
    // The density "15,01" becomes "15.01", and 37.655 is rounded half up to 37.66. That lies
    // between 37.50 at 15.00 and 37.80 at 15.02, so the percentages still do not fall.
    const added = repository.addEntry({ tableVersionId: draft, density: '15,01', percentage: '37.655', operator: 'Amina' });

    expect(added.entries.map((entry) => [entry.position, entry.density, entry.percentage])).toEqual([
      [1, '15.00', '37.50'],
      [2, '15.01', '37.66'],
      [3, '15.02', '37.80'],
      [4, '15.04', '38.10'],
      [5, '15.06', '38.40'],
    ]);
    expect(added.entriesCount).toBe(5);
    expect(added.checksum).not.toBe(before.checksum);
    // Checks the returned version against its own content, which also proves that the checksum was
    // computed after the new entry was put in place.
    expect(added.checksum).toBe(calculateVersionChecksum(added));
    // The trail records position 1 for an added entry, while the same entry is stored at position
    // 2 above. Do not take the position in such a row for the entry's place in the table.
    expect(repository.listAuditEntries(draft)[0]).toMatchObject({
      actionType: 'entry_added',
      entryDensity: '15.01',
      oldValue: null,
      newValue: { density: '15.01', percentage: '37.66', position: 1 },
      operator: 'Amina',
    });
  });

  it('updates the percentage of a density, or moves an entry to a new density', () => {
    const { repository, draft, connection } = withDraft();
    // Without `originalDensity`, the density both finds the entry and remains its value, so the
    // position stays 2.
    const changed = repository.updateEntry({ tableVersionId: draft, density: '15.02', percentage: '37.9', reason: 'Erreur' });
    expect(changed.entries[1]).toEqual({ density: '15.02', percentage: '37.90', position: 2 });

    // Takes the entry at 15.00 away and puts it back at 15.05, between 15.04 and 15.06. Its 38.20
    // fits between 38.10 and 38.40, and the positions are counted again from 1.
    const moved = repository.updateEntry({ tableVersionId: draft, originalDensity: '15', density: '15.05', percentage: '38.2' });
    expect(moved.entries.map((entry) => entry.density)).toEqual(['15.02', '15.04', '15.05', '15.06']);
    expect(moved.entries.map((entry) => entry.position)).toEqual([1, 2, 3, 4]);
    // A move is filed under the density the entry had before, 15.00; the new one appears only in
    // the new value.
    expect(repository.listAuditEntries(draft)[0]).toMatchObject({
      actionType: 'entry_updated',
      entryDensity: '15.00',
      oldValue: { density: '15.00', percentage: '37.50', position: 1 },
      newValue: { density: '15.05', percentage: '38.20', position: 1 },
    });
    // The trail now holds two updates, so the density picks the first. The raw text is read to fix
    // the key order of the stored JSON.
    const oldValue = connection
      .prepare("SELECT old_value_json FROM percentage_table_audit_entries WHERE action_type = 'entry_updated' AND entry_density = '15.02'")
      .get() as { old_value_json: string };
    expect(oldValue.old_value_json).toBe('{"density":"15.02","percentage":"37.80","position":2}');
  });

  it('deletes an entry and records the stored one', () => {
    const { repository, draft } = withDraft();
    // "15.020" is normalised to "15.02" before the search, so the spelling need not match the
    // stored text.
    const after = repository.deleteEntry({ tableVersionId: draft, density: '15.020', operator: 'Amina' });
    expect(after.entries.map((entry) => [entry.position, entry.density])).toEqual([
      [1, '15.00'],
      [2, '15.04'],
      [3, '15.06'],
    ]);
    // The old value keeps position 2, the place the entry had before the rest were renumbered.
    expect(repository.listAuditEntries(draft)[0]).toMatchObject({
      actionType: 'entry_deleted',
      entryDensity: '15.02',
      oldValue: { density: '15.02', percentage: '37.80', position: 2 },
      newValue: null,
    });
  });

  // The class tells the kinds of failure apart. A table that would break the rules raises
  // InvalidPercentageTableError, a density that is not in the draft raises
  // PercentageTableRepositoryError, and a text that is no decimal raises InvalidDecimalError
  // without wrapping. In the second row, 37.00 at 15.03 is below the 37.80 at 15.02.
  it.each<[string, (repository: PercentageTableRepository, draft: string) => unknown, new (...args: never[]) => Error, string]>([
    [
      'a density already present, typed differently',
      (repository, draft) => repository.addEntry({ tableVersionId: draft, density: '15.0', percentage: '37.50' }),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : La densité 15.00 existe déjà dans ce brouillon.',
    ],
    [
      'a percentage lower than at a smaller density',
      (repository, draft) => repository.addEntry({ tableVersionId: draft, density: '15.03', percentage: '37.00' }),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : Le pourcentage diminue entre les densités 15.02 et 15.03.',
    ],
    [
      'a percentage above 100',
      (repository, draft) => repository.addEntry({ tableVersionId: draft, density: '19', percentage: '100.01' }),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : Le pourcentage 100.01 doit être compris entre 0 et 100.',
    ],
    [
      'a density that is not a decimal text',
      (repository, draft) => repository.addEntry({ tableVersionId: draft, density: 'quinze', percentage: '37' }),
      InvalidDecimalError,
      'La valeur décimale est invalide.',
    ],
    [
      'an update of a density the draft lacks',
      (repository, draft) => repository.updateEntry({ tableVersionId: draft, density: '16', percentage: '50' }),
      PercentageTableRepositoryError,
      'La densité 16.00 est introuvable dans ce brouillon.',
    ],
    [
      'a move onto a density already present',
      (repository, draft) => repository.updateEntry({ tableVersionId: draft, originalDensity: '15.00', density: '15.04', percentage: '38.10' }),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : La densité 15.04 existe déjà dans ce brouillon.',
    ],
    [
      'a deletion of a density the draft lacks',
      (repository, draft) => repository.deleteEntry({ tableVersionId: draft, density: '15.01' }),
      PercentageTableRepositoryError,
      'La densité 15.01 est introuvable dans ce brouillon.',
    ],
    [
      'a blank name',
      (repository, draft) => repository.updateMetadata({ tableVersionId: draft, name: '  ' }),
      PercentageTableRepositoryError,
      'Le champ "name" ne peut pas être vide.',
    ],
  ])('refuses %s and leaves the draft and its trail as they were', (_case, edit, type, message) => {
    const { repository, draft, connection } = withDraft();
    const before = snapshot(connection);
    expectError(() => edit(repository, draft), type, message);
    // Covers the audit table as well, so a refused edit must not leave a trace in the trail
    // either.
    expect(snapshot(connection)).toEqual(before);
  });

  it('refuses to delete the last entry of a draft', () => {
    const { repository, connection } = setUp();
    // Starts with a single entry, so the first deletion already reaches the limit.
    const draft = repository.createVersion(versionInput({ entries: [{ density: '15', percentage: '37.5' }] })).id;
    const before = snapshot(connection);
    expectError(
      () => repository.deleteEntry({ tableVersionId: draft, density: '15' }),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : Le tableau doit contenir au moins une entrée.',
    );
    expect(snapshot(connection)).toEqual(before);
    expect(repository.getEntries(draft)).toHaveLength(1);
  });

  // A draft would accept each of these edits, so a refusal on another version can only be due to
  // its status. For example, 37.6 at 15.00 is still below the 37.80 at 15.02.
  const edits: [string, (repository: PercentageTableRepository, id: string) => unknown][] = [
    ['updateMetadata', (repository, id) => repository.updateMetadata({ tableVersionId: id, name: 'Autre' })],
    ['addEntry', (repository, id) => repository.addEntry({ tableVersionId: id, density: '16', percentage: '50' })],
    ['updateEntry', (repository, id) => repository.updateEntry({ tableVersionId: id, density: '15', percentage: '37.6' })],
    ['deleteEntry', (repository, id) => repository.deleteEntry({ tableVersionId: id, density: '15' })],
  ];

  it.each(edits)('%s refuses the active and the archived version, and an unknown id', (_name, edit) => {
    const { repository, connection, active, archived } = withDraft();
    const before = snapshot(connection);
    // An archived version is as closed to editing as the active one; the way to change either is
    // to copy it into a draft.
    for (const id of [active, archived]) expectError(() => edit(repository, id), PercentageTableRepositoryError, NOT_A_DRAFT);
    expectError(
      () => edit(repository, 'missing'),
      PercentageTableVersionNotFoundError,
      'La version du tableau de pourcentages "missing" est introuvable.',
    );
    expect(snapshot(connection)).toEqual(before);
  });
});

describe('activateVersion', () => {
  it('activates a draft, archives the version before it, drops "brouillon" from the label and records both', () => {
    const setup = setUp();
    const { active } = threeVersions(setup);
    // This is version 4, labelled "v4 brouillon"; the draft numbered 3 stays beside it, since
    // several drafts may exist at once.
    const draft = setup.repository.createDraftFromVersion(null).id;
    // Read before the activation, because the audit row must hold the previous version as it was
    // while still active, not as archived.
    const previous = setup.repository.getActiveVersion();
    setup.at('2025-06-01T00:00:00.000Z');

    const activated = setup.repository.activateVersion(` ${draft} `, { operator: 'Amina', reason: 'Nouveau barème' });

    // An ordinary activation returns the version without its entries, unlike the call for a
    // version that is already active, tested further down.
    expect(activated).not.toHaveProperty('entries');
    expect(activated).toMatchObject({
      id: draft,
      label: 'v4',
      status: 'active',
      isActive: true,
      activatedAt: '2025-06-01T00:00:00.000Z',
      updatedAt: '2025-06-01T00:00:00.000Z',
    });
    expect(setup.repository.requireVersionById(active)).toMatchObject({
      status: 'archived',
      isActive: false,
      activatedAt: previous.activatedAt,
      updatedAt: '2025-06-01T00:00:00.000Z',
    });
    // The columns are compared as stored text, so the key order of both JSON values counts. The
    // new value is short, with id and number only, while the old one is the complete version.
    const row = setup.connection.prepare("SELECT * FROM percentage_table_audit_entries WHERE action_type = 'version_activated'").get();
    expect(row).toMatchObject({
      table_version_id: draft,
      old_value_json: JSON.stringify(previous),
      new_value_json: `{"id":"${draft}","version":4}`,
      operator: 'Amina',
      reason: 'Nouveau barème',
      source_version_id: active,
      created_at: '2025-06-01T00:00:00.000Z',
    });
    // `JSON.stringify` leaves out undefined fields, so equal key lists show that nothing was lost
    // from the stored version.
    expect(Object.keys(JSON.parse((row as { old_value_json: string }).old_value_json))).toEqual(Object.keys(previous));
  });

  // A label containing "brouillon" in any letter case is replaced as a whole by "v" and the
  // version's own number. The version here is number 1, so "v7 brouillon" becomes "v1" and not
  // "v7". Other labels, null included, are kept.
  it.each([
    ['v7 brouillon', 'v1'],
    ['Essai BROUILLON', 'v1'],
    ['Barème de juin', 'Barème de juin'],
    [null, null],
  ])('turns the label %j into %j', (label, expected) => {
    const { repository } = setUp();
    const id = repository.createVersion(versionInput({ version: 1, label })).id;
    expect(repository.activateVersion(id).label).toBe(expected);
  });

  it('records JSON null as the old value of the first activation ever', () => {
    const { repository, connection } = setUp();
    // Created as a draft in an empty database, so there is no active version for the activation to
    // replace.
    const id = repository.createVersion(versionInput()).id;
    repository.activateVersion(id);
    expect(repository.listAuditEntries(id)[0]).toMatchObject({ actionType: 'version_activated', oldValue: null });
    // `listAuditEntries` gives null both for SQL null and for the JSON text null, so the raw
    // column has to be read to tell them apart.
    const stored = connection.prepare("SELECT old_value_json FROM percentage_table_audit_entries WHERE action_type = 'version_activated'").get() as {
      old_value_json: string | null;
    };
    expect(stored.old_value_json).toBe('null');
  });

  it('gives back the version already active with its entries and writes nothing', () => {
    const setup = setUp();
    const { active } = threeVersions(setup);
    const before = snapshot(setup.connection);
    const again = setup.repository.activateVersion(active);
    // Activating the active version again is not an error, so a repeated request does no harm. The
    // answer carries the entries here.
    expect(again).toEqual(setup.repository.requireVersionWithEntriesById(active));
    expect(snapshot(setup.connection)).toEqual(before);
  });

  it('refuses an archived version, stored entries that break the rules and an unknown id', () => {
    const setup = setUp();
    const { archived, draft } = threeVersions(setup);
    // Lowers the percentage at 15.06 from 38.40 to 10.00, below the 38.10 at 15.04. The edit
    // methods would refuse this, so it is done in SQL to show that activation checks the stored
    // entries again.
    setup.connection.prepare("UPDATE percentage_table_entries SET percentage = '10.00' WHERE table_version_id = ? AND position = 4").run(draft);
    const before = snapshot(setup.connection);
    // An archived version cannot be brought back this way; it has to be copied into a new draft,
    // or activated by a repair.
    expectError(() => setup.repository.activateVersion(archived), PercentageTableRepositoryError, 'Seule une version brouillon peut être activée.');
    expectError(
      () => setup.repository.activateVersion(draft),
      InvalidPercentageTableError,
      'Le tableau de pourcentages est invalide : Le pourcentage diminue entre les densités 15.04 et 15.06.',
    );
    expectError(
      () => setup.repository.activateVersion('missing'),
      PercentageTableVersionNotFoundError,
      'La version du tableau de pourcentages "missing" est introuvable.',
    );
    expect(snapshot(setup.connection)).toEqual(before);
  });
});

describe('deleteVersion', () => {
  it('deletes an unused draft with its entries and keeps its trail, ending with "draft_deleted"', () => {
    const setup = setUp();
    const { draft, active } = threeVersions(setup);
    // Read while the draft still exists, to be compared with the old value in the trail, which is
    // all that remains of it.
    const version = setup.repository.requireVersionById(draft);
    expect(setup.repository.deleteVersion(` ${draft} `)).toBe(true);

    expect(setup.repository.getVersionById(draft)).toBeNull();
    expect(setup.repository.getEntries(draft)).toEqual([]);
    // Both rows carry the same time, so the deletion comes first because it was inserted last. The
    // trail outlives its version: it can still be listed by an id that no longer exists.
    expect(setup.repository.listAuditEntries(draft)).toMatchObject([
      { actionType: 'draft_deleted', oldValue: version, newValue: null, operator: 'system', sourceVersionId: active },
      { actionType: 'version_created' },
    ]);
    expect(setup.connection.pragma('foreign_key_check')).toEqual([]);
  });

  // Deleting what is not there is answered with false, whereas editing or activating an unknown id
  // raises the not-found error.
  it.each(['', '   ', 'missing'])('answers false for the id %j', (id) => {
    const { repository } = setUp();
    expect(repository.deleteVersion(id)).toBe(false);
  });

  // The second item prepares the case and returns the id to delete; it receives the connection
  // because two of the cases must first store a transaction that names the draft.
  it.each<[string, (ids: { archived: string; active: string; draft: string }, connection: DatabaseConnection) => string, string]>([
    ['the active version', (ids) => ids.active, 'Le tableau actif ne peut pas être supprimé.'],
    ['an archived version', (ids) => ids.archived, 'Seul un brouillon peut être supprimé.'],
    [
      'a draft a transaction names',
      (ids, connection) => {
        insertTransactionUsing(connection, ids.draft);
        return ids.draft;
      },
      'Ce brouillon ne peut pas être supprimé car il est déjà utilisé par des transactions.',
    ],
    [
      'a draft a deleted transaction names',
      (ids, connection) => {
        // The row is only marked as deleted and still names the draft, so it blocks the deletion
        // like any other transaction.
        insertTransactionUsing(connection, ids.draft, true);
        return ids.draft;
      },
      'Ce brouillon ne peut pas être supprimé car il est déjà utilisé par des transactions.',
    ],
  ])('refuses %s', (_case, pick, message) => {
    const setup = setUp();
    // Runs before the snapshot, so the preparation itself does not count as a change.
    const id = pick(threeVersions(setup), setup.connection);
    const before = snapshot(setup.connection);
    expectError(() => setup.repository.deleteVersion(id), PercentageTableRepositoryError, message);
    expect(snapshot(setup.connection)).toEqual(before);
  });
});

describe('audit trail written with each change', () => {
  /** Makes every audit insert fail, as a full disk or a broken file would. */
  function failAuditWrites(connection: DatabaseConnection): void {
    // A TEMP trigger belongs to this connection and is not written to the file. `RAISE(ABORT)`
    // undoes only the failing insert and leaves earlier statements of the transaction in place, so
    // the data is restored only if the repository rolls back.
    connection.exec(`CREATE TEMP TRIGGER refuse_audit BEFORE INSERT ON percentage_table_audit_entries
      BEGIN SELECT RAISE(ABORT, 'audit refusé'); END`);
  }

  // The last column is the expected wrapper message, or null where the original error is passed
  // on. DRAFT stands for the draft's id, which is not known until the test has created it.
  it.each<[string, (repository: PercentageTableRepository, ids: { active: string; draft: string }) => unknown, string | null]>([
    [
      'createVersion',
      (repository) => repository.createVersion(versionInput({ activate: true })),
      'Impossible de créer la version 4 du tableau de pourcentages.',
    ],
    [
      'createDraftFromVersion',
      (repository) => repository.createDraftFromVersion(null),
      'Impossible de créer la version 4 du tableau de pourcentages.',
    ],
    ['activateVersion', (repository, ids) => repository.activateVersion(ids.draft), 'Impossible d’activer le tableau "DRAFT".'],
    ['deleteVersion', (repository, ids) => repository.deleteVersion(ids.draft), 'Impossible de supprimer le tableau "DRAFT".'],
    ['updateMetadata', (repository, ids) => repository.updateMetadata({ tableVersionId: ids.draft, name: 'Autre' }), null],
    ['addEntry', (repository, ids) => repository.addEntry({ tableVersionId: ids.draft, density: '16', percentage: '50' }), null],
    ['updateEntry', (repository, ids) => repository.updateEntry({ tableVersionId: ids.draft, density: '15', percentage: '37.6' }), null],
    ['deleteEntry', (repository, ids) => repository.deleteEntry({ tableVersionId: ids.draft, density: '15' }), null],
  ])('%s rolls its change back when its audit row cannot be written', (_name, change, message) => {
    const setup = setUp();
    const ids = threeVersions(setup);
    failAuditWrites(setup.connection);
    // Taken after the trigger is in place, so the two snapshots differ only by what the change
    // itself leaves behind.
    const before = snapshot(setup.connection);

    const error = caught(() => change(setup.repository, ids));
    if (message === null) {
      // Editing failures are passed on as they are.
      expect(error.message).toBe('audit refusé');
    } else {
      expect(error).toBeInstanceOf(PercentageTableRepositoryError);
      expect(error.message).toBe(message.replace('DRAFT', ids.draft));
      expect((error.cause as Error).message).toBe('audit refusé');
    }
    expect(snapshot(setup.connection)).toEqual(before);
    // A transaction left open would take in the writes that follow and could lose them all in a
    // later rollback.
    expect(setup.connection.inTransaction).toBe(false);
  });

  it('lists every version’s rows newest first, rows of one millisecond by insertion, newest first', () => {
    const setup = setUp();
    const { archived, active, draft } = threeVersions(setup);
    // Gives two groups of equal times: three creations at START and two changes in July. The order
    // inside each group can then come only from the order of insertion.
    setup.at('2025-07-01T00:00:00.000Z');
    setup.repository.addEntry({ tableVersionId: draft, density: '16', percentage: '50' });
    setup.repository.activateVersion(draft);

    // A blank id asks for the trail of all versions, as null does; it is not looked up as an id.
    expect(setup.repository.listAuditEntries('  ').map((entry) => [entry.actionType, entry.tableVersionId])).toEqual([
      ['version_activated', draft],
      ['entry_added', draft],
      ['version_created', draft],
      ['version_created', active],
      ['version_created', archived],
    ]);
    expect(setup.repository.listAuditEntries(` ${archived} `)).toHaveLength(1);
  });

  it('reads a stored value that is not JSON back as its text', () => {
    const { repository, connection } = setUp();
    const id = repository.createVersion(versionInput()).id;
    // Needs no WHERE, since the trail holds a single row at this point.
    connection.prepare("UPDATE percentage_table_audit_entries SET new_value_json = 'pas du JSON'").run();
    // One unreadable value must not make the whole trail unreadable, so the raw text is returned
    // where parsing fails.
    expect(repository.listAuditEntries(id)[0]?.newValue).toBe('pas du JSON');
  });
});

describe('lookups', () => {
  const options = { densityScale: 2, percentageScale: 2, roundingMode: 'ROUND_HALF_UP' };

  it('looks a density up in the active version or in a given one', () => {
    const setup = setUp();
    const { active, draft } = threeVersions(setup);
    // Makes the draft differ from the active table at 15.02, 37.90 against 37.80, so each lookup
    // shows which version it used.
    setup.repository.updateEntry({ tableVersionId: draft, density: '15.02', percentage: '37.9' });

    // "15,031" is read as 15.031 and rounded to 15.03 at two decimals. The table has no such row,
    // so the answer comes from 15.02 with 37.80, and `exactMatch` is false. The requested, the
    // normalised and the table density are all reported.
    expect(setup.repository.lookupActivePercentage('15,031', options)).toEqual({
      status: 'matched',
      requestedDensity: '15.031',
      normalizedDensity: '15.03',
      tableDensity: '15.02',
      percentage: '37.80',
      tableVersionId: active,
      tableVersion: 2,
      exactMatch: false,
    });
    expect(setup.repository.lookupPercentageInVersion(draft, '15.02', options)).toMatchObject({
      percentage: '37.90',
      tableVersion: 3,
      exactMatch: true,
    });
    // A text that is no decimal raises the parser's own error, so a caller that handles just the
    // repository's errors would miss it.
    expectError(() => setup.repository.lookupActivePercentage('abc', options), InvalidDecimalError, 'La valeur décimale est invalide.');
  });

  it('passes on the absence of an active version', () => {
    const { repository } = setUp();
    expectError(
      () => repository.lookupActivePercentage('15', options),
      ActivePercentageTableNotFoundError,
      'Aucun tableau de pourcentages actif n’est disponible.',
    );
  });
});

describe('the active table as the calculations read it', () => {
  // Repeats the name and checksum that `versionInput` uses and varies nothing but the first
  // percentage, so a comparison of names and checksums cannot reveal the change.
  const repair = (percentage: string) => ({
    name: 'Tableau officiel',
    checksum: 'sha256:seed',
    entries: TABLE.map((row, index) => ({ ...row, percentage: index === 0 ? percentage : row.percentage, position: index + 1 })),
  });

  function activeSetup() {
    const setup = setUp();
    setup.repository.createVersion(versionInput({ activate: true }));
    return setup;
  }

  it('answers the active version frozen, read once while it stays the same, equal to the plain read', () => {
    const { repository } = activeSetup();
    const kept = repository.getActiveVersionWithEntriesForCalculation();
    expect(kept).toEqual(repository.getActiveVersionWithEntries());
    // The same object is handed to several callers, so a change made by one would alter the
    // calculations of the others. `toEqual` does not look at frozenness, which is why it is
    // checked separately.
    expect(Object.isFrozen(kept.entries) && kept.entries.every((entry) => Object.isFrozen(entry))).toBe(true);
    // `toBe` compares identity: a second read from the tables would give an equal but different
    // object.
    expect(repository.getActiveVersionWithEntriesForCalculation()).toBe(kept);
  });

  it.each<[string, (setup: Setup, activeId: string) => void]>([
    [
      'another version activated',
      ({ repository }, activeId) => {
        // Takes the ordinary route of draft, edit and activation; the active table changes only at
        // the last step.
        const draft = repository.createDraftFromVersion(activeId, {});
        repository.updateEntry({ tableVersionId: draft.id, density: '15.00', percentage: '37.00' });
        repository.activateVersion(draft.id);
      },
    ],
    // Same version, same checksum, same time, same count: only the write through the repository tells.
    [
      'the entries rewritten in place under the same checksum and time',
      ({ repository }, activeId) => repository.replaceVersionEntries(activeId, repair('37.00')),
    ],
    [
      'the entries changed outside the repository, with the version row',
      ({ connection }, activeId) => {
        connection.prepare("UPDATE percentage_table_entries SET percentage = '37.00' WHERE density = '15.00'").run();
        // Changes the version row along with the entry. An entry changed outside the repository
        // with its version row left alone is not covered by this case.
        connection.prepare("UPDATE percentage_table_versions SET updated_at = '2025-02-01T00:00:00.000Z' WHERE id = ?").run(activeId);
      },
    ],
  ])('sees %s at the next read', (_label, change) => {
    // All versions in these cases are written with the clock at START, so a different time cannot
    // give a change away unless the case sets one itself.
    const setup = activeSetup();
    const before = setup.repository.getActiveVersionWithEntriesForCalculation();
    change(setup, before.id);
    const after = setup.repository.getActiveVersionWithEntriesForCalculation();
    // A new object shows that the kept table was dropped, and the comparison with the plain read
    // shows that the new one matches what is stored now.
    expect(after).not.toBe(before);
    expect(after).toEqual(setup.repository.getActiveVersionWithEntries());
    expect(after.entries.find((entry) => entry.density === '15.00')?.percentage).toBe('37.00');
  });

  it('never answers a reopened file from the one before, even with the same version and checksum, nor after clearCache', () => {
    const first = temporary.openMigrated();
    const second = temporary.openMigrated();
    const holder = new DatabaseConnectionHolder(first);
    const repository = new PercentageTableRepository(holder, { now: () => new Date(START) });
    // The two files agree in id, number, checksum and time and differ only in the first
    // percentage, 37.50 against 36.00. A kept table matched on the version's fields alone would
    // answer the second file with the first one's percentages.
    for (const [connection, percentage] of [
      [first, '37.50'],
      [second, '36.00'],
    ] as const) {
      // Written through separate repositories, so the one under test makes no write that could
      // drop its kept table.
      new PercentageTableRepository(connection, { now: () => new Date(START) }).createVersion({
        ...versionInput({ id: 'gold-percentage-table-v1', version: 1, activate: true }),
        entries: repair(percentage).entries,
      });
    }
    const fromFirst = repository.getActiveVersionWithEntriesForCalculation();
    // Only the connection changes here; the repository has to notice this by itself, without a
    // call to `clearCache`.
    holder.replace(second);
    const fromSecond = repository.getActiveVersionWithEntriesForCalculation();
    expect([fromFirst.id, fromSecond.id]).toEqual(['gold-percentage-table-v1', 'gold-percentage-table-v1']);
    expect([fromFirst.entries[0]!.percentage, fromSecond.entries[0]!.percentage]).toEqual(['37.50', '36.00']);
    repository.clearCache();
    const cleared = repository.getActiveVersionWithEntriesForCalculation();
    // The stored data has not changed, so an equal but different object can only come from reading
    // it again.
    expect(cleared).not.toBe(fromSecond);
    expect(cleared).toEqual(fromSecond);
  });
});
