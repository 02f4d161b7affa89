// The D-Bus wire format: values of a type signature marshalled to bytes and back, and whole messages
// (the fixed header, the header fields and the body). Written little-endian; read in either byte order,
// since a message passed on by the bus keeps its sender's order.

/** A value as the wire carries it: structs and dict entries are arrays, a dict an array of [key, value]. */
export type DBusValue = number | bigint | boolean | string | DBusVariant | readonly DBusValue[];

/**
 * A value that carries its own type, so a reader needs nothing else to decode it. The signature
 * must hold exactly one complete type: "u" or "a{sv}" pass, while "" and "uu" are refused both in
 * writing and in reading.
 */
export interface DBusVariant {
  signature: string;
  value: DBusValue;
}

export type DBusMessageType = "call" | "return" | "error" | "signal";

/**
 * Which optional fields must be present depends on `type`; decodeMessage checks this, while
 * encodeMessage writes whichever are defined. `body` holds one value for each complete type of
 * `signature`, so an empty signature goes with an empty body.
 */
export interface DBusMessage {
  type: DBusMessageType;
  serial: number;
  /** 0x1: the caller wants no reply. */
  flags: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: readonly DBusValue[];
}

export const NO_REPLY_EXPECTED = 0x1;

/** The bus refuses longer messages; a peer announcing one is broken. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
/**
 * A signature's length is written in a single byte, so 255 is the largest it can announce.
 */
const MAX_SIGNATURE_LENGTH = 255;
/**
 * Bounds the recursion twice: in completeTypeEnd for a signature, and in readValue for the data,
 * where variants can nest without the outer signature showing it.
 */
const MAX_NESTING = 32;

const TYPE_CODES: Record<DBusMessageType, number> = { call: 1, return: 2, error: 3, signal: 4 };
/**
 * The inverse of TYPE_CODES, so the two must change together. decodeMessage refuses a message
 * whose code has no name here.
 */
const TYPE_NAMES: Record<number, DBusMessageType> = { 1: "call", 2: "return", 3: "error", 4: "signal" };

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The signature of each header field's variant, by the codes of FIELD. encodeMessage wraps values
 * with it; decodeMessage demands the same one and skips codes not listed here.
 */
const FIELD_TYPES: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g" };

/**
 * Looked up by the first character of an array's element type, to pad between the array's length
 * and its first element. Structs and dict entries start at a multiple of 8 whatever they contain.
 */
const ALIGNMENT: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, v: 1, a: 4, "(": 8, "{": 8 };
/**
 * The one-character types that may be a dict entry's key. A variant is also one character but may
 * not be a key, so it is left out and tested separately.
 */
const BASIC = "ybnqiuxtdsog";

export class DBusWireError extends Error {}

/**
 * The `never` return type lets TypeScript narrow a value after a guard such as `if (typeof value
 * !== "string") fail(...)`.
 */
function fail(message: string): never {
  throw new DBusWireError(message);
}

/** The end (exclusive) of the one complete type that starts at `start` of `signature`. */
function completeTypeEnd(signature: string, start: number, depth = 0): number {
  if (depth > MAX_NESTING) fail("the signature nests too deeply");
  const code = signature[start];
  if (code === undefined) fail(`the signature "${signature}" ends early`);
  if (BASIC.includes(code) || code === "v") return start + 1;
  // An array is one type together with its element: for "aai" from 0 the calls move to 1, then 2,
  // and the end is 3.
  if (code === "a") return completeTypeEnd(signature, start + 1, depth + 1);
  if (code === "(") {
    let at = start + 1;
    if (signature[at] === ")") fail("a struct has no fields");
    // A missing ")" cannot make this run on: past the last character completeTypeEnd finds no code
    // and throws. For "(yv)" `at` goes 1, 2, 3, and the end returned is 4.
    while (signature[at] !== ")") at = completeTypeEnd(signature, at, depth + 1);
    return at + 1;
  }
  if (code === "{") {
    if (signature[start - 1] !== "a") fail("a dict entry stands outside an array");
    if (!BASIC.includes(signature[start + 1] ?? "")) fail("a dict entry's key is not a basic type");
    // The inner call finds the end of the key, which is where the value starts. In "a{sv}" the
    // brace is at 1, the key ends at 3 and the value at 4, where "}" must stand; the end returned
    // is 5.
    const valueEnd = completeTypeEnd(signature, completeTypeEnd(signature, start + 1, depth + 1), depth + 1);
    if (signature[valueEnd] !== "}") fail("a dict entry has other than two fields");
    return valueEnd + 1;
  }
  return fail(`unknown type code "${code}"`);
}

