// The characters of a text file a user brought. Editors on Windows still save "Unicode" text as
// UTF-16 with a byte-order mark and plain text in the ANSI code page, so a file is read by its
// mark when it has one; without one it is UTF-8 when it is valid UTF-8, else Windows-1252, the
// code page such editors write in the West (and in which nearly any byte is a character).
import { TextDecoder } from "node:util";
import { type MarkedEncoding, markedEncoding } from "./byteOrderMark.ts";

export type UserTextEncoding = MarkedEncoding | "windows-1252";

// Malformed sequences after a mark become U+FFFD: the mark says what the file means to be.
const MARKED: Readonly<Record<MarkedEncoding, TextDecoder>> = {
  "utf-8": new TextDecoder("utf-8"),
  "utf-16le": new TextDecoder("utf-16le"),
  "utf-16be": new TextDecoder("utf-16be"),
};
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const WINDOWS_1252 = new TextDecoder("windows-1252");

// Bytes 0x80 to 0x9F of Windows-1252 in order, five of them unassigned and kept as the control
// they stand for. This release of Node decodes the label as ISO-8859-1, which gives every one of
// them a control character: a quotation mark, a dash or "€" would vanish from the page.
const HIGH_CONTROLS =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function windows1252(bytes: Uint8Array): string {
  return WINDOWS_1252.decode(bytes).replace(
    /[\u0080-\u009f]/g,
    (control) => HIGH_CONTROLS[control.charCodeAt(0) - 0x80] as string,
  );
}

/** The text of the file's bytes and the encoding it was read in; the mark is not part of the text. */
export function decodeUserText(bytes: Uint8Array): { text: string; encoding: UserTextEncoding } {
  const marked = markedEncoding(bytes);
  if (marked !== null) return { text: MARKED[marked].decode(bytes), encoding: marked };
  try {
    return { text: STRICT_UTF8.decode(bytes), encoding: "utf-8" };
  } catch {
    return { text: windows1252(bytes), encoding: "windows-1252" };
  }
}
