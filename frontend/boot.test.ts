/*
 * Exercises the page's start-up and its error loggers against a stubbed desktop API and a page
 * that holds just the mount point. Each start-up test works in two phases: startApplication
 * returns at once, then awaiting ready lets the first navigation end in a mounted shell or in the
 * failure card. Because the window outlives a test, listeners installed by one test must be
 * removed by its own stop function, or they would also log the events of later tests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installGlobalErrorLoggers, showStartupFailure, startApplication } from './boot.js';
import { answerBareStart, installFakeDesktopApi, removeDesktopApi } from './testing/fake-desktop-api.js';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Replaces console.error with a silent spy, so the tests can count the log lines and compare
  // their arguments.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  removeDesktopApi();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('mounts the shell once the first navigation is done, titled after the route', async () => {
    const api = installFakeDesktopApi();
    answerBareStart(api);
    const history = createMemoryHistory();
    // The location is set before the start, because installing the router begins the first
    // navigation from the history's current place.
    history.replace('/percentage-table');

    const started = startApplication(history);
    // Mounting waits for a promise, so nothing can be on the page yet in the same synchronous run.
    expect(document.querySelector('.app-layout')).toBeNull();
    await started.ready;
    await flushPromises();

    expect(document.querySelector('.app-layout')).not.toBeNull();
    expect(document.title).toBe('Table des pourcentages · Elvara Service');
    started.app.unmount();
    started.stopLoggers();
  });

  it('shows the failure card, and mounts nothing, when the first navigation fails', async () => {
    installFakeDesktopApi();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = startApplication(createMemoryHistory());
    const failure = new Error('garde cassée');
    // Guards run after the start-up returns, so this one fails the first navigation.
    started.router.beforeEach(() => {
      throw failure;
    });

    // This resolves even though the guard threw, since the failure handler in the start-up returns
    // normally after drawing the card.
    await started.ready;

    const root = document.getElementById('app')!;
    expect(root.querySelector('.app-layout')).toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe('Elvara Service ne peut pas démarrer');
    expect(root.querySelector('p')?.textContent).toBe(
      'Le système de navigation n’a pas pu être initialisé. Redémarrez l’application puis réessayez.',
    );
    expect(root.querySelector('button, a, input')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Le routeur n’a pas pu être initialisé.', failure);
    // The application was never mounted, so there is nothing to unmount and just the window
    // listeners have to go.
    started.stopLoggers();
  });

  it('does nothing more than log without a mount point', () => {
    document.body.innerHTML = '';
    expect(() => showStartupFailure('x')).not.toThrow();
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('loggers of unhandled failures', () => {
  it('writes exactly one line for a rejection nothing handled', () => {
    const stop = installGlobalErrorLoggers();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false below.
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.assign(event, { reason: new Error('perdue') });

    window.dispatchEvent(event);
    stop();
    // The same event sent after the removal must add no line, which keeps the count below at one.
    window.dispatchEvent(event);

    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Promesse rejetée sans gestionnaire.', expect.any(Error));
    expect(event.defaultPrevented).toBe(true);
  });

  it('writes an uncaught error with its place', () => {
    const stop = installGlobalErrorLoggers();
    const error = new Error('boum');
    window.dispatchEvent(new ErrorEvent('error', { message: 'boum', filename: 'index.js', lineno: 3, colno: 9, error }));
    stop();
    expect(console.error).toHaveBeenCalledWith('Erreur globale dans le renderer.', {
      message: 'boum',
      source: 'index.js',
      line: 3,
      column: 9,
      error,
    });
  });
});
