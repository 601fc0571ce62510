/*
 * Mounts the settings screen on its backup section against a fake bridge and checks both what the
 * user sees and which requests go out. A test sets the fake's answers before mounting, because the
 * first list is read then, clicks, and flushes pending promises before it reads rows, alerts or
 * toasts. Answers changed after the mount belong to the later requests, which is how a reload is
 * told from the first load. Requests held open by a deferred promise make the busy states visible
 * in between. Dialogs are looked up in `document`, not under the wrapper, and the last restore
 * tests also watch the transactions store.
 */
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { historyRow } from '../../components/transaction-history/testing/test-rows.js';
import { useTransactionsStore } from '../../stores/transactions.js';
import { listReply } from '../transaction-history/testing/screen-test-support.js';
import type { BackupProgress } from '../../composables/backup-records.js';
import { formatBackupDate } from './formatting.js';
import {
  backupRecord,
  button,
  deferred,
  isDisabled,
  mountSettings,
  shownToast,
  storedSettings,
  withSettingsApiEachTest,
  type FakeApi,
} from './testing/settings-test-support.js';

/**
 * Filled in by the callback below, so it has to be read inside a test body; while the `describe`
 * blocks are being collected it may still be undefined.
 */
let api: FakeApi;
withSettingsApiEachTest((fresh) => (api = fresh));

/**
 * Queries the wrapper anew at each call. An array kept from before a click would go on holding the
 * old elements after the list has been rendered again.
 */
function rows(wrapper: VueWrapper) {
  return wrapper.findAll('.backup-row');
}

/**
 * Flattens the disabled state of the buttons of all rows into one array, in document order. A list
 * with one backup gives two entries, so `[true, true]` in the busy tests means that neither its
 * restore nor its delete button can be used.
 */
function rowButtons(wrapper: VueWrapper): boolean[] {
  return rows(wrapper).flatMap((row) => row.findAll('button').map((element) => isDisabled(element)));
}

/**
 * Takes a restore through its whole path: open the dialog from the row, flush so that the dialog
 * is rendered, confirm, flush again so that the request and what follows it can settle. With a
 * deferred answer it returns while the restore is still running. The row must exist and its
 * restore button must be enabled; otherwise no dialog opens and the click on the confirmation
 * throws on null.
 */
async function confirmRestoreOf(wrapper: VueWrapper, index = 0): Promise<void> {
  await rows(wrapper)[index]!.get('[data-test="restore-backup"]').trigger('click');
  await flushPromises();
  (document.querySelector('[data-test="confirm-restore"]') as HTMLButtonElement).click();
  await flushPromises();
}

describe('the backup list', () => {
  it('reads an answer holding its records under items, and drops records without a path', async () => {
    // The destructuring leaves `pathless` without any `filePath` key, so b3 stands for a record
    // that lacks the field and not for one with an empty path.
    const { filePath: _omitted, ...pathless } = backupRecord('b3');
    api.backup.list.mockResolvedValue({
      items: [
        backupRecord('b1'),
        backupRecord('b2', { backupType: 'pre-restore', status: 'failed', fileSizeBytes: null }),
        pathless,
        backupRecord('b4', { backupType: 'nightly', status: 'archived', fileSizeBytes: 1024 * 1024 }),
      ],
    });
    const wrapper = await mountSettings('backup');

    // Four records go in and three rows come out, in the order of the answer. A type or status
    // without a French label is shown as it came, a null size reads as a dash, and 1024 * 1024
    // bytes has just reached the megabyte step, hence "1.0 MB".
    expect(rows(wrapper).map((row) => row.get('.backup-row__meta').text())).toEqual([
      'Manuelle · Terminée · 1.5 KB',
      'Avant restauration · Échec · —',
      'nightly · archived · 1.0 MB',
    ]);
    expect(rows(wrapper)[0]!.get('.backup-row__path').text()).toBe(backupRecord('b1').filePath);
  });

  // The answers are functions, so a promise is made when the list is requested. The one of the
  // first case never settles, which holds the section in its loading state for as long as the test
  // looks at it.
  it.each([
    ['while the first list loads', () => new Promise(() => undefined), 'Chargement des sauvegardes…'],
    ['when there is none', async () => [], 'Aucune sauvegarde'],
  ])('%s it says so', async (_case, answer, text) => {
    api.backup.list.mockImplementation(answer);
    const wrapper = await mountSettings('backup');
    expect(wrapper.get('[data-part="list"]').text()).toContain(text);
  });

  it('shows a failed list request in the alert of the manual backup and keeps the rows', async () => {
    // The two answers are used up in order: the mount takes the record, the click on refresh takes
    // the rejection. The row found at the end therefore comes from the first answer and has
    // survived the failed request.
    api.backup.list.mockResolvedValueOnce([backupRecord('b1')]).mockRejectedValueOnce(new Error('La base de données est fermée.'));
    const wrapper = await mountSettings('backup');

    await button(wrapper, 'refresh-backups').trigger('click');
    await flushPromises();

    expect(wrapper.get('[data-test="backup-error"]').text()).toBe('La base de données est fermée.');
    expect(rows(wrapper)).toHaveLength(1);
  });
});

