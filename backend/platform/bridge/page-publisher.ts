/**
 * Pushes messages to the pages of the application's own windows. Hidden document windows (printing,
 * PDF rendering) and developer tools are never application windows: nothing is pushed to them.
 * No method throws: a page that is gone is skipped.
 */
export interface PagePublisher {
  /** Sends to the page of every application window whose window and page are both still alive. */
  publishToAll(channel: string, payload: unknown): void;
  /**
   * Sends to one page, named by the identifier that its requests carry (`IpcSenderPage.id`); false
   * when that page is gone or is not the page of an application window.
   */
  publishToPage(pageId: number, channel: string, payload: unknown): boolean;
  /**
   * Calls `onGone` once when that page goes away (its window closes, its process ends, or it is
   * replaced by another document), at once when it is already gone; returns the operation that stops
   * watching.
   */
  watchPageGone(pageId: number, onGone: () => void): () => void;
}
