// Reading the sound of a PCM WAV file: where its samples begin, their layout, and each frame's level.

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  /** 8 (unsigned) or 16 (signed little-endian). */
  bits: 8 | 16;
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** Bytes of samples after `dataOffset`. */
  dataBytes: number;
}

const text = (view: DataView, offset: number) => String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));

/**
 * The PCM layout of a WAV file from its first bytes (chunks other than "fmt " and "data" are skipped);
 * null when the bytes are not a WAV of 8- or 16-bit PCM, or end before the samples begin.
 */
export function readPcmFormat(bytes: Uint8Array): PcmFormat | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || text(view, 0) !== "RIFF" || text(view, 8) !== "WAVE") return null;
  let format: Omit<PcmFormat, "dataOffset" | "dataBytes"> | null = null;
  for (let offset = 12; offset + 8 <= bytes.byteLength; ) {
    const id = text(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt " && body + 16 <= bytes.byteLength) {
      const encoding = view.getUint16(body, true);
      const bits = view.getUint16(body + 14, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      if (encoding !== 1 || (bits !== 8 && bits !== 16) || channels < 1 || sampleRate < 1) return null;
      format = { sampleRate, channels, bits };
    } else if (id === "data") {
      return format ? { ...format, dataOffset: body, dataBytes: size } : null;
    }
    offset = body + size + (size % 2);
  }
  return null;
}

export function frameBytes(format: PcmFormat): number {
  return format.channels * (format.bits / 8);
}

/** The loudest channel of each whole frame in `bytes` (which start at a frame), 0 to 1. */
export function frameLevels(format: PcmFormat, bytes: Uint8Array): Float32Array {
  const size = frameBytes(format);
  const frames = Math.floor(bytes.byteLength / size);
  const levels = new Float32Array(frames);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let frame = 0; frame < frames; frame += 1) {
    let loudest = 0;
    for (let channel = 0; channel < format.channels; channel += 1) {
      const at = frame * size + channel * (format.bits / 8);
      const sample = format.bits === 8 ? (view.getUint8(at) - 128) / 128 : view.getInt16(at, true) / 32768;
      loudest = Math.max(loudest, Math.abs(sample));
    }
    levels[frame] = loudest;
  }
  return levels;
}
