/*
 * Drives the percentage table screen through its buttons and fields, with a fake desktop API
 * behind it. It covers loading, paging, search, editing a draft, and the editor for the table's
 * name and other texts. The usual path is to mount the screen on an active table of 240 rows,
 * start a draft from it, make a change, then check both the call sent and what the screen shows.
 * Notices and dialogs are looked up in the document rather than in the wrapper, so the screen is
 * attached to the body and mounted beside a notification host. Replies that must differ after the
 * first load are replaced midway through a test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, modalButton } from '../testing/dom-helpers.js';
import { installFakeDesktopApi, removeDesktopApi } from '../testing/fake-desktop-api.js';
import { withNotificationHost } from '../testing/notification-host.js';
import PercentageTableView from './PercentageTableView.vue';
import type { PercentageTableVersionWithEntries } from '../composables/percentage-table-types.js';

/**
 * Rows are predictable from their index: density 10 + 0.02 per row and percentage 40 + 0.1 per
 * row. Index 25 is therefore 10.50 with 42.50, and index 239 is 14.78 with 63.90. toFixed gives
 * two decimals and removes the residue of binary fractions.
 */
function entriesOf(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    density: (10 + index * 0.02).toFixed(2),
    percentage: (40 + index * 0.1).toFixed(2),
    position: index + 1,
  }));
}

/**
 * entriesCount is taken from the generated rows, so the two agree unless the changes replace one
 * of them. Ask for another number of rows through count rather than through the changes.
 */
function version(id: string, changes: Partial<PercentageTableVersionWithEntries> = {}, count = 3): PercentageTableVersionWithEntries {
  const entries = entriesOf(count);
  return {
    id,
    version: 1,
    label: null,
    name: 'Tableau officiel',
    description: null,
    effectiveFrom: null,
    checksum: 'sha256:0',
    entriesCount: entries.length,
    status: 'active',
    isActive: true,
    sourceVersionId: null,
    activatedAt: null,
    createdBy: 'application-bootstrap',
    createdAt: '2025-03-01T08:00:00.000Z',
    updatedAt: '2025-03-01T08:00:00.000Z',
    entries,
    ...changes,
  };
}

/**
 * At 50 rows a page, 240 rows make five pages, the last one holding 40.
 */
const ACTIVE = version('gold-percentage-table-v1', {}, 240);
/**
 * Has the same rows as the active table, as a fresh copy would. The label differs from the null of
 * the active one, which lets a test tell which version filled a form.
 */
const DRAFT = version('gold-percentage-table-v2-d', { version: 2, status: 'draft', isActive: false, label: 'v2 brouillon' }, 240);

let api: ReturnType<typeof installFakeDesktopApi>;
/**
 * Collects the mounted screens so that afterEach can remove them even when a test fails halfway.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // A fresh store for each test, set before mounting, keeps one test's state out of the next.
  setActivePinia(createPinia());
  api = installFakeDesktopApi();
  // The context names the active table. If the two ids differed, the screen would log an error,
  // which the first loading test rules out.
  api.calculation.getContext.mockResolvedValue({ percentageTableVersionId: ACTIVE.id });
  api.percentageTable.getActive.mockResolvedValue(ACTIVE);
  api.percentageTable.listVersions.mockResolvedValue([ACTIVE]);
  api.percentageTable.createDraft.mockResolvedValue(DRAFT);
  // Silences the failures provoked on purpose and lets tests check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice. This
  // comes before the body is cleared, while the wrappers are still attached to it.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  removeDesktopApi();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Attaching to the body is needed for the focus check, because a detached element cannot become
 * document.activeElement. The flush lets the first load finish before a test looks at the screen.
 */
