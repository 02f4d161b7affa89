// Signed, expiring media addresses: the signature covers the purpose, the lesson and the expiry, so an
// address can be neither re-pointed at another lesson nor kept beyond its time.
import type { Signer } from "./signing";

export type MediaPurpose = "play" | "download";

export function mediaPath(lessonId: number): string {
  return `/media/lessons/${lessonId}/audio.wav`;
}

export function signMediaQuery(signer: Signer, purpose: MediaPurpose, lessonId: number, expiresAtSeconds: number): string {
  const signature = signer.sign(`${purpose}:${lessonId}:${expiresAtSeconds}`);
  return `p=${purpose}&exp=${expiresAtSeconds}&sig=${signature}`;
}

type MediaCheck = { ok: true; purpose: MediaPurpose } | { ok: false; code: "invalid_media_signature" | "media_url_expired" };

export function checkMediaQuery(signer: Signer, lessonId: number, query: Record<string, unknown>, nowSeconds: number): MediaCheck {
  const purpose = query.p;
  const exp = typeof query.exp === "string" && /^\d{1,12}$/.test(query.exp) ? Number(query.exp) : NaN;
  const signature = typeof query.sig === "string" ? query.sig : "";
  if ((purpose !== "play" && purpose !== "download") || !Number.isFinite(exp) || !signer.verify(`${purpose}:${lessonId}:${exp}`, signature)) {
    return { ok: false, code: "invalid_media_signature" };
  }
  if (exp <= nowSeconds) return { ok: false, code: "media_url_expired" };
  return { ok: true, purpose };
}
