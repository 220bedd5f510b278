/*
 * Holds the bounds on XML parts to their exact edges: one character or level too many must be
 * refused, and a value right at the limit must pass. Small builders make the markup, `walked`
 * packs it into a real ZIP on disk and runs the package check over it, and the flat-file check is
 * given its bytes directly. Refusals are compared by error name, reason and message, so the
 * wording is part of what is tested. The tests share one temporary folder and a counter that keeps
 * the package files apart.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import {
  looksLikeXml,
  MAX_PARAGRAPH_CHARACTERS,
  refuseLongXmlParagraphs,
  refuseUnboundedParts,
} from "./partBounds.ts";
import { MAX_XML_ATTRIBUTE_CHARACTERS, MAX_XML_DEPTH, MAX_XML_NAMES } from "./xmlTree.ts";

const dir = await mkdtemp(join(tmpdir(), "sorvu-part-bounds-"));
// Runs once every test here has finished; `force` keeps a folder that is already gone from failing
// the run.
after(() => rm(dir, { recursive: true, force: true }));

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * `doctype` goes between the XML declaration and the root element, the only place where XML allows
 * it.
 */
const body = (inner: string, doctype = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<w:document xmlns:w="${W}"><w:body>${inner}</w:body></w:document>`;
const paragraph = (attribute: string) => `<w:p w:rsidR="${attribute}"><w:r><w:t>Hello</w:t></w:r></w:p>`;
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * The paragraph cases cover three vocabularies, and each binds its own prefix to one of these
 * namespaces, as `w:p`, `a:p`, or `text:p` and `text:h`.
 */
const TEXT = "urn:oasis:names:tc:opendocument:xmlns:text:1.0";
/** A paragraph of `characters` characters of text in runs of five. */
const runs = (characters: number) =>
  `<w:p>${"<w:r><w:t>word </w:t></w:r>".repeat(Math.floor(characters / 5))}<w:r><w:t>${"w".repeat(characters % 5)}</w:t></w:r></w:p>`;
/** A paragraph of twice `characters` characters holding a text box of a paragraph of `characters`. */
const boxed = (characters: number) =>
  `<w:p><w:r><w:t>${"x".repeat(characters)}</w:t><w:txbxContent><w:p><w:r><w:t>${"y".repeat(characters)}</w:t></w:r></w:p></w:txbxContent><w:t>${"x".repeat(characters)}</w:t></w:r></w:p>`;

/**
 * Entity `a` is "ha", and `b` to `g` each name the one before ten times. Expanded, `&g;` would be
 * 2 × 10^6 = 2,000,000 characters from a few hundred bytes, yet the refusal expected is for an
 * entity naming another, whatever its expanded size.
 */
const LAUGHS = `<!DOCTYPE w:document [<!ENTITY a "ha">${Array.from(
  { length: 6 },
  (_, level) =>
    `<!ENTITY ${String.fromCharCode(98 + level)} "${`&${String.fromCharCode(97 + level)};`.repeat(10)}">`,
).join("")}]>\n`;

let made = 0;
/**
 * Resolves when the package passes and rejects with the refusal otherwise, so callers can assert
 * either outcome on the promise.
 */
async function walked(members: Record<string, string>): Promise<void> {
  made += 1;
  const file = join(dir, `package-${made}.docx`);
  const writer = await ZipWriter.create(file);
  for (const [name, text] of Object.entries(members))
    await writer.addBytes(name, "deflated", Buffer.from(text));
  // A ZIP keeps its directory at the end, so the writer has to be finished before the reader opens
  // the same file.
  await writer.close();
  const reader = await ZipReader.open(file);
  // The refusals are expected throws, so the reader is closed in `finally`; otherwise each refused
  // case would leave its file open.
  try {
    await refuseUnboundedParts(reader);
  } finally {
    await reader.close();
  }
}

test("a package is refused for its first XML part past a bound, under that part's name", async () => {
  const long = "A".repeat(MAX_XML_ATTRIBUTE_CHARACTERS + 1);
  // These sit inside `w:document` and `w:body`, so the deepest element is at level `MAX_XML_DEPTH
  // + 2`.
  const nested = `${"<w:sdt>".repeat(MAX_XML_DEPTH)}${"</w:sdt>".repeat(MAX_XML_DEPTH)}`;
  // Each case is a label, the members, the expected `reason` and a pattern for the message. Two
  // patterns spell out 1048576 and 131072, so changing those limits means changing the patterns
  // too. `runs(131073)` is 26214 runs of five characters and a last one of three, which shows that
  // text adds up across runs. `boxed(65537)` gives the outer paragraph 131074 characters, half
  // before the box and half after, so its count must survive the inner paragraph's end.
  const cases: [string, Record<string, string>, string, RegExp][] = [
    [
      "an attribute one character too long",
      { "word/document.xml": body(paragraph(long)) },
      "value",
      /^word\/document\.xml has an attribute value longer than 1048576 characters$/,
    ],
    [
      "entities of entities",
      { "word/document.xml": body("<w:p><w:r><w:t>&g;</w:t></w:r></w:p>", LAUGHS) },
      "entities",
      /^word\/document\.xml has an entity whose value names another entity$/,
    ],
    [
      "elements nested too deep",
      { "word/styles.xml": body(nested) },
      "depth",
      /^word\/styles\.xml has elements nested deeper than/,
    ],
    [
      "XML under a name that is not",
      { "word/body.bin": `\ufeff  ${body(paragraph(long))}` },
      "value",
      /^word\/body\.bin has an attribute value/,
    ],
    [
      "a paragraph of runs one character too long",
      { "word/document.xml": body(runs(MAX_PARAGRAPH_CHARACTERS + 1)) },
      "paragraph",
      /^word\/document\.xml has a paragraph of more than 131072 characters$/,
    ],
    [
      "a paragraph holding a text box, its own text too long",
      { "word/document.xml": body(boxed(MAX_PARAGRAPH_CHARACTERS / 2 + 1)) },
      "paragraph",
      /^word\/document\.xml has a paragraph/,
    ],
    [
      "a slide's paragraph",
      {
        "ppt/slides/slide1.xml": `<p:sld xmlns:a="${A}"><a:p><a:r><a:t>${"x".repeat(MAX_PARAGRAPH_CHARACTERS + 1)}</a:t></a:r></a:p></p:sld>`,
      },
      "paragraph",
      /^ppt\/slides\/slide1\.xml has a paragraph/,
    ],
    [
      "an OpenDocument heading",
      {
        "content.xml": `<office:text xmlns:text="${TEXT}"><text:h>${"x".repeat(MAX_PARAGRAPH_CHARACTERS + 1)}</text:h></office:text>`,
      },
      "paragraph",
      /^content\.xml has a paragraph/,
    ],
    [
      "a relationships part",
      { "_rels/.rels": `<Relationships a="${long}"/>` },
      "value",
      /^_rels\/\.rels has/,
    ],
  ];
  // `assert.rejects` tests a regular expression against the property and compares plain values
  // strictly; `what` tells which case failed.
  for (const [what, members, reason, message] of cases)
    await assert.rejects(walked(members), { name: "XmlLimitError", reason, message }, what);
});

