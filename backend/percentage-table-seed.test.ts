/*
 * Exercises the percentage-table seeding against migrated test databases and seed files written to
 * temporary folders, then checks what the repository holds afterwards. Each seeding case calls
 * setUp for its own connection and repository, then hands seed text to seedWith, which writes it
 * to a new folder and runs the seeding on it. What the database already holds decides the path
 * taken: active table, nothing, archived, draft or inconsistent version. The last block leaves the
 * database out and ties the seed file in the resources folder to the table built in code.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildOfficialPercentageTable } from '../shared/domain/calculations/testing/official-table.js';
import { PercentageTableRepository } from './database/repositories/percentage-table-repository.js';
import { TemporaryDatabases } from './database/testing/test-database.js';
import {
  calculateSeedChecksum,
  ensurePercentageTableAvailable,
  readPercentageTableSeed,
  resolvePercentageTableSeedPath,
  type SeedLocations,
} from './percentage-table-seed.js';

const temporary = new TemporaryDatabases();
const folders: string[] = [];
afterEach(() => {
  temporary.cleanUp();
  // splice(0) empties the list as it hands the folders over, so the next test starts with none;
  // force tolerates a folder that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The repository and the seeding get this same instant, so stored timestamps can be compared
 * exactly.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
const SHIPPED_SEED = path.resolve(import.meta.dirname, '..', 'resources', 'seed', 'gold-percentage-table.v1.json');

/**
 * The changes are spread last and win over the defaults. A member set to undefined vanishes in
 * JSON.stringify, which is how a case gets a file without a version.
 */
const seed = (changes: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  name: 'Tableau officiel',
  version: 1,
  description: 'Seed de test',
  effectiveFrom: null,
  expectedEntriesCount: 3,
  entries: [
    { density: '15.00', percentage: '65.80' },
    { density: '15.02', percentage: '66.00' },
    { density: '15.04', percentage: '66.20' },
  ],
  ...changes,
});

/** Host locations whose application directory holds the given seed file text (none when null). */
function locationsWith(content: string | null): SeedLocations {
  const root = mkdtempSync(path.join(tmpdir(), 'elvara-seed-'));
  folders.push(root);
  // With the host in app/build/backend, the first place searched is app/build/resources/seed,
  // which is never created; the second, app/resources/seed, holds the file. The application
  // directory does not exist either, so a null content leaves nothing to find.
  const hostDirectory = path.join(root, 'app', 'build', 'backend');
  mkdirSync(hostDirectory, { recursive: true });
  if (content !== null) {
    mkdirSync(path.join(root, 'app', 'resources', 'seed'), { recursive: true });
    writeFileSync(path.join(root, 'app', 'resources', 'seed', 'gold-percentage-table.v1.json'), content);
  }
  return { hostDirectory, applicationDirectory: path.join(root, 'elsewhere'), resourcesDirectory: null };
}

function setUp() {
  const connection = temporary.openMigrated();
  const repository = new PercentageTableRepository(connection, { now: () => NOW });
  const seedWith = (content: string | null, warn = vi.fn()) =>
    ensurePercentageTableAvailable(repository, { locations: locationsWith(content), now: () => NOW, warn });
  return { connection, repository, seedWith };
}

