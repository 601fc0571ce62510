/*
 * Drives the dialog through real DOM events and checks its life cycle, its labels, its keyboard
 * handling and the stacking of two dialogs. The tests share one document: dialogs are looked up
 * there, keys go to whatever holds the focus, and the page's scrolling is read from the body's
 * style. A helper records the events in the order they are sent and feeds each update back into
 * the prop, so a close request really closes the dialog. State is read after settle, once Vue has
 * caught up.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import AppModal from './AppModal.vue';

type ModalProps = InstanceType<typeof AppModal>['$props'];

/**
 * Wrappers to unmount after the test; one that unmounts its own dialog must empty the list itself.
 */
const mounted: { unmount(): void }[] = [];

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
  // The body survives from one test to the next, and some tests set an overflow on it that would
  // otherwise leak.
  document.body.removeAttribute('style');
});

/**
 * The recording listeners come after the spread props, so a test cannot replace them by accident.
 * A test can override the title, which stands before the spread.
 */
function mountModal(props: ModalProps = {}, slots: Record<string, string> = {}) {
  const order: string[] = [];
  const wrapper = mount(AppModal, {
    props: {
      title: 'Supprimer la transaction ?',
      ...props,
      onOpen: () => order.push('open'),
      onOpened: () => order.push('opened'),
      onClose: () => order.push('close'),
      onClosed: () => order.push('closed'),
      'onUpdate:modelValue': (value: boolean) => {
        order.push('update:modelValue');
        void wrapper.setProps({ modelValue: value });
      },
    },
    slots: { default: '<button class="inside-first">Un</button><button class="inside-last">Deux</button>', ...slots },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // The list is attached to the wrapper itself, so one return value serves both for driving the
  // dialog and for reading its events.
  return Object.assign(wrapper, { order });
}

/**
 * Gives the first dialog in the document, and null when none is open despite the declared type;
 * several tests rely on that null to prove the dialog has gone.
 */
function box(): HTMLElement {
  return document.querySelector('[role="dialog"]') as HTMLElement;
}

/**
 * Sends the key where a user's key would go, to the focused element, and returns the event so that
 * defaultPrevented can be read. A scripted Tab moves no focus on its own, so any move seen
 * afterwards was made by the component.
 */
function press(key: string, options: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * Waits twice: the first tick lets the DOM follow a changed prop, the second covers work that
 * itself waited for a tick.
 */
async function settle(): Promise<void> {
  await nextTick();
  await nextTick();
}

describe('opening and closing', () => {
  it('focuses the marked field, then gives the focus and the page’s scrolling back on close', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    document.body.style.overflow = 'scroll';
    // The marked field comes second, which shows that the mark wins over document order.
    const wrapper = mountModal({}, { default: '<button>Un</button><input data-modal-focus />' });

    await wrapper.setProps({ modelValue: true });
    await settle();
    expect(document.activeElement).toBe(document.querySelector('[data-modal-focus]'));
    expect(document.body.style.overflow).toBe('hidden');
    // The page's own overflow value is kept on the body while the dialog is open, so scroll can be
    // put back on close and the entry removed.
    expect(document.body.dataset.modalOverflow).toBe('scroll');

    press('Escape');
    await settle();

    // The request to close goes out first, then the update of the prop; closed follows as the last
    // event.
    expect(wrapper.order).toEqual(['open', 'opened', 'close', 'update:modelValue', 'closed']);
    expect(box()).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('scroll');
    expect(document.body.dataset.modalOverflow).toBeUndefined();
  });

  it.each([
    ['busy', { busy: true }],
    ['persistent', { persistent: true }],
  ])('a %s dialog ignores Escape, the backdrop and its disabled close button', async (_case, props) => {
    const wrapper = mountModal({ modelValue: true, ...props });
    await settle();

    const escape = press('Escape');
    document.querySelector('.app-modal__backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const close = document.querySelector('[aria-label="Fermer la fenêtre"]') as HTMLButtonElement;
    close.click();
    await settle();

    // A refused Escape is still consumed, so it does not go on to trigger anything else on the
    // page.
    expect(escape.defaultPrevented).toBe(true);
    expect(close.disabled).toBe(true);
    expect(wrapper.order).toEqual(['open', 'opened']);

    // Blocking applies to the user's gestures, not to the owner: setting the prop still closes the
    // dialog. No close event is sent then, just closed.
    await wrapper.setProps({ modelValue: false });
    await settle();
    expect(box()).toBeNull();
    expect(wrapper.order).toEqual(['open', 'opened', 'closed']);
  });

  it('with closeOnBackdrop false, a press beside it does nothing but Escape and the close button still close', async () => {
    const wrapper = mountModal({ modelValue: true, closeOnBackdrop: false });
    await settle();
    document.querySelector('.app-modal__backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    expect(box()).not.toBeNull();

    (document.querySelector('[aria-label="Fermer la fenêtre"]') as HTMLButtonElement).click();
    await settle();
    expect(box()).toBeNull();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('closes on a press on the backdrop itself, never on one that starts inside the box', async () => {
    const wrapper = mountModal({ modelValue: true });
    await settle();
    // The event bubbles to whatever encloses the box, so the dialog has to judge a press by where
    // it started.
    box().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    expect(wrapper.emitted('close')).toBeUndefined();

    document.querySelector('.app-modal__backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await settle();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('lets its footer close it through the same rules', async () => {
    const wrapper = mountModal(
      { modelValue: true },
      { footer: '<template #footer="{ close }"><button class="cancel" @click="close">Annuler</button></template>' },
    );
    await settle();
    (document.querySelector('.cancel') as HTMLButtonElement).click();
    await settle();
    // One update with false shows that the slot's close function asks the owner in the same way as
    // the other controls.
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('removed while open gives back the scrolling and the focus, without "closed"', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const wrapper = mountModal({ modelValue: true });
    await settle();

    wrapper.unmount();
    // The wrapper is already unmounted, so it is taken off the list before the hook would unmount
    // it a second time.
    mounted.splice(0);

    // The body had no inline overflow before, so giving it back means an empty value rather than a
    // word such as visible.
    expect(document.body.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
    expect(wrapper.order).toEqual(['open', 'opened']);
  });
});

describe('labels', () => {
  it('with a title alone: labelled by its heading, no description reference', async () => {
    const wrapper = mountModal({ modelValue: true });
    await settle();
    const heading = document.querySelector('h2')!;
    // The heading's identifier has eight drawn characters, which keeps the labels of two open
    // dialogs apart.
    expect(heading.id).toMatch(/^app-modal-[0-9a-z]{8}-title$/);
    expect(box().getAttribute('aria-labelledby')).toBe(heading.id);
    expect(box().hasAttribute('aria-describedby')).toBe(false);
    expect(box().getAttribute('aria-modal')).toBe('true');
    expect(wrapper.exists()).toBe(true);
  });

  it('with neither title nor description and no close button draws no header', async () => {
    mountModal({ modelValue: true, title: '', showCloseButton: false });
    await settle();
    expect(document.querySelector('.app-modal__header')).toBeNull();
    expect(box().hasAttribute('aria-labelledby')).toBe(false);
  });

  it('renders its texts as text', async () => {
    mountModal({ modelValue: true, title: '<img src=x>', description: '<b>Client</b>' });
    await settle();
    expect(document.querySelector('h2')!.textContent).toContain('<img src=x>');
    // Had the texts been parsed as markup, an img or b element would exist inside the dialog.
    expect(document.querySelector('.app-modal img, .app-modal b')).toBeNull();
  });
});

describe('keyboard', () => {
  it('keeps Tab inside: from last to first, Shift+Tab from first to last, others left alone', async () => {
    mountModal({ modelValue: true, showCloseButton: false });
    await settle();
    const first = document.querySelector('.inside-first') as HTMLElement;
    const last = document.querySelector('.inside-last') as HTMLElement;
    expect(document.activeElement).toBe(first);

    // Focus starts on the first button, so Shift+Tab wraps to the last and Tab wraps back again.
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    // From the first button there is another one ahead, so the browser's own Tab is left to do the
    // move.
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('brings Tab back inside when the focus is on the box itself', async () => {
    mountModal({ modelValue: true, showCloseButton: false });
    await settle();
    // The box can hold the focus without being a stop in the Tab cycle, so going backwards from it
    // leads to the last control.
    box().focus();
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('.inside-last'));
  });

  it('with nothing focusable inside keeps the focus on the box', async () => {
    // A disabled button cannot take the focus, so it does not count as a control to move to.
    mountModal({ modelValue: true, showCloseButton: false }, { default: '<p>Rien à choisir.</p><button disabled>x</button>' });
    await settle();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box());
  });

  it('takes the focus back when the focused control inside goes away, so that keys never fall to the page', async () => {
    mountModal({ modelValue: true, showCloseButton: false });
    await settle();
    const control = document.querySelector('.inside-last') as HTMLElement;
    control.focus();
    // Removing the focused element drops the focus to the body, from where Escape and Tab would no
    // longer pass through the dialog.
    control.remove();
    await settle();
    expect(document.activeElement).toBe(box());
  });

  it('leaves Escape alone when told not to close on it', async () => {
    const wrapper = mountModal({ modelValue: true, closeOnEscape: false });
    await settle();
    // Unlike the busy dialog, which swallows the key, this one leaves it for others to handle.
    expect(press('Escape').defaultPrevented).toBe(false);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('two dialogs at once', () => {
  it('Escape closes only the top one; the page stays locked until the last closes', async () => {
    document.body.style.overflow = 'auto';
    // One parent owns both states, so each dialog closes just when its own value is set to false.
    const Host = defineComponent({
      setup() {
        const lower = ref(true);
        const upper = ref(false);
        return () =>
          h('div', [
            h(AppModal, { modelValue: lower.value, title: 'Dessous', 'onUpdate:modelValue': (v: boolean) => (lower.value = v) }),
            h(AppModal, { modelValue: upper.value, title: 'Dessus', 'onUpdate:modelValue': (v: boolean) => (upper.value = v) }),
            h('button', { class: 'open-upper', onClick: () => (upper.value = true) }),
          ]);
      },
    });
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    await settle();
    await wrapper.get('.open-upper').trigger('click');
    await settle();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2);

    press('Escape');
    await settle();
    const titles = Array.from(document.querySelectorAll('[role="dialog"] h2'), (node) => node.textContent?.trim());
    expect(titles).toEqual(['Dessous']);
    // Closing the upper dialog must not release the page while the lower one is still open.
    expect(document.body.style.overflow).toBe('hidden');

    press('Escape');
    await settle();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    // The value given back is the page's own auto, not the hidden that the upper dialog found when
    // it opened.
    expect(document.body.style.overflow).toBe('auto');
  });
});
