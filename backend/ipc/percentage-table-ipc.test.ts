/*
 * Drives the percentage-table channels by name through an IpcTestEnvironment and checks both the
 * answer and the traces left in the database. Each test builds its own environment, usually makes
 * a draft over the create-draft channel, then calls further channels with invoke for an answer or
 * failure for an error payload. Audit rows are read straight from the environment's repository, so
 * a channel's answer is not taken as proof of what was stored. By default an environment starts
 * with one active version of 216 entries, and edits go to a draft because that active version
 * refuses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type {
  PercentageTableAuditEntry,
  PercentageTableSummary,
  PercentageTableVersionWithEntries,
} from '../database/repositories/percentage-table-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { IpcTestEnvironment } from './testing/ipc-test-support.js';

const temporary = new TemporaryDatabases();
// The environments are all built on the shared databases object, so cleaning it after each test
// covers tests that build two of them.
afterEach(() => temporary.cleanUp());

/**
 * The id of the seeded version. Tests pass it to name the version that is active at the start,
 * which becomes archived once a draft is activated.
 */
const ACTIVE_ID = 'gold-percentage-table-v1';
/**
 * The payload of a request refused by the field checks: those errors carry no more specific code
 * than ERROR.
 */
const plainError = (message: string) => ({ name: 'PercentageTableIpcError', code: 'ERROR', message });
/**
 * The payload of a failure raised below the handler: the name stays that of the module's error,
 * while the code tells which kind of failure it was.
 */
const moduleError = (code: string, message: string) => ({ name: 'PercentageTableIpcError', code, message });

/**
 * Seeds unless told otherwise; with seedPercentageTable false no version is active, which is the
 * state the "none active" tests need.
 */
function environment(options: { seedPercentageTable?: boolean } = {}) {
  return new IpcTestEnvironment(temporary, options);
}

/**
 * Goes through the channel rather than the repository, so the draft carries the audit row and
 * creator that a real request would give it. With no request it copies the active version.
 */
async function createDraft(env: IpcTestEnvironment, request?: unknown): Promise<PercentageTableVersionWithEntries> {
  return (await env.invoke('percentage-table:create-draft', request)) as PercentageTableVersionWithEntries;
}

describe('reading the table', () => {
  it('answers the active version with its entries, or null when none is active', async () => {
    const env = environment();
    const active = (await env.invoke('percentage-table:get-active')) as PercentageTableVersionWithEntries;
    expect(active).toMatchObject({ id: ACTIVE_ID, status: 'active', entriesCount: 216 });
    expect(active.entries[0]).toEqual({ density: '15.00', percentage: '65.80', position: 1 });
    // A second, unseeded environment: having no active version is answered with null, not with an
    // error.
    await expect(environment({ seedPercentageTable: false }).invoke('percentage-table:get-active')).resolves.toBeNull();
  });

  // Malformed requests are not refused on this channel. A number, a missing request or an id that
  // is not a text all end as an empty id and give null, the same answer as an id nobody has; the
  // padded id shows that spaces are trimmed before the lookup.
  it.each([
    ['a record with an id', { id: ` ${ACTIVE_ID} ` }, ACTIVE_ID],
    ['a bare id', ACTIVE_ID, ACTIVE_ID],
    ['an unknown id', { id: 'inconnue' }, null],
    ['a blank id', { id: '   ' }, null],
    ['a number', 5, null],
    ['no request', undefined, null],
    ['a record whose id is not a text', { id: 1 }, null],
  ])('get-by-id with %s', async (_label, request, expected) => {
    const env = environment();
    const found = (await env.invoke('percentage-table:get-by-id', request)) as PercentageTableVersionWithEntries | null;
    // Folds a null answer and a found version into one comparable value, so one table serves both
    // outcomes.
    expect(found?.id ?? null).toBe(expected);
    if (found !== null) expect(found.entries).toHaveLength(216);
  });

  it('lists the versions highest first, with their first and last densities', async () => {
    const env = environment();
    const draft = await createDraft(env);
    const summaries = (await env.invoke('percentage-table:list-versions')) as PercentageTableSummary[];
    // The draft is version 2 and comes before version 1. Both rows show the same densities because
    // the draft is an unchanged copy.
    expect(summaries.map((summary) => [summary.id, summary.firstDensity, summary.lastDensity])).toEqual([
      [draft.id, '15.00', '19.30'],
      [ACTIVE_ID, '15.00', '19.30'],
    ]);
  });
});

