// The progress request: one listening update sent to the course server with the host's headers.
import { buildDesktopApiHeaders } from "../config";
import type { HostServices } from "../context";
import { HostError } from "../../contract/errors";
import type { ProgressPayload } from "../../contract/records";
import type { ServerAccessDeps } from "../server/server-access";
import { apiUrl, readJsonBody, sendServerRequest, serverError, serverErrorMessage } from "../server/server-access";

const PROGRESS_SYNC_FAILED = "progress_sync_failed";
const PROGRESS_SYNC_FAILED_MESSAGE = "Não foi possível sincronizar o progresso.";

/** A refused progress update; `status` is the answer's HTTP status. */
export class ProgressSyncError extends HostError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(code, message);
    this.name = "ProgressSyncError";
  }
}

/** The HTTP status of a failed send; a request that could not be sent at all counts as 0. */
export function progressFailureStatus(error: unknown): number {
  return error instanceof ProgressSyncError ? error.status : 0;
}

/**
 * Sends the update; any 2xx answer is success and its body is left unread. Another status fails with a
 * `ProgressSyncError`; a request that cannot be sent fails with the platform's own error.
 */
export async function persistProgressUpdate(
  services: HostServices,
  accessToken: string,
  payload: ProgressPayload,
  deps: ServerAccessDeps = {},
): Promise<void> {
  const body = {
    course_id: payload.course_id,
    lesson_id: payload.lesson_id,
    progress_ms: payload.progress_ms,
    is_completed: payload.is_completed,
  };
  const response = await sendServerRequest(deps, apiUrl(services.config, "/api/v1/me/progress"), {
    method: "PUT",
    headers: buildDesktopApiHeaders(services.config, {
      "Content-Type": "application/json",
      Authorization: `Bearer ${accessToken}`,
    }),
    body: JSON.stringify(body),
  });
  if (response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return;
  }
  const failure = await readJsonBody(response);
  const code = serverError(failure)?.code;
  throw new ProgressSyncError(
    typeof code === "string" && code !== "" ? code : PROGRESS_SYNC_FAILED,
    serverErrorMessage(failure, PROGRESS_SYNC_FAILED_MESSAGE),
    response.status,
  );
}
