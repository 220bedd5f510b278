// The byte-order mark at the start of a text file: the one sign in its bytes of how the text is
// encoded, which its reader follows and a writer putting it back keeps.

/** An encoding a byte-order mark names. */
export type MarkedEncoding = "utf-8" | "utf-16le" | "utf-16be";

const MARKS: readonly (readonly [MarkedEncoding, readonly number[]])[] = [
  ["utf-8", [0xef, 0xbb, 0xbf]],
  ["utf-16le", [0xff, 0xfe]],
  ["utf-16be", [0xfe, 0xff]],
];

/** The encoding of a byte-order mark at the start of `bytes`, or null when none is there. */
export function markedEncoding(bytes: Uint8Array): MarkedEncoding | null {
  for (const [encoding, mark] of MARKS) {
    if (bytes.length >= mark.length && mark.every((byte, i) => bytes[i] === byte)) return encoding;
  }
  return null;
}