test("parts at the bounds, large sheets, pictures' data and parts that are no XML pass", async () => {
  // `boxed(65536)` puts 131072 characters in the outer paragraph and 65536 in the box. Together
  // they would be over the limit, so this passes only while the box's text is not counted towards
  // the paragraph around it. The malformed part has a repeated attribute and unclosed elements,
  // and still must not be refused here.
  const cases: [string, Record<string, string>][] = [
    [
      "an attribute at the limit",
      { "word/document.xml": body(paragraph("A".repeat(MAX_XML_ATTRIBUTE_CHARACTERS))) },
    ],
    ["a paragraph at the limit", { "word/document.xml": body(runs(MAX_PARAGRAPH_CHARACTERS)) }],
    [
      "a paragraph and its text box, each at the limit",
      { "word/document.xml": body(boxed(MAX_PARAGRAPH_CHARACTERS / 2)) },
    ],
    ["many paragraphs", { "word/document.xml": body(runs(MAX_PARAGRAPH_CHARACTERS).repeat(3)) }],
    [
      "more cells than a kept tree may hold",
      { "xl/worksheets/sheet1.xml": `<sheetData>${"<c/>".repeat(MAX_XML_NAMES + 1)}</sheetData>` },
    ],
    [
      "a picture holding another as data",
      {
        "word/media/image1.svg": `<svg href="data:image/png;base64,${"A".repeat(MAX_XML_ATTRIBUTE_CHARACTERS + 1)}"/>`,
      },
    ],
    ["a part that is not well-formed", { "word/document.xml": `<w:document><w:p a="1" a="2">` }],
    ["binary content", { "word/media/image1.png": "\x89PNG\r\n" }],
  ];
  // Rethrown with its label, since the refusal alone would not tell which case of the loop it came
  // from.
  for (const [what, members] of cases)
    await walked(members).catch((error) => assert.fail(`${what}: ${error}`));
});