async function mountScreen() {
  const wrapper = mount(withNotificationHost(PercentageTableView), { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * The density is the second cell of each shown row, so this returns the current page only, not the
 * whole version.
 */
const densities = (wrapper: VueWrapper) => wrapper.findAll('[data-test="sheet-row"] td:nth-child(2)').map((cell) => cell.text());
const range = (wrapper: VueWrapper) => wrapper.get('[data-test="page-range"]').text();
const pageText = (wrapper: VueWrapper) => wrapper.get('[data-test="page-text"]').text();
/**
 * Reads the first notice in the document with its whitespace collapsed, or an empty text when
 * there is none.
 */
const toastText = () => document.querySelector('.app-toast')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * Clicks the edit button and waits until the draft from the fake API is shown. Set replies meant
 * to fail only after the draft exists once this has returned.
 */
async function startDraft(wrapper: VueWrapper) {
  await button(wrapper, 'Modifier le tableau').trigger('click');
  await flushPromises();
}

describe('loading', () => {
  it('asks the context and the active table together, then the versions, and shows the active table', async () => {
    const wrapper = await mountScreen();

    // The call numbers are shared by all mocks, so they can be compared across two of them. If the
    // context was not asked, Infinity makes the comparison fail instead of passing by accident.
    const [contextCall] = api.calculation.getContext.mock.invocationCallOrder;
    const [listCall] = api.percentageTable.listVersions.mock.invocationCallOrder;
    expect(listCall).toBeGreaterThan(contextCall ?? Infinity);
    expect(wrapper.get('.sheet__name').text()).toBe('Tableau officiel');
    // The last of the 240 rows has the density 10 + 239 × 0.02 = 14.78.
    expect(wrapper.get('[data-test="sheet-count"]').text()).toBe('240 lignes • Densité 10.00 à 14.78');
    expect(densities(wrapper)).toHaveLength(50);
    expect(range(wrapper)).toBe('1–50 sur 240 lignes');
    expect(pageText(wrapper)).toBe('Page 1 sur 5');
    expect(console.error).not.toHaveBeenCalled();
  });

  it('only logs a context that names another table than the active one', async () => {
    // The mismatch is logged with both ids but does not block the screen: the active table's rows
    // still appear.
    api.calculation.getContext.mockResolvedValue({ percentageTableVersionId: 'autre' });
    const wrapper = await mountScreen();

    expect(console.error).toHaveBeenCalledWith('Le contexte de calcul et la table active ne pointent pas vers la même version.', {
      contextTableVersionId: 'autre',
      activeTableVersionId: ACTIVE.id,
    });
    expect(densities(wrapper)).toHaveLength(50);
  });

  it('shows a failed load with its message and retries on "Réessayer"', async () => {
    // Only the first request fails, so the retry below gets the normal reply set in beforeEach.
    // The extra code on the error must not displace its message.
    api.calculation.getContext.mockRejectedValueOnce(Object.assign(new Error('Aucune version active des réglages.'), { code: 'X' }));
    const wrapper = await mountScreen();

    expect(wrapper.get('[role="alert"]').text()).toContain('Impossible de charger la table');
    expect(wrapper.get('[role="alert"]').text()).toContain('Aucune version active des réglages.');
    // With no version loaded the count reads 0 and dashes stand in for the lowest and highest
    // density.
    expect(wrapper.get('[data-test="sheet-count"]').text()).toBe('0 lignes • Densité — à —');
    expect(wrapper.find('[data-test="sheet-empty"]').text()).toContain('Aucune ligne disponible');
    expect(console.error).toHaveBeenCalledWith('Impossible de charger la table des pourcentages.', expect.any(Error));

    await button(wrapper, 'Réessayer').trigger('click');
    await flushPromises();

    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(densities(wrapper)).toHaveLength(50);
  });

  it('with no active table shows the empty sheet and cannot start a draft', async () => {
    // Null is a valid answer, not a failure: there is simply no version to show and none to copy a
    // draft from.
    api.percentageTable.getActive.mockResolvedValue(null);
    const wrapper = await mountScreen();

    expect(wrapper.find('[data-test="sheet-empty"]').exists()).toBe(true);
    expect(wrapper.find('.app-pager').exists()).toBe(false);
    // A disabled attribute that is present may hold an empty text, so the check is for being
    // defined rather than for being truthy.
    expect(button(wrapper, 'Modifier le tableau').attributes('disabled')).toBeDefined();
  });
});

describe('paging and search', () => {
  it('pages through the rows and returns to page 1 on a new page size', async () => {
    const wrapper = await mountScreen();

    await button(wrapper, 'Suivant').trigger('click');
    expect(range(wrapper)).toBe('51–100 sur 240 lignes');
    expect(pageText(wrapper)).toBe('Page 2 sur 5');
    // Page 2 begins at index 50, so its first density is 10 + 50 × 0.02 = 11.00.
    expect(densities(wrapper)[0]).toBe('11.00');

    // The size changes while page 2 is open, so the return to page 1 is a real reset. 240 rows at
    // 200 a page leave two pages.
    await wrapper.get('select[name="percentageTablePageSize"]').setValue('200');
    expect(range(wrapper)).toBe('1–200 sur 240 lignes');
    expect(pageText(wrapper)).toBe('Page 1 sur 2');
  });

  it('keeps the page within the rows of a smaller version shown through "Consulter"', async () => {
    // 60 rows fill only two pages, fewer than the page 5 that is open when this version is shown.
    const small = version('gold-percentage-table-v0', { version: 0, status: 'archived', isActive: false }, 60);
    api.percentageTable.listVersions.mockResolvedValue([ACTIVE, small]);
    api.percentageTable.getById.mockResolvedValue(small);
    const wrapper = await mountScreen();
    for (let step = 0; step < 4; step += 1) await button(wrapper, 'Suivant').trigger('click');
    expect(pageText(wrapper)).toBe('Page 5 sur 5');

    const options = wrapper.get('[aria-label="Plus d’options"]');
    await options.trigger('click');
    await button(wrapper, 'Historique').trigger('click');
    // The chosen entry closes the menu, which would otherwise lie over the table, and "⋯" keeps the keyboard.
    expect(wrapper.find('[data-test="options-menu"]').exists()).toBe(false);
    // The document is asked rather than the wrapper, since focus belongs to the whole page.
    expect(document.activeElement).toBe(options.element);
    const cards = wrapper.findAll('[data-test="history-card"]');
    // The cards follow the order of the listVersions reply, which is why the older version is the
    // second card.
    expect(cards.map((card) => card.find('.history__state').text())).toEqual(['Active', 'Archivée']);
    expect(cards[1]?.text()).toContain('Version 0');
    await cards[1]!
      .findAll('button')
      .find((candidate) => candidate.text() === 'Consulter')!
      .trigger('click');
    await flushPromises();

    expect(api.percentageTable.getById).toHaveBeenCalledWith('gold-percentage-table-v0');
    // Page 5 is pulled back to 2, the last page of the smaller version, which holds rows 51 to 60.
    expect(range(wrapper)).toBe('51–60 sur 60 lignes');
    expect(pageText(wrapper)).toBe('Page 2 sur 2');
    // One step back reaches page 1, so the page itself was corrected and not just its text.
    // Counting down from a leftover 5 would still have shown page 2.
    await button(wrapper, 'Précédent').trigger('click');
    expect(pageText(wrapper)).toBe('Page 1 sur 2');
  });

  it('searches the whole version, and repeats a search without matches as typed', async () => {
    const wrapper = await mountScreen();
    await button(wrapper, 'Suivant').trigger('click');

    // The first match, 12.40, has index 120 and lies on page 3 of the full table. Finding it from
    // page 2 shows that the search covers the whole version, and the five matches fit on one page.
    await wrapper.get('input[name="percentageTableSearch"]').setValue('12.4');
    expect(pageText(wrapper)).toBe('Page 1 sur 1');
    expect(densities(wrapper)).toEqual(['12.40', '12.42', '12.44', '12.46', '12.48']);

    await wrapper.get('input[name="percentageTableSearch"]').setValue('  zz ');
    // The spaces typed around the text are kept in the message, which adds one more on each side
    // inside the quotation marks.
    expect(wrapper.get('[data-test="sheet-no-match"]').text()).toContain('Aucune ligne ne correspond à «   zz  ».');
    expect(wrapper.find('.app-pager').exists()).toBe(false);

    await button(wrapper, 'Effacer la recherche').trigger('click');
    expect(range(wrapper)).toBe('1–50 sur 240 lignes');
  });
});

describe('draft editing', () => {
  it('starts a draft from the shown version and shows it in draft mode', async () => {
    const wrapper = await mountScreen();
    await startDraft(wrapper);

    expect(api.percentageTable.createDraft).toHaveBeenCalledWith({ sourceVersionId: ACTIVE.id, operator: 'patron' });
    // The versions are listed once on loading and again after the draft is created, so the history
    // knows the new draft.
    expect(api.percentageTable.listVersions).toHaveBeenCalledTimes(2);
    expect(wrapper.get('.percentage-table__overline').text()).toBe('Modification du tableau');
    expect(wrapper.find('[data-test="draft-footer"]').exists()).toBe(true);
    expect(toastText()).toContain('Modification du tableau');
  });

  it('refuses a duplicate density on the screen and sends a new row as typed', async () => {
    api.percentageTable.addEntry.mockResolvedValue(DRAFT);
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    await button(wrapper, '+ Ajouter une ligne').trigger('click');

    // The draft already holds 10.50 at index 25. The typed 10.5 has to be recognised as the same
    // density, and the message names it in its stored form.
    await wrapper.get('input[name="newDensity"]').setValue('10.5');
    await wrapper.get('input[name="newPercentage"]').setValue('41');
    await button(wrapper, 'Ajouter').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-test="entry-error"]').text()).toBe('La densité 10.50 existe déjà dans cette version.');
    expect(api.percentageTable.addEntry).not.toHaveBeenCalled();

    // Only the density is replaced; the percentage 41 stays in the form from the refused attempt.
    // The request carries the text with its spaces, so tidying it up is left to the receiver.
    await wrapper.get('input[name="newDensity"]').setValue(' 9.5 ');
    await button(wrapper, 'Ajouter').trigger('click');
    await flushPromises();
    expect(api.percentageTable.addEntry).toHaveBeenCalledWith({
      tableVersionId: DRAFT.id,
      density: ' 9.5 ',
      percentage: '41',
      operator: 'patron',
    });
    expect(wrapper.find('[data-test="add-form"]').exists()).toBe(false);
    expect(toastText()).toContain('La correspondance est enregistrée.');
  });

  it('changes a row by its stored density and shows a refusal of the back end under the form', async () => {
    api.percentageTable.updateEntry.mockRejectedValue(new Error('Le tableau de pourcentages est invalide : le pourcentage ne peut pas diminuer.'));
    const wrapper = await mountScreen();
    await startDraft(wrapper);

    // Index 25 is the row with density 10.50, and its first button opens the form filled with the
    // stored values.
    await wrapper.findAll('[data-test="sheet-row"]')[25]!.findAll('button')[0]!.trigger('click');
    expect((wrapper.get('input[name="editDensity"]').element as HTMLInputElement).value).toBe('10.50');
    await wrapper.get('input[name="editDensity"]').setValue('10.5');
    await wrapper.get('input[name="editPercentage"]').setValue('1');
    await button(wrapper, 'Enregistrer').trigger('click');
    await flushPromises();

    // The stored density 10.50 identifies the row, while the new one goes out as typed. Keeping a
    // row's own density is not refused as a duplicate.
    expect(api.percentageTable.updateEntry).toHaveBeenCalledWith({
      tableVersionId: DRAFT.id,
      originalDensity: '10.50',
      density: '10.5',
      percentage: '1',
      operator: 'patron',
    });
    expect(wrapper.get('[data-test="entry-error"]').text()).toBe('Le tableau de pourcentages est invalide : le pourcentage ne peut pas diminuer.');
    // After a refusal the form stays open with the typed text, so it can be corrected without
    // starting again.
    expect((wrapper.get('input[name="editPercentage"]').element as HTMLInputElement).value).toBe('1');
  });

  // A null failure stands for success. Both outcomes close the dialog and differ only in the
  // notice.
  it.each([
    ['succeeds', null, 'Correspondance supprimée'],
    ['is refused', new Error('Le tableau de pourcentages est invalide : au moins une entrée est requise.'), 'Suppression impossible'],
  ])('deleting a row after its confirmation closes the confirmation when it %s', async (_case, failure, title) => {
    if (failure) api.percentageTable.deleteEntry.mockRejectedValue(failure);
    else api.percentageTable.deleteEntry.mockResolvedValue(version(DRAFT.id, { status: 'draft', isActive: false }, 2));
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    // Deletion is reached by opening the first row, density 10.00, for editing.
    await wrapper.findAll('[data-test="sheet-row"]')[0]!.findAll('button')[0]!.trigger('click');

    await button(wrapper, 'Supprimer cette ligne').trigger('click');
    modalButton('Supprimer').click();
    await flushPromises();

    expect(api.percentageTable.deleteEntry).toHaveBeenCalledWith({ tableVersionId: DRAFT.id, density: '10.00', operator: 'patron' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(toastText()).toContain(title);
    if (failure) expect(toastText()).toContain('au moins une entrée est requise.');
  });

  it('activates the draft after its confirmation, shows the active table again and drops the open add form', async () => {
    const activated = { ...DRAFT, status: 'active' as const, isActive: true, label: 'v2' };
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    await button(wrapper, '+ Ajouter une ligne').trigger('click');
    await wrapper.get('input[name="newDensity"]').setValue('9');
    // The active table is swapped only when the activation runs. Until then the screen still gets
    // the old one; a reload afterwards finds the activated version, as with a real back end.
    api.percentageTable.activateVersion.mockImplementation(async () => {
      api.percentageTable.getActive.mockResolvedValue(activated);
      return { activeVersion: activated, previousActiveVersionId: ACTIVE.id };
    });

    await button(wrapper, 'Terminer les modifications').trigger('click');
    // textContent joins neighbouring elements without a space, hence the two texts running into
    // each other.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('240 lignesDensité : 10.00 à 14.78');
    modalButton('Utiliser ce tableau').click();
    await flushPromises();

    expect(api.percentageTable.activateVersion).toHaveBeenCalledWith({ tableVersionId: DRAFT.id, activatedBy: 'patron' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(wrapper.find('[data-test="draft-footer"]').exists()).toBe(false);
    // The form opened before the activation belonged to the draft. Left open, it would offer a
    // change to a table that is now active.
    expect(wrapper.find('[data-test="add-form"]').exists()).toBe(false);
    expect(toastText()).toContain('Version activée');
  });

  it('keeps the confirmation and the draft when the activation is refused', async () => {
    api.percentageTable.activateVersion.mockRejectedValue(new Error('Seule une version brouillon peut être activée.'));
    const wrapper = await mountScreen();
    await startDraft(wrapper);

    await button(wrapper, 'Terminer les modifications').trigger('click');
    modalButton('Utiliser ce tableau').click();
    await flushPromises();

    // Unlike a refused deletion, a refused activation leaves the dialog open, and the draft stays
    // editable behind it.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(toastText()).toContain('Activation impossible');
    expect(wrapper.find('[data-test="draft-footer"]').exists()).toBe(true);
  });

  // No change was made beforehand, yet the confirmation is still asked for. Once the draft is
  // deleted its footer must be gone.
  it('abandons the draft after its confirmation', async () => {
    api.percentageTable.deleteDraft.mockResolvedValue({ success: true });
    const wrapper = await mountScreen();
    await startDraft(wrapper);

    await button(wrapper, 'Annuler les modifications').trigger('click');
    modalButton('Abandonner').click();
    await flushPromises();

    expect(api.percentageTable.deleteDraft).toHaveBeenCalledWith({ tableVersionId: DRAFT.id, operator: 'patron' });
    expect(wrapper.find('[data-test="draft-footer"]').exists()).toBe(false);
    expect(toastText()).toContain('Brouillon supprimé');
  });

  it('reports a list that cannot be reloaded after a saved change as stale, not as a failed change', async () => {
    // Carries the draft's id but a new name, so the name on the screen shows whether the reply to
    // the change was taken over.
    const changed = version(DRAFT.id, { status: 'draft', isActive: false, name: 'Table révisée' }, 240);
    api.percentageTable.addEntry.mockResolvedValue(changed);
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    // Set only after the draft has been started, because that step lists the versions too. From
    // here the change itself succeeds and just the reload behind it fails.
    api.percentageTable.listVersions.mockRejectedValue(new Error('La connexion SQLite est fermée.'));
    await button(wrapper, '+ Ajouter une ligne').trigger('click');
    await wrapper.get('input[name="newDensity"]').setValue('9');
    await wrapper.get('input[name="newPercentage"]').setValue('30');

    await button(wrapper, 'Ajouter').trigger('click');
    await flushPromises();

    // The saved version is shown and the form closes, as after any success. The failed reload
    // appears only as a warning that first says the change is stored.
    expect(wrapper.get('.sheet__name').text()).toBe('Table révisée');
    expect(wrapper.find('[data-test="add-form"]').exists()).toBe(false);
    expect(document.querySelector('.app-toast--warning')).not.toBeNull();
    expect(toastText()).toContain('La modification est enregistrée');
    expect(toastText()).toContain('La connexion SQLite est fermée.');
  });
});

describe('the information editor', () => {
  it('outside draft mode starts a draft, then opens the editor filled from it', async () => {
    const wrapper = await mountScreen();
    await wrapper.get('[aria-label="Plus d’options"]').trigger('click');
    await button(wrapper, 'Informations du tableau').trigger('click');
    await flushPromises();

    // The editor works on a draft, so opening it on the active table has to create one first, and
    // exactly one.
    expect(api.percentageTable.createDraft).toHaveBeenCalledTimes(1);
    expect((wrapper.get('input[name="percentageTableName"]').element as HTMLInputElement).value).toBe('Tableau officiel');
    // This label exists on the draft alone. The name is the same in both versions and could not
    // show which of them filled the form.
    expect((wrapper.get('input[name="percentageTableLabel"]').element as HTMLInputElement).value).toBe('v2 brouillon');
  });

  it('refuses a blank name, then saves the texts to its own draft', async () => {
    api.percentageTable.updateMetadata.mockResolvedValue({ ...DRAFT, name: 'Table 2025' });
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    await wrapper.get('[aria-label="Plus d’options"]').trigger('click');
    await button(wrapper, 'Informations du tableau').trigger('click');

    // Spaces alone count as no name. The refusal happens on the screen, before any request is
    // sent.
    await wrapper.get('input[name="percentageTableName"]').setValue('  ');
    await button(wrapper, 'Enregistrer').trigger('click');
    expect(wrapper.get('[data-test="info-error"]').text()).toBe('Nom est obligatoire.');
    expect(api.percentageTable.updateMetadata).not.toHaveBeenCalled();

    await wrapper.get('input[name="percentageTableName"]').setValue('Table 2025');
    await wrapper.get('input[name="percentageTableEffectiveFrom"]').setValue('2025-04-01');
    await button(wrapper, 'Enregistrer').trigger('click');
    await flushPromises();

    // The whole set of texts is sent, including the untouched label, and the draft's null
    // description goes out as an empty text.
    expect(api.percentageTable.updateMetadata).toHaveBeenCalledWith({
      tableVersionId: DRAFT.id,
      name: 'Table 2025',
      description: '',
      effectiveFrom: '2025-04-01',
      label: 'v2 brouillon',
      operator: 'patron',
    });
    expect(wrapper.find('[data-test="info-editor"]').exists()).toBe(false);
    expect(wrapper.get('.sheet__name').text()).toBe('Table 2025');
  });

  it('closes when another version is shown, so its texts never reach the other draft', async () => {
    // A second draft, listed first so that its card is the first one in the history.
    const otherDraft = version('gold-percentage-table-v3-d', { version: 3, status: 'draft', isActive: false, name: 'Autre brouillon' });
    api.percentageTable.listVersions.mockResolvedValue([otherDraft, DRAFT, ACTIVE]);
    api.percentageTable.getById.mockResolvedValue(otherDraft);
    const wrapper = await mountScreen();
    await startDraft(wrapper);
    await wrapper.get('[aria-label="Plus d’options"]').trigger('click');
    await button(wrapper, 'Informations du tableau').trigger('click');
    // This text is left unsaved on purpose. If the editor stayed open across the switch, saving
    // would write it into the other draft.
    await wrapper.get('input[name="percentageTableName"]').setValue('Texte du premier brouillon');

    await wrapper.get('[aria-label="Plus d’options"]').trigger('click');
    await button(wrapper, 'Historique').trigger('click');
    await wrapper
      .findAll('[data-test="history-card"]')[0]!
      .findAll('button')
      .find((b) => b.text() === 'Consulter')!
      .trigger('click');
    await flushPromises();

    expect(wrapper.get('.sheet__name').text()).toBe('Autre brouillon');
    expect(wrapper.find('[data-test="info-editor"]').exists()).toBe(false);

    await wrapper.get('[aria-label="Plus d’options"]').trigger('click');
    await button(wrapper, 'Informations du tableau').trigger('click');
    // The reopened editor reads the version now shown, without the abandoned text. Had a new draft
    // been started instead, the field would hold "Tableau officiel".
    expect((wrapper.get('input[name="percentageTableName"]').element as HTMLInputElement).value).toBe('Autre brouillon');
  });
});
