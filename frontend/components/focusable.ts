const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function isDisplayed(element: HTMLElement, container: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node && node !== container.parentElement; node = node.parentElement) {
    if (node.hidden || getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

/** The elements inside the container that Tab can reach, in document order. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => !element.hasAttribute('aria-hidden') && isDisplayed(element, container),
  );
}

/**
 * Keeps Tab inside the container: from the last element to the first, Shift+Tab from the first to the
 * last, and into the container when the focus is on none of its elements (so it never slips behind).
 */
export function trapTabKey(event: KeyboardEvent, container: HTMLElement): void {
  const elements = focusableElements(container);
  if (elements.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = elements[0] as HTMLElement;
  const last = elements[elements.length - 1] as HTMLElement;
  const active = document.activeElement;
  const index = elements.findIndex((element) => element === active);
  if (index === -1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && index === 0) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && index === elements.length - 1) {
    event.preventDefault();
    first.focus();
  }
}
