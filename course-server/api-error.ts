// Refusals of the server: a status, a machine-readable code and a message, sent as
// {"error": {"code", "message"}}. Messages are Brazilian Portuguese, the product's default language.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidRequest = (message: string, code = "invalid_request") => new ApiError(400, code, message);
export const unauthorized = () => new ApiError(401, "unauthorized", "Sessão expirada ou inválida. Entre novamente.");
export const notFound = (code: string, message: string) => new ApiError(404, code, message);

/** Too many failed sign-ins: answered with 429, `Retry-After` and the same wait in the body. */
export class TooManyAttempts extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, "too_many_attempts", "Muitas tentativas de login sem sucesso. Tente de novo mais tarde.");
  }
}

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
