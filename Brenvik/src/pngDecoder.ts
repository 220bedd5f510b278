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
  const sample = (row: Uint8Array, index: number) => row[depth === 16 ? index * 2 : index] ?? 0;
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      const first = x * channels;
      let rgba: [number, number, number, number];
      switch (colourType) {
        case 0: {
          const v = sample(row, first);
          rgba = [v, v, v, 255];
          break;
        }
        case 2:
          rgba = [sample(row, first), sample(row, first + 1), sample(row, first + 2), 255];
          break;
        case 3: {
          const index = row[x] ?? 0;
          rgba = [
            palette?.[index * 3] ?? 0,
            palette?.[index * 3 + 1] ?? 0,
            palette?.[index * 3 + 2] ?? 0,
            transparency?.[index] ?? 255,
          ];
          break;
        }
        case 4: {
          const v = sample(row, first);
          rgba = [v, v, v, sample(row, first + 1)];
          break;
        }
        default:
          rgba = [sample(row, first), sample(row, first + 1), sample(row, first + 2), sample(row, first + 3)];
      }
      pixels.set(rgba, out);
    }
  }
  return { width, height, pixels };
}

function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= bpp ? (out[at + i - bpp] ?? 0) : 0;
      const up = y > 0 ? (out[at - stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= bpp ? (out[at - stride + i - bpp] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`PNG row filter ${filter} is unknown`);
      out[at + i] = (value + predicted) & 0xff;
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