describe('a manual backup', () => {
  it('asks for a manual backup in the default place, never overwriting, then lists it', async () => {
    api.backup.create.mockResolvedValue({ filePath: '/home/awa/Documents/Elvara Service/Backups/b1.db' });
    const wrapper = await mountSettings('backup');
    // Changed after the mount, so the row expected below can only come from a second list request
    // sent once the backup is made.
    api.backup.list.mockResolvedValue([backupRecord('b1')]);

    await button(wrapper, 'create-backup').trigger('click');
    await flushPromises();

    // `createdAt` is produced when the button is clicked, so the test can pin its type but not its
    // value.
    expect(api.backup.create).toHaveBeenCalledWith({ backupType: 'manual', createdBy: 'Awa', createdAt: expect.any(String), overwrite: false });
    expect(api.backup.list).toHaveBeenCalledTimes(2);
    expect(rows(wrapper)).toHaveLength(1);
    expect(shownToast()).toEqual({
      variant: 'success',
      title: 'Sauvegarde créée',
      message: 'La base de données a été sauvegardée dans /home/awa/Documents/Elvara Service/Backups/b1.db.',
    });
  });

  // The two outcomes of a manual backup are told in different places: success in a toast, as in
  // the test above, and failure in the alert of the section with the message of the rejected
  // request.
  it('shows a failure in its alert, without a toast', async () => {
    api.backup.create.mockRejectedValue(new Error('Le fichier de sauvegarde existe déjà : /tmp/b1.db'));
    const wrapper = await mountSettings('backup');

    await button(wrapper, 'create-backup').trigger('click');
    await flushPromises();

    expect(wrapper.get('[data-test="backup-error"]').text()).toBe('Le fichier de sauvegarde existe déjà : /tmp/b1.db');
    expect(shownToast()).toBeNull();
  });

  it('shows the pushed progress while it runs, when the bridge offers it', async () => {
    const listeners: ((progress: BackupProgress) => void)[] = [];
    const remove = vi.fn();
    // Added before the mount, so that it is in place whenever the screen looks for it. The comma
    // expression records the listener and then returns `remove`, the function the screen has to
    // call to stop listening.
    Object.assign(api.backup, { onProgress: vi.fn((listener: (progress: BackupProgress) => void) => (listeners.push(listener), remove)) });
    const pending = deferred();
    api.backup.create.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings('backup');

    await button(wrapper, 'create-backup').trigger('click');
    // 426 of 1000 pages are done, which is 42.6 percent. The text rounds this to 43%, while the
    // bar keeps the exact width of 42.6%.
    listeners.forEach((listener) => listener({ totalPages: 1000, remainingPages: 574, completedPages: 426, percentage: 42.6 }));
    await flushPromises();

    expect(wrapper.get('[data-test="backup-progress"]').text()).toContain('43%');
    expect(wrapper.get('.backup-progress__bar').attributes('style')).toContain('width: 42.6%');
    // No last progress event at 100 percent is pushed: the end of the request alone takes the bar
    // away. A screen waiting for such an event would leave it standing.
    pending.resolve({ filePath: '/tmp/b1.db' });
    await flushPromises();
    expect(wrapper.find('[data-test="backup-progress"]').exists()).toBe(false);

    wrapper.unmount();
    // Leaving the screen has to end the subscription, and once is enough. A listener kept after
    // the unmount would go on receiving progress for a component that is gone.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('busy rules', () => {
  // The open promise keeps the backup running while the buttons are read. Restoring, deleting and
  // the automatic backup tick box are locked in that time, but refreshing the list stays possible.
  // Once the request settles, both row buttons come back.
  it('while a backup is made: rows and preferences wait, the button loads', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    const pending = deferred();
    api.backup.create.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings('backup');

    await button(wrapper, 'create-backup').trigger('click');

    expect(button(wrapper, 'create-backup').attributes('aria-busy')).toBe('true');
    expect(rowButtons(wrapper)).toEqual([true, true]);
    expect(isDisabled(wrapper.get('[data-part="automatic"] input[type="checkbox"]'))).toBe(true);
    expect(isDisabled(button(wrapper, 'refresh-backups'))).toBe(false);
    pending.resolve({ filePath: '/tmp/b2.db' });
    await flushPromises();
    expect(rowButtons(wrapper)).toEqual([false, false]);
  });

  it('while a restore runs: no backup, no save, and every field waits', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    const pending = deferred();
    api.backup.restore.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings('backup');

    await confirmRestoreOf(wrapper);

    // The dialog closes as soon as the restore is sent, not when it ends, so from here on the
    // disabled buttons are what keeps the user from starting something else.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(isDisabled(button(wrapper, 'create-backup'))).toBe(true);
    expect(isDisabled(button(wrapper, 'save-backup-preferences'))).toBe(true);
    expect(rowButtons(wrapper)).toEqual([true, true]);
    // Moves to another section in the middle of the restore: the lock belongs to the whole
    // settings screen and has to survive the change of section.
    await wrapper.get('[data-nav-section="general"]').trigger('click');
    expect(isDisabled(button(wrapper, 'save-settings'))).toBe(true);
    // Submits the form directly, going round the disabled button. The submit handler must refuse
    // by itself, or settings would be written while the database is being replaced.
    await wrapper.get('form').trigger('submit');
    expect(api.settings.replaceApplicationSettings).not.toHaveBeenCalled();

    pending.resolve({});
    await flushPromises();
    expect(isDisabled(button(wrapper, 'save-settings'))).toBe(false);
  });
});

