// Code-signature verification of a downloaded installer. On Windows PowerShell's Get-AuthenticodeSignature
// reads the file, whose path travels in an environment variable (never spliced into the command text); the signature
// must be Valid and its signer must name the expected publisher. Elsewhere nothing can check an installer's
// signature, so verification fails closed.
import { execFile } from "node:child_process";
import type { SignatureCheck } from "../types";

const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$s = Get-AuthenticodeSignature -LiteralPath $env:OSMIRA_AUDIO_INSTALLER_PATH",
  "[Console]::Out.Write((@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress))",
].join("; ");

/** The common name (CN=) of a certificate subject such as "CN=Pelmarvo Ltda, O=Pelmarvo Ltda, C=BR". */
export function subjectCommonName(subject: string): string | null {
  const match = /(?:^|,\s*)CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!match) return null;
  const value = (match[1] ?? "").trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
}

export function judgeSignature(report: { status?: unknown; subject?: unknown }, publisher: string): SignatureCheck {
  if (report.status !== "Valid") return { valid: false, message: `A assinatura do instalador não é válida (${String(report.status ?? "desconhecida")}).` };
  const signer = typeof report.subject === "string" ? subjectCommonName(report.subject) : null;
  if (!publisher || signer !== publisher) return { valid: false, message: "O instalador não foi assinado pelo editor do aplicativo." };
  return { valid: true };
}

export async function verifyCodeSignature(platform: NodeJS.Platform, filePath: string, publisher: string): Promise<SignatureCheck> {
  if (platform !== "win32") {
    return { valid: false, message: "Não foi possível verificar a assinatura do instalador neste sistema." };
  }
  const output = await new Promise<string | null>((resolve) => {
    execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SCRIPT],
      { timeout: 60_000, windowsHide: true, env: { ...process.env, OSMIRA_AUDIO_INSTALLER_PATH: filePath } },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
  if (output === null) return { valid: false, message: "Não foi possível verificar a assinatura do instalador." };
  try {
    return judgeSignature(JSON.parse(output) as { status?: unknown; subject?: unknown }, publisher);
  } catch {
    return { valid: false, message: "Não foi possível verificar a assinatura do instalador." };
  }
}