describe('drafts', () => {
  it('copies the active version when no request is sent, created by "system"', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // The handler passes on a null operator, and "system" is what gets stored in its place, both
    // on the version and in its audit row.
    expect(draft).toMatchObject({ version: 2, label: 'v2 brouillon', status: 'draft', sourceVersionId: ACTIVE_ID, createdBy: 'system' });
    // Just the prefix with the version number is checked; the rest of the id is not fixed by this
    // test.
    expect(draft.id.startsWith('gold-percentage-table-v2-')).toBe(true);
    expect(draft.entries).toHaveLength(216);
    const [entry] = env.percentageTableRepository.listAuditEntries(draft.id);
    expect(entry).toMatchObject({ actionType: 'version_created', operator: 'system', reason: null });
  });

  it('copies a named version with the operator sent, but records no reason', async () => {
    const env = environment();
    const first = await createDraft(env);
    // The source is itself a draft, which shows that copying is not limited to the active version.
    // The padded id and operator are stored trimmed, and the new draft gets number 3 although its
    // source is number 2.
    const second = await createDraft(env, { sourceVersionId: ` ${first.id} `, operator: ' patron ', reason: 'Essai' });
    expect(second).toMatchObject({ version: 3, sourceVersionId: first.id, createdBy: 'patron' });
    // "Essai" was sent as a valid reason, yet the creation row keeps null.
    expect(env.percentageTableRepository.listAuditEntries(second.id)[0]).toMatchObject({ operator: 'patron', reason: null });
  });

  // The boolean in each row is the seed option. The second row needs an unseeded environment,
  // since with a seeded one the missing request would simply copy the active version.
  it.each([
    [
      'an unknown source',
      { sourceVersionId: 'inconnue' },
      true,
      'PERCENTAGE_TABLE_VERSION_NOT_FOUND_ERROR',
      'La version du tableau de pourcentages "inconnue" est introuvable.',
    ],
    [
      'no active version to copy',
      undefined,
      false,
      'ACTIVE_PERCENTAGE_TABLE_NOT_FOUND_ERROR',
      'Aucun tableau de pourcentages actif n’est disponible.',
    ],
    ['an operator that is not a text', { operator: 7 }, true, 'ERROR', 'Le champ "operator" doit être un texte.'],
  ])('refuses a draft from %s', async (_label, request, seed, code, message) => {
    const env = environment({ seedPercentageTable: seed });
    await expect(env.failure('percentage-table:create-draft', request)).resolves.toEqual(moduleError(code, message));
  });

  it('updates a draft’s information and writes its audit entry with operator and reason', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // One request covers the three treatments of text: the padded name is trimmed, the blank
    // description becomes null and the other fields are stored as sent.
    const updated = await env.invoke('percentage-table:update-metadata', {
      tableVersionId: draft.id,
      name: ' Tableau 2026 ',
      description: '  ',
      effectiveFrom: '2026-05-01',
      label: 'printemps',
      operator: 'patron',
      reason: 'Nouvelle saison',
    });
    expect(updated).toMatchObject({ name: 'Tableau 2026', description: null, effectiveFrom: '2026-05-01', label: 'printemps' });
    // Index 0 is the newest row, because the trail lists newest first; the older version_created
    // row of the draft follows it.
    expect(env.percentageTableRepository.listAuditEntries(draft.id)[0]).toMatchObject({
      actionType: 'metadata_updated',
      operator: 'patron',
      reason: 'Nouvelle saison',
    });
  });

  it('adds, changes and removes entries of a draft', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // The comma is accepted as a decimal mark and both values are stored with two decimals:
    // "19,32" becomes 19.32 and "100" becomes 100.00. As 19.32 lies above the copied table's last
    // density, 19.30, the entry lands at the end as number 217.
    const added = (await env.invoke('percentage-table:add-entry', {
      tableVersionId: draft.id,
      density: '19,32',
      percentage: '100',
    })) as PercentageTableVersionWithEntries;
    expect(added.entries.at(-1)).toEqual({ density: '19.32', percentage: '100.00', position: 217 });
    // The original density finds the entry and the new density replaces it, so 19.32 turns into
    // 19.34 without a second entry appearing.
    const changed = (await env.invoke('percentage-table:update-entry', {
      tableVersionId: draft.id,
      originalDensity: '19.32',
      density: '19.34',
      percentage: '100',
    })) as PercentageTableVersionWithEntries;
    expect(changed.entries.at(-1)?.density).toBe('19.34');
    const removed = (await env.invoke('percentage-table:delete-entry', {
      tableVersionId: draft.id,
      density: '19.34',
      operator: 'patron',
    })) as PercentageTableVersionWithEntries;
    expect(removed.entries).toHaveLength(216);
    const actions = env.percentageTableRepository.listAuditEntries(draft.id).map((entry) => [entry.actionType, entry.operator]);
    // The order of the rows is left open here. An edit sent without an operator keeps null, unlike
    // a creation, which is recorded as "system".
    expect(actions).toEqual(
      expect.arrayContaining([
        ['entry_added', null],
        ['entry_updated', null],
        ['entry_deleted', 'patron'],
      ]),
    );
  });

  // Each row gives the action, the fields added to the draft's id, and the expected code and text.
  // An undefined text means that the code alone is checked, as for the percentage of 101.
  it.each([
    [
      'a density already present, written with a comma',
      'add-entry',
      { density: '17,5', percentage: '90' },
      'INVALID_PERCENTAGE_TABLE_ERROR',
      'Le tableau de pourcentages est invalide : La densité 17.50 existe déjà dans ce brouillon.',
    ],
    [
      'a density that is not a decimal',
      'add-entry',
      { density: 'dix', percentage: '90' },
      'INVALID_DECIMAL_ERROR',
      'La valeur décimale est invalide.',
    ],
    ['a percentage above 100', 'add-entry', { density: '19.40', percentage: '101' }, 'INVALID_PERCENTAGE_TABLE_ERROR', undefined],
    [
      'an entry that is not in the draft',
      'update-entry',
      { density: '99', percentage: '90' },
      'PERCENTAGE_TABLE_REPOSITORY_ERROR',
      'La densité 99.00 est introuvable dans ce brouillon.',
    ],
    ['no percentage', 'update-entry', { density: '17.50', percentage: '  ' }, 'ERROR', 'Le champ "percentage" est obligatoire.'],
    ['no density', 'delete-entry', {}, 'ERROR', 'Le champ "density" est obligatoire.'],
    ['a reason that is not a text', 'delete-entry', { density: '17.50', reason: ['x'] }, 'ERROR', 'Le champ "reason" doit être un texte.'],
    ['no name', 'update-metadata', { label: 'x' }, 'ERROR', 'Le champ "name" est obligatoire.'],
    ['an operator that is not a text', 'update-metadata', { name: 'x', operator: 3 }, 'ERROR', 'Le champ "operator" doit être un texte.'],
  ])('refuses %s', async (_label, action, fields, code, message) => {
    const env = environment();
    const draft = await createDraft(env);
    // The draft's id comes from here, so a refusal is caused by the row's fields and not by a
    // missing version.
    const payload = await env.failure(`percentage-table:${action}`, { tableVersionId: draft.id, ...fields });
    expect(payload).toMatchObject({ name: 'PercentageTableIpcError', code });
    if (message !== undefined) expect(payload.message).toBe(message);
    // The one remaining row is the draft's creation: a refused edit leaves nothing in the trail.
    expect(env.percentageTableRepository.listAuditEntries(draft.id)).toHaveLength(1);
  });

  // These six channels share the same first two checks. Null fails as a non-record, while an empty
  // record passes that step and fails on tableVersionId, which must therefore be read before any
  // other required field.
  it.each(['update-metadata', 'add-entry', 'update-entry', 'delete-entry', 'delete-draft', 'activate-version'])(
    'percentage-table:%s refuses a request that is not a record, and a missing version id',
    async (action) => {
      const env = environment();
      await expect(env.failure(`percentage-table:${action}`, null)).resolves.toEqual(plainError('La requête est invalide.'));
      await expect(env.failure(`percentage-table:${action}`, {})).resolves.toEqual(plainError('Le champ "tableVersionId" est obligatoire.'));
    },
  );

  it('edits no active version', async () => {
    const env = environment();
    // The density and percentage are the ones accepted for a draft in an earlier test, so the
    // version's status is what causes the refusal.
    await expect(env.failure('percentage-table:add-entry', { tableVersionId: ACTIVE_ID, density: '19.32', percentage: '100' })).resolves.toEqual(
      moduleError(
        'PERCENTAGE_TABLE_REPOSITORY_ERROR',
        'La version active ne peut pas être modifiée directement. Créez une version brouillon pour modifier la table.',
      ),
    );
  });

  it('keeps the last entry of a draft', async () => {
    const env = environment();
    // Built through the repository because a draft made over the channel would start with the 216
    // copied entries.
    const draft = env.percentageTableRepository.createVersion({
      name: 'Minimal',
      checksum: 'sha256:test',
      entries: [{ density: '17.50', percentage: '90.00' }],
    });
    // "17.5" matches the stored 17.50. The refusal therefore concerns the last entry, not an
    // unknown density, which would give another message.
    await expect(env.failure('percentage-table:delete-entry', { tableVersionId: draft.id, density: '17.5' })).resolves.toEqual(
      moduleError('INVALID_PERCENTAGE_TABLE_ERROR', 'Le tableau de pourcentages est invalide : Le tableau doit contenir au moins une entrée.'),
    );
    expect(env.percentageTableRepository.requireVersionWithEntriesById(draft.id).entries).toHaveLength(1);
  });

  it('deletes a draft as "system" whatever operator is sent, and answers false for an unknown id', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // An unknown id is an ordinary answer with success false, whereas trying to delete the active
    // version is a failure.
    await expect(env.invoke('percentage-table:delete-draft', { tableVersionId: 'inconnue' })).resolves.toEqual({ success: false });
    await expect(env.invoke('percentage-table:delete-draft', { tableVersionId: draft.id, operator: 'patron' })).resolves.toEqual({ success: true });
    // The rows of a deleted draft can still be read by its id, and the deletion's row names
    // "system" although "patron" was sent.
    expect(env.percentageTableRepository.listAuditEntries(draft.id)[0]).toMatchObject({ actionType: 'draft_deleted', operator: 'system' });
    await expect(env.failure('percentage-table:delete-draft', { tableVersionId: ACTIVE_ID })).resolves.toEqual(
      moduleError('PERCENTAGE_TABLE_REPOSITORY_ERROR', 'Le tableau actif ne peut pas être supprimé.'),
    );
  });
});

