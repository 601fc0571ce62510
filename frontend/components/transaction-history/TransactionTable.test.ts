/*
 * Mounts the table in the real document, drives it with clicks and keys, and checks the French
 * text it renders and the events it emits. Rows come from `historyRow`, and `mountTable` attaches
 * the component and remembers the wrapper for cleanup. Menus and dialogs are looked up through
 * `document` instead of the wrapper, so a test opens a menu, picks an entry, then answers the
 * dialog, in that order. Because those lookups span the whole page, whatever one test mounted has
 * to be gone before the next one starts.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { TransactionListItem } from '../../stores/transaction-records.js';
import { historyRow } from './testing/test-rows.js';
import TransactionTable from './TransactionTable.vue';

/**
 * Wrappers of the running test: `mountTable` adds to it and the cleanup after each test empties
 * it.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so a later cleanup does
  // not unmount the same wrapper twice. Unmounting comes before the body is cleared, while Vue's
  // own nodes are still in place.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

/**
 * Attaching to `document.body` lets native events bubble up to the document and lets the
 * document-wide helpers below find the rendered menu and dialog.
 */
function mountTable(props: Record<string, unknown> & { transactions: TransactionListItem[] }) {
  const wrapper = mount(TransactionTable, { props, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Collapses runs of whitespace to one blank, so template line breaks do not matter in comparisons.
 * A missing element reads as an empty string.
 */
function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * An empty list stands for a closed menu, which is how the tests below check closing. With two
 * menus open it would return the entries of both.
 */
function menuEntries(): string[] {
  return Array.from(document.querySelectorAll('.row-menu [role="menuitem"]')).map(text);
}

/**
 * Clicks the button, which toggles: a second call on the same row closes the menu again.
 * `rowIndex` counts the menu buttons in row order.
 */
async function openMenu(wrapper: VueWrapper, rowIndex = 0): Promise<void> {
  await wrapper.findAll('.row-menu__button')[rowIndex]!.trigger('click');
}

async function chooseEntry(label: string): Promise<void> {
  // The whole label must match, so "Supprimer" does not pick "Supprimer définitivement". An entry
  // that is not on offer makes the click below throw and fails the test.
  const entry = Array.from(document.querySelectorAll<HTMLElement>('.row-menu [role="menuitem"]')).find((element) => text(element) === label);
  // A native click returns before Vue has rendered again, hence the flush that follows.
  entry!.click();
  await flushPromises();
}

function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

/**
 * Needs an open dialog, since `dialog()` is null otherwise and the lookup throws.
 */
function dialogButton(label: string): HTMLButtonElement {
  return Array.from(dialog()!.querySelectorAll('button')).find((button) => text(button) === label)!;
}

describe('header, body and footer', () => {
  const rows = (count: number) => Array.from({ length: count }, (_, index) => historyRow(`r${index + 1}`));

  // Columns are the case name, the props, the count line, the row range and the page text; null
  // means that the element must be absent. For page 3 of 25 rows a page, the range starts at 2 ×
  // 25 + 1 = 51 and its 11 rows end at 61.
  it.each([
    ['no transaction', { transactions: [], totalItems: 0, totalPages: 0 }, '0 transactions enregistrées', null, null],
    ['one transaction', { transactions: rows(1), totalItems: 1, totalPages: 1 }, '1 transaction enregistrée', '1–1 sur 1', null],
    [
      'the last of three pages',
      { transactions: rows(11), page: 3, pageSize: 25, totalItems: 61, totalPages: 3 },
      '61 transactions enregistrées',
      '51–61 sur 61',
      'Page 3 sur 3',
    ],
    [
      'a page beyond the last',
      { transactions: [], page: 3, pageSize: 25, totalItems: 30, totalPages: 2 },
      '30 transactions enregistrées',
      '0 transaction',
      'Page 3 sur 2',
    ],
  ])('with %s', (_case, props, count, range, pageText) => {
    const wrapper = mountTable(props);
    expect(wrapper.get('.transaction-table__count').text()).toBe(count);
    // `get` throws when nothing matches, so `find` checks first and absence becomes null, to
    // compare with the table above.
    expect(wrapper.find('[data-test="page-range"]').exists() ? wrapper.get('[data-test="page-range"]').text() : null).toBe(range);
    expect(wrapper.find('[data-test="page-text"]').exists() ? wrapper.get('[data-test="page-text"]').text() : null).toBe(pageText);
    expect(wrapper.find('.transaction-table__empty').exists()).toBe(props.transactions.length === 0);
  });

  it('asks for the neighbouring pages only where they exist', async () => {
    // Page 3 of 2 can arise when the list shrinks under the reader: the way back to page 2 must
    // stay open while the way forward is shut.
    const wrapper = mountTable({ transactions: [], page: 3, pageSize: 25, totalItems: 30, totalPages: 2 });
    const [previous, next] = wrapper.findAll('.app-pager__nav button');
    expect(next!.attributes('disabled')).toBeDefined();
    await previous!.trigger('click');
    // The outer list holds the emissions and the inner one the arguments, so this means one event,
    // carrying page 2.
    expect(wrapper.emitted('page-change')).toEqual([[2]]);
  });

  // Loading with rows present is a refresh; loading without rows, tested next, is the first load
  // and has another status text.
  it('keeps the rows on screen while a page loads, under a refresh line, with the page controls off', () => {
    const wrapper = mountTable({ transactions: rows(2), loading: true, page: 2, totalItems: 60, totalPages: 3 });
    expect(wrapper.get('[role="status"]').text()).toBe('Actualisation…');
    expect(wrapper.findAll('tbody tr')).toHaveLength(2);
    expect(wrapper.get('select[name="pageSize"]').attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('.app-pager__nav button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
  });

  it('shows the first load as a status line', () => {
    const wrapper = mountTable({ transactions: [], loading: true });
    expect(wrapper.get('[role="status"]').text()).toBe('Chargement des transactions…');
    // The empty notice must wait for the answer, because until then an empty list does not mean
    // that there are no transactions.
    expect(wrapper.find('.transaction-table__empty').exists()).toBe(false);
  });

  // The select works with text while the event carries a number, so '50' is sent as 50.
  // `undefined` means that the event was not emitted at all.
  it.each([
    ['another size', '50', [[50]]],
    ['the size shown', '25', undefined],
  ])('choosing %s of rows per page', async (_case, value, emitted) => {
    const wrapper = mountTable({ transactions: rows(1), pageSize: 25, totalItems: 1, totalPages: 1 });
    // `setValue` fires the change event even when the value stays the same, so the second case
    // does reach the component's handler.
    await wrapper.get('select[name="pageSize"]').setValue(value);
    expect(wrapper.emitted('page-size-change')).toEqual(emitted);
  });
});

describe('cells', () => {
  // Each cell's pieces joined by a blank: client and reference, status badges.
  function cells(row: TransactionListItem, currencySymbol = '$'): string[] {
    const wrapper = mountTable({ transactions: [row], totalItems: 1, totalPages: 1, currencySymbol });
    return wrapper.findAll('tbody td').map((cell) => {
      // Neighbouring elements have no blank between them in `textContent`, so several pieces are
      // read one by one and joined. A cell with at most one piece is read whole, which keeps text
      // outside that piece.
      const pieces = cell.findAll('strong, span');
      return pieces.length > 1 ? pieces.map((piece) => text(piece.element)).join(' ') : text(cell.element);
    });
  }

  it('writes the numbers rounded, grouped and without trailing zeros, with units and symbol', () => {
    // The names follow the column order, and later tests use the same positions: 0 is the client,
    // 5 the value and 6 the status.
    const [client, date, weight, density, percentage, value, status] = cells(
      historyRow('a', {
        clientName: 'Awa Traoré',
        weightGrams: '12345.678951',
        density: '18.12345678',
        percentage: '91.5',
        transactionValue: '7.5',
        createdAt: '2027-01-01T09:30:00.000Z',
      }),
    );
    expect(client).toBe('Awa Traoré ES-20270101-093000-00000A');
    expect(date).toBe('01 janv. 2027');
    expect(weight).toBe('12,345.679 g');
    expect(density).toBe('18.123457');
    expect(percentage).toBe('91.5%');
    expect(value).toBe('$7.5');
    expect(status).toBe('Terminée');
  });

  it('rounds the stored decimal text itself, not its binary neighbour', () => {
    // As a binary number 1.005 lies slightly below itself, so rounding it that way would give
    // 1.00. Working on the decimal text gives 1.01.
    expect(cells(historyRow('a', { transactionValue: '1.005' }), '€')[5]).toBe('€1.01');
  });

  it('shows "—" for what is missing and a text that is no number as it is', () => {
    // The gap skips the date. A blank client name counts as missing, null and empty text both
    // become a dash without unit, and "douze" keeps its unit because it is a value, though not a
    // number.
    const [client, , weight, density, percentage, value] = cells(
      historyRow('a', { clientName: '  ', weightGrams: 'douze', density: '', percentage: null, transactionValue: null }),
    );
    expect(client).toBe('Non renseigné ES-20270101-093000-00000A');
    expect(weight).toBe('douze g');
    expect([density, percentage, value]).toEqual(['—', '—', '—']);
  });

  // "archived" is a status without a label of its own: it shows as its raw text and takes the
  // draft badge.
  it.each([
    ['draft', false, false, 'Brouillon', 'transaction-table__badge--draft'],
    ['cancelled', false, false, 'Annulée', 'transaction-table__badge--cancelled'],
    ['archived', false, false, 'archived', 'transaction-table__badge--draft'],
    ['completed', true, true, 'Terminée Supprimée', 'transaction-table__badge--completed'],
  ])('a %s row (modified %s, deleted %s) reads "%s"', (status, modified, deleted, label, badgeClass) => {
    const row = historyRow('a', {
      status: status as TransactionListItem['status'],
      hasManualOverride: modified,
      deletedAt: deleted ? '2027-01-01T10:00:00.000Z' : null,
    });
    const wrapper = mountTable({ transactions: [row], totalItems: 1, totalPages: 1 });
    const cellsOfRow = wrapper.findAll('tbody td');
    expect(
      cellsOfRow[6]!
        .findAll('.transaction-table__badge')
        .map((badge) => badge.text())
        .join(' '),
    ).toBe(label);
    // `get` returns the first badge, which is the status; "Supprimée" follows it as a second one.
    expect(cellsOfRow[6]!.get('.transaction-table__badge').classes()).toContain(badgeClass);
    // The mark for a manual change sits in the client cell, so the expected status label does not
    // mention it.
    expect(cellsOfRow[0]!.text().includes('Modifiée')).toBe(modified);
    expect(wrapper.get('tbody tr').classes().includes('transaction-table__row--deleted')).toBe(deleted);
  });
});

describe('row choice', () => {
  // The events are sent to the row itself, and Space is the key value ' '. They are cancelable, as
  // real key presses are.
  it.each([
    ['a click', (row: HTMLElement) => row.click()],
    ['Enter', (row: HTMLElement) => row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))],
    ['Space', (row: HTMLElement) => row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))],
  ])('%s on a row chooses it', (_case, act) => {
    const row = historyRow('a');
    const wrapper = mountTable({ transactions: [row], totalItems: 1, totalPages: 1, selectedId: 'a' });
    const element = wrapper.get('tbody tr').element as HTMLElement;
    expect(element.getAttribute('aria-selected')).toBe('true');
    act(element);
    expect(wrapper.emitted('select')).toEqual([[row]]);
  });

  // The button lies inside the row, so its clicks and key presses would bubble into the row's own
  // handlers if nothing held them back.
  it('does not choose the row from its menu button, by click or by key', async () => {
    const wrapper = mountTable({ transactions: [historyRow('a')], totalItems: 1, totalPages: 1 });
    await openMenu(wrapper);
    expect(menuEntries()).toContain('Ouvrir');
    // Enter on the button closes the open menu, and still no `select` may be sent.
    await wrapper.get('.row-menu__button').trigger('keydown', { key: 'Enter' });
    expect(menuEntries()).toEqual([]);
    expect(wrapper.emitted('select')).toBeUndefined();
  });

  it('leaves rows inert when they are not selectable', async () => {
    const wrapper = mountTable({ transactions: [historyRow('a')], totalItems: 1, totalPages: 1, selectable: false });
    await wrapper.get('tbody tr').trigger('click');
    // Without `tabindex` the row cannot be reached by keyboard either, so it takes neither way of
    // choosing.
    expect(wrapper.get('tbody tr').attributes('tabindex')).toBeUndefined();
    expect(wrapper.emitted('select')).toBeUndefined();
  });
});

describe('row menu', () => {
  const live = historyRow('a');
  const deleted = historyRow('b', { deletedAt: '2027-01-01T10:00:00.000Z' });

  // Permanent deletion needs both a deleted row and the permission: the last case has the
  // permission on a live row and gains no entry.
  it.each([
    ['a live row', live, false, ['Ouvrir', 'Modifier', 'Supprimer']],
    ['a deleted row', deleted, false, ['Ouvrir', 'Restaurer']],
    ['a deleted row, permanent deletion allowed', deleted, true, ['Ouvrir', 'Restaurer', 'Supprimer définitivement']],
    ['a live row, permanent deletion allowed', live, true, ['Ouvrir', 'Modifier', 'Supprimer']],
  ])('offers on %s', async (_case, row, allowPermanentDelete, entries) => {
    const wrapper = mountTable({ transactions: [row], totalItems: 1, totalPages: 1, allowPermanentDelete });
    await openMenu(wrapper);
    expect(menuEntries()).toEqual(entries);
  });

  it.each([
    ['Ouvrir', 'view'],
    ['Modifier', 'edit'],
  ])('"%s" closes the menu and sends "%s" with the row', async (label, event) => {
    const wrapper = mountTable({ transactions: [live], totalItems: 1, totalPages: 1 });
    await openMenu(wrapper);
    await chooseEntry(label);
    expect(wrapper.emitted(event)).toEqual([[live]]);
    expect(menuEntries()).toEqual([]);
  });

  it('stays open for clicks inside it and closes on a click elsewhere, on Escape and on its button', async () => {
    const wrapper = mountTable({ transactions: [live], totalItems: 1, totalPages: 1 });
    await openMenu(wrapper);
    // Clicks the menu's own container, not an entry, so nothing is chosen and the three entries of
    // a live row must remain.
    (document.querySelector('.row-menu') as HTMLElement).click();
    await flushPromises();
    expect(menuEntries()).toHaveLength(3);

    document.body.click();
    await flushPromises();
    expect(menuEntries()).toEqual([]);

    await openMenu(wrapper);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(menuEntries()).toEqual([]);

    await openMenu(wrapper);
    // The second click on the same button closes what the first one opened.
    await openMenu(wrapper);
    expect(menuEntries()).toEqual([]);
  });

  it('opens the menu of one row at a time', async () => {
    const wrapper = mountTable({ transactions: [live, deleted], totalItems: 2, totalPages: 1 });
    await openMenu(wrapper, 0);
    await openMenu(wrapper, 1);
    // Were the first menu still open, its three entries would be listed too, five in all.
    expect(menuEntries()).toEqual(['Ouvrir', 'Restaurer']);
  });
});

describe('confirmations', () => {
  // The two references differ, so the dialog's sentence proves which row it is asking about.
  const live = historyRow('a', { reference: 'ES-20270101-093000-AAAAAA' });
  const deleted = historyRow('b', { reference: 'ES-20270101-093000-BBBBBB', deletedAt: '2027-01-01T10:00:00.000Z' });

  // Columns are the menu entry, the row, the event, then the dialog's title, sentence and confirm
  // button.
  it.each([
    [
      'Supprimer',
      live,
      'delete',
      'Supprimer la transaction',
      'La transaction ES-20270101-093000-AAAAAA sera déplacée vers les éléments supprimés.',
      'Supprimer',
    ],
    [
      'Restaurer',
      deleted,
      'restore',
      'Restaurer la transaction',
      'La transaction ES-20270101-093000-BBBBBB sera restaurée et réapparaîtra dans la liste active.',
      'Restaurer',
    ],
    [
      'Supprimer définitivement',
      deleted,
      'permanent-delete',
      'Supprimer définitivement',
      'La transaction ES-20270101-093000-BBBBBB sera supprimée définitivement. Cette action est irréversible.',
      'Supprimer définitivement',
    ],
  ])('"%s" asks first, then sends exactly one event', async (entry, row, event, title, description, confirmLabel) => {
    const wrapper = mountTable({ transactions: [row], totalItems: 1, totalPages: 1, allowPermanentDelete: true });
    await openMenu(wrapper);
    await chooseEntry(entry);

    expect(text(dialog()!.querySelector('h2'))).toBe(title);
    expect(text(dialog()!.querySelector('.app-modal__description'))).toBe(description);
    // The extra warning about associated data belongs to permanent deletion alone.
    expect(dialog()!.textContent!.includes('Les données, les valeurs calculées et l’historique associés')).toBe(event === 'permanent-delete');
    expect(wrapper.emitted(event)).toBeUndefined();

    // Both clicks hit the same held button with no wait between them, so the second comes before
    // the dialog has been rendered away. It must not send the event again.
    const confirm = dialogButton(confirmLabel);
    confirm.click();
    confirm.click();
    await flushPromises();
    expect(wrapper.emitted(event)).toEqual([[row]]);
    expect(dialog()).toBeNull();
  });

  // The actions are functions because the button exists only after the test has opened the dialog.
  it.each([
    ['"Annuler"', () => dialogButton('Annuler').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
  ])('%s closes the dialog and sends nothing', async (_case, cancel) => {
    const wrapper = mountTable({ transactions: [live], totalItems: 1, totalPages: 1 });
    await openMenu(wrapper);
    await chooseEntry('Supprimer');
    cancel();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(wrapper.emitted('delete')).toBeUndefined();
  });
});