/** The complete types of a signature, in order; throws on a malformed one. */
export function splitSignature(signature: string): string[] {
  if (signature.length > MAX_SIGNATURE_LENGTH) fail("the signature is too long");
  const types: string[] = [];
  // Each end is the next start, so "sa{sv}u" gives "s", "a{sv}" and "u". An empty signature gives
  // an empty list.
  for (let at = 0; at < signature.length; ) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * Takes off the outer brackets of a struct or dict entry and splits the rest: "(yv)" becomes "y"
 * and "v".
 */
function innerTypes(type: string): string[] {
  return splitSignature(type.slice(1, -1));
}

/**
 * Both bounds are inclusive. Fractions, NaN and bigints are refused, so the Buffer write that
 * follows gets a number it can hold.
 */
function isInteger(value: DBusValue, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * A growing buffer filled from front to back. Padding is counted from its own start, so its bytes
 * are only right where they are placed at a multiple of 8.
 */
class WireWriter {
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // Doubling keeps copies rare, and the second term covers a single large write: with 250 of 256
    // bytes used, 300 more need 550, which is above 512.
    const grown = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(boundary: number): void {
    // The outer remainder turns a full step into none: at length 5 a boundary of 4 gives 3 bytes,
    // at length 8 it gives 4 % 4 = 0.
    const padding = (boundary - (this.length % boundary)) % boundary;
    this.reserve(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  bytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /**
   * `size` is also the alignment, as fixed-size types sit at multiples of their own size. The
   * callback is handed the buffer because `reserve` may just have replaced it.
   */
  fixed(size: number, write: (buffer: Buffer, offset: number) => void): void {
    this.align(size);
    this.reserve(size);
    write(this.buffer, this.length);
    this.length += size;
  }

  /**
   * Overwrites bytes already written and leaves `length` alone; an array's length is known only
   * after its elements are out.
   */
  patchUint32(offset: number, value: number): void {
    this.buffer.writeUInt32LE(value, offset);
  }

  /**
   * A view on the writer's memory, not a copy, so nothing more may be written once it is handed
   * out.
   */
  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function writeString(writer: WireWriter, value: DBusValue, lengthBytes: 1 | 4): void {
  if (typeof value !== "string") fail(`expected a string, got ${typeof value}`);
  // The announced length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é"
  // announces 2 and takes 3 bytes after the prefix.
  const data = Buffer.from(value, "utf8");
  if (data.includes(0)) fail("a string holds a NUL");
  if (lengthBytes === 1) {
    if (data.length > MAX_SIGNATURE_LENGTH) fail("the signature is too long");
    writer.bytes(Uint8Array.of(data.length));
  } else writer.fixed(4, (buffer, offset) => buffer.writeUInt32LE(data.length, offset));
  writer.bytes(data);
  writer.bytes(Uint8Array.of(0));
}

/**
 * Either "/" alone or non-empty segments each led by a slash: "/a/b_1" passes, while "", "/a/" and
 * "/a//b" do not.
 */
const OBJECT_PATH = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

export function isObjectPath(value: string): boolean {
  return OBJECT_PATH.test(value);
}

function toBigInt(value: DBusValue): bigint {
  if (typeof value === "bigint") return value;
  // Beyond the safe range a number may already have lost its last digits, so larger values must
  // come as bigint.
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return fail("expected a 64-bit integer");
}

function writeValue(writer: WireWriter, type: string, value: DBusValue): void {
  const code = type[0];
  switch (code) {
    case "y":
      if (!isInteger(value, 0, 0xff)) fail("expected a byte");
      return writer.bytes(Uint8Array.of(value));
    case "b":
      if (typeof value !== "boolean") fail("expected a boolean");
      return writer.fixed(4, (buffer, offset) => buffer.writeUInt32LE(value ? 1 : 0, offset));
    case "n":
      if (!isInteger(value, -0x8000, 0x7fff)) fail("expected an int16");
      return writer.fixed(2, (buffer, offset) => buffer.writeInt16LE(value, offset));
    case "q":
      if (!isInteger(value, 0, 0xffff)) fail("expected a uint16");
      return writer.fixed(2, (buffer, offset) => buffer.writeUInt16LE(value, offset));
    case "i":
      if (!isInteger(value, -0x80000000, 0x7fffffff)) fail("expected an int32");
      return writer.fixed(4, (buffer, offset) => buffer.writeInt32LE(value, offset));
    case "u":
      if (!isInteger(value, 0, 0xffffffff)) fail("expected a uint32");
      return writer.fixed(4, (buffer, offset) => buffer.writeUInt32LE(value, offset));
    case "x": {
      const big = BigInt.asIntN(64, toBigInt(value));
      return writer.fixed(8, (buffer, offset) => buffer.writeBigInt64LE(big, offset));
    }
    case "t": {
      const big = BigInt.asUintN(64, toBigInt(value));
      return writer.fixed(8, (buffer, offset) => buffer.writeBigUInt64LE(big, offset));
    }
    case "d":
      if (typeof value !== "number") fail("expected a double");
      return writer.fixed(8, (buffer, offset) => buffer.writeDoubleLE(value, offset));
    case "s":
      return writeString(writer, value, 4);
    case "o":
      if (typeof value !== "string" || !isObjectPath(value)) fail(`not an object path: ${String(value)}`);
      return writeString(writer, value, 4);
    case "g":
      if (typeof value !== "string") fail("expected a signature");
      // Called only for its throw on a malformed signature; the list is not needed.
      splitSignature(value);
      return writeString(writer, value, 1);
    case "v": {
      const variant = value as DBusVariant;
      if (typeof variant !== "object" || variant === null || Array.isArray(variant) || typeof variant.signature !== "string") fail("expected a variant");
      if (splitSignature(variant.signature).length !== 1) fail("a variant holds other than one complete type");
      // The value follows its signature and is aligned by its own type. A "u" of 7 written from
      // offset 0 is 01 75 00, one padding byte, then 07 00 00 00.
      writeString(writer, variant.signature, 1);
      return writeValue(writer, variant.signature, variant.value);
    }
    case "a": {
      if (!Array.isArray(value)) fail("expected an array");
      const elementType = type.slice(1);
      writer.align(4);
      const lengthAt = writer.length;
      // Holds the place of the length, patched below. `lengthAt` is taken after aligning, so it
      // points at these four bytes and not at padding.
      writer.fixed(4, () => undefined);
      writer.align(ALIGNMENT[elementType[0] ?? ""] ?? 1);
      // The padding before the first element is not part of the length, and it is written for an
      // empty array too. An "at" of one element from offset 0 has its length at 0, padding at 4
      // and the element at 8, and announces 8, not 12.
      const start = writer.length;
      for (const element of value as readonly DBusValue[]) writeValue(writer, elementType, element);
      const length = writer.length - start;
      if (length > MAX_MESSAGE_BYTES / 2) fail("the array is too long");
      return writer.patchUint32(lengthAt, length);
    }
    case "(":
    case "{": {
      const fields = innerTypes(type);
      if (!Array.isArray(value) || value.length !== fields.length) fail(`expected ${fields.length} fields`);
      // Structs and dict entries are written alike: aligned to 8, then their fields in turn, with
      // no length or end mark of their own.
      writer.align(8);
      fields.forEach((fieldType, index) => writeValue(writer, fieldType, (value as readonly DBusValue[])[index] as DBusValue));
      return;
    }
    default:
      fail(`unknown type code "${String(code)}"`);
  }
}

/** The body bytes of `values` under `signature`, as they stand from an 8-aligned start. */
export function marshal(signature: string, values: readonly DBusValue[]): Buffer {
  const types = splitSignature(signature);
  // Values are counted by complete types, not characters: "a{sv}u" takes two.
  if (types.length !== values.length) fail(`the signature "${signature}" has ${types.length} types for ${values.length} values`);
  const writer = new WireWriter();
  types.forEach((type, index) => writeValue(writer, type, values[index] as DBusValue));
  return writer.result();
}

/**
 * A cursor over received bytes, which are not taken on trust: sizes are checked against the buffer
 * before reading, and a violation throws a DBusWireError. The position is shared by all nested
 * reads, so they must run in wire order.
 */
class WireReader {
  /** Alignment is counted from the buffer's start: a message's start, or its body's (8-aligned in it). */
  offset = 0;

  constructor(
    readonly buffer: Buffer,
    readonly littleEndian: boolean,
  ) {}

  align(boundary: number): void {
    const padding = (boundary - (this.offset % boundary)) % boundary;
    this.need(padding);
    // Runs after `need`, so the bytes looked at exist.
    for (let at = this.offset; at < this.offset + padding; at += 1) if (this.buffer[at] !== 0) fail("padding is not zero");
    this.offset += padding;
  }

  need(bytes: number): void {
    if (this.offset + bytes > this.buffer.length) fail("the data ends early");
  }

  take(size: number, read: (offset: number) => number | bigint): number | bigint {
    this.align(size);
    this.need(size);
    const value = read(this.offset);
    this.offset += size;
    return value;
  }

  uint32(): number {
    return this.take(4, (at) => (this.littleEndian ? this.buffer.readUInt32LE(at) : this.buffer.readUInt32BE(at))) as number;
  }

  string(lengthBytes: 1 | 4): string {
    const length = lengthBytes === 1 ? (this.take(1, (at) => this.buffer.readUInt8(at)) as number) : this.uint32();
    // The extra byte is the closing NUL, which the announced length leaves out.
    this.need(length + 1);
    const data = this.buffer.subarray(this.offset, this.offset + length);
    if (this.buffer[this.offset + length] !== 0 || data.includes(0)) fail("a string is not NUL-terminated");
    this.offset += length + 1;
    const text = data.toString("utf8");
    // Decoding puts U+FFFD in place of bad bytes, which can change the size: a lone 0xff becomes
    // three bytes, and 3 is not 1.
    if (Buffer.byteLength(text, "utf8") !== length) fail("a string is not valid UTF-8");
    return text;
  }
}

function readValue(reader: WireReader, type: string, depth: number): DBusValue {
  if (depth > MAX_NESTING) fail("the value nests too deeply");
  const { buffer, littleEndian: le } = reader;
  const code = type[0];
  switch (code) {
    case "y":
      return reader.take(1, (at) => buffer.readUInt8(at));
    case "b": {
      const flag = reader.uint32();
      if (flag > 1) fail("a boolean is neither 0 nor 1");
      return flag === 1;
    }
    case "n":
      return reader.take(2, (at) => (le ? buffer.readInt16LE(at) : buffer.readInt16BE(at)));
    case "q":
      return reader.take(2, (at) => (le ? buffer.readUInt16LE(at) : buffer.readUInt16BE(at)));
    case "i":
      return reader.take(4, (at) => (le ? buffer.readInt32LE(at) : buffer.readInt32BE(at)));
    case "u":
      return reader.uint32();
    case "x":
      // 64-bit values come back as bigint even when small, while writing also accepts safe
      // integers.
      return reader.take(8, (at) => (le ? buffer.readBigInt64LE(at) : buffer.readBigInt64BE(at)));
    case "t":
      return reader.take(8, (at) => (le ? buffer.readBigUInt64LE(at) : buffer.readBigUInt64BE(at)));
    case "d":
      return reader.take(8, (at) => (le ? buffer.readDoubleLE(at) : buffer.readDoubleBE(at)));
    case "s":
      return reader.string(4);
    case "o": {
      const path = reader.string(4);
      if (!isObjectPath(path)) fail(`not an object path: ${path}`);
      return path;
    }
    case "g": {
      const signature = reader.string(1);
      splitSignature(signature);
      return signature;
    }
    case "v": {
      const signature = reader.string(1);
      if (splitSignature(signature).length !== 1) fail("a variant holds other than one complete type");
      // The signature came with the data, so its nesting adds to that of the value around it;
      // passing the depth on keeps a chain of variants within the limit.
      return { signature, value: readValue(reader, signature, depth + 1) };
    }
    case "a": {
      const length = reader.uint32();
      if (length > MAX_MESSAGE_BYTES / 2) fail("the array is too long");
      const elementType = type.slice(1);
      reader.align(ALIGNMENT[elementType[0] ?? ""] ?? 1);
      // Taken after the padding, to match how the writer counts. Each element takes at least one
      // byte, so the loop below ends.
      const end = reader.offset + length;
      if (end > buffer.length) fail("the data ends early");
      const elements: DBusValue[] = [];
      while (reader.offset < end) elements.push(readValue(reader, elementType, depth + 1));
      // The last element may read past `end`: with a length of 6, two "u" elements stop at 8.
      if (reader.offset !== end) fail("an array's elements overrun its length");
      return elements;
    }
    case "(":
    case "{":
      reader.align(8);
      return innerTypes(type).map((fieldType) => readValue(reader, fieldType, depth + 1));
    default:
      return fail(`unknown type code "${String(code)}"`);
  }
}

/** The values of a body marshalled under `signature`; throws on bytes that do not hold them exactly. */
export function unmarshal(signature: string, body: Buffer, littleEndian = true): DBusValue[] {
  const reader = new WireReader(body, littleEndian);
  const values = splitSignature(signature).map((type) => readValue(reader, type, 0));
  // Bytes left over mean that signature and body disagree. An empty signature therefore goes only
  // with an empty body.
  if (reader.offset !== body.length) fail("the body holds more than its signature");
  return values;
}

/**
 * Four single bytes, then three uint32: the body's length at 4, the serial at 8 and the length of
 * the header field array at 12.
 */
const FIXED_HEADER_BYTES = 16;

/** A whole message, ready to send. */
export function encodeMessage(message: DBusMessage): Buffer {
  // The body comes first because the header announces its length. It can be marshalled on its own
  // since it will start at a multiple of 8.
  const body = marshal(message.signature, message.body);
  const fields: DBusValue[] = [];
  const field = (code: number, value: string | number | undefined) => {
    // Adds one "(yv)" struct, the field's code and its value as a variant; an absent field leaves
    // no trace.
    if (value !== undefined) fields.push([code, { signature: FIELD_TYPES[code] as string, value }]);
  };
  field(FIELD.path, message.path);
  field(FIELD.interface, message.interface);
  field(FIELD.member, message.member);
  field(FIELD.errorName, message.errorName);
  field(FIELD.replySerial, message.replySerial);
  field(FIELD.destination, message.destination);
  field(FIELD.sender, message.sender);
  // A message without a body carries no signature field; decodeMessage reads its absence as "".
  if (message.signature !== "") field(FIELD.signature, message.signature);
  const header = marshal("yyyyuua(yv)", [
    "l".charCodeAt(0),
    TYPE_CODES[message.type],
    message.flags,
    1,
    body.length,
    message.serial,
    fields,
  ]);
  // Brings the body to a multiple of 8: a header of 61 bytes gets 3. These bytes count in neither
  // announced length.
  const padding = (8 - (header.length % 8)) % 8;
  return Buffer.concat([header, Buffer.alloc(padding), body]);
}

/** The length of the message that starts `buffer`, once its first 16 bytes are there; null before. */
export function messageLength(buffer: Buffer): number | null {
  if (buffer.length < FIXED_HEADER_BYTES) return null;
  const endian = buffer[0];
  // Only "l" (0x6c, little-endian) and "B" (0x42, big-endian) are known; the lengths below cannot
  // be read without the order.
  if (endian !== 0x6c && endian !== 0x42) fail("unknown byte order mark");
  const le = endian === 0x6c;
  const bodyLength = le ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = le ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerEnd = FIXED_HEADER_BYTES + fieldsLength;
  // The padding after the header has to be added, as no field announces it: with 45 bytes of
  // fields and a body of 10, the header ends at 61, 3 bytes follow, and the total is 74.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  // Judged by the announced lengths, so an oversized message is refused before its body has been
  // collected.
  if (total > MAX_MESSAGE_BYTES) fail("the message is too long");
  return total;
}

function fieldText(fields: Map<number, DBusValue>, code: number): string | undefined {
  const value = fields.get(code);
  return typeof value === "string" ? value : undefined;
}

/** One whole message (exactly `messageLength` bytes); throws on one that breaks the format. */
export function decodeMessage(buffer: Buffer): DBusMessage {
  // Anything but "l" is read as big-endian here; messageLength is where other marks are refused,
  // so it has to run first.
  const le = buffer[0] === 0x6c;
  const reader = new WireReader(buffer, le);
  // `map` runs in order and each read moves the shared reader on, so this list must follow the
  // header's layout. The byte order mark is read only to step over it.
  const [, typeCode, flags, version, bodyLength, serial, rawFields] = ["y", "y", "y", "y", "u", "u", "a(yv)"].map((type) => readValue(reader, type, 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
    Array<[number, DBusVariant]>,
  ];
  const type = TYPE_NAMES[typeCode];
  if (!type) fail(`unknown message type ${typeCode}`);
  if (version !== 1) fail(`unknown protocol version ${version}`);
  if (serial === 0) fail("a message has serial 0");
  const fields = new Map<number, DBusValue>();
  for (const [code, variant] of rawFields) {
    const expected = FIELD_TYPES[code];
    // Fields of later versions of the protocol are passed over.
    if (expected === undefined) continue;
    if (variant.signature !== expected) fail(`header field ${code} has type ${variant.signature}`);
    // If a field's code comes twice, the later value replaces the earlier one.
    fields.set(code, variant.value);
  }
  // The body starts at the next multiple of 8 after the fields, and this padding must be zero as
  // well.
  reader.align(8);
  const body = buffer.subarray(reader.offset);
  if (body.length !== bodyLength) fail("the body's length is not the announced one");
  const signature = fieldText(fields, FIELD.signature) ?? "";
  const replySerial = fields.get(FIELD.replySerial);
  const message: DBusMessage = {
    type,
    serial,
    flags,
    path: fieldText(fields, FIELD.path),
    interface: fieldText(fields, FIELD.interface),
    member: fieldText(fields, FIELD.member),
    errorName: fieldText(fields, FIELD.errorName),
    replySerial: typeof replySerial === "number" ? replySerial : undefined,
    destination: fieldText(fields, FIELD.destination),
    sender: fieldText(fields, FIELD.sender),
    signature,
    body: unmarshal(signature, body, le),
  };
  // A call may leave out its interface, a signal may not. The tests are for falsy values, so an
  // empty interface or member counts as missing.
  if ((type === "call" && (!message.path || !message.member)) || (type === "signal" && (!message.path || !message.interface || !message.member))) {
    fail("a message lacks a required header field");
  }
  // The serial is what ties a reply to its call, so a reply without one could not be delivered to
  // any caller.
  if ((type === "return" || type === "error") && message.replySerial === undefined) fail("a reply names no serial");
  if (type === "error" && !message.errorName) fail("an error has no name");
  return message;
}
