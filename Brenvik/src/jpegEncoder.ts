// A baseline JPEG encoder of our own: the stand-in must hand out real pictures, and nothing on
// the machine encodes them without a package. Sequential DCT, 8-bit, three components at full
// resolution (no chroma subsampling, which keeps the block walk simple), the example Huffman
// tables every decoder knows. The transform is the scaled fast DCT (Arai, Agui and Nakajima),
// its scale folded into the quantisers. The work yields to the event loop every few milliseconds,
// so a large frame never stalls the commands served beside it.
import { setImmediate as yieldTurn } from "node:timers/promises";

/** An RGB picture: `pixels` holds width × height × 3 bytes, row by row. */
export interface RgbPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

// biome-ignore format: the tables read best as the 8 × 8 grids they are
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];

// biome-ignore format: the tables read best as the 8 × 8 grids they are
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61,
  12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77,
  24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

// biome-ignore format: the tables read best as the 8 × 8 grids they are
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
];

interface HuffmanDefinition {
  /** Number of codes of each length 1 to 16. */
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

const DC_LUMA: HuffmanDefinition = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffmanDefinition = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
// biome-ignore format: symbol lists as the standard prints them
const AC_LUMA: HuffmanDefinition = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};
// biome-ignore format: symbol lists as the standard prints them
const AC_CHROMA: HuffmanDefinition = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** Code and length per symbol, assigned in canonical order from the counts. */
interface HuffmanTable {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

function huffmanTable(definition: HuffmanDefinition): HuffmanTable {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < (definition.counts[bits - 1] ?? 0); i++) {
      const symbol = definition.symbols[k++] ?? 0;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

const TABLES = {
  dcLuma: huffmanTable(DC_LUMA),
  acLuma: huffmanTable(AC_LUMA),
  dcChroma: huffmanTable(DC_CHROMA),
  acChroma: huffmanTable(AC_CHROMA),
};

/** The quantiser of a base table at a quality of 1 to 100, the usual scaling. */
function scaledQuant(base: readonly number[], quality: number): Uint8Array {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return Uint8Array.from(base, (q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

// The fast transform gives each coefficient times 8 × s(u) × s(v): dividing by the quantiser
// times that factor gives the quantised coefficient of the true transform.
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** 1 / (quantiser × 8 × s(u) × s(v)) per coefficient, in row order. */
function divisors(quant: Uint8Array): Float64Array {
  const table = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++)
      table[v * 8 + u] = 1 / ((quant[v * 8 + u] ?? 1) * 8 * (AAN_SCALE[u] ?? 1) * (AAN_SCALE[v] ?? 1));
  }
  return table;
}

/** How long the encoder works before it lets other work run (ms). */
const SLICE_MS = 8;

class BitWriter {
  readonly #chunks: Buffer[] = [];
  #buffer = Buffer.alloc(65_536);
  #used = 0;
  /** Bits not yet written out, fewer than 8 between calls. */
  #bits = 0;
  #count = 0;

  write(value: number, length: number): void {
    if (length === 0) return;
    this.#bits = (this.#bits << length) | (value & ((1 << length) - 1));
    this.#count += length;
    while (this.#count >= 8) {
      this.#count -= 8;
      this.#emit((this.#bits >>> this.#count) & 0xff);
    }
    this.#bits &= (1 << this.#count) - 1;
  }

  /** Pads the last byte with ones, as the format asks, and gives every byte written. */
  finish(): Buffer {
    if (this.#count > 0) this.write(0xff, 8 - this.#count);
    this.#chunks.push(this.#buffer.subarray(0, this.#used));
    return Buffer.concat(this.#chunks);
  }

  #emit(byte: number): void {
    this.#push(byte);
    // A 0xFF in the entropy data would read as a marker: a zero byte follows it.
    if (byte === 0xff) this.#push(0);
  }

  #push(byte: number): void {
    if (this.#used === this.#buffer.length) {
      this.#chunks.push(this.#buffer);
      this.#buffer = Buffer.alloc(this.#buffer.length);
      this.#used = 0;
    }
    this.#buffer[this.#used++] = byte;
  }
}

/** Encodes the picture at `quality` (1 to 100); throws RangeError outside the bounds. */
export async function encodeJpeg(picture: RgbPicture, quality: number): Promise<Buffer> {
  const { width, height, pixels } = picture;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new RangeError("a JPEG needs whole sides of at least one pixel");
  }
  if (width > 65_535 || height > 65_535) throw new RangeError("a JPEG side is at most 65535 pixels");
  if (pixels.length !== width * height * 3) throw new RangeError("the pixels do not fill the picture");
  if (!(Number.isInteger(quality) && quality >= 1 && quality <= 100)) {
    throw new RangeError("quality must be a whole number from 1 to 100");
  }
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const bits = new BitWriter();
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)] as const;
  const quantised = new Int32Array(64);
  const previousDc = [0, 0, 0];
  const lumaDivisors = divisors(lumaQuant);
  const chromaDivisors = divisors(chromaQuant);
  const components = [
    { divisors: lumaDivisors, dc: TABLES.dcLuma, ac: TABLES.acLuma },
    { divisors: chromaDivisors, dc: TABLES.dcChroma, ac: TABLES.acChroma },
    { divisors: chromaDivisors, dc: TABLES.dcChroma, ac: TABLES.acChroma },
  ] as const;
  let sliceStart = performance.now();

