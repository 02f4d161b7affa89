/** The shell's spinner, alone in the middle of the window while the start-up or a screen's data settles. */
export function LoadingIndicator({ label }: { label?: string }) {
  return (
    <div className="shell-loading" role="progressbar" aria-busy="true" aria-label={label}>
      <div className="shell-spinner" />
    </div>
  );
}
