// Checks of untrusted input: path ids, JSON members and query values.
import { invalidRequest } from "./api-error";

/**
 * One to fifteen digits without a leading zero or sign: "42" passes, "0", "007" and "1e3" do not.
 * Fifteen digits stay below 2^53, so Number converts them exactly.
 */
const ID_PATTERN = /^[1-9][0-9]{0,14}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** A path id: a positive integer written in plain decimal. */
export function pathId(value: unknown, what: string): number {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) throw invalidRequest(`${what} inválido: use um número inteiro positivo.`, "invalid_id");
  return Number(value);
}

export function requireObject(body: unknown): Record<string, unknown> {
  // Null and arrays need tests of their own, since typeof calls both "object".
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw invalidRequest("O corpo da requisição deve ser um objeto JSON.", "invalid_body");
  return body as Record<string, unknown>;
}

/** A body member holding an id: a positive integer number, or its decimal text. */
export function idMember(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && ID_PATTERN.test(value)) return Number(value);
  throw invalidRequest(`O campo ${name} deve ser um identificador inteiro positivo.`, "invalid_body");
}

export function millisecondsMember(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  // The range is checked before rounding, so -0.4 is refused rather than rounded to zero, while
  // 1234.5 becomes 1235.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1e12) {
    throw invalidRequest(`O campo ${name} deve ser um número de milissegundos maior ou igual a zero.`, "invalid_body");
  }
  return Math.round(value);
}

/**
 * Null counts as absent. The text is returned untrimmed and its spaces count towards max; text of
 * spaces alone is refused only when the member is required.
 */
export function textMember(body: Record<string, unknown>, name: string, options: { required: boolean; max: number }): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (options.required) throw invalidRequest(`O campo ${name} é obrigatório.`, "invalid_body");
    return "";
  }
  if (typeof value !== "string") throw invalidRequest(`O campo ${name} deve ser um texto.`, "invalid_body");
  if (value.length > options.max) throw invalidRequest(`O campo ${name} é longo demais.`, "invalid_body");
  if (options.required && value.trim() === "") throw invalidRequest(`O campo ${name} é obrigatório.`, "invalid_body");
  return value;
}

export function booleanMember(body: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  // Nothing is converted: "true", 0 and 1 are refused.
  if (typeof value !== "boolean") throw invalidRequest(`O campo ${name} deve ser verdadeiro ou falso.`, "invalid_body");
  return value;
}

/** An integer query value within bounds; absent or unreadable gives the fallback. */
export function boundedInteger(value: unknown, fallback: number, min: number, max: number): number {
  // With bounds 1 to 100, "250" gives 100 and "-5" gives 1, while "2.5" gives the fallback. The
  // fallback is held to the bounds too.
  const parsed = typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : fallback;
  return Math.min(max, Math.max(min, parsed));
}

export function queryText(value: unknown): string {
  // For a list of values, as from a repeated parameter, the first one counts.
  if (Array.isArray(value)) return typeof value[0] === "string" ? value[0] : "";
  return typeof value === "string" ? value : "";
}