describe('activation', () => {
  it('activates a draft, archives the previous version and names it', async () => {
    const env = environment();
    const draft = await createDraft(env);
    const answer = await env.invoke('percentage-table:activate-version', { tableVersionId: draft.id, activatedBy: 'patron', reason: 'Saison' });
    // Activation also changes the label: the draft's "v2 brouillon" becomes "v2".
    expect(answer).toEqual({
      activeVersion: expect.objectContaining({ id: draft.id, status: 'active', isActive: true, label: 'v2' }),
      previousActiveVersionId: ACTIVE_ID,
    });
    // A real activation answers with the version alone. Activating the version that is already
    // active answers with its entries too, as the next test shows, so a caller cannot count on
    // entries being there.
    expect((answer as { activeVersion: object }).activeVersion).not.toHaveProperty('entries');
    expect(env.percentageTableRepository.getVersionById(ACTIVE_ID)?.status).toBe('archived');
    expect(env.percentageTableRepository.listAuditEntries(draft.id)[0]).toMatchObject({
      actionType: 'version_activated',
      operator: 'patron',
      reason: 'Saison',
    });
  });

  it('answers the active version with its entries and its own id as previous, writing nothing', async () => {
    const env = environment();
    // The whole trail is kept for comparison, so a row written for any version would make the last
    // check fail.
    const before = env.percentageTableRepository.listAuditEntries();
    const answer = (await env.invoke('percentage-table:activate-version', { tableVersionId: ACTIVE_ID })) as {
      activeVersion: PercentageTableVersionWithEntries;
      previousActiveVersionId: string;
    };
    // The active version was read before the activation, and since nothing changed, previous and
    // active are the same one.
    expect(answer.previousActiveVersionId).toBe(ACTIVE_ID);
    expect(answer.activeVersion.entries).toHaveLength(216);
    expect(env.percentageTableRepository.listAuditEntries()).toEqual(before);
  });

  it('answers previousActiveVersionId null when no version was active', async () => {
    const env = environment({ seedPercentageTable: false });
    // Created through the repository since the create-draft channel would fail here: there is no
    // active version to copy.
    const draft = env.percentageTableRepository.createVersion({
      name: 'Premier',
      checksum: 'sha256:test',
      entries: [{ density: '17.50', percentage: '90.00' }],
    });
    await expect(env.invoke('percentage-table:activate-version', { tableVersionId: draft.id })).resolves.toMatchObject({
      activeVersion: { id: draft.id, isActive: true },
      previousActiveVersionId: null,
    });
  });

  it('refuses an archived version', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // Activating the draft is what archives the seeded version, which the next call then tries to
    // bring back.
    await env.invoke('percentage-table:activate-version', { tableVersionId: draft.id });
    await expect(env.failure('percentage-table:activate-version', { tableVersionId: ACTIVE_ID })).resolves.toEqual(
      moduleError('PERCENTAGE_TABLE_REPOSITORY_ERROR', 'Seule une version brouillon peut être activée.'),
    );
  });
});

