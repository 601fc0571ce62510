/*
 * Holds the state and actions of the percentage-table screen and shares them with its panels
 * through Vue's provide and inject. Nearly everything shown derives from `shownVersion`: replacing
 * it recomputes the sheet, the matches and the page rows. Edits go to the back end, whose answer
 * becomes the new shown version, and the version list is then read again. Only a draft can be
 * changed, so editing another version first creates a draft from it. `busy` marks a running edit
 * and `activating` a running activation.
 */
import { computed, inject, provide, reactive, ref, watch } from 'vue';
import type { InjectionKey } from 'vue';
import { DesktopApiClient } from '../api/desktop-api.js';
import { useNotificationsStore } from '../stores/notifications.js';
import { failureMessage } from '../api/failure-message.js';
import { requestFrame } from '../api/request-frame.js';
import { entryMatchesSearch, formatTableDensity, normalizeTable, pageCountOf, readPageSize, validateEntryForm } from './percentage-table-sheet.js';
import type { PercentageTableSummary, PercentageTableVersionWithEntries, SheetEntry } from './percentage-table-types.js';

// Every change to the table is signed with this fixed operator text, not the settings' operator name.
const OPERATOR = 'patron';

/**
 * The percentage-table screen's work: the version shown with its search and pages, the draft's row and
 * information editors, the activation and the discarding of a draft, and the confirmations they ask.
 * What it reads lives only as long as the screen that uses it.
 */
