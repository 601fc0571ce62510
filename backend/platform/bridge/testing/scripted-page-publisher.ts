/*
 * Keeps a record per page identifier, holding whether the page lives, what it received and who
 * waits for its end. Publishing appends to the records of living pages only, and destroying a page
 * runs its watchers. A destroyed page keeps its record, so a test can still read its messages
 * afterwards.
 */
import type { PagePublisher } from '../page-publisher.js';

export interface PublishedMessage {
  channel: string;
  payload: unknown;
}

interface ScriptedPage {
  alive: boolean;
  received: PublishedMessage[];
  watchers: Set<() => void>;
}

/** Application windows for tests: pages that a test opens and destroys, each keeping what it received. */
export class ScriptedPagePublisher implements PagePublisher {
  readonly #pages = new Map<number, ScriptedPage>();

  openPage(pageId: number): void {
    // Opening an identifier again replaces its record: the messages and watchers of the earlier
    // page are dropped without a call.
    this.#pages.set(pageId, { alive: true, received: [], watchers: new Set() });
  }

  destroyPage(pageId: number): void {
    const page = this.#pages.get(pageId);
    if (!page || !page.alive) return;
    // Marked dead and emptied before any watcher runs: a watcher that publishes to this page gets
    // false, and one that destroys it again returns at once.
    page.alive = false;
    const watchers = [...page.watchers];
    page.watchers.clear();
    for (const watcher of watchers) watcher();
  }

  received(pageId: number): PublishedMessage[] {
    return [...(this.#pages.get(pageId)?.received ?? [])];
  }

  watcherCount(pageId: number): number {
    return this.#pages.get(pageId)?.watchers.size ?? 0;
  }

  publishToAll(channel: string, payload: unknown): void {
    for (const page of this.#pages.values()) {
      if (page.alive) page.received.push({ channel, payload });
    }
  }

  publishToPage(pageId: number, channel: string, payload: unknown): boolean {
    const page = this.#pages.get(pageId);
    if (!page?.alive) return false;
    page.received.push({ channel, payload });
    return true;
  }

  watchPageGone(pageId: number, onGone: () => void): () => void {
    const page = this.#pages.get(pageId);
    if (!page?.alive) {
      onGone();
      return () => {};
    }
    // Holds the promise of one call at most, whatever the number of times the watcher is run.
    let called = false;
    const watcher = () => {
      if (called) return;
      called = true;
      onGone();
    };
    page.watchers.add(watcher);
    return () => {
      page.watchers.delete(watcher);
    };
  }
}
