// Text an RTF file spells as hex escapes ("\'e4") is gathered by the office suite into one run
// that it decodes again as each escape arrives: thirty thousand escapes in a row held it for the
// whole of its time limit, while the same escapes broken by a space or a control word every few
// dozen convert in seconds. A run far longer than any paragraph of real text is refused.
import { RtfLimitError } from "./rtfLinks.ts";

/**
 * The longest run of hex escapes read: a paragraph of 16,384 characters of a two-byte code page
 * written without a single space, digit, Latin letter or control word in between.
 */
export const MAX_RTF_HEX_RUN = 32_768;
/** Bytes looked through between turns of the event loop. */
const SLICE_BYTES = 4 * 1024 * 1024;

const HEX_ESCAPE = Buffer.from("\\'", "latin1");
const BACKSLASH = 0x5c;
const QUOTE = 0x27;
const CR = 0x0d;
const LF = 0x0a;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Throws `RtfLimitError` for a run of more than `MAX_RTF_HEX_RUN` hex escapes. */
export async function refuseLongHexRuns(bytes: Buffer): Promise<void> {
  let pause = SLICE_BYTES;
  for (let at = bytes.indexOf(HEX_ESCAPE); at !== -1; at = bytes.indexOf(HEX_ESCAPE, at)) {
    let run = 0;
    // Line ends are no part of RTF text: the suite reads across them.
    while (bytes[at] === BACKSLASH && bytes[at + 1] === QUOTE) {
      run += 1;
      if (run > MAX_RTF_HEX_RUN) {
        throw new RtfLimitError(
          "hex",
          `the RTF file has a run of more than ${MAX_RTF_HEX_RUN} hex-escaped characters`,
        );
      }
      at += 4;
      while (bytes[at] === CR || bytes[at] === LF) at += 1;
    }
    if (at > pause) {
      pause = at + SLICE_BYTES;
      await nextTurn();
    }
  }
}
