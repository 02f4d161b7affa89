// Host errors: failures that carry a `code` and a Portuguese message written without accents. They cross
// the host boundary by their code and message only, so callers test the code, never the class.

export class DesktopError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DesktopError";
  }
}

export function desktopError(code: string, message: string): DesktopError {
  return new DesktopError(code, message);
}

export const DESKTOP_SESSION_UNAVAILABLE = "desktop_session_unavailable";
export const DESKTOP_SESSION_REFRESH_FAILED = "desktop_session_refresh_failed";
export const DOWNLOAD_START_FAILED = "download_start_failed";

export const DESKTOP_SESSION_UNAVAILABLE_MESSAGE = "Sessao indisponivel para downloads.";
export const DESKTOP_SESSION_REFRESH_FAILED_MESSAGE = "Nao foi possivel renovar a sessao do desktop.";
export const DOWNLOAD_START_FAILED_MESSAGE = "Nao foi possivel iniciar o download.";
