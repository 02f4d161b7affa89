// The coded failure that crosses the bridge: the host raises it, the page receives it as
// `{ code, message }`, and the app UI's bridge turns it back into the same class.

/** A failure as it travels between host and page. */
export interface HostErrorRecord {
  code: string;
  message: string;
}

/** The code of a failure that had none of its own. */
export const HOST_OPERATION_FAILED = "host_operation_failed";

export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostError";
  }
}

/** The coded form of any failure: its own code when it has a text one, else the general code. */
export function toHostErrorRecord(error: unknown): HostErrorRecord {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof code === "string" && code !== "" ? code : HOST_OPERATION_FAILED,
    message: typeof message === "string" ? message : String(error),
  };
}

/** A failure that came over the bridge, as the coded class; anything without a code stays as it is. */
export function asHostError(error: unknown): unknown {
  if (error instanceof HostError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return error;
  return new HostError(code, toHostErrorRecord(error).message);
}
