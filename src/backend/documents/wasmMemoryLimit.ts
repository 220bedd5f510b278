// The memory ceiling of a WebAssembly sandbox: the module's declared memory maximum is rewritten
// before it is instantiated, because a worker's resource limits do not cover WebAssembly memory
// and the loader would let it grow to 2 GiB. Growth past the new maximum is simply refused.

const WASM_PAGE = 65536;
const HEADER_BYTES = 8;
const MEMORY_SECTION = 5;
const HAS_MAXIMUM = 1;

/** Unsigned LEB128 by multiplication, so values past 32 bits read right. */
class Reader {
  at: number;
  readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array, at: number) {
    this.bytes = bytes;
    this.at = at;
  }
  byte(): number {
    if (this.at >= this.bytes.length) throw new Error("the WebAssembly binary ends inside a section");
    const value = this.bytes[this.at]!;
    this.at += 1;
    return value;
  }
  leb(): number {
    let value = 0;
    let factor = 1;
    for (;;) {
      const byte = this.byte();
      value += (byte & 127) * factor;
      if ((byte & 128) === 0) return value;
      factor *= 128;
    }
  }
}

/** A copy of the module whose one memory may grow to floor(limitBytes / 64 KiB) pages at most. */
export function withMemoryLimit(binary: Uint8Array, limitBytes: number): Uint8Array {
  const out = Uint8Array.from(binary);
  const reader = new Reader(out, HEADER_BYTES);
  while (reader.at < out.length) {
    const id = reader.byte();
    const size = reader.leb();
    const next = reader.at + size;
    if (id !== MEMORY_SECTION) {
      reader.at = next;
      continue;
    }
    if (reader.leb() !== 1) throw new Error("the WebAssembly binary declares more than one memory");
    const flags = reader.byte();
    if ((flags & HAS_MAXIMUM) === 0) throw new Error("the WebAssembly binary declares no memory ceiling");
    const initial = reader.leb();
    const maximumAt = reader.at;
    const maximum = reader.leb();
    const maximumEnd = reader.at;
    const pages = Math.floor(limitBytes / WASM_PAGE);
    if (pages < initial) {
      throw new Error(
        `a memory limit of ${limitBytes} bytes is below the ${initial * WASM_PAGE} bytes the module starts with`,
      );
    }
    if (pages > maximum) {
      throw new Error(
        `a memory limit of ${limitBytes} bytes is above the ${maximum * WASM_PAGE} bytes the module was built for`,
      );
    }
    // Padded to the very byte count it replaces, so no length or section size moves.
    let rest = pages;
    for (let at = maximumAt; at < maximumEnd; at += 1) {
      const low = rest % 128;
      rest = Math.floor(rest / 128);
      out[at] = at < maximumEnd - 1 ? low | 128 : low;
    }
    return out;
  }
  throw new Error("the WebAssembly binary declares no memory");
}
