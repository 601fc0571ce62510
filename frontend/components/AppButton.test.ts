/*
 * Checks the button in two respects: what a click sets off while the button is active or blocked,
 * and which parts it draws in which order. The blocked cases surround the button with a form and
 * an outer click listener, so that a click getting through would be seen at one of three places.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import AppButton from './AppButton.vue';

describe('AppButton', () => {
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('while %s sends no click, submits nothing and stops the click there', async (_case, props) => {
    const submit = vi.fn((event: Event) => event.preventDefault());
    const outer = vi.fn();
    // Attached to the document because a form outside it is never submitted, which would make the
    // submit check pass for nothing.
    const wrapper = mount(
      {
        render: () =>
          h('div', { onClick: outer }, [h('form', { onSubmit: submit }, [h(AppButton, { type: 'submit', ...props }, () => 'Enregistrer')])]),
      },
      { attachTo: document.body },
    );
    const button = wrapper.get('button');

    // Dispatched directly, since the wrapper's trigger does nothing on a disabled element and the
    // test would then prove nothing.
    button.element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    expect(wrapper.findComponent(AppButton).emitted('click')).toBeUndefined();
    expect(submit).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    expect(button.attributes()).toMatchObject({ disabled: '', 'aria-disabled': 'true' });
    wrapper.unmount();
  });

  it('sends click with the event while active and passes other attributes to the element', async () => {
    const wrapper = mount(AppButton, { attrs: { 'aria-label': 'Fermer', title: 'Fermer' }, slots: { default: 'OK' } });
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('click')?.[0]?.[0]).toBeInstanceOf(MouseEvent);
    expect(wrapper.get('button').attributes()).toMatchObject({ 'aria-label': 'Fermer', title: 'Fermer', type: 'button' });
  });

  // Loading swaps the leading part for the spinner and the trailing part for the loading text,
  // while the label stays in place; icon-only drops the label.
  it.each<[string, { loading?: boolean; iconOnly?: boolean }, Record<string, string>, string[]]>([
    ['idle', {}, {}, ['leading', 'label', 'trailing']],
    ['loading', { loading: true }, {}, ['spinner', 'label', 'loading:Chargement…']],
    ['loading with its own text', { loading: true }, { loading: 'Redémarrage…' }, ['spinner', 'label', 'loading:Redémarrage…']],
    ['icon-only', { iconOnly: true }, {}, ['leading', 'trailing']],
  ])('shows its parts in order when %s', (_case, props, slots, parts) => {
    const wrapper = mount(AppButton, {
      props,
      slots: { leading: '<i>L</i>', default: 'Libellé', trailing: '<i>T</i>', ...slots },
    });
    const shown = Array.from(wrapper.get('button').element.children).map((child) => {
      // The class prefix is cut off to get the part's name: app-button__loading-text becomes
      // loading-text and is reported as loading:Chargement…. Children with other classes are told
      // apart by their slot text, L or T.
      const name = child.className.replace('app-button__', '');
      if (name === 'label') return 'label';
      if (name === 'spinner') return 'spinner';
      if (name === 'loading-text') return `loading:${child.textContent}`;
      return child.textContent === 'L' ? 'leading' : 'trailing';
    });
    expect(shown).toEqual(parts);
    // Undefined means the attribute is absent when idle, not set to false.
    expect(wrapper.get('button').attributes('aria-busy')).toBe(props.loading ? 'true' : undefined);
  });

  it('icon-only with nothing but a label shows nothing inside', () => {
    const wrapper = mount(AppButton, { props: { iconOnly: true }, slots: { default: 'Caché' } });
    expect(wrapper.get('button').text()).toBe('');
  });
});
