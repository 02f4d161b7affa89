// Failures of the encrypted media store, as values with a code and a message (messages in Portuguese
// without accents, like every host error).

type MediaStoreErrorCode =
  | "invalid_download_input"
  | "media_key_invalid"
  | "media_authentication_failed"
  | "media_writer_closed";

export class MediaStoreError extends Error {
  constructor(
    readonly code: MediaStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "MediaStoreError";
  }
}

export function authenticationFailed(): MediaStoreError {
  return new MediaStoreError("media_authentication_failed", "Falha na autenticação da mídia armazenada.");
}
