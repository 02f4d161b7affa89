/*
 * Pins the encoder and decoder to the wire format from three sides: bytes laid out by hand,
 * messages written and read back, and malformed input that must throw. The hand-made bytes matter
 * because a round trip alone would also pass if both directions shared the same mistake.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, marshal, messageLength, splitSignature, unmarshal, type DBusMessage, type DBusValue } from "./dbus-wire";

/**
 * Spaces in the fixtures only group the bytes into fields and are removed before parsing.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("the D-Bus wire format", () => {
  // Each fixture worked out by hand from the D-Bus wire format's alignment and length rules.
  it.each<{ signature: string; values: DBusValue[]; bytes: string; why: string }>([
    { signature: "u", values: [0x12345678], bytes: "78563412", why: "little-endian integers" },
    { signature: "yu", values: [1, 2], bytes: "01000000 02000000", why: "padding to the next value's alignment" },
    { signature: "bd", values: [true, 1], bytes: "01000000 00000000 000000000000f03f", why: "booleans as 32 bits, doubles 8-aligned" },
    { signature: "s", values: ["foo"], bytes: "03000000 666f6f00", why: "length, bytes and a NUL" },
    { signature: "g", values: ["as"], bytes: "02 617300", why: "a signature's one-byte length" },
    { signature: "o", values: ["/a_b"], bytes: "04000000 2f615f6200", why: "object paths as strings" },
    { signature: "ax", values: [[1n]], bytes: "08000000 00000000 0100000000000000", why: "the padding after an array's length is not counted in it" },
    { signature: "ax", values: [[]], bytes: "00000000 00000000", why: "an empty array still carries its elements' padding" },
    { signature: "v", values: [{ signature: "x", value: -1n }], bytes: "017800 0000000000 ffffffffffffffff", why: "a variant's signature, then its value aligned" },
    {
      signature: "a{sv}",
      values: [[["k", { signature: "b", value: true }]]],
      bytes: "10000000 00000000 01000000 6b00 016200 000000 01000000",
      why: "dict entries 8-aligned, the length from the first entry",
    },
    { signature: "(yn)", values: [[7, -2]], bytes: "07 00 feff", why: "struct fields in order" },
  ])("$why ($signature)", ({ signature, values, bytes, why }) => {
    // Each fixture is checked in both directions, so a row's values must have the exact shape the
    // decoder returns: bigints for "x", pairs for dict entries.
    expect(marshal(signature, values).toString("hex"), why).toBe(hex(bytes).toString("hex"));
    expect(unmarshal(signature, hex(bytes))).toEqual(values);
  });

  // A method return with REPLY_SERIAL 7, SIGNATURE "s" and the body "hi", laid out by hand by the same rules.
  const replyLittle = "6c020001 07000000 03000000 0f000000 05017500 07000000 08016700 017300 00 02000000 686900";
  // The same message in big-endian: the first byte changes from "l" (6c) to "B" (42) and the
  // 32-bit numbers turn round, while single bytes and text stay as they are.
  const replyBig = "42020001 00000007 00000003 0000000f 05017500 00000007 08016700 017300 00 00000002 686900";
  const reply: DBusMessage = { type: "return", serial: 3, flags: 0, replySerial: 7, signature: "s", body: ["hi"] };

  it("writes a whole message and reads it back in either byte order", () => {
    // Writing is compared with the little-endian bytes alone; the big-endian ones are only read.
    expect(encodeMessage(reply).toString("hex")).toBe(hex(replyLittle).toString("hex"));
    for (const bytes of [replyLittle, replyBig]) {
      // 16 bytes up to the header fields, 15 bytes of fields (0f), 1 of padding to a multiple of
      // 8, and 7 of body make 39.
      expect(messageLength(hex(bytes))).toBe(39);
      expect(decodeMessage(hex(bytes))).toMatchObject(reply);
    }
  });

  it("round-trips a signal with nested containers", () => {
    // A dict is a list of key and value pairs, and a variant carries its own signature. "Çedilha"
    // has seven letters but eight bytes in UTF-8, so a length counted in characters would break
    // the round trip.
    const signal: DBusMessage = {
      type: "signal",
      serial: 9,
      flags: 1,
      path: "/org/mpris/MediaPlayer2",
      interface: "org.freedesktop.DBus.Properties",
      member: "PropertiesChanged",
      signature: "sa{sv}as",
      body: ["org.mpris.MediaPlayer2.Player", [["Metadata", { signature: "a{sv}", value: [["xesam:artist", { signature: "as", value: ["Ana", "Çedilha"] }]] }]], []],
    };
    const bytes = encodeMessage(signal);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(decodeMessage(bytes)).toMatchObject(signal);
  });

  it.each([
    ["a", "an array without an element type"],
    ["()", "an empty struct"],
    ["{sv}", "a dict entry outside an array"],
    ["a{vs}", "a dict keyed by a variant"],
    ["a{sss}", "a dict entry of three fields"],
    ["z", "an unknown type code"],
  ])("refuses the signature %s (%s)", (signature) => {
    // These signatures fail on their own, before there is any value or byte to read.
    expect(() => splitSignature(signature)).toThrow();
  });

  it.each([
    ["b", "02000000", "a boolean that is neither 0 nor 1"],
    ["s", "03000000 666f6f", "a string cut short"],
    ["s", "03000000 666f6f41", "a string without its NUL"],
    ["yu", "01 ff0000 02000000", "padding that is not zero"],
    ["ay", "05000000 0102", "an array longer than the data"],
    ["u", "01000000 00", "bytes beyond the signature"],
    ["o", "03000000 612f6200", "an object path that is not one"],
  ])("refuses the body of %s %s (%s)", (signature, bytes) => {
    // Each body breaks one rule: "ay", for instance, announces five bytes and brings two, and the
    // last path ends in a slash.
    expect(() => unmarshal(signature, hex(bytes))).toThrow();
  });

  it.each([
    ["a message over the bus's size limit", "6c020001 ffffff7f 03000000 0f000000"],
    ["an unknown byte order", "58020001 00000000 03000000 00000000"],
  ])("refuses %s from its first bytes", (_what, bytes) => {
    // The first sixteen bytes must be enough to refuse, so a reader need not wait for a body that
    // is too large: ffffff7f is a body length of 2147483647. The other case starts with 58, which
    // is neither "l" nor "B".
    expect(() => messageLength(hex(bytes))).toThrow();
  });

  it("refuses a reply without the serial it answers", () => {
    // A return is matched to its call by this serial alone; the pattern makes sure that its
    // absence is what the error is about.
    expect(() => decodeMessage(encodeMessage({ type: "return", serial: 3, flags: 0, signature: "", body: [] }))).toThrow(/serial/);
  });

  it("refuses to write a value that does not fit its type", () => {
    // One past the largest byte, 255.
    expect(() => marshal("y", [256])).toThrow();
    expect(() => marshal("o", ["not/a/path"])).toThrow();
    // A string ends with a NUL on the wire, so one inside the text cannot be allowed.
    expect(() => marshal("s", ["a\0b"])).toThrow();
    // The signature asks for two values and gets one.
    expect(() => marshal("su", ["only one"])).toThrow();
  });
});
