/** Reloads the whole page: the way out of the application error dialog. */
export function reloadPage(): void {
  window.location.reload();
}
