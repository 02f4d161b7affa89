/*
 * Checks how error codes and caught failures turn into the one line of text a listener reads. Each
 * suite feeds rows of input and literal expected texts to one mapping function, passing a
 * translator as the last argument, so the language comes from that argument alone. Sign-in codes
 * go through a table of their own, while download codes and general failures share a lookup in the
 * server table and then the host table. The expected texts are written out here, so rewording one
 * of these dictionary entries means changing its row too.
 */
import { describe, expect, it } from "vitest";
import { ApiClientError } from "../api/api-client";
import { failureMessage, mapAuthErrorMessage, mapDownloadErrorMessage } from "./error-messages";
import { createTranslator } from "./translate";

/**
 * The translators are built once when the module loads and shared by the suites below.
 */
const pt = createTranslator("pt-BR");
const en = createTranslator("en");
const es = createTranslator("es");
const fr = createTranslator("fr");

// The sign-in mapping trims the code before the lookup, so "  blocked\n" finds the entry for
// "blocked". A code without an entry, an empty one, null and undefined all end at the general
// sign-in error.
describe("mapAuthErrorMessage", () => {
  // Columns are the code, then the Portuguese, English, Spanish and French texts. "BLOCKED" misses
  // because the lookup is case-sensitive. "toString" guards the own-property check: a plain index
  // into the table would return the function inherited from Object.prototype instead of nothing,
  // and the fallback key would never be used. "login_interrupted" stands only in the host table,
  // which this mapping does not read, so its text comes from the fallback.
  it.each<[string | null | undefined, string, string, string, string]>([
    ["google_not_configured", "Login com Google indisponível no momento.", "Google sign-in is unavailable right now.", "El inicio de sesión con Google no está disponible en este momento.", "La connexion avec Google est indisponible pour le moment."],
    ["google_access_denied", "Login com Google cancelado.", "Google sign-in was cancelled.", "Se canceló el inicio de sesión con Google.", "Connexion avec Google annulée."],
    ["state_invalid", "Não foi possível validar o retorno do Google.", "Couldn't validate the response from Google.", "No se pudo validar la respuesta de Google.", "Impossible de valider la réponse de Google."],
    ["email_not_verified", "Sua conta Google precisa ter um e-mail verificado.", "Your Google account needs a verified email address.", "Tu cuenta de Google necesita un correo electrónico verificado.", "Votre compte Google doit avoir une adresse e-mail vérifiée."],
    ["account_not_found", "Não encontramos uma conta para esse e-mail.", "We couldn't find an account for this email.", "No encontramos ninguna cuenta con ese correo electrónico.", "Aucun compte ne correspond à cette adresse e-mail."],
    ["blocked", "Esta conta está bloqueada no momento.", "This account is currently blocked.", "Esta cuenta está bloqueada en este momento.", "Ce compte est actuellement bloqué."],
    ["oauth_failed", "Não foi possível concluir o login com Google.", "Couldn't complete the Google sign-in.", "No se pudo completar el inicio de sesión con Google.", "Impossible de finaliser la connexion avec Google."],
    ["desktop_google_missing_code", "Não foi possível concluir o retorno do Google no desktop.", "Couldn't complete the Google sign-in on the desktop.", "No se pudo completar el regreso de Google en la aplicación de escritorio.", "Impossible de finaliser le retour de Google dans l’application."],
    ["registration_disabled", "Cadastro de novas contas indisponível no momento.", "New account registration is currently unavailable.", "El registro de nuevas cuentas no está disponible en este momento.", "La création de nouveaux comptes est indisponible pour le moment."],
    ["  blocked\n", "Esta conta está bloqueada no momento.", "This account is currently blocked.", "Esta cuenta está bloqueada en este momento.", "Ce compte est actuellement bloqué."],
    ["login_interrupted", "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
    ["BLOCKED", "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
    ["toString", "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
    ["", "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
    [null, "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
    [undefined, "Erro ao fazer login.", "Login error.", "Error al iniciar sesión.", "Erreur de connexion."],
  ])("%j", (code, portuguese, english, spanish, french) => {
    expect(mapAuthErrorMessage(code, pt)).toBe(portuguese);
    expect(mapAuthErrorMessage(code, en)).toBe(english);
    expect(mapAuthErrorMessage(code, es)).toBe(spanish);
    expect(mapAuthErrorMessage(code, fr)).toBe(french);
  });
});

// Three outcomes in order: a known code gives its dictionary text and ignores the fallback, an
// unknown code gives a non-empty fallback unchanged, and otherwise the general failure text
// appears. The two "http_503" rows show the last two, since an empty fallback counts as none.
describe("mapDownloadErrorMessage", () => {
  // Columns are the code, the fallback, then the Portuguese and English texts. For
  // "downloads_disabled" the Portuguese text equals the fallback, so only the English column
  // proves that the dictionary was used. "media_key_invalid" is absent from the server table and
  // is found in the host table, under the same key as a changed offline media key.
  it.each<[string | null | undefined, string | null | undefined, string, string]>([
    ["desktop_session_unavailable", "ignored", "Sessão indisponível para downloads.", "Session unavailable for downloads."],
    ["desktop_session_refresh_failed", "", "Não foi possível renovar a sessão do desktop.", "Could not refresh the desktop session."],
    ["download_start_failed", null, "Não foi possível iniciar o download.", "Could not start the download."],
    ["lesson_media_download_failed", "HTTP 500", "Não foi possível baixar a mídia desta aula.", "Could not download this lesson media."],
    ["download_interrupted", "", "Download interrompido.", "Download interrupted."],
    // Codes are compared exactly, so a padded code is an unknown one.
    [" download_interrupted", "Falha de rede", "Falha de rede", "Falha de rede"],
    ["http_503", "Servidor indisponível", "Servidor indisponível", "Servidor indisponível"],
    // A download that failed on a refusal of the server or a fault of the media store shows the app's text for it.
    ["downloads_disabled", "Downloads indisponíveis no momento.", "Downloads indisponíveis no momento.", "Downloads are unavailable right now."],
    ["media_key_invalid", "Chave de mídia inválida.", "A chave que protegia este download mudou. Baixe novamente.", "The key that protected this download has changed. Download it again."],
    ["http_503", "", "Falhou", "Failed"],
    [null, null, "Falhou", "Failed"],
    [undefined, undefined, "Falhou", "Failed"],
    ["constructor", "", "Falhou", "Failed"],
  ])("%j with fallback %j", (code, fallback, portuguese, english) => {
    // The same fallback goes to both translators. Where the code is unknown both columns hold the
    // same words, because a fallback is passed through and not translated.
    expect(mapDownloadErrorMessage(code, fallback, pt)).toBe(portuguese);
    expect(mapDownloadErrorMessage(code, fallback, en)).toBe(english);
  });

  it("shows the Spanish and French texts of known codes", () => {
    // The Portuguese fallback is given on purpose: a known code must win over it, or a Spanish
    // screen would show Portuguese.
    expect(mapDownloadErrorMessage("download_interrupted", "Download interrompido.", es)).toBe("Descarga interrumpida.");
    expect(mapDownloadErrorMessage("lesson_media_download_failed", "", fr)).toBe("Impossible de télécharger l’audio de cette leçon.");
    expect(mapDownloadErrorMessage(null, "", fr)).toBe("Échec");
  });
});

// These rows pin the order of choice: a known code first, then the failure's own message, then the
// screen's fallback.
describe("failureMessage", () => {
  // This is a dictionary key, not a text. It is translated only when neither a code nor a message
  // gives something to show.
  const fallback = "course.loadError";
  // The failure is typed unknown because anything can be thrown. Only its `code` and `message`
  // members are read, not its class, so a plain record works like an error, and the HTTP status
  // has no effect on the text. The string "boom" is not an object, so it yields neither member and
  // the fallback shows instead of the string itself. An empty message is passed over the same way.
  it.each<[string, unknown, string]>([
    ["a known server code shows the dictionary text", new ApiClientError(404, "course_not_found", "Curso não encontrado."), "Curso no encontrado."],
    ["a code the app shares with sign-in", new ApiClientError(403, "registration_disabled", "Cadastro de novas contas indisponível no momento."), "El registro de nuevas cuentas no está disponible en este momento."],
    ["a known host code shows the dictionary text", Object.assign(new Error("Sessão indisponível para downloads."), { code: "desktop_session_unavailable" }), "Sesión no disponible para descargas."],
    ["an installer failure of the host", Object.assign(new Error("Não foi possível baixar o instalador do desktop."), { code: "installer_download_failed" }), "No se pudo descargar el instalador de escritorio."],
    ["an unknown code shows the server's own message", new ApiClientError(409, "quota_exceeded", "Limite atingido."), "Limite atingido."],
    ["a plain failure shows its message", new Error("Falha qualquer"), "Falha qualquer"],
    ["a transport failure keeps its message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["nothing shows the fallback", undefined, "No se pudo cargar el curso"],
    ["a failure without a message shows the fallback", new Error(""), "No se pudo cargar el curso"],
    ["something that is no failure shows the fallback", "boom", "No se pudo cargar el curso"],
    ["a record with a code and a message counts as a failure", { code: "invalid_credentials", message: "E-mail ou senha inválidos." }, "Correo electrónico o contraseña incorrectos."],
    ["a code of an inherited member is unknown", new ApiClientError(500, "toString", "Erro."), "Erro."],
  ])("%s", (_case, failure, expected) => {
    // Spanish is used because the messages carried by the coded failures are Portuguese: a lookup
    // that was skipped would show up as the wrong language.
    expect(failureMessage(failure, fallback, es)).toBe(expected);
  });
});

// This code is handled before the table lookup because its text depends on the wait. It has no
// entry in the server or host table, so without that branch the Portuguese message would be shown
// in every language.
describe("failureMessage of too many failed sign-ins", () => {
  // The last argument is the wait in seconds. Null is not a number, so it leads to the "later"
  // text.
  const refusal = (retryAfterSeconds: number | null) => new ApiClientError(429, "too_many_attempts", "Muitas tentativas de login sem sucesso.", retryAfterSeconds);
  // Seconds become whole minutes, rounded up and at least 1: 900 / 60 gives 15, and 20 / 60 is
  // about 0.33, which gives 1. The second row also needs the singular form of "minute" in each
  // language.
  it.each<[string, number | null, string, string, string, string]>([
    [
      "a wait of 15 minutes",
      900,
      "Muitas tentativas de entrar sem sucesso. Tente de novo em 15 minutos.",
      "Too many failed sign-in attempts. Try again in 15 minutes.",
      "Demasiados intentos fallidos de iniciar sesión. Vuelve a intentarlo en 15 minutos.",
      "Trop de tentatives de connexion échouées. Réessayez dans 15 minutes.",
    ],
    [
      "a wait under a minute, rounded up",
      20,
      "Muitas tentativas de entrar sem sucesso. Tente de novo em 1 minuto.",
      "Too many failed sign-in attempts. Try again in 1 minute.",
      "Demasiados intentos fallidos de iniciar sesión. Vuelve a intentarlo en 1 minuto.",
      "Trop de tentatives de connexion échouées. Réessayez dans 1 minute.",
    ],
    [
      "no wait named",
      null,
      "Muitas tentativas de entrar sem sucesso. Tente de novo mais tarde.",
      "Too many failed sign-in attempts. Try again later.",
      "Demasiados intentos fallidos de iniciar sesión. Vuelve a intentarlo más tarde.",
      "Trop de tentatives de connexion échouées. Réessayez plus tard.",
    ],
  ])("tells %s in the listener's language", (_case, seconds, ptText, enText, esText, frText) => {
    // The translators stand in the same order as the expected texts. Comparing whole arrays
    // reports all four languages in one failure instead of stopping at the first.
    expect([pt, en, es, fr].map((t) => failureMessage(refusal(seconds), "auth.loginFailed", t))).toEqual([ptText, enText, esText, frText]);
  });
});
