/*
 * Checks the row menu in two parts: its behaviour around a button supplied by its owner, and the
 * arithmetic of rowMenuPosition with plain numbers. For the first part OwnButton fills the trigger
 * slot and passes the chosen action on as its own event, so that the tests can read it from the
 * wrapper. The open menu is looked up in the whole document, since it is drawn in the body and not
 * inside the wrapper.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { rowMenuPosition } from './row-menu-position.js';
import RowMenu from './RowMenu.vue';

const mounted: VueWrapper[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over its wrappers, so none is unmounted twice; the body
  // is cleared only after the components have removed their own nodes.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

const ITEMS = [
  { action: 'savePdf', label: 'Enregistrer en PDF' },
  { action: 'delete', label: 'Supprimer', tone: 'danger' as const },
];

/** A menu whose button is the owner's own, as the reports list draws it. */
const OwnButton = defineComponent({
  emits: ['choose'],
  setup(_props, { emit }) {
    return () =>
      h(
        RowMenu,
        { label: 'Actions du rapport', items: ITEMS, onChoose: (action: string) => emit('choose', action) },
        {
          trigger: ({
            expanded,
            toggle,
            keydown,
          }: {
            expanded: boolean;
            toggle: (event: MouseEvent) => void;
            keydown: (event: KeyboardEvent) => void;
          }) => h('button', { class: 'own', 'aria-expanded': String(expanded), onClick: toggle, onKeydown: keydown }, '⋯'),
        },
      );
  },
});

/**
 * The texts of the entries of all open menus together, or an empty list when every menu is closed.
 */
function entries(): string[] {
  return Array.from(document.querySelectorAll('[role="menu"] [role="menuitem"]')).map((item) => item.textContent?.trim() ?? '');
}

describe('a row menu with the owner’s button', () => {
  function mountOwn() {
    const wrapper = mount(OwnButton, { attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }

  it('opens by click or by key, focuses its first entry from the keyboard, and sends the chosen action', async () => {
    const wrapper = mountOwn();
    await wrapper.get('.own').trigger('click');
    expect(entries()).toEqual(['Enregistrer en PDF', 'Supprimer']);
    expect(wrapper.get('.own').attributes('aria-expanded')).toBe('true');
    await wrapper.get('.own').trigger('click');
    expect(entries()).toEqual([]);

    await wrapper.get('.own').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(document.activeElement?.textContent?.trim()).toBe('Enregistrer en PDF');
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('choose')).toEqual([['savePdf']]);
    expect(entries()).toEqual([]);
    // Choosing an entry removes it with its menu, so the focus has to go back to the button.
    expect(document.activeElement).toBe(wrapper.get('.own').element);
  });

  it('leaves nothing in the page’s body while closed, before it opens and after it closes', async () => {
    // A page of rows holds a menu per row: anchors of closed menus would be added and removed by the
    // dozen at every change of page.
    const wrapper = mountOwn();
    // The one node of the body is the element that the test mounted the menu in.
    const container = document.body.firstChild;
    // childNodes also counts comments and empty texts, which a list of child elements would miss.
    expect(Array.from(document.body.childNodes)).toEqual([container]);
    await wrapper.get('.own').trigger('click');
    expect(document.body.querySelector(':scope > [role="menu"]')).not.toBeNull();
    await wrapper.get('.own').trigger('click');
    expect(Array.from(document.body.childNodes)).toEqual([container]);
  });

  it('closes the menu of another list when it opens', async () => {
    const first = mountOwn();
    const second = mountOwn();
    await first.get('.own').trigger('click');
    await second.get('.own').trigger('click');
    // Two entries are one menu's worth; with both menus open there would be four.
    expect(entries()).toHaveLength(2);
    expect(first.get('.own').attributes('aria-expanded')).toBe('false');
    expect(second.get('.own').attributes('aria-expanded')).toBe('true');
  });
});

describe('where a row menu opens', () => {
  // The cases leave 628, 28 and 68 pixels below the button. The first gives 232 + 4 = 236; the
  // second lacks the 132 needed and gives 800 - 132 = 668; the third would give -32 and is held at
  // 8, as is its right edge, 1360 - 1355 = 5.
  it.each([
    ['below a button with room under it', { top: 200, bottom: 232, right: 1300 }, 860, { top: 236, right: 60 }],
    ['above the last row of a full window', { top: 800, bottom: 832, right: 1300 }, 860, { top: 668, right: 60 }],
    ['no higher than 8 pixels from the top', { top: 100, bottom: 132, right: 1355 }, 200, { top: 8, right: 8 }],
  ])('opens %s', (_case, button, windowHeight, expected) => {
    expect(rowMenuPosition(button, { width: 1360, height: windowHeight })).toEqual(expected);
  });
});
