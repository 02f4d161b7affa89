import { describe, expect, it } from "vitest";
import { mapAuthErrorMessage, mapDownloadErrorMessage } from "./error-messages";
import { createTranslator } from "./translate";

const pt = createTranslator("pt-BR");
const en = createTranslator("en");
const es = createTranslator("es");

describe("mapAuthErrorMessage", () => {
  it.each<[string | null | undefined, string, string]>([
    ["google_not_configured", "Login com Google indisponivel no momento.", "Login com Google indisponivel no momento."],
    ["google_access_denied", "Login com Google cancelado.", "Login com Google cancelado."],
    ["state_invalid", "Nao foi possivel validar o retorno do Google.", "Nao foi possivel validar o retorno do Google."],
    ["email_not_verified", "Sua conta Google precisa ter um e-mail verificado.", "Sua conta Google precisa ter um e-mail verificado."],
    ["account_not_found", "Nao encontramos uma conta para esse e-mail.", "Nao encontramos uma conta para esse e-mail."],
    ["blocked", "Esta conta esta bloqueada no momento.", "Esta conta esta bloqueada no momento."],
    ["oauth_failed", "Nao foi possivel concluir o login com Google.", "Nao foi possivel concluir o login com Google."],
    ["desktop_google_missing_code", "Nao foi possivel concluir o retorno do Google no desktop.", "Nao foi possivel concluir o retorno do Google no desktop."],
    ["registration_disabled", "Cadastro de novas contas indisponivel no momento.", "New account registration is currently unavailable."],
    ["  blocked\n", "Esta conta esta bloqueada no momento.", "Esta conta esta bloqueada no momento."],
    ["login_interrupted", "Erro ao fazer login.", "Login error."],
    ["BLOCKED", "Erro ao fazer login.", "Login error."],
    ["toString", "Erro ao fazer login.", "Login error."],
    ["", "Erro ao fazer login.", "Login error."],
    [null, "Erro ao fazer login.", "Login error."],
    [undefined, "Erro ao fazer login.", "Login error."],
  ])("%j", (code, portuguese, english) => {
    expect(mapAuthErrorMessage(code, pt)).toBe(portuguese);
    expect(mapAuthErrorMessage(code, en)).toBe(english);
  });

  it("shows the Spanish text where Spanish has one", () => {
    expect(mapAuthErrorMessage("registration_disabled", es)).toBe("El registro de nuevas cuentas no esta disponible en este momento.");
    expect(mapAuthErrorMessage("nope", es)).toBe("Login error.");
  });
});

describe("mapDownloadErrorMessage", () => {
  it.each<[string | null | undefined, string | null | undefined, string, string]>([
    ["desktop_session_unavailable", "ignored", "Sessao indisponivel para downloads.", "Session unavailable for downloads."],
    ["desktop_session_refresh_failed", "", "Nao foi possivel renovar a sessao do desktop.", "Could not refresh the desktop session."],
    ["download_start_failed", null, "Nao foi possivel iniciar o download.", "Could not start the download."],
    ["lesson_media_download_failed", "HTTP 500", "Nao foi possivel baixar a midia desta aula.", "Could not download this lesson media."],
    ["download_interrupted", "", "Download interrompido.", "Download interrupted."],
    // Codes are compared exactly, so a padded code is an unknown one.
    [" download_interrupted", "Falha de rede", "Falha de rede", "Falha de rede"],
    ["http_503", "Servidor indisponivel", "Servidor indisponivel", "Servidor indisponivel"],
    ["http_503", "", "Falhou", "Falhou"],
    [null, null, "Falhou", "Falhou"],
    [undefined, undefined, "Falhou", "Falhou"],
    ["constructor", "", "Falhou", "Falhou"],
  ])("%j with fallback %j", (code, fallback, portuguese, english) => {
    expect(mapDownloadErrorMessage(code, fallback, pt)).toBe(portuguese);
    expect(mapDownloadErrorMessage(code, fallback, en)).toBe(english);
  });

  it("shows the English texts in Spanish", () => {
    expect(mapDownloadErrorMessage("download_interrupted", "", es)).toBe("Download interrupted.");
  });
});
