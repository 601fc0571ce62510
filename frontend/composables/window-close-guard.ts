import { onBeforeUnmount, onMounted } from 'vue';
import { WINDOW_CLOSE_REQUEST_EVENT, type WindowCloseRequestDetail } from '../../shared/contracts/window-close.js';

function isCloseRequest(detail: unknown): detail is WindowCloseRequestDetail {
  return typeof detail === 'object' && detail !== null && typeof (detail as { answer?: unknown }).answer === 'function';
}

/**
 * Keeps the window from closing on unsaved input: while `mustAsk()` holds, the engine is told that
 * the page does not want to be closed (so it does not close at once), the window then asks the
 * page, and `openQuestion` opens the screen's own question; the screen answers with `answer`.
 */
export function useWindowCloseGuard(mustAsk: () => boolean, openQuestion: () => void): { answer(leave: boolean): void } {
  let pending: WindowCloseRequestDetail | null = null;

  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (mustAsk()) event.preventDefault();
  };
  const onCloseRequest = (event: Event): void => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!isCloseRequest(detail) || !mustAsk()) return;
    event.preventDefault();
    // A second close while the question is open takes the first one's place, which stays.
    pending?.answer(false);
    pending = detail;
    openQuestion();
  };

  onMounted(() => {
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener(WINDOW_CLOSE_REQUEST_EVENT, onCloseRequest);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('beforeunload', onBeforeUnload);
    window.removeEventListener(WINDOW_CLOSE_REQUEST_EVENT, onCloseRequest);
    answer(false);
  });

  function answer(leave: boolean): void {
    const request = pending;
    pending = null;
    request?.answer(leave);
  }

  return { answer };
}
