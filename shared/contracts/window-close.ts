/**
 * The window's question to its page when the dealer closes it (close button, Ctrl+W, the window
 * manager) while the page holds unsaved input: a DOM event dispatched on the page's `window`, whose
 * detail carries `answer(leave)`. A page that wants to ask cancels the event and answers later; an
 * event left alone lets the window close.
 */
export const WINDOW_CLOSE_REQUEST_EVENT = 'elvara:window-close-request';

export interface WindowCloseRequestDetail {
  answer(leave: boolean): void;
}

/** What the window evaluates in its page: completes with true when the window may close. */
export function windowCloseRequestExpression(): string {
  return `new Promise((resolve) => {
  const request = new CustomEvent(${JSON.stringify(WINDOW_CLOSE_REQUEST_EVENT)}, {
    cancelable: true,
    detail: Object.freeze({ answer: (leave) => resolve(leave === true) }),
  });
  if (window.dispatchEvent(request)) resolve(true);
})`;
}