describe('percentage-table seeding', () => {
  it('leaves an active table with entries alone and never opens the seed', () => {
    const { repository, seedWith } = setUp();
    seedWith(JSON.stringify(seed()));
    const before = repository.getActiveVersionWithEntries();
    // Unparsable text is the proof that the file stays unread: reading it would throw.
    expect(() => seedWith('{ not json')).not.toThrow();
    expect(repository.getActiveVersionWithEntries()).toEqual(before);
  });

  it('creates and activates the seed’s version on an empty database', () => {
    const { repository, seedWith } = setUp();
    // A checksum given in the seed is stored trimmed and is not compared with the content.
    seedWith(JSON.stringify(seed({ checksum: '  sha256:given  ' })));
    const active = repository.getActiveVersionWithEntries();
    expect(active).toMatchObject({
      id: 'gold-percentage-table-v1',
      version: 1,
      status: 'active',
      isActive: true,
      createdBy: 'application-bootstrap',
      checksum: 'sha256:given',
      name: 'Tableau officiel',
      createdAt: NOW.toISOString(),
      activatedAt: NOW.toISOString(),
    });
    expect(active.entries.map((entry) => [entry.position, entry.density])).toEqual([
      [1, '15.00'],
      [2, '15.02'],
      [3, '15.04'],
    ]);
  });

  it('computes a stable checksum when the seed has none', () => {
    const first = setUp();
    // A blank checksum counts as absent, so both databases must end up with the same computed
    // digest.
    first.seedWith(JSON.stringify(seed({ checksum: ' ' })));
    const second = setUp();
    second.seedWith(JSON.stringify(seed()));
    const checksum = first.repository.getActiveVersion().checksum;
    expect(checksum).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(second.repository.getActiveVersion().checksum).toBe(checksum);
    // The digest skips absent members, so the object in memory and the one parsed back from its
    // file hash alike.
    expect(checksum).toBe(calculateSeedChecksum(seed() as never));
  });

  it('rewrites an archived version of the seed’s number and makes it active', () => {
    const { connection, repository, seedWith } = setUp();
    repository.createVersion({
      id: 'kept-id',
      version: 1,
      name: 'Ancien',
      checksum: 'old',
      entries: [{ density: '16.00', percentage: '70.00' }],
      activate: true,
    });
    // Leaves version 1 stored but not active. Activating an archived version is refused, so the
    // seeding falls through to rewriting it: the id stays, while the name and the entries (three
    // instead of one) come from the seed.
    connection.prepare(`UPDATE percentage_table_versions SET is_active = 0, status = 'archived'`).run();
    seedWith(JSON.stringify(seed()));
    const active = repository.getActiveVersionWithEntries();
    expect(active).toMatchObject({ id: 'kept-id', version: 1, name: 'Tableau officiel', status: 'active' });
    expect(active.entries).toHaveLength(3);
  });

  it('activates a draft of the seed’s number with its own entries', () => {
    const { repository, seedWith } = setUp();
    // Created without activate, so there is no active table yet. The draft has an entry and can be
    // activated as it is; the seeding then returns before any rewrite, and the seed contributes
    // only its version number.
    repository.createVersion({
      id: 'draft-one',
      version: 1,
      name: 'Brouillon',
      checksum: 'mine',
      entries: [{ density: '16.00', percentage: '70.00' }],
    });
    seedWith(JSON.stringify(seed()));
    const active = repository.getActiveVersionWithEntries();
    expect(active).toMatchObject({ id: 'draft-one', name: 'Brouillon', checksum: 'mine' });
    expect(active.entries.map((entry) => entry.density)).toEqual(['16.00']);
  });

  it('replaces an inconsistent active version with the seed’s', () => {
    const { connection, repository, seedWith } = setUp();
    repository.createVersion({
      id: 'broken',
      version: 5,
      name: 'Cassé',
      checksum: 'x',
      entries: [{ density: '16.00', percentage: '70.00' }],
      activate: true,
    });
    // The row now claims 9 entries while one is stored, so reading the active version with its
    // entries fails, and the seeding carries on instead of stopping. The seed's number is 1, not
    // 5, so a new version is created beside this one.
    connection.prepare(`UPDATE percentage_table_versions SET entries_count = 9 WHERE id = 'broken'`).run();
    seedWith(JSON.stringify(seed()));
    expect(repository.getActiveVersion().id).toBe('gold-percentage-table-v1');
    // Activating the new version must also retire the broken one, which stays listed.
    expect(repository.listVersions().find((version) => version.id === 'broken')?.status).toBe('archived');
  });

  it('starts without a table, with a warning, when there is no seed', () => {
    const { repository, seedWith } = setUp();
    const warn = vi.fn();
    seedWith(null, warn);
    expect(warn).toHaveBeenCalledWith('Aucun tableau de pourcentages actif et aucun seed disponible.');
    expect(() => repository.getActiveVersion()).toThrow('Aucun tableau de pourcentages actif n’est disponible.');
  });

  // The rows fail at successive stages: parsing, the shape of the file, the missing version, then
  // the repository's own checks. Version 0 gets past the seed's check, which refuses only
  // undefined and null.
  it.each([
    ['{ not json', /Impossible de lire le tableau de pourcentages : .*gold-percentage-table\.v1\.json$/],
    ['[]', 'Le fichier du tableau de pourcentages est invalide.'],
    ['{"entries": {}}', 'Le fichier du tableau de pourcentages est invalide.'],
    [JSON.stringify(seed({ version: undefined })), /Le tableau de pourcentages ne précise pas sa version : .*\.json$/],
    [JSON.stringify(seed({ entries: [{ density: 15, percentage: '65.80' }] })), /La densité de l’entrée 1 est invalide\./],
    [
      JSON.stringify(seed({ entries: [] })),
      'InvalidPercentageTableError Le tableau de pourcentages est invalide : Le tableau doit contenir au moins une entrée.',
    ],
    [JSON.stringify(seed({ version: 0 })), 'La version du tableau doit être un entier positif.'],
  ])('stops the start-up on a broken seed (%s)', (content, message) => {
    const { repository, seedWith } = setUp();
    let failure: Error | undefined;
    try {
      seedWith(content);
    } catch (error) {
      failure = error as Error;
    }
    expect(failure).toBeDefined();
    // Joining name and message lets a row pin the error class as well; a plain string needs to
    // match only a part of the result.
    expect(`${failure!.name} ${failure!.message}`).toMatch(message);
    // A refused seed must leave no version behind, not even an inactive one.
    expect(repository.listVersions()).toEqual([]);
  });
});

describe('the shipped seed', () => {
  it('is the official table, found from the host directory of a built back end', () => {
    // From build/backend, two levels up is the repository root, where the second place searched
    // finds the file. The application directory points nowhere, so the working directory cannot
    // help.
    const located = resolvePercentageTableSeedPath({
      hostDirectory: path.resolve(import.meta.dirname, '..', 'build', 'backend'),
      applicationDirectory: '/nonexistent',
      resourcesDirectory: null,
    });
    expect(located).toBe(SHIPPED_SEED);
    const shipped = readPercentageTableSeed(SHIPPED_SEED);
    expect(shipped).toMatchObject({ version: 1, expectedEntriesCount: 216 });
    // With no checksum of its own, the file gets the computed digest recorded at seeding.
    expect(shipped).not.toHaveProperty('checksum');
    expect(shipped.entries).toEqual(buildOfficialPercentageTable().map(({ density, percentage }) => ({ density, percentage })));
    // A change to the shipped table must be deliberate: it changes the checksum every install records.
    expect(calculateSeedChecksum(shipped)).toMatchInlineSnapshot(`"sha256:f16fcc0846655dd46717421a546c49b171d4d4a76d36e635701af72d84447737"`);
  });
});