export function usePercentageTableWorkflow() {
  const api = DesktopApiClient.percentageTable;

  const loading = ref(false);
  const versions = ref<PercentageTableSummary[]>([]);
  const shownVersion = ref<PercentageTableVersionWithEntries | null>(null);
  const loadError = ref<string | null>(null);
  const search = ref('');
  // The requested page, which may briefly exceed the number of pages; the rows shown follow
  // `currentPage`, which is clamped.
  const page = ref(1);
  const pageSize = ref(50);
  const busy = ref(false);
  const activating = ref(false);
  const historyOpen = ref(false);
  const { showToast } = useNotificationsStore();
  // Failures thrown inside an attempt are meant for `loadError`, worded by failureMessage.
  const tableRequest = requestFrame(loadError, failureMessage);

  // One form serves both adding and editing a row, so the two must not be open together.
  const entryForm = reactive({ density: '', percentage: '' });
  // The stored density text of the row being edited, which also tells the back end which row to
  // update. Null means that a save adds a row.
  const editingDensity = ref<string | null>(null);
  const addFormOpen = ref(false);
  const entryError = ref<string | null>(null);
  const infoOpen = ref(false);
  const infoForm = reactive({ name: '', label: '', effectiveFrom: '', description: '' });
  const infoError = ref<string | null>(null);
  // The version whose texts fill the information editor: its save goes to that version only.
  let infoVersionId: string | null = null;
  const activationOpen = ref(false);
  const discardOpen = ref(false);
  const rowDeleteOpen = ref(false);
  const rowToDelete = ref<SheetEntry | null>(null);

  const shownVersionId = computed(() => shownVersion.value?.id ?? null);
  const draftMode = computed(() => shownVersion.value?.status === 'draft');
  // Recomputed from the whole shown version, so rows are never patched in place after an edit.
  const sheet = computed(() => normalizeTable(shownVersion.value));
  // The search covers all rows, and paging is applied to its result.
  const matches = computed(() => sheet.value.entries.filter((entry) => entryMatchesSearch(entry, search.value)));
  const pageCount = computed(() => pageCountOf(matches.value.length, pageSize.value));
  // Clamped here as well as in the watcher below, so the slice stays within range even before that
  // watcher has run.
  const currentPage = computed(() => Math.min(Math.max(page.value, 1), pageCount.value));
  const pageStart = computed(() => (currentPage.value - 1) * pageSize.value);
  const pageRows = computed(() => matches.value.slice(pageStart.value, pageStart.value + pageSize.value));
  // With 112 matches at 50 a page, page 3 starts at offset 100 and the range reads 101 to 112.
  const rangeStart = computed(() => pageStart.value + 1);
  const rangeEnd = computed(() => pageStart.value + pageRows.value.length);
  const firstEntry = computed(() => sheet.value.entries[0] ?? null);
  const lastEntry = computed(() => sheet.value.entries[sheet.value.entries.length - 1] ?? null);
  // Takes the first and last rows by position, not the smallest and largest density, and ignores
  // the search. A sheet without rows shows two dashes.
  const densitySpan = computed(() => `${formatTableDensity(firstEntry.value?.density)} à ${formatTableDensity(lastEntry.value?.density)}`);

  // Brings the requested page back when matches shrink; otherwise a stale high number would jump
  // forward again as soon as the search is cleared.
  watch(pageCount, (count) => {
    if (page.value > count) page.value = count;
  });

  // The editors belong to the draft they were opened on: once another version is shown, or this one is
  // no longer a draft, their texts must not reach whatever is on the sheet now.
  watch(
    [shownVersionId, draftMode],
    ([id, draft]) => {
      // The synchronous flush closes the editors during the assignment to `shownVersion`, before
      // the assigning function goes on. An answer for the same draft changes neither watched
      // value, so the save functions close their own editor.
      if (infoOpen.value && (id !== infoVersionId || !draft)) closeInfoEditor();
      if (addFormOpen.value || editingDensity.value !== null) resetEntryForm();
    },
    { flush: 'sync' },
  );

  // Shows the active version with the version list, and goes back to the first page while keeping
  // the search.
  async function loadTable(): Promise<void> {
    await tableRequest.attempt(loading, async () => {
      try {
        // Nothing is assigned until all three requests have answered, so a failure leaves the
        // former sheet and list untouched.
        const [context, active] = await Promise.all([DesktopApiClient.calculation.getContext(), api.getActive()]);
        const list = await api.listVersions();
        const activeVersion = active ?? null;
        versions.value = list;
        shownVersion.value = activeVersion;
        page.value = 1;
        const contextTableVersionId = context?.percentageTableVersionId ?? null;
        // A mismatch is only logged: the sheet follows the active version, not the one the
        // calculation context names. A missing id on either side is not a mismatch.
        if (activeVersion && contextTableVersionId !== null && contextTableVersionId !== activeVersion.id) {
          console.error('Le contexte de calcul et la table active ne pointent pas vers la même version.', {
            contextTableVersionId,
            activeTableVersionId: activeVersion.id,
          });
        }
      } catch (failure) {
        console.error('Impossible de charger la table des pourcentages.', failure);
        // Thrown again so that the surrounding attempt sees the failure; catching it here serves
        // only the log.
        throw failure;
      }
    });
  }

  async function reloadVersions(): Promise<void> {
    versions.value = await api.listVersions();
  }

  /** The change is saved and shown; a history that cannot be read again only makes the list stale. */
  async function announceSaved(title: string, message: string): Promise<void> {
    // The failure of the list is caught here because the callers run this inside their own try:
    // let through, it would be reported as a failed save although the change is stored.
    try {
      await reloadVersions();
      showToast('success', title, message);
    } catch (failure) {
      showToast(
        'warning',
        'Historique non actualisé',
        `La modification est enregistrée, mais l’historique des versions n’a pas pu être actualisé et peut ne plus être à jour : ${failureMessage(failure)}`,
      );
    }
  }

  // An unknown id leaves the current sheet in place, and a failed request is left to the caller.
  async function showVersion(id: string): Promise<void> {
    const answer = await api.getById(id);
    if (!answer) return;
    shownVersion.value = answer;
    // Needed when the same version is fetched again, since the watcher does not fire for an
    // unchanged id and status.
    resetEntryForm();
  }

  // A new search goes back to page 1, because the old page number referred to other matches.
  function onSearchInput(value: string): void {
    search.value = value;
    page.value = 1;
  }

  function clearSearch(): void {
    search.value = '';
    page.value = 1;
  }

  function changePageSize(value: string): void {
    const size = readPageSize(value);
    // An unusable size is ignored and the previous one stays in force.
    if (size === null) return;
    pageSize.value = size;
    page.value = 1;
  }

  function goToPage(target: number): void {
    // Out-of-range targets are ignored, not clamped, so a "next" on the last page does nothing.
    if (target < 1 || target > pageCount.value) return;
    page.value = target;
  }

  // Creates a draft from the version on screen, which may be an older one, and shows it. With
  // `openInfoAfter`, the information editor opens once the draft exists.
  async function startEditing(openInfoAfter = false): Promise<void> {
    const source = shownVersion.value;
    // A draft is already editable, so no second draft is made from it.
    if (draftMode.value || !source) return;
    busy.value = true;
    try {
      shownVersion.value = await api.createDraft({ sourceVersionId: source.id, operator: OPERATOR });
      await announceSaved(
        'Modification du tableau',
        'Vous pouvez maintenant modifier le tableau. La version actuelle reste protégée jusqu’à validation.',
      );
      // This comes back to openMetadataEditor, which fills its form this time because the version
      // now shown has the status 'draft'.
      if (openInfoAfter) await openMetadataEditor();
    } catch (failure) {
      showToast('error', 'Création impossible', failureMessage(failure));
    } finally {
      busy.value = false;
    }
  }

  // On a version that is not a draft, this goes through startEditing, which calls it again after
  // the draft is created.
  async function openMetadataEditor(): Promise<void> {
    const shown = shownVersion.value;
    if (!draftMode.value || !shown) {
      await startEditing(true);
      return;
    }
    // Remembered so that saveMetadata can refuse to write these texts to another version.
    infoVersionId = shown.id;
    infoForm.name = shown.name ?? '';
    infoForm.description = shown.description ?? '';
    infoForm.effectiveFrom = shown.effectiveFrom ?? '';
    infoForm.label = shown.label ?? '';
    infoError.value = null;
    infoOpen.value = true;
  }

  function closeInfoEditor(): void {
    infoOpen.value = false;
    infoError.value = null;
    // Without an id, saveMetadata has no version to match and does nothing.
    infoVersionId = null;
  }

  async function saveMetadata(): Promise<void> {
    const shown = shownVersion.value;
    // All three conditions must hold: a draft is shown, and it is the one whose texts filled the
    // form.
    if (!draftMode.value || !shown || shown.id !== infoVersionId) return;
    if (infoForm.name.trim() === '') {
      infoError.value = 'Nom est obligatoire.';
      return;
    }
    busy.value = true;
    infoError.value = null;
    try {
      shownVersion.value = await api.updateMetadata({
        tableVersionId: shown.id,
        name: infoForm.name,
        description: infoForm.description,
        effectiveFrom: infoForm.effectiveFrom,
        label: infoForm.label,
        operator: OPERATOR,
      });
      // Closed before the list is read again, so the editor does not wait for that second request.
      closeInfoEditor();
      await announceSaved('Informations modifiées', 'Le brouillon a été mis à jour.');
    } catch (failure) {
      // The editor stays open with the typed texts, so the save can be tried again.
      infoError.value = failureMessage(failure);
    } finally {
      busy.value = false;
    }
  }

  // Leaves both add and edit mode; it also serves as the cancel action.
  function resetEntryForm(): void {
    editingDensity.value = null;
    addFormOpen.value = false;
    entryError.value = null;
    entryForm.density = '';
    entryForm.percentage = '';
  }

  // Clears first, so opening the add form during an edit does not keep that row's texts or its
  // density.
  function openAddForm(): void {
    resetEntryForm();
    addFormOpen.value = true;
  }

  function editEntry(entry: SheetEntry): void {
    // Rows cannot be opened for editing while the draft is being activated.
    if (activating.value) return;
    addFormOpen.value = false;
    editingDensity.value = entry.density;
    entryError.value = null;
    // The form receives the stored text, not the rounded display, so saving an untouched field
    // does not lose decimals.
    entryForm.density = entry.density;
    entryForm.percentage = entry.percentage;
  }

  async function saveEntry(): Promise<void> {
    const shown = shownVersion.value;
    if (!draftMode.value || !shown) return;
    // Read once before the request, because closing the form or showing another version clears
    // `editingDensity` meanwhile.
    const editing = editingDensity.value;
    // Checked against every row of the version, not just the page or the matches, so a duplicate
    // hidden by the search is still found.
    const problem = validateEntryForm(entryForm, editing, sheet.value.entries);
    if (problem) {
      entryError.value = problem;
      return;
    }
    busy.value = true;
    entryError.value = null;
    try {
      const request = { tableVersionId: shown.id, density: entryForm.density, percentage: entryForm.percentage, operator: OPERATOR };
      // An update sends the old density beside the new one, since the density itself may be what
      // changed.
      const answer = editing === null ? await api.addEntry(request) : await api.updateEntry({ ...request, originalDensity: editing });
      shownVersion.value = answer;
      resetEntryForm();
      await announceSaved('Brouillon mis à jour', 'La correspondance est enregistrée.');
    } catch (failure) {
      // Shown in the form, whose texts are kept, instead of as a toast.
      entryError.value = failureMessage(failure);
    } finally {
      busy.value = false;
    }
  }

  function requestRowDeletion(entry: SheetEntry): void {
    // The dialog opens only on a draft with no edit or activation running.
    if (!draftMode.value || !shownVersion.value || busy.value || activating.value) return;
    rowToDelete.value = entry;
    rowDeleteOpen.value = true;
  }

  // Reports its own failure and does not throw, so confirmRowDeletion can close its dialog either
  // way.
  async function removeEntry(entry: SheetEntry): Promise<void> {
    const shown = shownVersion.value;
    if (!draftMode.value || !shown) return;
    busy.value = true;
    try {
      shownVersion.value = await api.deleteEntry({
        tableVersionId: shown.id,
        density: entry.density,
        operator: OPERATOR,
      });
      // Closes any open row form too, since the row it was editing may be the one just deleted.
      resetEntryForm();
      await announceSaved('Correspondance supprimée', 'Le brouillon a été mis à jour.');
    } catch (failure) {
      showToast('error', 'Suppression impossible', failureMessage(failure));
    } finally {
      busy.value = false;
    }
  }

  // The dialog closes after a failure as well; the toast then carries the reason, and deleting
  // again starts from the row.
  async function confirmRowDeletion(): Promise<void> {
    const entry = rowToDelete.value;
    if (entry) await removeEntry(entry);
    rowDeleteOpen.value = false;
    rowToDelete.value = null;
  }

  function openActivation(): void {
    // A draft without rows cannot reach the activation dialog.
    if (!draftMode.value || !shownVersion.value || busy.value || activating.value || sheet.value.entries.length === 0) return;
    activationOpen.value = true;
  }

  async function activateDraft(): Promise<void> {
    const shown = shownVersion.value;
    // The flags are tested again because the dialog may have been open for a while, and a second
    // click must not send a second activation.
    if (!draftMode.value || !shown || busy.value || activating.value) return;
    activating.value = true;
    try {
      // The inner try limits the "Activation impossible" toast to the activation request itself.
      // Its return still passes through the outer finally, which clears `activating`.
      try {
        await api.activateVersion({ tableVersionId: shown.id, activatedBy: OPERATOR });
      } catch (failure) {
        showToast('error', 'Activation impossible', failureMessage(failure));
        return;
      }
      // Loads the active version afresh, so the sheet leaves draft mode once the back end answers
      // with the activated one.
      await loadTable();
      activationOpen.value = false;
      showToast('success', 'Version activée', 'Les nouvelles transactions utiliseront cette table.');
    } finally {
      activating.value = false;
    }
  }

  function openDiscard(): void {
    if (!draftMode.value || !shownVersion.value || busy.value || activating.value) return;
    discardOpen.value = true;
  }

  async function discardDraft(): Promise<void> {
    const shown = shownVersion.value;
    if (!draftMode.value || !shown) return;
    busy.value = true;
    try {
      await api.deleteDraft({ tableVersionId: shown.id, operator: OPERATOR });
      // The discarded draft is still on screen at this point; loading replaces it with the active
      // version.
      await loadTable();
      discardOpen.value = false;
      showToast('success', 'Brouillon supprimé', 'La version active reste disponible.');
    } catch (failure) {
      // The dialog stays open after a failure, because it is closed only further up, on success.
      showToast('error', 'Suppression impossible', failureMessage(failure));
    } finally {
      busy.value = false;
    }
  }

  // `reactive` unwraps the refs, so panels read `workflow.search` without `.value`; destructuring
  // the object would lose that link. `page` is not exposed, which makes panels go through goToPage
  // and its range check.
  return reactive({
    loading,
    versions,
    shownVersion,
    shownVersionId,
    loadError,
    search,
    pageSize,
    busy,
    activating,
    historyOpen,
    draftMode,
    sheet,
    matches,
    pageCount,
    currentPage,
    pageRows,
    rangeStart,
    rangeEnd,
    densitySpan,
    entryForm,
    editingDensity,
    addFormOpen,
    entryError,
    infoOpen,
    infoForm,
    infoError,
    activationOpen,
    discardOpen,
    rowDeleteOpen,
    loadTable,
    showVersion,
    onSearchInput,
    clearSearch,
    changePageSize,
    goToPage,
    startEditing,
    openMetadataEditor,
    closeInfoEditor,
    saveMetadata,
    resetEntryForm,
    openAddForm,
    editEntry,
    saveEntry,
    requestRowDeletion,
    confirmRowDeletion,
    openActivation,
    activateDraft,
    openDiscard,
    discardDraft,
  });
}

/**
 * Derived from the function, so a member added to the returned object reaches the panels' type
 * without a second declaration.
 */
export type PercentageTableWorkflow = ReturnType<typeof usePercentageTableWorkflow>;

/**
 * The typed key lets `inject` infer the workflow's type, and a symbol cannot collide with another
 * provided name.
 */
const WORKFLOW: InjectionKey<PercentageTableWorkflow> = Symbol('percentage-table-workflow');

/** Starts the screen's workflow and hands it to the panels and dialogs that the screen shows. */
export function providePercentageTableWorkflow(): PercentageTableWorkflow {
  // Each call creates a separate workflow, so the screen calls this once during setup and its
  // descendants share that instance.
  const workflow = usePercentageTableWorkflow();
  provide(WORKFLOW, workflow);
  return workflow;
}

export function injectPercentageTableWorkflow(): PercentageTableWorkflow {
  // The null default avoids Vue's missing-injection warning and lets the next line fail with a
  // clear message when a panel is used outside the screen.
  const workflow = inject(WORKFLOW, null);
  if (workflow === null) throw new Error('Ce panneau s’affiche seulement dans l’écran de la table des pourcentages.');
  return workflow;
}