describe('deleting a backup', () => {
  // Gives null while no dialog is open, which the tests use to check that it has closed. It is a
  // function because the element is another one, or gone, after each step.
  function dialog(): HTMLElement | null {
    return document.querySelector('[role="dialog"]');
  }

  // Stops at the open dialog and leaves the decision to the caller. The non-null assertion checks
  // nothing at run time: if the dialog did not open, the failure shows up at the first use of the
  // result.
  async function askDeletionOf(wrapper: VueWrapper, index: number): Promise<HTMLElement> {
    await rows(wrapper)[index]!.get('[data-test="delete-backup"]').trigger('click');
    await flushPromises();
    return dialog()!;
  }

  // Needs a dialog opened by `askDeletionOf`. The flush lets the request settle, unless the test
  // holds its answer back.
  async function confirmDeletion(): Promise<void> {
    (document.querySelector('[data-test="confirm-deletion"]') as HTMLButtonElement).click();
    await flushPromises();
  }

  it('asks first, naming the backup by its file and date, and deletes nothing when cancelled', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1'), backupRecord('b2', { createdAt: '2025-03-08T17:40:00.000Z' })]);
    const wrapper = await mountSettings('backup');

    // Each way to cancel is a function because no dialog exists yet when the array is built.
    // `:not([aria-label])` keeps the first one from picking a labelled button such as the close
    // button. All three run on the same mounted screen, so the loop also shows that the dialog can
    // be opened again after each cancellation.
    const cancels: [string, () => void][] = [
      ['Annuler', () => (dialog()!.querySelector('.app-button--ghost:not([aria-label])') as HTMLButtonElement).click()],
      ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['the close button', () => (dialog()!.querySelector('[aria-label="Fermer la fenêtre"]') as HTMLButtonElement).click()],
    ];
    for (const [_way, cancel] of cancels) {
      const asked = await askDeletionOf(wrapper, 1);
      expect(asked.querySelector('h2')?.textContent).toBe('Supprimer cette sauvegarde ?');
      // The expected date goes through `formatBackupDate` itself. A written-out hour would hold in
      // one time zone only, since the function formats in local time.
      expect([...asked.querySelectorAll('[data-test="deletion-target"] > *')].map((part) => part.textContent)).toEqual([
        'elvara-service-manual-b2.db',
        `Sauvegarde du ${formatBackupDate('2025-03-08T17:40:00.000Z')}`,
      ]);
      expect(api.backup.delete).not.toHaveBeenCalled();
      cancel();
      await flushPromises();
      expect(dialog()).toBeNull();
    }

    expect(api.backup.delete).not.toHaveBeenCalled();
    expect(rows(wrapper)).toHaveLength(2);
    expect(shownToast()).toBeNull();
  });

  it('names a backup without a recorded file name by the end of its path', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1', { fileName: '' })]);
    const wrapper = await mountSettings('backup');

    const asked = await askDeletionOf(wrapper, 0);

    expect(asked.querySelector('.backup-deletion__name')?.textContent).toBe('elvara-service-manual-b1.db');
  });

  it('deletes only the confirmed backup, once, with its file, and shows the rest without asking the list again', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1'), backupRecord('b2')]);
    const pending = deferred();
    api.backup.delete.mockReturnValueOnce(pending.promise);
    const wrapper = await mountSettings('backup');

    await askDeletionOf(wrapper, 1);
    await confirmDeletion();
    expect(dialog()).toBeNull();
    // The dialog is gone but the deletion is still pending, so the row stays in the list with its
    // button disabled. The second click on the next line must not lead to a second request, which
    // the call count below confirms.
    expect(isDisabled(rows(wrapper)[1]!.get('[data-test="delete-backup"]'))).toBe(true);
    await rows(wrapper)[1]!.get('[data-test="delete-backup"]').trigger('click');
    pending.resolve({ success: true, backupId: 'b2' });
    await flushPromises();

    expect(api.backup.delete).toHaveBeenCalledTimes(1);
    expect(api.backup.delete).toHaveBeenCalledWith('b2', true);
    expect(rows(wrapper).map((row) => row.attributes('data-backup-id'))).toEqual(['b1']);
    // Still the one request of the mount: the row is removed from the list already held by the
    // screen.
    expect(api.backup.list).toHaveBeenCalledTimes(1);
    expect(shownToast()).toEqual({ variant: 'success', title: 'Sauvegarde supprimée', message: 'Le fichier de sauvegarde a été supprimé.' });

    // After the first deletion b1 is the remaining row, so index 0 is valid. Deleting it too shows
    // that the empty text also appears when the list runs out on the screen, not just when the
    // back end answers with no record.
    await askDeletionOf(wrapper, 0);
    api.backup.delete.mockResolvedValueOnce({ success: true, backupId: 'b1' });
    await confirmDeletion();
    expect(wrapper.get('[data-part="list"]').text()).toContain('Aucune sauvegarde');
  });

  it('keeps the record when the deletion fails', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    api.backup.delete.mockRejectedValue(new Error('L’historique a été supprimé, mais le fichier de sauvegarde n’a pas pu être effacé.'));
    const wrapper = await mountSettings('backup');

    await askDeletionOf(wrapper, 0);
    await confirmDeletion();

    // The row leaves the list on success alone. Unlike a failed manual backup, a failed deletion
    // is told in an error toast; `toMatchObject` leaves the wording of its message open.
    expect(rows(wrapper)).toHaveLength(1);
    expect(shownToast()).toMatchObject({ variant: 'error', title: 'Suppression impossible' });
  });
});