describe('the table’s audit trail', () => {
  it('lists every version’s entries newest first with no request, one version’s when named', async () => {
    const env = environment();
    const draft = await createDraft(env);
    // Sends just the two required fields; the optional ones may be left out.
    await env.invoke('percentage-table:update-metadata', { tableVersionId: draft.id, name: 'Renommé' });
    const all = (await env.invoke('percentage-table:list-audit-entries')) as PercentageTableAuditEntry[];
    // Three rows from two requests: the seeding of the active version left a version_created row
    // as well.
    expect(all.map((entry) => [entry.tableVersionId, entry.actionType])).toEqual([
      [draft.id, 'metadata_updated'],
      [draft.id, 'version_created'],
      [ACTIVE_ID, 'version_created'],
    ]);
    const own = (await env.invoke('percentage-table:list-audit-entries', { tableVersionId: ACTIVE_ID })) as PercentageTableAuditEntry[];
    expect(own.map((entry) => entry.actionType)).toEqual(['version_created']);
    // A request without an id lists everything, but an id of the wrong type is refused rather than
    // treated as absent.
    await expect(env.failure('percentage-table:list-audit-entries', { tableVersionId: 1 })).resolves.toEqual(
      plainError('Le champ "tableVersionId" doit être un texte.'),
    );
  });
});
