/** Reloads the whole app UI, so the shell starts again from the beginning. */
export function reloadAppUi(): void {
  window.location.reload();
}
