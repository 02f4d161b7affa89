/*
 * Checks both directions of the failure conversion: toHostErrorRecord reduces anything thrown to a
 * code and message, and asHostError rebuilds the class from what arrives.
 */
import { describe, expect, it } from "vitest";
import { HOST_OPERATION_FAILED, HostError, asHostError, toHostErrorRecord } from "./errors";

describe("coded failures across the bridge", () => {
  // Only a non-empty text code is kept, so ENOSPC survives while the last two cases get the
  // general code; a bare string has no message member, so String(error) supplies "odd".
  it.each([
    { name: "a host error", error: new HostError("desktop_session_unavailable", "Sessão indisponível para downloads."), record: { code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." } },
    { name: "a system error with its code", error: Object.assign(new Error("disk full"), { code: "ENOSPC" }), record: { code: "ENOSPC", message: "disk full" } },
    { name: "a plain error", error: new Error("boom"), record: { code: HOST_OPERATION_FAILED, message: "boom" } },
    { name: "a thrown text", error: "odd", record: { code: HOST_OPERATION_FAILED, message: "odd" } },
  ])("travels as code and message: $name", ({ error, record }) => {
    expect(toHostErrorRecord(error)).toEqual(record);
  });

  it("comes out as the same coded class, and leaves uncoded failures alone", () => {
    // Carries the name but is no HostError instance, so the text code alone must trigger the
    // rebuild.
    const arrived = Object.assign(new Error("Sessão indisponível para downloads."), { name: "HostError", code: "desktop_session_unavailable" });
    const error = asHostError(arrived);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: "desktop_session_unavailable", message: "Sessão indisponível para downloads." });
    const plain = new TypeError("Failed to fetch");
    // toBe demands the very same object, not a wrapped copy.
    expect(asHostError(plain)).toBe(plain);
  });
});
