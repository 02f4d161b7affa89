/** The shell's spinner, alone in the middle of the window while the start-up settles. */
export function LoadingIndicator() {
  return (
    <div className="shell-loading" role="progressbar" aria-busy="true">
      <div className="shell-spinner" />
    </div>
  );
}