  for (let blockY = 0; blockY < height; blockY += 8) {
    for (let blockX = 0; blockX < width; blockX += 8) {
      // Edge blocks repeat the last row and column, so no false edge shows at the border.
      for (let y = 0; y < 8; y++) {
        const row = Math.min(blockY + y, height - 1) * width;
        for (let x = 0; x < 8; x++) {
          const at = (row + Math.min(blockX + x, width - 1)) * 3;
          const r = pixels[at] ?? 0;
          const g = pixels[at + 1] ?? 0;
          const b = pixels[at + 2] ?? 0;
          const i = y * 8 + x;
          planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const component = components[c] ?? components[0];
        const block = planes[c as 0 | 1 | 2];
        forwardDct(block);
        previousDc[c] = encodeBlock(bits, block, quantised, component, previousDc[c] ?? 0);
      }
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldTurn();
      sliceStart = performance.now();
    }
  }

  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    jfifSegment(),
    quantSegment(0, lumaQuant),
    quantSegment(1, chromaQuant),
    frameSegment(width, height),
    huffmanSegment(0x00, DC_LUMA),
    huffmanSegment(0x10, AC_LUMA),
    huffmanSegment(0x01, DC_CHROMA),
    huffmanSegment(0x11, AC_CHROMA),
    scanSegment(),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** One 8-point pass of the fast transform over `block[at]`, `block[at + step]`, … in place. */
function pass(block: Float64Array, at: number, step: number): void {
  const d0 = block[at]!;
  const d1 = block[at + step]!;
  const d2 = block[at + 2 * step]!;
  const d3 = block[at + 3 * step]!;
  const d4 = block[at + 4 * step]!;
  const d5 = block[at + 5 * step]!;
  const d6 = block[at + 6 * step]!;
  const d7 = block[at + 7 * step]!;
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  // The even part.
  const e10 = t0 + t3;
  const e13 = t0 - t3;
  const e11 = t1 + t2;
  const e12 = t1 - t2;
  block[at] = e10 + e11;
  block[at + 4 * step] = e10 - e11;
  const z1 = (e12 + e13) * Math.SQRT1_2;
  block[at + 2 * step] = e13 + z1;
  block[at + 6 * step] = e13 - z1;
  // The odd part.
  const o10 = t4 + t5;
  const o11 = t5 + t6;
  const o12 = t6 + t7;
  const z5 = (o10 - o12) * 0.382683433;
  const z2 = 0.5411961 * o10 + z5;
  const z4 = 1.306562965 * o12 + z5;
  const z3 = o11 * Math.SQRT1_2;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  block[at + 5 * step] = z13 + z2;
  block[at + 3 * step] = z13 - z2;
  block[at + step] = z11 + z4;
  block[at + 7 * step] = z11 - z4;
}

/** The scaled transform of the block in place: rows, then columns. */
function forwardDct(block: Float64Array): void {
  for (let row = 0; row < 64; row += 8) pass(block, row, 1);
  for (let column = 0; column < 8; column++) pass(block, column, 8);
}

/** Writes one quantised block; answers its DC value for the next block's difference. */
function encodeBlock(
  bits: BitWriter,
  block: Float64Array,
  quantised: Int32Array,
  component: { readonly divisors: Float64Array; readonly dc: HuffmanTable; readonly ac: HuffmanTable },
  previousDc: number,
): number {
  for (let k = 0; k < 64; k++) {
    const at = ZIGZAG[k] ?? 0;
    quantised[k] = Math.round((block[at] ?? 0) * (component.divisors[at] ?? 0));
  }
  const dc = quantised[0] ?? 0;
  writeValue(bits, component.dc, 0, dc - previousDc);
  let zeros = 0;
  for (let k = 1; k < 64; k++) {
    const value = quantised[k] ?? 0;
    if (value === 0) {
      zeros += 1;
      continue;
    }
    while (zeros >= 16) {
      writeSymbol(bits, component.ac, 0xf0);
      zeros -= 16;
    }
    writeValue(bits, component.ac, zeros, value);
    zeros = 0;
  }
  if (zeros > 0) writeSymbol(bits, component.ac, 0x00);
  return dc;
}

function writeSymbol(bits: BitWriter, table: HuffmanTable, symbol: number): void {
  bits.write(table.code[symbol] ?? 0, table.length[symbol] ?? 0);
}

// The symbol carries the run of zeros and the value's size in bits; the value follows, negative
// ones as their ones' complement in that many bits.
function writeValue(bits: BitWriter, table: HuffmanTable, run: number, value: number): void {
  const magnitude = Math.abs(value);
  const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  writeSymbol(bits, table, (run << 4) | size);
  if (size > 0) bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

function segment(marker: number, body: readonly number[] | Uint8Array): Buffer {
  const length = body.length + 2;
  return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...body]);
}

function jfifSegment(): Buffer {
  // "JFIF\0", version 1.1, no density unit, 1:1 aspect, no thumbnail.
  return segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
}

// The tables are kept in row order and stored in zigzag order.
function quantSegment(id: number, quant: Uint8Array): Buffer {
  return segment(0xdb, [id, ...ZIGZAG.map((at) => quant[at] ?? 1)]);
}

function frameSegment(width: number, height: number): Buffer {
  // 8-bit samples, the sides, then three components at 1 × 1 sampling: Y on table 0, Cb and Cr on 1.
  return segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
}

function huffmanSegment(classAndId: number, definition: HuffmanDefinition): Buffer {
  return segment(0xc4, [classAndId, ...definition.counts, ...definition.symbols]);
}

function scanSegment(): Buffer {
  return segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}
