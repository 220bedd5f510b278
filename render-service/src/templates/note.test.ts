/*
 * Pins the note's picture size and its parsing rules. The size cases build whole notes with fonts
 * loaded from disk, so line breaks follow real glyph widths, while the second test calls the
 * parsers alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../fonts/index.ts";
import { contactParts, parseClosingContent } from "./closingParts.ts";
import { build, parse } from "./note.ts";

const fonts = loadFonts(fileURLToPath(new URL("../../../desktop/resources/fonts", import.meta.url)));

test("note: the picture is 680 wide and as high as its reckoned content", async () => {
  const all = await fonts;
  // An empty note is 232 high: 92 of padding and twice 70 of margin. One contact adds 64 and two
  // add 98; a message line at size 46 adds 53, so the last case is 232 + 53 + 98 = 383.
  const cases: [string, unknown, number][] = [
    ["nothing", {}, 232],
    ["not an object", "note", 232],
    ["blank message and contacts", { message: "   ", email: 3, phone: " " }, 232],
    ["one contact", { phone: "+39 055" }, 296],
    ["one line and two contacts", { message: "Thanks!", email: "a@b.c", phone: "1" }, 383],
  ];
  for (const [what, props, height] of cases) {
    const built = build(props, all);
    assert.deepEqual([built.width, built.height], [680, height], what);
  }
  // Past three lines at 30 every line adds 35.
  const long = build({ message: "word ".repeat(60) }, all);
  assert.equal((long.height - 232) % 35, 0);
  assert.ok(long.height - 232 > 3 * 35);
});

test("note: colours fall back unless #RRGGBB, used trimmed in their case; e-mail before phone", () => {
  assert.deepEqual(
    [parse({ color: " #aaBBcc ", accentColor: "#FFF" }).color, parse({ accentColor: "gold" }).accentColor],
    ["#aaBBcc", "#E0A33E"],
  );
  assert.equal(parse({ color: 7 }).color, "#121214");
  const parts = contactParts(parseClosingContent({ phone: " 1 ", email: " a@b.c " }));
  assert.deepEqual(parts, [
    { name: "envelope", text: "a@b.c" },
    { name: "phone", text: "1" },
  ]);
});
