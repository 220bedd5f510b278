/*
 * Feeds small presentation parts built from strings to `withoutRepeatedSlides` and compares the
 * result with the same template around a shorter list. As one helper builds both input and
 * expectation, any change outside the slide list fails the comparison. The cases cover lists that
 * are cut, parts answered with null, and the namespace and encoding of the part.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutRepeatedSlides } from "./repeatedSlides.ts";

const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const STRICT_R = "http://purl.oclc.org/ooxml/officeDocument/relationships";

/**
 * rId2 and rId4 name the same part, so a repeat can hide behind two different ids.
 */
const slides = new Map([
  ["rId2", "/ppt/slides/slide1.xml"],
  ["rId3", "/ppt/slides/slide2.xml"],
  ["rId4", "/ppt/slides/slide1.xml"],
]);
/**
 * The commented-out `p:sldId` names rId2 too: counted as a listing, it would make the first real
 * rId2 a repeat.
 */
const presentation = (list: string, r = R) =>
  `<?xml version="1.0"?>\r\n<p:presentation xmlns:p="${P}" xmlns:r="${r}"><!-- <p:sldId r:id="rId2"/> -->\r\n<p:sldIdLst>${list}</p:sldIdLst><p:sldSz cx="1" cy="1"/></p:presentation>`;
const listing = (id: number, rid: string) => `<p:sldId id="${id}" r:id="${rid}"/>`;

test("a slide listed again goes from the list, by its part, wherever the list names it", async () => {
  const cases: [what: string, list: string, kept: string, dropped: number][] = [
    [
      "the same id twice",
      listing(256, "rId2") + listing(257, "rId3") + listing(258, "rId2"),
      listing(256, "rId2") + listing(257, "rId3"),
      1,
    ],
    ["two ids naming one part", listing(256, "rId2") + listing(257, "rId4"), listing(256, "rId2"), 1],
    [
      "a listing with children of its own",
      `${listing(256, "rId2")}<p:sldId id="257" r:id="rId2"><p:extLst/></p:sldId>${listing(258, "rId3")}`,
      listing(256, "rId2") + listing(258, "rId3"),
      1,
    ],
    ["one slide thousands of times", listing(256, "rId2").repeat(5000), listing(256, "rId2"), 4999],
  ];
  for (const [what, list, kept, dropped] of cases) {
    const cut = await withoutRepeatedSlides(Buffer.from(presentation(list)), slides);
    assert.ok(cut !== null, what);
    // Everything else, the comment and the line ends included, stays as it was.
    assert.equal(cut.bytes.toString("utf8"), presentation(kept), what);
    assert.equal(cut.dropped, dropped, what);
  }
});

test("a list naming each slide once, or a part that does not read, is left as it is", async () => {
  // The broken part does repeat a slide, so its null comes from the five bytes cut off its closing
  // tag, not from a list without repeats. Listings without a relationship id are never compared,
  // however many there are.
  const cases: [string, Buffer][] = [
    ["each slide once", Buffer.from(presentation(listing(256, "rId2") + listing(257, "rId3")))],
    ["listings without a relationship id", Buffer.from(presentation('<p:sldId id="1"/><p:sldId id="2"/>'))],
    ["no well-formed XML", Buffer.from(presentation(listing(256, "rId2").repeat(2)).slice(0, -5))],
    ["no slide list", Buffer.from(`<p:presentation xmlns:p="${P}"/>`)],
  ];
  for (const [what, bytes] of cases) assert.equal(await withoutRepeatedSlides(bytes, slides), null, what);
});

test("a strict deck's ids count, and a part in UTF-16 is given back in UTF-16", async () => {
  const strict = await withoutRepeatedSlides(
    Buffer.from(presentation(listing(256, "rId2").repeat(3), STRICT_R)),
    slides,
  );
  assert.equal(strict?.bytes.toString("utf8"), presentation(listing(256, "rId2"), STRICT_R));
  // The text starts with a byte order mark, and whole buffers are compared, so losing the mark or
  // changing the encoding fails.
  const utf16 = Buffer.from(`\ufeff${presentation(listing(256, "rId3").repeat(2))}`, "utf16le");
  const cut = await withoutRepeatedSlides(utf16, slides);
  assert.deepEqual(cut?.bytes, Buffer.from(`\ufeff${presentation(listing(256, "rId3"))}`, "utf16le"));
});
