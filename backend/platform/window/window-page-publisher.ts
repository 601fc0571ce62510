/*
 * Sends messages to pages and tells a caller once when a page has ended. Each call asks the window
 * host for its windows again, so one that closed since the last call drops out.
 */
import type { PagePublisher } from '../bridge/page-publisher.js';
import type { DesktopWindow, WindowHost } from './window-host.js';

/** Pushes to the pages of the application's windows; hidden document windows are never among them. */
export class WindowPagePublisher implements PagePublisher {
  readonly #windows: WindowHost;

  constructor(windows: WindowHost) {
    this.#windows = windows;
  }

  #alive(): DesktopWindow[] {
    return this.#windows.getAllWindows().filter((window) => !window.isDestroyed() && !window.page.isDestroyed());
  }

  publishToAll(channel: string, payload: unknown): void {
    for (const window of this.#alive()) window.page.send(channel, payload);
  }

  /**
   * False means that no live page has this id and nothing was sent.
   */
  publishToPage(pageId: number, channel: string, payload: unknown): boolean {
    const window = this.#alive().find((candidate) => candidate.page.id === pageId);
    if (!window) return false;
    window.page.send(channel, payload);
    return true;
  }

  watchPageGone(pageId: number, onGone: () => void): () => void {
    const window = this.#alive().find((candidate) => candidate.page.id === pageId);
    if (!window) {
      onGone();
      return () => undefined;
    }
    let done = false;
    const stops: (() => void)[] = [];
    const stop = (): void => {
      // Emptying the list as it is read makes a second stop do nothing.
      for (const remove of stops.splice(0)) remove();
    };
    const gone = (): void => {
      if (done) return;
      done = true;
      stop();
      onGone();
    };
    // Several of these signals can report the same end; the first one removes all three watches
    // before `onGone` runs.
    stops.push(window.onClosed(gone), window.page.onProcessGone(gone), window.page.onDocumentReplaced(gone));
    return stop;
  }
}
