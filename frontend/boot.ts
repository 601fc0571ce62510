/*
 * Builds the Vue application with its store and router, wires its error reporting, and mounts it
 * after the router's first navigation. The start returns synchronously and leaves the outcome to a
 * promise: success mounts into the page's mount point, failure fills that same element with a
 * static card. Errors reach the console by two routes, Vue's own handler for what components raise
 * and window listeners for the rest, and those listeners stay until the caller removes them.
 */
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import type { App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './router/index.js';

const MOUNT_POINT_ID = 'app';

/** The static card of a page whose router could not start: plain content, no control. */
export function showStartupFailure(failure: unknown): void {
  // Logged before the lookup, so the failure is recorded even when the page has no mount point.
  console.error('Le routeur n’a pas pu être initialisé.', failure);
  const root = document.getElementById(MOUNT_POINT_ID);
  if (!root) return;

  const card = document.createElement('div');
  // Inline styles let the card look right without any stylesheet or component.
  Object.assign(card.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '32px',
    background: '#111a27',
    color: '#f3f5f8',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    textAlign: 'center',
  });
  card.setAttribute('role', 'alert');

  const heading = document.createElement('h1');
  heading.textContent = 'Elvara Service ne peut pas démarrer';
  Object.assign(heading.style, { margin: '0', fontSize: '24px', fontWeight: '600' });

  const text = document.createElement('p');
  text.textContent = 'Le système de navigation n’a pas pu être initialisé. Redémarrez l’application puis réessayez.';
  Object.assign(text.style, { margin: '0', maxWidth: '32rem', color: '#b9c3d1', fontSize: '15px', lineHeight: '1.5' });

  card.append(heading, text);
  root.replaceChildren(card);
}

/**
 * Prefers the declared name, then __name, which Vue's compiler derives from the file name; null
 * when there is no instance or neither name is set.
 */
function componentName(instance: { $options?: { name?: string; __name?: string } } | null): string | null {
  return instance?.$options?.name ?? instance?.$options?.__name ?? null;
}

/** The page's loggers of failures that nothing handled; returns their removal. */
export function installGlobalErrorLoggers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    console.error('Erreur globale dans le renderer.', {
      message: event.message,
      source: event.filename,
      line: event.lineno,
      column: event.colno,
      error: event.error,
    });
  };
  const onUnhandledRejection = (event: PromiseRejectionEvent) => {
    // Handled here, so the engine does not write a second line for the same rejection.
    event.preventDefault();
    console.error('Promesse rejetée sans gestionnaire.', event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onUnhandledRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onUnhandledRejection);
  };
}

export interface StartedApplication {
  app: VueApp;
  router: Router;
  /** Settles once the application is mounted or the failure card is shown. */
  ready: Promise<void>;
  /**
   * Removes the window listeners and nothing else; unmounting the application is up to the caller.
   */
  stopLoggers: () => void;
}

export function startApplication(history?: RouterHistory): StartedApplication {
  const router = createAppRouter(history);
  const app = createApp(App);
  // Pinia goes in before the router, whose installation starts the first navigation, so a guard
  // that reads a store finds one active.
  app.use(createPinia());
  app.use(router);
  app.config.errorHandler = (error, instance, info) => {
    console.error('Erreur non gérée par le framework Vue.', { error, component: componentName(instance), info });
  };
  const stopLoggers = installGlobalErrorLoggers();
  // With both handlers in one then, just a failed navigation leads to the card; an exception
  // thrown by app.mount rejects ready instead.
  const ready = router.isReady().then(
    () => {
      app.mount(`#${MOUNT_POINT_ID}`);
    },
    (failure: unknown) => showStartupFailure(failure),
  );
  return { app, router, ready, stopLoggers };
}
