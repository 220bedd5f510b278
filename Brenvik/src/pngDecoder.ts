// Reads PNG pictures into RGBA, so that composites can draw the still pictures and renders a
// scene places. Non-interlaced 8- and 16-bit pictures of every colour type; anything else is
// refused, and the caller draws a box in its place.
import { inflateSync } from "node:zlib";

/** An RGBA picture: `pixels` holds width × height × 4 bytes, row by row. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger pictures are refused rather than inflated into memory. */
const MAX_PIXELS = 8192 * 8192;
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes the file's bytes; throws an Error saying why a picture cannot be read. */
export function decodePng(bytes: Buffer): RgbaPicture {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error("the PNG file is cut short");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8] ?? 0;
      colourType = body[9] ?? 0;
      if (body[12] !== 0) throw new Error("interlaced PNG pictures are not read");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  const channels = CHANNELS[colourType];
  if (channels === undefined || !(depth === 8 || depth === 16)) {
    throw new Error(`PNG colour type ${colourType} at depth ${depth} is not read`);
  }
  if (width < 1 || height < 1 || width * height > MAX_PIXELS) throw new Error("the PNG picture is too large");
  if (colourType === 3 && palette === null) throw new Error("the PNG picture has no palette");
  const bytesPerPixel = (channels * depth) / 8;
  const stride = width * bytesPerPixel;
  // Inflating stops at what the rows need; data that would inflate past it is refused.
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch (error) {
    throw new Error(`the PNG picture data does not inflate to its rows (${(error as Error).message})`);
  }
  if (raw.length < (stride + 1) * height) throw new Error("the PNG picture data is cut short");
  const rows = unfilter(raw, stride, height, bytesPerPixel);
  const pixels = new Uint8Array(width * height * 4);
  // A sample's high byte stands for it: 16-bit samples are read at every other byte.
  const step = depth === 16 ? 2 : 1;
  const count = width * height;
  if (colourType === 3) {
    const colours = palette as Buffer;
    for (let i = 0; i < count; i++) {
      const index = rows[Math.floor(i / width) * stride + (i % width)] ?? 0;
      const out = i * 4;
      pixels[out] = colours[index * 3] ?? 0;
      pixels[out + 1] = colours[index * 3 + 1] ?? 0;
      pixels[out + 2] = colours[index * 3 + 2] ?? 0;
      pixels[out + 3] = transparency?.[index] ?? 255;
    }
  } else {
    const grey = colourType === 0 || colourType === 4;
    const alpha = colourType === 4 || colourType === 6;
    for (let i = 0, from = 0; i < count; i++, from += channels * step) {
      const out = i * 4;
      const first = rows[from] ?? 0;
      pixels[out] = first;
      pixels[out + 1] = grey ? first : (rows[from + step] ?? 0);
      pixels[out + 2] = grey ? first : (rows[from + 2 * step] ?? 0);
      pixels[out + 3] = alpha ? (rows[from + (channels - 1) * step] ?? 0) : 255;
    }
  }
  return { width, height, pixels };
}

function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const from = y * (stride + 1) + 1;
    const at = y * stride;
    const above = at - stride;
    // Each filter predicts from the bytes already restored: left, up and up-left.
    switch (filter) {
      case 0:
        out.set(raw.subarray(from, from + stride), at);
        break;
      case 1:
        for (let i = 0; i < stride; i++)
          out[at + i] = ((raw[from + i] ?? 0) + (i >= bpp ? (out[at + i - bpp] ?? 0) : 0)) & 0xff;
        break;
      case 2:
        for (let i = 0; i < stride; i++)
          out[at + i] = ((raw[from + i] ?? 0) + (y > 0 ? (out[above + i] ?? 0) : 0)) & 0xff;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? (out[at + i - bpp] ?? 0) : 0;
          const up = y > 0 ? (out[above + i] ?? 0) : 0;
          out[at + i] = ((raw[from + i] ?? 0) + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? (out[at + i - bpp] ?? 0) : 0;
          const up = y > 0 ? (out[above + i] ?? 0) : 0;
          const upLeft = y > 0 && i >= bpp ? (out[above + i - bpp] ?? 0) : 0;
          out[at + i] = ((raw[from + i] ?? 0) + paeth(left, up, upLeft)) & 0xff;
        }
        break;
      default:
        throw new Error(`PNG row filter ${filter} is unknown`);
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}
