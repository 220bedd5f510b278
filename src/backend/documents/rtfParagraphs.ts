// The office suite lays a paragraph out whole, at a cost growing with the square of its length:
// one RTF paragraph of 512 KiB of words took it seven seconds, of 1 MiB half a minute, of 2 MiB
// more than its whole time limit, while the same text broken into paragraphs converts in two.
// A paragraph far longer than any real one is refused. Only its text counts: control words, and
// the groups that hold no text of the page (pictures, embedded objects, the font and style
// tables, ignorable destinations), are passed over, so a picture's megabytes of hex are no text.
import { RtfLimitError } from "./rtfLinks.ts";

/**
 * The longest paragraph read, in characters of text (a hex escape counts as one): some twenty
 * thousand words without a paragraph break, which the suite still lays out within a second.
 */
export const MAX_RTF_PARAGRAPH = 128 * 1024;
/** Bytes looked through between turns of the event loop. */
const SLICE_BYTES = 4 * 1024 * 1024;

/** Control words that end a paragraph. */
const BREAKS: ReadonlySet<string> = new Set(["par", "sect", "cell", "row", "nestcell", "nestrow"]);
/** Groups whose content is no text of the page when they open with one of these. */
const DESTINATIONS: ReadonlySet<string> = new Set([
  "pict",
  "shppict",
  "nonshppict",
  "object",
  "objdata",
  "result",
  "sp",
  "fonttbl",
  "colortbl",
  "stylesheet",
  "listtable",
  "listoverridetable",
  "revtbl",
  "rsidtbl",
  "filetbl",
  "info",
  "fldinst",
  "themedata",
  "colorschememapping",
  "datastore",
  "latentstyles",
  "xmlnstbl",
  "generator",
  "mmathPr",
]);

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const CR = 0x0d;
const LF = 0x0a;
const STAR = 0x2a;
const QUOTE = 0x27;
const MINUS = 0x2d;
const SPACE = 0x20;

const isLetter = (byte: number | undefined) =>
  byte !== undefined && ((byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a));
const isDigit = (byte: number | undefined) => byte !== undefined && byte >= 0x30 && byte <= 0x39;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Throws `RtfLimitError` for a paragraph of more than `MAX_RTF_PARAGRAPH` characters of text. */
export async function refuseLongParagraphs(bytes: Buffer): Promise<void> {
  let depth = 0;
  /** The depth of the group of no page text being passed over, or null. */
  let skipping: number | null = null;
  let groupOpened = false;
  let run = 0;
  let pause = SLICE_BYTES;
  const text = (characters: number) => {
    if (skipping !== null) return;
    run += characters;
    if (run > MAX_RTF_PARAGRAPH) {
      throw new RtfLimitError(
        "paragraph",
        `the RTF file has a paragraph of more than ${MAX_RTF_PARAGRAPH} characters`,
      );
    }
  };
  let at = 0;
  while (at < bytes.length) {
    if (at > pause) {
      pause = at + SLICE_BYTES;
      await nextTurn();
    }
    const byte = bytes[at] as number;
    const opened = groupOpened;
    groupOpened = false;
    if (byte === OPEN) {
      depth += 1;
      groupOpened = true;
      at += 1;
    } else if (byte === CLOSE) {
      if (skipping === depth) skipping = null;
      depth -= 1;
      at += 1;
    } else if (byte === CR || byte === LF) {
      at += 1;
    } else if (byte !== BACKSLASH) {
      text(1);
      at += 1;
    } else if (isLetter(bytes[at + 1])) {
      let end = at + 1;
      while (isLetter(bytes[end])) end += 1;
      const word = bytes.toString("latin1", at + 1, end);
      let parameter = 0;
      const digitsFrom = bytes[end] === MINUS ? end + 1 : end;
      let digitsEnd = digitsFrom;
      while (isDigit(bytes[digitsEnd])) digitsEnd += 1;
      if (digitsEnd > digitsFrom) {
        parameter = Number(bytes.toString("latin1", digitsFrom, digitsEnd));
        end = digitsEnd;
      }
      if (bytes[end] === SPACE) end += 1;
      at = end;
      if (opened && skipping === null && DESTINATIONS.has(word)) skipping = depth;
      else if (word === "bin" && parameter > 0) at += parameter;
      else if (BREAKS.has(word)) {
        if (skipping === null) run = 0;
      } else if (word === "u" || word === "tab") text(1);
    } else if (bytes[at + 1] === STAR) {
      if (opened && skipping === null) skipping = depth;
      at += 2;
    } else if (bytes[at + 1] === QUOTE) {
      text(1);
      at += 4;
    } else {
      // A control symbol: an escaped brace or backslash, a hard space or hyphen.
      text(1);
      at += 2;
    }
  }
}
