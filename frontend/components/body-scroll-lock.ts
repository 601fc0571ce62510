// Counted, so that with a dialog over another (or over the open drawer) closing one keeps the page
// locked and closing the last gives the page back the overflow it had before the first.
let holders = 0;

export function lockBodyScroll(): void {
  const body = document.body;
  if (holders === 0) {
    body.dataset.modalOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
  }
  holders += 1;
}

export function unlockBodyScroll(): void {
  if (holders === 0) return;
  holders -= 1;
  if (holders > 0) return;
  const body = document.body;
  body.style.overflow = body.dataset.modalOverflow ?? '';
  delete body.dataset.modalOverflow;
}

/** Returns a release that undoes exactly one lock, however often it is called. */
export function holdBodyScrollLock(): () => void {
  lockBodyScroll();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    unlockBodyScroll();
  };
}
