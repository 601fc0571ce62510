/*
 * Mounts the alert with and without a title and an action, and checks what it announces in each
 * case. The message comes from the default slot, the title from a prop and the buttons from the
 * actions slot.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import AppAlert from './AppAlert.vue';

describe('the alert control', () => {
  it.each([
    ['a message alone', {}, {}, null, 'La connexion SQLite est fermée.', []],
    [
      'a title above the message',
      { title: 'Les transactions n’ont pas pu être chargées.' },
      {},
      'Les transactions n’ont pas pu être chargées.',
      'La connexion SQLite est fermée.',
      [],
    ],
    [
      'a retry at its end',
      { title: 'Impossible de charger la table' },
      { actions: () => h('button', 'Réessayer') },
      'Impossible de charger la table',
      'La connexion SQLite est fermée.',
      ['Réessayer'],
    ],
  ])('announces %s as an alert', (_case, props, slots, title, message, buttons) => {
    const wrapper = mount(AppAlert, {
      props,
      slots: { default: () => 'La connexion SQLite est fermée.', ...slots },
      attrs: { 'data-test': 'page-error' },
    });

    expect(wrapper.attributes('role')).toBe('alert');
    expect(wrapper.attributes('data-test')).toBe('page-error');
    const shownTitle = wrapper.find('.app-alert__title');
    expect(shownTitle.exists() ? shownTitle.text() : null).toBe(title);
    // A message alone is compared with the whole text of the alert, so any stray title or action
    // text would fail the row; the other rows read the message element by itself.
    expect(title === null && buttons.length === 0 ? wrapper.text() : wrapper.get('.app-alert__message').text()).toBe(message);
    expect(wrapper.findAll('button').map((button) => button.text())).toEqual(buttons);
  });
});
