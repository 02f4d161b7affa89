// Host errors: failures that carry a `code` and a Portuguese message. They cross
// the bridge as code and message, so callers test the code.
import { HostError } from "../contract/errors";

export function desktopError(code: string, message: string): HostError {
  return new HostError(code, message);
}

export const DESKTOP_SESSION_UNAVAILABLE = "desktop_session_unavailable";
export const DESKTOP_SESSION_REFRESH_FAILED = "desktop_session_refresh_failed";
export const DOWNLOAD_START_FAILED = "download_start_failed";

export const DESKTOP_SESSION_UNAVAILABLE_MESSAGE = "Sessão indisponível para downloads.";
export const DESKTOP_SESSION_REFRESH_FAILED_MESSAGE = "Não foi possível renovar a sessão do desktop.";
export const DOWNLOAD_START_FAILED_MESSAGE = "Não foi possível iniciar o download.";
