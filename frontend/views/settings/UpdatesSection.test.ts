/*
 * Mounts the settings screen on its updates section and checks how an update state turns into a
 * button, a status line, an offer and messages. The state reaches the card by three ways: the
 * answer to the subscription at mount, the answer to a request sent by the button, and events
 * pushed later through the fake bridge. Tests set the fake's answers before the action that uses
 * them and flush pending promises before reading the card.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../api/desktop-api.js';
import {
  button,
  deferred,
  mountSettings,
  RELEASE,
  shownToast,
  updateState,
  withSettingsApiEachTest,
  type FakeApi,
} from './testing/settings-test-support.js';

let api: FakeApi;
withSettingsApiEachTest((fresh) => (api = fresh));

/**
 * The answer to the subscription carries the starting state, so it has to be set before the mount.
 * No check is needed to bring the card into the wanted status.
 */
async function mountWith(state: UpdateState) {
  api.updater.subscribe.mockResolvedValue({ subscribed: true, state });
  return mountSettings('updates');
}

const ERROR = {
  code: 'UPDATES_UNAVAILABLE_IN_DEVELOPMENT',
  message: 'La recherche de mise à jour est disponible dans la version installée d’Elvara Service.',
};

describe('the one button', () => {
  // One button serves the whole update, and the status decides both its label and its request. An
  // error leads back to a check, whichever step failed before it.
  it.each([
    ['idle', updateState(), 'Rechercher une mise à jour', 'check'],
    ['not-available', updateState({ status: 'not-available', update: RELEASE }), 'Rechercher une mise à jour', 'check'],
    ['available', updateState({ status: 'available', update: RELEASE }), 'Télécharger', 'download'],
    ['downloaded', updateState({ status: 'downloaded', update: RELEASE }), 'Installer et redémarrer', 'install'],
    ['error', updateState({ status: 'error', error: ERROR }), 'Réessayer', 'check'],
  ] as const)('with status %s reads "%s" and asks to %s', async (_status, state, label, request) => {
    // The answer holds fields for several kinds of reply, so this one line can mock whichever
    // request the row names.
    api.updater[request].mockResolvedValue({ state, update: null, success: true });
    const wrapper = await mountWith(state);

    expect(button(wrapper, 'update-action').text()).toBe(label);
    await button(wrapper, 'update-action').trigger('click');
    await flushPromises();

    expect(api.updater[request]).toHaveBeenCalledTimes(1);
    // Only the install request has options worth pinning: the installer is not silent, and the
    // application is started again afterwards, as the label of the button promises.
    if (request === 'install') expect(api.updater.install).toHaveBeenCalledWith({ isSilent: false, forceRunAfter: true });
  });

  it('loads while a check runs and sends no second one', async () => {
    const pending = deferred();
    api.updater.check.mockReturnValueOnce(pending.promise);
    const wrapper = await mountWith(updateState());

    await button(wrapper, 'update-action').trigger('click');
    // The first check is still open at this point, so this click must be swallowed. The count at
    // the end shows that a single request went out.
    await button(wrapper, 'update-action').trigger('click');
    expect(button(wrapper, 'update-action').attributes('aria-busy')).toBe('true');
    pending.resolve({ state: updateState({ status: 'not-available' }), update: null });
    await flushPromises();

    expect(api.updater.check).toHaveBeenCalledTimes(1);
  });

  // A toast is shown only when there is nothing newer, since otherwise the click would seem to
  // have had no effect. A found update gets null here: the card itself offers it.
  it.each([
    [
      'nothing newer',
      updateState({ status: 'not-available', update: RELEASE }),
      { variant: 'success', title: 'Application à jour', message: 'Vous utilisez déjà la dernière version disponible.' },
    ],
    ['an update', updateState({ status: 'available', update: RELEASE }), null],
  ])('a check that finds %s shows toast %j', async (_case, state, toast) => {
    api.updater.check.mockResolvedValue({ state, update: null });
    const wrapper = await mountWith(updateState());

    await button(wrapper, 'update-action').trigger('click');
    await flushPromises();

    expect(shownToast()).toEqual(toast);
  });

  // The two places say different things: the toast repeats the message of the rejected request,
  // the alert gives general advice. The alert has to appear although the last known state is
  // "downloaded" and not "error".
  it('shows a failed request in a toast and in the alert', async () => {
    api.updater.install.mockRejectedValue(
      Object.assign(new Error('La mise à jour n’est pas encore téléchargée.'), { code: 'UPDATE_DOWNLOAD_NOT_READY_ERROR' }),
    );
    const wrapper = await mountWith(updateState({ status: 'downloaded', update: RELEASE }));

    await button(wrapper, 'update-action').trigger('click');
    await flushPromises();

    expect(shownToast()).toEqual({ variant: 'error', title: 'Mise à jour impossible', message: 'La mise à jour n’est pas encore téléchargée.' });
    expect(wrapper.get('[data-test="update-alert"]').text()).toBe('Vérifiez votre connexion Internet puis réessayez.');
  });
});

