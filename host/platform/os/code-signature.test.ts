/*
 * Checks how a signature report is judged against a publisher, how the common name is read from a
 * certificate subject, and that verification on Linux ends in a refusal.
 */
import { describe, expect, it } from "vitest";
import { judgeSignature, subjectCommonName, verifyCodeSignature } from "./code-signature";

describe("code signature", () => {
  // The common name must equal the publisher in full: "Pelmarvo, Inc." does not pass for
  // "Pelmarvo", nor does a match in O= alone.
  it.each([
    [{ status: "Valid", subject: "CN=Pelmarvo, O=Pelmarvo Ltda, C=BR" }, true],
    [{ status: "Valid", subject: 'CN="Pelmarvo, Inc.", O=x' }, false],
    [{ status: "Valid", subject: "CN=Someone Else, O=Pelmarvo" }, false],
    [{ status: "NotSigned", subject: "" }, false],
    [{ status: "HashMismatch", subject: "CN=Pelmarvo" }, false],
    [{}, false],
  ])("%o is accepted: %s", (report, valid) => {
    expect(judgeSignature(report, "Pelmarvo").valid).toBe(valid);
  });

  it("reads quoted common names", () => {
    expect(subjectCommonName('O=x, CN="Pelmarvo, Inc.", C=BR')).toBe("Pelmarvo, Inc.");
    expect(subjectCommonName("O=x")).toBeNull();
  });

  it("fails closed with a clear message where no verification can run", async () => {
    expect(await verifyCodeSignature("linux", "/tmp/Setup.exe", "Pelmarvo")).toEqual({
      valid: false,
      message: "Não foi possível verificar a assinatura do instalador neste sistema.",
    });
  });
});
