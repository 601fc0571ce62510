/*
 * Keeps a page's event subscriptions and its replaceable callbacks, so that a concrete page class
 * such as `ScriptedPage` adds only the rest. Nothing fires from here: the page or its window emits
 * on `events`, and the page reads a callback field at the moment of the navigation, new window or
 * click it concerns.
 */
import { Listeners } from '../events.js';
import type { PageProcessGone, WindowPage } from './window-host.js';

export type PageEvents = {
  console: (text: string) => void;
  load: () => void;
  gone: (details: PageProcessGone) => void;
  unresponsive: () => void;
  replaced: () => void;
};

/**
 * Limits the `implements` check to these methods; the others of `WindowPage`, such as `evaluate`
 * and `send`, are left to the subclass.
 */
type PageHookMethods =
  | 'onConsoleMessage'
  | 'onLoadFinished'
  | 'onProcessGone'
  | 'onUnresponsive'
  | 'onDocumentReplaced'
  | 'setNavigationGuard'
  | 'setWindowOpenHandler'
  | 'setLinkClickHandler';

/**
 * What a page only keeps for the application, the same in every window host: the listeners of its
 * events, which the host emits on `events`, and the two hooks that the host consults.
 */
export abstract class PageHooks implements Pick<WindowPage, PageHookMethods> {
  readonly events = new Listeners<PageEvents>();
  /**
   * Null means no guard, and `ScriptedPage.navigate` then lets every address through.
   */
  navigationGuard: ((url: string) => boolean) | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  linkClickHandler: ((url: string) => void) | null = null;

  onConsoleMessage(listener: (text: string) => void): () => void {
    return this.events.on('console', listener);
  }

  onLoadFinished(listener: () => void): () => void {
    return this.events.on('load', listener);
  }

  onProcessGone(listener: (details: PageProcessGone) => void): () => void {
    return this.events.on('gone', listener);
  }

  onUnresponsive(listener: () => void): () => void {
    return this.events.on('unresponsive', listener);
  }

  onDocumentReplaced(listener: () => void): () => void {
    return this.events.on('replaced', listener);
  }

  /**
   * Replaces the earlier guard rather than adding to it; null removes it.
   */
  setNavigationGuard(guard: ((url: string) => boolean) | null): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: ((url: string) => void) | null): void {
    this.windowOpenHandler = handler;
  }

  setLinkClickHandler(handler: ((url: string) => void) | null): void {
    this.linkClickHandler = handler;
  }
}