describe('restoring a backup', () => {
  // The first checksum has a space on either side, and the request must carry it without them,
  // since it is compared as text with the one expected. A null checksum is passed on as null and
  // not turned into a string.
  it.each([
    ['its trimmed checksum', ` sha256:${'b'.repeat(64)} `, `sha256:${'b'.repeat(64)}`],
    ['null without a checksum', null, null],
  ])('sends the listed file with %s, backs up first, then reloads the settings and the list', async (_case, checksum, expected) => {
    api.backup.list.mockResolvedValue([backupRecord('b1', { checksum })]);
    api.backup.restore.mockResolvedValue({ preRestoreBackupId: 'pre-1' });
    const wrapper = await mountSettings('backup');
    // Set after the mount, so it answers the second read of the settings. The ticked box below can
    // then only come from the reload, whereas `restoredBy` is still "Awa", the operator name
    // loaded before the restore.
    api.settings.getApplicationSettings.mockResolvedValue(storedSettings({ operatorName: 'Ancien nom', automaticBackup: true }));

    await confirmRestoreOf(wrapper);

    expect(api.backup.restore).toHaveBeenCalledWith({
      backupFilePath: backupRecord('b1').filePath,
      expectedChecksum: expected,
      createPreRestoreBackup: true,
      restoredBy: 'Awa',
      createdAt: expect.any(String),
    });
    expect(api.settings.getApplicationSettings).toHaveBeenCalledTimes(2);
    expect(api.backup.list).toHaveBeenCalledTimes(2);
    expect((wrapper.get('[data-part="automatic"] input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);
    expect(shownToast()).toEqual({ variant: 'success', title: 'Restauration terminée', message: 'La base de données a été restaurée avec succès.' });
  });

  it('offers only a completed backup, and says why a failed one cannot be restored', async () => {
    const missing = 'Le fichier de sauvegarde est introuvable sur le disque.';
    api.backup.list.mockResolvedValue([
      backupRecord('b1'),
      backupRecord('b2', { status: 'failed', errorMessage: missing }),
      backupRecord('b3', { status: 'started', fileSizeBytes: null, checksum: null }),
    ]);
    const wrapper = await mountSettings('backup');

    expect(rows(wrapper).map((row) => isDisabled(row.get('[data-test="restore-backup"]')))).toEqual([false, true, true]);
    // `exists() && text()` gives false for a row without a reason and the text for a row with one.
    // The started backup b3 is locked as well but has no message, so a disabled button does not by
    // itself bring a reason.
    expect(rows(wrapper).map((row) => row.find('.backup-row__reason').exists() && row.get('.backup-row__reason').text())).toEqual([
      false,
      missing,
      false,
    ]);
    // Clicks the locked button all the same, to show that no dialog can be opened for a failed
    // backup.
    await rows(wrapper)[1]!.get('[data-test="restore-backup"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('does nothing when the confirmation is cancelled', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    const wrapper = await mountSettings('backup');

    await rows(wrapper)[0]!.get('[data-test="restore-backup"]').trigger('click');
    await flushPromises();
    (document.querySelector('[role="dialog"] .app-button--ghost') as HTMLButtonElement).click();
    await flushPromises();

    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(api.backup.restore).not.toHaveBeenCalled();
  });

  // The two failures come at different stages. In the first the restore itself is rejected; in the
  // second it succeeds and the following read of the settings fails. Both must end in the same
  // alert, and neither may announce a success.
  it.each([
    ['a refused restore', 'restore', 'Le checksum du fichier ne correspond pas au checksum attendu.'],
    ['a failed reload of the settings', 'reload', 'La base de données est fermée.'],
  ])('shows %s in the restore alert, without a success toast', async (_case, failing, message) => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    if (failing === 'restore') api.backup.restore.mockRejectedValue(new Error(message));
    else api.backup.restore.mockResolvedValue({});
    const wrapper = await mountSettings('backup');
    // Has to come after the mount. Set earlier, the rejection would hit the first load of the
    // settings instead of the reload that follows the restore.
    if (failing === 'reload') api.settings.getApplicationSettings.mockRejectedValue(new Error(message));

    await confirmRestoreOf(wrapper);

    expect(wrapper.get('[data-test="restore-error"]').text()).toBe(message);
    expect(shownToast()).toBeNull();
  });
});

describe('the stores after a restore', () => {
  /** The transactions store as the dashboard left it: one page of the database about to be replaced. */
  async function transactionsOfReplacedDatabase() {
    const rows = [historyRow('old-1'), historyRow('old-2'), historyRow('old-3')];
    api.transactions.list.mockImplementation(async (request: { page?: number; pageSize?: number }) => listReply(rows, request));
    api.transactions.count.mockResolvedValue({ count: 3 });
    api.transactions.sumValues.mockResolvedValue({ value: '5755.57' });
    const store = useTransactionsStore();
    // Setting a filter also loads the list, which leaves the store with three rows, a filter and
    // its initialized mark: each of these is something a restore has to clear.
    await store.setFilters({ search: 'Client' });
    // A detail reduced to the id is enough here, and `as never` gets it past the type of the full
    // record.
    store.selectTransaction({ transaction: { id: 'old-3' }, overrides: [] } as never);
    return store;
  }

  it('drops every transaction of the replaced database, and the next screen loads the restored ones', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    api.backup.restore.mockResolvedValue({});
    const store = await transactionsOfReplacedDatabase();
    const wrapper = await mountSettings('backup');

    await confirmRestoreOf(wrapper);

    // The whole state has to go, not the rows alone. A kept filter would narrow the restored data
    // unseen, a kept selection would point to old-3 of the former database, and a kept
    // `initialized` mark would tell the next screen that its data is already loaded.
    expect(store.items).toEqual([]);
    expect(store.summary).toEqual({ count: 0, totalValue: '0' });
    expect(store.selectedTransaction).toBeNull();
    expect(store.filters).toEqual({});
    expect(store.initialized).toBe(false);
    // The new answer is installed after the store was found empty, so kept-1 and kept-2 can only
    // come from the `initialize` call below.
    api.transactions.list.mockImplementation(async (request: { page?: number; pageSize?: number }) =>
      listReply([historyRow('kept-1'), historyRow('kept-2')], request),
    );
    await store.initialize();
    expect(store.items.map((row) => row.id)).toEqual(['kept-1', 'kept-2']);
  });

  // The counterpart of the test above: a store emptied at the click, before the outcome is known,
  // would pass there and fail here.
  it('keeps them when the restore is refused: the database in place is still the same', async () => {
    api.backup.list.mockResolvedValue([backupRecord('b1')]);
    api.backup.restore.mockRejectedValue(new Error('Le checksum du fichier ne correspond pas au checksum attendu.'));
    const store = await transactionsOfReplacedDatabase();
    const wrapper = await mountSettings('backup');

    await confirmRestoreOf(wrapper);

    expect(store.items.map((row) => row.id)).toEqual(['old-1', 'old-2', 'old-3']);
    expect(store.initialized).toBe(true);
  });
});

describe('automatic backup preferences', () => {
  it('show the frequency only while ticked, keep it when unticked, and save with the whole form', async () => {
    const wrapper = await mountSettings('backup');
    const tick = wrapper.get('[data-part="automatic"] input[type="checkbox"]');

    await tick.setValue(true);
    // 168 hours is one week. The select works with the string "168", and the saved settings must
    // hold the number 168.
    await wrapper.get('[data-part="automatic"] select').setValue('168');
    // Unticking removes the select from the page, so the chosen interval has to live in the form
    // and not in the element. It is saved as 168 together with `automaticBackup: false`, ready for
    // the next time the box is ticked.
    await tick.setValue(false);
    expect(wrapper.find('[data-part="automatic"] select').exists()).toBe(false);
    await button(wrapper, 'save-backup-preferences').trigger('click');
    await flushPromises();

    // `operatorName` and `currencySymbol` were not touched in this test. They must be sent along
    // because the request replaces the settings as a whole.
    expect(api.settings.replaceApplicationSettings.mock.calls[0]![0]).toMatchObject({
      automaticBackup: false,
      automaticBackupIntervalHours: 168,
      operatorName: 'Awa',
      currencySymbol: '€',
    });
  });
});
