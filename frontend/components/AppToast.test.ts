/*
 * Checks the toast's countdown and its content on a fake clock, so that seconds pass at once and
 * limits can be tested to the millisecond. Toasts are mostly mounted hidden and then shown through
 * their prop, as a parent would do, while a list records the events in order. Tests that give no
 * duration rely on the component's default, which their figures put at 5000 ms.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppToast from './AppToast.vue';

type ToastProps = InstanceType<typeof AppToast>['$props'];

/**
 * Feeds the update back into the prop, so a toast that asks to close does disappear, and records
 * each event name as it is sent.
 */
function mountToast(props: ToastProps = {}) {
  const order: string[] = [];
  const wrapper = mount(AppToast, {
    props: {
      message: 'Enregistré.',
      ...props,
      onOpen: () => order.push('open'),
      onTimeout: () => order.push('timeout'),
      onClose: () => order.push('close'),
      'onUpdate:modelValue': (value: boolean) => {
        order.push('update:modelValue');
        void wrapper.setProps({ modelValue: value });
      },
    },
  });
  return Object.assign(wrapper, { order });
}

async function show(wrapper: ReturnType<typeof mountToast>) {
  await wrapper.setProps({ modelValue: true });
}

beforeEach(() => {
  // The fake clock replaces Date along with the timers, so time measured by the component and its
  // timeouts advance together.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('countdown', () => {
  it('pauses while pointed at: 2 s shown, 10 s hovered, closes 3 s after the pointer leaves', async () => {
    const wrapper = mountToast();
    await show(wrapper);
    expect(wrapper.emitted('open')).toHaveLength(1);

    vi.advanceTimersByTime(2000);
    await wrapper.get('.app-toast').trigger('pointerenter');
    vi.advanceTimersByTime(10000);
    await wrapper.get('.app-toast').trigger('pointerleave');
    // Of 5000 ms, 2000 were used before the pointer came and the 10000 under it do not count, so
    // 3000 remain: nothing at 2999, closed one millisecond later.
    vi.advanceTimersByTime(2999);
    expect(wrapper.emitted('timeout')).toBeUndefined();
    vi.advanceTimersByTime(1);

    expect(wrapper.order).toEqual(['open', 'timeout', 'close', 'update:modelValue']);
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('closes on time under the pointer when it does not pause on hover', async () => {
    const wrapper = mountToast({ pauseOnHover: false });
    await show(wrapper);
    await wrapper.get('.app-toast').trigger('pointerenter');
    // The pointer is over the toast for the whole time, yet the full 5000 ms run without a pause.
    vi.advanceTimersByTime(5000);
    expect(wrapper.emitted('timeout')).toHaveLength(1);
  });

  it('closes when the pointer leaves if its time ran out while it was paused', async () => {
    const wrapper = mountToast();
    await show(wrapper);
    // The clock moves past the end without the timer having run (a busy page), then the pointer enters.
    vi.setSystemTime(Date.now() + 6000);
    await wrapper.get('.app-toast').trigger('pointerenter');
    vi.advanceTimersByTime(60000);
    expect(wrapper.emitted('close')).toBeUndefined();

    await wrapper.get('.app-toast').trigger('pointerleave');
    // The clock is not advanced after the pointer leaves, so the close must follow at once rather
    // than through a new timer.
    expect(wrapper.order).toEqual(['open', 'timeout', 'close', 'update:modelValue']);
  });

  // Zero, negative and non-finite durations all mean no countdown; ten minutes on the fake clock
  // change nothing.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('with duration %s stays until closed and has no progress bar', async (duration) => {
    const wrapper = mountToast({ duration });
    await show(wrapper);
    vi.advanceTimersByTime(600000);
    expect(wrapper.find('.app-toast').exists()).toBe(true);
    expect(wrapper.find('.app-toast__progress').exists()).toBe(false);
    expect(wrapper.order).toEqual(['open']);
  });

  it('shows a progress bar over a positive duration', async () => {
    const wrapper = mountToast({ duration: 1500.7 });
    await show(wrapper);
    // The duration is cut to whole milliseconds, so 1500.7 becomes 1500.
    expect(wrapper.get('.app-toast__progress').attributes('style')).toContain('animation-duration: 1500ms');
  });

  it('closed from outside sends neither close nor timeout', async () => {
    const wrapper = mountToast();
    await show(wrapper);
    await wrapper.setProps({ modelValue: false });
    vi.advanceTimersByTime(10000);
    // The owner closed it and needs no request to do so; the old timer must be dead too, or
    // timeout would show up within the 10 s.
    expect(wrapper.order).toEqual(['open']);
  });

  it('shown again while shown keeps its countdown: new texts at 4 s close at 5 s', async () => {
    const wrapper = mountToast();
    await show(wrapper);
    vi.advanceTimersByTime(4000);
    await wrapper.setProps({ message: 'Autre message.', modelValue: true });
    expect(wrapper.emitted('open')).toHaveLength(1);
    expect(wrapper.text()).toContain('Autre message.');
    // 4000 ms before the new text plus 1000 after it make up the one countdown of 5000; a restart
    // would have run to 9000.
    vi.advanceTimersByTime(1000);
    expect(wrapper.emitted('timeout')).toHaveLength(1);
  });

  it('starts again from the full duration when the duration changes', async () => {
    const wrapper = mountToast();
    await show(wrapper);
    vi.advanceTimersByTime(4000);
    await wrapper.setProps({ duration: 3000 });
    // The 4000 ms already spent are forgotten: the new 3000 run in full from the change, ending
    // 7000 ms after the toast appeared.
    vi.advanceTimersByTime(2999);
    expect(wrapper.emitted('timeout')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('timeout')).toHaveLength(1);
  });

  it('starts when created already shown', () => {
    const wrapper = mountToast({ modelValue: true });
    // No tick is awaited here, so the event has to be sent while the component is being mounted.
    expect(wrapper.emitted('open')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(wrapper.emitted('timeout')).toHaveLength(1);
  });
});

describe('content', () => {
  // An unknown variant falls back to the icon and the polite announcement of info; the error
  // variant alone interrupts the reader.
  it.each([
    ['success', '✓', 'polite'],
    ['warning', '!', 'polite'],
    ['error', '×', 'assertive'],
    ['info', 'i', 'polite'],
    ['other', 'i', 'polite'],
  ])('variant %s shows %s and is announced %s', (variant, icon, live) => {
    const wrapper = mountToast({ modelValue: true, variant });
    expect(wrapper.get('.app-toast__icon').text()).toBe(icon);
    expect(wrapper.get('[role="status"]').attributes('aria-live')).toBe(live);
  });

  it('without a title shows only the message line, as text', () => {
    const wrapper = mountToast({ modelValue: true, message: '<b>Erreur</b>' });
    expect(wrapper.find('.app-toast__title').exists()).toBe(false);
    expect(wrapper.get('.app-toast__message').text()).toBe('<b>Erreur</b>');
    expect(wrapper.find('.app-toast__message b').exists()).toBe(false);
  });

  it('closes from its close button and from the close operation of its actions', async () => {
    // Mounted without the helper, so nothing sets the prop to false: the toast stays on the page
    // after the first close, and the second button can still be pressed.
    const wrapper = mount(AppToast, {
      props: { modelValue: true, message: 'm' },
      slots: { actions: `<template #actions="{ close }"><button class="undo" @click="close">Annuler</button></template>` },
    });
    await wrapper.get('.undo').trigger('click');
    await wrapper.get('[aria-label="Fermer la notification"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(2);
    expect(wrapper.emitted('timeout')).toBeUndefined();
  });
});
