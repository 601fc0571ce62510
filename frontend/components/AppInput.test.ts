/*
 * Covers the text field's value, its error and help wiring, its clear button and its length bound.
 * Fields are mounted in the real document, since focus can be observed just there, and their
 * updates are fed back as a parent with v-model would do. The last group goes beyond the component
 * and scans the source of the Vue files for text fields that have no bound.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { TEXT_LIMITS } from '../../shared/contracts/request-limits.js';
import AppInput from './AppInput.vue';

type InputProps = InstanceType<typeof AppInput>['$props'];

/**
 * Wrappers still in the document; the hook below empties the list after each test.
 */
const mounted: { unmount(): void }[] = [];

/**
 * The update listener refers to wrapper before it is assigned, which works because it runs on a
 * later event. Feeding the value back matters: without it the field would keep its old modelValue
 * after typing or clearing.
 */
function mountInput(props: InputProps = {}, attrs: Record<string, string> = {}) {
  const wrapper = mount(AppInput, {
    props: { ...props, 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
    attrs,
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // splice(0) returns the wrappers and empties the list in one step, so none is unmounted again
  // after the next test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

describe('AppInput', () => {
  it('shows a number as text and reports what is typed as text', async () => {
    const wrapper = mountInput({ modelValue: 12.5, label: 'Gramme' });
    const input = wrapper.get('input');
    expect(input.element.value).toBe('12.5');

    await input.setValue('13');

    // The number 12.5 goes in, but typing reports the string 13, so callers must convert the value
    // themselves.
    expect(wrapper.emitted('update:modelValue')).toEqual([['13']]);
    expect(wrapper.emitted('input')).toHaveLength(1);
  });

  it.each([null, undefined])('shows %s as an empty field', (modelValue) => {
    expect(mountInput({ modelValue }).get('input').element.value).toBe('');
  });

  it('in error: the input is invalid and described by the error, then the help', () => {
    const wrapper = mountInput({ id: ' poids ', error: 'Le poids est requis.', help: 'En grammes.' });
    const input = wrapper.get('input');

    // The given identifier is trimmed before use, so ' poids ' yields poids and the derived
    // poids-error and poids-help.
    expect(input.attributes()).toMatchObject({ id: 'poids', 'aria-invalid': 'true', 'aria-describedby': 'poids-error poids-help' });
    expect(wrapper.get('[role="alert"]').text()).toBe('Le poids est requis.');
    expect(wrapper.find('.app-input__help').exists()).toBe(false);
  });

  it('an error of blanks is no error: the help line shows', () => {
    const wrapper = mountInput({ id: 'poids', error: '   ', help: 'En grammes.' });
    expect(wrapper.get('input').attributes('aria-invalid')).toBeUndefined();
    expect(wrapper.get('input').attributes('aria-describedby')).toBe('poids-help');
    expect(wrapper.get('#poids-help').text()).toBe('En grammes.');
  });

  it('draws its own identifier when none is given, and ties the label to the input', () => {
    const wrapper = mountInput({ id: '  ', label: 'Nom', required: true });
    const id = wrapper.get('input').attributes('id');
    // An identifier of blanks counts as none, and a drawn one takes its place.
    expect(id).toMatch(/^app-input-[0-9a-z]{8}$/);
    expect(wrapper.get('label').attributes('for')).toBe(id);
    expect(wrapper.get('label').text()).toBe('Nom*');
    expect(wrapper.get('input').attributes('aria-describedby')).toBeUndefined();
  });

  it('sets extra attributes on the input, not on its frame', () => {
    const wrapper = mountInput({}, { 'data-modal-focus': '', class: 'wide' });
    expect(wrapper.get('input').attributes()).toHaveProperty('data-modal-focus');
    expect(wrapper.get('input').classes()).toContain('wide');
    expect(wrapper.element.hasAttribute('data-modal-focus')).toBe(false);
  });

  it.each([
    ['empty', { modelValue: '' }],
    ['disabled', { modelValue: 'x', disabled: true }],
    ['read-only', { modelValue: 'x', readonly: true }],
  ])('a clearable field that is %s offers no clear, and clear does nothing', async (_case, props) => {
    const wrapper = mountInput({ clearable: true, ...props });
    expect(wrapper.find('[aria-label="Effacer le champ"]').exists()).toBe(false);
    // Called on the instance because there is no button to press; the method has to refuse by
    // itself.
    (wrapper.vm as unknown as { clear(): void }).clear();
    await nextTick();
    expect(wrapper.emitted('clear')).toBeUndefined();
  });

  it('clears, then gives the focus back to the input', async () => {
    const wrapper = mountInput({ clearable: true, modelValue: 'Dupont' });
    const clearButton = wrapper.get('[aria-label="Effacer le champ"]');

    // A mousedown on a button normally moves the focus there, so the component must prevent that
    // default for the input to keep it.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    clearButton.element.dispatchEvent(press);
    await clearButton.trigger('click');
    await nextTick();

    expect(press.defaultPrevented).toBe(true);
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
    expect(wrapper.emitted('clear')).toHaveLength(1);
    expect(document.activeElement).toBe(wrapper.get('input').element);
    // The button is gone because the emptied value came back through the prop.
    expect(wrapper.find('[aria-label="Effacer le champ"]').exists()).toBe(false);
  });
});

describe('the length of what the dealer types', () => {
  it.each<[string, InputProps, string]>([
    ['holds a field without a bound of its own to the back end’s bound of names', {}, String(TEXT_LIMITS.name)],
    ['keeps a bound of its own', { maxlength: 8 }, '8'],
  ])('%s', (_, props, maxlength) => {
    expect(mountInput(props).get('input').attributes('maxlength')).toBe(maxlength);
  });

  // The source of every screen and control: a text field written without AppInput needs a bound too.
  const sources = import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true });

  it.each(Object.entries(sources).map(([file, source]) => [file, source]))('%s bounds every text area and text input', (_, source) => {
    // Collects opening tags, also those spread over several lines, and keeps those without
    // maxlength. An input with no type attribute is listed, a checkbox is not, and a bound
    // :maxlength counts as a bound. The lowercase pattern leaves AppInput tags out, as that
    // control sets its own bound.
    const unbounded = (source.match(/<(textarea|input)\b[^>]*>/g) ?? []).filter(
      (tag) => !/\bmaxlength\b/.test(tag) && (tag.startsWith('<textarea') || !/\btype="(checkbox|radio|file|hidden)"/.test(tag)),
    );
    expect(unbounded).toEqual([]);
  });
});
