// The open dialogs, oldest first: only the last one answers Escape and keeps Tab inside itself.
const openModals: symbol[] = [];

export function pushModal(entry: symbol): void {
  popModal(entry);
  openModals.push(entry);
}

export function popModal(entry: symbol): void {
  const index = openModals.indexOf(entry);
  if (index !== -1) openModals.splice(index, 1);
}

export function isTopModal(entry: symbol): boolean {
  return openModals[openModals.length - 1] === entry;
}