test("looksLikeXml() by the first bytes", () => {
  // Only blanks or a byte order mark may come before the `<`: "hello <a/>" holds a tag but does
  // not start with one. The UTF-16 case is the little-endian mark followed by `<` as two bytes.
  const cases: [string, Buffer, boolean][] = [
    ["a tag", Buffer.from("<a/>"), true],
    ["blanks, then a tag", Buffer.from(" \r\n\t<a/>"), true],
    ["a UTF-8 mark", Buffer.from("\ufeff<a/>"), true],
    ["a UTF-16 mark", Buffer.from([0xff, 0xfe, 0x3c, 0]), true],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47]), false],
    ["text", Buffer.from("hello <a/>"), false],
    ["nothing", Buffer.alloc(0), false],
  ];
  for (const [what, head, expected] of cases) assert.equal(looksLikeXml(head), expected, what);
});

test("refuseLongXmlParagraphs() refuses a flat text's long paragraph and nothing of a picture", async () => {
  const flat = (characters: number) =>
    Buffer.from(
      `<office:document xmlns:text="${TEXT}"><text:p>${"x".repeat(characters)}</text:p></office:document>`,
    );
  // This check gets bytes without a member name, so the message speaks of "the XML file" where a
  // package's refusal names the part.
  await assert.rejects(refuseLongXmlParagraphs(flat(MAX_PARAGRAPH_CHARACTERS + 1)), {
    name: "XmlLimitError",
    reason: "paragraph",
    message: `the XML file has a paragraph of more than ${MAX_PARAGRAPH_CHARACTERS} characters`,
  });
  await refuseLongXmlParagraphs(flat(MAX_PARAGRAPH_CHARACTERS));
  // The `text` element here is SVG's own and not an OpenDocument paragraph, so its length does not
  // count. The `href` is over the paragraph limit too, but attribute values are not paragraph
  // text.
  const picture = `<svg xmlns="http://www.w3.org/2000/svg"><text>${"x".repeat(MAX_PARAGRAPH_CHARACTERS + 1)}</text><image href="data:,${"A".repeat(2 * MAX_PARAGRAPH_CHARACTERS)}"/></svg>`;
  await refuseLongXmlParagraphs(Buffer.from(picture));
});

test("refuseLongXmlParagraphs() holds a flat document's attribute values to the bound, not a picture's", async () => {
  const over = MAX_XML_ATTRIBUTE_CHARACTERS + 1;
  // The long value goes either on the root or on a paragraph inside it, because the root's own
  // attributes must be held to the bound as well.
  const flat = (characters: number, where: "root" | "inner") =>
    where === "root"
      ? `<office:document xmlns:text="${TEXT}" office:version="${"1".repeat(characters)}"><text:p>Hi</text:p></office:document>`
      : `<office:document xmlns:text="${TEXT}"><text:p text:style-name="${"S".repeat(characters)}">Hi</text:p></office:document>`;
  const cases: [string, string, boolean][] = [
    ["a flat document's paragraph style past the bound", flat(over, "inner"), false],
    ["a flat document's root attribute past the bound", flat(over, "root"), false],
    ["a flat document's paragraph style at the bound", flat(MAX_XML_ATTRIBUTE_CHARACTERS, "inner"), true],
    [
      "an SVG picture's data address past the bound",
      `<svg xmlns="http://www.w3.org/2000/svg"><image href="data:,${"A".repeat(over)}"/></svg>`,
      true,
    ],
    ["a picture whose root names no namespace", `<svg><image href="data:,${"A".repeat(over)}"/></svg>`, true],
  ];
  for (const [what, text, kept] of cases) {
    const walked = refuseLongXmlParagraphs(Buffer.from(text));
    // A case to be kept is simply awaited, so a refusal fails the test with its own error.
    if (kept) await walked;
    else
      await assert.rejects(
        walked,
        {
          name: "XmlLimitError",
          reason: "value",
          message: `the XML file has an attribute value longer than ${MAX_XML_ATTRIBUTE_CHARACTERS} characters`,
        },
        what,
      );
  }
});
