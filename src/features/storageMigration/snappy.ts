// Snappy block decompression (the raw block format, not the framing format), written here so the
// store reader needs no native addon. Table blocks of Chromium-based web views are Snappy blocks.

/**
 * The most a Snappy block can expand: its densest element is a 3-byte copy of 64 bytes (about 21×),
 * so a declared length beyond this multiple of the input is damage, refused before allocating.
 */
const MAX_EXPANSION = 32;

/** Decompresses one Snappy block. Throws a plain Error whose message begins "snappy: " on bad input. */
export function snappyDecompress(input: Uint8Array): Buffer {
  let pos = 0;
  let declared = 0;
  for (let shift = 0; ; shift += 7) {
    const byte = input[pos];
    if (byte === undefined || shift > 28) throw new Error("snappy: bad length preamble");
    pos++;
    declared += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) break;
  }
  if (declared > MAX_EXPANSION * input.length) {
    throw new Error(
      `snappy: declares ${declared} bytes, more than ${MAX_EXPANSION} times its ${input.length} input bytes`,
    );
  }
  const out = Buffer.alloc(declared);
  let written = 0;

  const take = (count: number): number => {
    if (pos + count > input.length) throw new Error("snappy: input ends inside an element");
    let value = 0;
    for (let i = 0; i < count; i++) value += input[pos + i]! * 2 ** (8 * i);
    pos += count;
    return value;
  };

  while (pos < input.length) {
    const tag = input[pos++]!;
    const kind = tag & 3;
    if (kind === 0) {
      let length = tag >>> 2;
      if (length >= 60) length = take(length - 59);
      length += 1;
      if (pos + length > input.length) throw new Error("snappy: input ends inside an element");
      if (written + length > declared) throw new Error("snappy: literal overruns the output");
      out.set(input.subarray(pos, pos + length), written);
      pos += length;
      written += length;
      continue;
    }
    let length: number;
    let offset: number;
    if (kind === 1) {
      length = 4 + ((tag >>> 2) & 7);
      offset = ((tag >>> 5) << 8) | take(1);
    } else {
      length = (tag >>> 2) + 1;
      offset = take(kind === 2 ? 2 : 4);
    }
    if (offset === 0 || offset > written || written + length > declared) throw new Error("snappy: bad copy");
    if (offset >= length) {
      out.copyWithin(written, written - offset, written - offset + length);
      written += length;
    } else {
      // Overlapping: each byte may be one this copy just wrote, which is how runs are encoded.
      for (let i = 0; i < length; i++, written++) out[written] = out[written - offset]!;
    }
  }
  if (written !== declared) throw new Error(`snappy: ${written} of ${declared} bytes`);
  return out;
}