describe('what the card shows', () => {
  it.each([
    ['available', true],
    ['downloading', true],
    ['downloaded', true],
    ['not-available', false],
    ['idle', false],
  ] as const)('the new version block with status %s: %s', async (status, shown) => {
    // Each row has the same release in its state, so the status alone decides whether the block is
    // shown. An update known under "not-available" is not offered.
    const wrapper = await mountWith(updateState({ status, update: RELEASE, currentVersion: 'v2.0.0' }));
    const offer = wrapper.find('[data-test="update-offer"]');

    expect(offer.exists()).toBe(shown);
    // `text()` joins the texts of neighbouring elements without a space, which is why title,
    // version and the line about the installed version run together.
    if (shown) expect(offer.text()).toBe('Nouvelle version disponible2.1.0Votre version : v2.0.0');
  });

  // The "v" is added where it is absent and not doubled where it is present: "2.0.0" and "v2.0.0"
  // both read "v2.0.0".
  it.each([
    ['2.0.0', 'v2.0.0'],
    ['v2.0.0', 'v2.0.0'],
    ['', 'Version inconnue'],
  ])('the installed version %j reads %s', async (currentVersion, text) => {
    const wrapper = await mountWith(updateState({ currentVersion }));
    expect(wrapper.get('[data-test="installed-version"]').text()).toBe(text);
  });

  it('follows the pushed events: the download’s progress, then the update ready', async () => {
    const wrapper = await mountWith(updateState({ status: 'available', update: RELEASE }));

    api.pushUpdateEvent({
      type: 'download-progress',
      state: updateState({ status: 'downloading', update: RELEASE, progress: { percent: 42.6, bytesPerSecond: 10, transferred: 426, total: 1000 } }),
      occurredAt: '2025-03-07T09:05:00.000Z',
    });
    await flushPromises();
    expect(wrapper.get('[data-test="update-status"]').text()).toBe('Téléchargement en cours');
    expect(wrapper.get('[data-test="update-progress"]').text()).toContain('43%');
    // The text rounds 42.6 to 43%, while the bar keeps the exact value.
    expect(wrapper.get('.update-card__bar').attributes('style')).toContain('width: 42.6%');

    // This state has no progress of its own. It must replace the former one as a whole; merged
    // into it, the old 42.6 percent would keep the bar on the page.
    api.pushUpdateEvent({
      type: 'update-downloaded',
      state: updateState({ status: 'downloaded', update: RELEASE }),
      occurredAt: '2025-03-07T09:06:00.000Z',
    });
    await flushPromises();
    expect(wrapper.find('[data-test="update-progress"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="update-status"]').text()).toBe('Mise à jour prête');
    expect(button(wrapper, 'update-action').text()).toBe('Installer et redémarrer');
  });

  it('shows an error state as a red status line and the alert', async () => {
    // `checkedAt` cannot be read as a date, so the last check must fall back to "Jamais vérifié"
    // and not show an invalid date.
    const wrapper = await mountWith(updateState({ status: 'error', error: ERROR, checkedAt: 'pas une date' }));

    const status = wrapper.get('[data-test="update-status"]');
    expect(status.text()).toBe('Impossible de rechercher une mise à jour.');
    expect(status.classes()).toContain('update-card__status--error');
    expect(wrapper.find('[data-test="update-alert"]').exists()).toBe(true);
    expect(wrapper.get('[data-test="last-check"]').text()).toBe('Dernière vérification : Jamais vérifié');
  });
});
