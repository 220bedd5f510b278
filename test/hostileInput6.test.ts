// Office files built to hold the office suite past its time limit by what its own reader does
// slowly: attribute values of tens of megabytes in a document's body, a paragraph of megabytes
// (RTF, Word or OpenDocument), entities in a part the backend never rewrites; and OpenDocument links whose target
// is spelt by an entity. The backend refuses the first at once, cuts the last, and still gives
// the suite ordinary files of the same kinds at the bounds.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { CUT_TARGET } from "../src/backend/documents/localLinks.ts";
import { MAX_RTF_PARAGRAPH } from "../src/backend/documents/rtfParagraphs.ts";
import { MAX_XML_ATTRIBUTE_CHARACTERS, MAX_XML_DEPTH } from "../src/backend/documents/xmlTree.ts";
import { prepareConversionInput } from "../src/backend/library/conversionInput.ts";
import { MAX_PACKAGE_MEMBERS } from "../src/backend/library/conversionTypes.ts";
import { refuseInflatingPackage } from "../src/backend/library/officeUpload.ts";
import { ZipReader } from "../src/backend/storage/zipReader.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";
import { CONVERSION_MESSAGES } from "../src/backend/tools/libreoffice/conversionFailure.ts";
import { watchHealth } from "./support/backendWatch.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import {
  assertRefusedBeforeConversion,
  assertStillConverts,
  OFFICE_NS,
  odtPackage,
  plainInputTools,
  uploadFailure,
} from "./support/hostileDocuments.ts";
import { recordingLog } from "./support/recordingLog.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvu-hostile-office-input-6-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const log = recordingLog();
const tools = plainInputTools(log);

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * The content type that marks a part as the main document. It is tied to the part's name by the
 * override below, so the part need not end in .xml.
 */
const WORD_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml";

/** A Word document whose body holds `inner`, its main part stored under `main`. */
async function docx(file: string, inner: string, { doctype = "", main = "word/document.xml" } = {}) {
  const writer = await ZipWriter.create(file);
  // The override and the relationship both point at the same main part, so a caller can store it
  // under another name and the package still leads to it. The document type goes between the XML
  // declaration and the root element, the one place where XML allows it.
  const members: Record<string, string> = {
    "[Content_Types].xml": `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/${main}" ContentType="${WORD_TYPE}"/></Types>`,
    "_rels/.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${main}"/></Relationships>`,
    [main]: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${doctype}<w:document xmlns:w="${W}"><w:body>${inner}</w:body></w:document>`,
  };
  for (const [name, text] of Object.entries(members))
    await writer.addBytes(name, "deflated", Buffer.from(text));
  // The path is given back after the archive is closed, so callers get a finished package.
  await writer.close();
  return file;
}

/** A paragraph whose properties name a style of `length` characters. */
const styled = (length: number, text = "Shown on camera") =>
  `<w:p><w:pPr><w:pStyle w:val="${"S".repeat(length)}"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** A paragraph of `characters` characters of words, in one run. */
const spoken = (characters: number) =>
  `<w:p><w:r><w:t xml:space="preserve">${"word ".repeat(characters / 5)}${"w".repeat(characters % 5)}</w:t></w:r></w:p>`;

/**
 * Level 0 declares b as ten references to a, and level 7 declares i as ten references to h. One
 * &i; in the body thus stands for 100 million copies of a five-letter word, while the file itself
 * stays small.
 */
const LAUGHS = `<!DOCTYPE w:document [<!ENTITY a "laugh">${Array.from(
  { length: 8 },
  (_, level) =>
    `<!ENTITY ${String.fromCharCode(98 + level)} "${`&${String.fromCharCode(97 + level)};`.repeat(10)}">`,
).join("")}]>\n`;

/** An RTF text of `paragraphs` paragraphs of `characters` characters of words each. */
const rtf = (characters: number, paragraphs = 1) =>
  `{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard ${`${"word ".repeat(characters / 5)}${"w".repeat(characters % 5)}\\par\n`.repeat(paragraphs)}}`;

/**
 * The whole body goes into one text paragraph, so its length is the paragraph's length. It is not
 * escaped, which lets a caller pass markup or entity references.
 */
const odt = (file: string, doctype: string, body: string) =>
  odtPackage(
    file,
    `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<office:document-content xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0" xmlns:draw="${OFFICE_NS}:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink"><office:body><office:text><text:p>${body}</text:p></office:text></office:body></office:document-content>`,
  );

/**
 * The address is written into the attribute as given, so an entity reference stays a reference in
 * the file and has to be resolved by whoever reads it.
 */
const linkedPicture = (href: string) =>
  `<draw:frame draw:name="p" text:anchor-type="as-char"><draw:image xlink:href="${href}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame>Caption`;

async function write(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

// Most bounds are tried far beyond the limit, and the attribute and RTF paragraph bounds also at
// one character past it, so that a limit shifted by one would show.
test("files the suite would read past its time limit are refused before it reads them", async () => {
  // Characters in one style name. The first document has two such paragraphs, some 42 million
  // characters of attribute values in all.
  const huge = 20 * 1024 * 1024;
  // Patterns that begin with a part's name also check that the refusal says where the trouble is.
  // The deep document nests the full limit of elements inside the document and body elements, so
  // it passes the limit by two, and its part named body.bin must be read as XML despite its name.
  // The OpenDocument paragraphs hold 400,000 words of five characters, 2,000,000 in all. The flat
  // one is bare XML under a package's extension, so its refusal speaks of the XML file and not of
  // a part.
  const refused: [string, () => Promise<string>, RegExp][] = [
    [
      "a document body with attribute values of tens of megabytes",
      () => docx(join(dir, "attributes.docx"), styled(huge) + styled(huge)),
      /^word\/document\.xml has an attribute value longer than/,
    ],
    [
      "a document body one character past the attribute bound",
      () => docx(join(dir, "edge.docx"), styled(MAX_XML_ATTRIBUTE_CHARACTERS + 1)),
      new RegExp(`an attribute value longer than ${MAX_XML_ATTRIBUTE_CHARACTERS} characters`),
    ],
    [
      "a document body of entities of entities",
      () => docx(join(dir, "laughs.docx"), "<w:p><w:r><w:t>&i;</w:t></w:r></w:p>", { doctype: LAUGHS }),
      /^word\/document\.xml has an entity whose value names another entity$/,
    ],
    [
      "a main part under a name that is no XML's, nested too deep",
      () =>
        docx(
          join(dir, "deep.docx"),
          `${"<w:sdt>".repeat(MAX_XML_DEPTH)}${"</w:sdt>".repeat(MAX_XML_DEPTH)}`,
          {
            main: "word/body.bin",
          },
        ),
      /^word\/body\.bin has elements nested deeper than/,
    ],
    [
      "a document paragraph of megabytes of words",
      () => docx(join(dir, "paragraph.docx"), spoken(2 * 1024 * 1024)),
      /^word\/document\.xml has a paragraph of more than/,
    ],
    [
      "an OpenDocument paragraph of megabytes of words",
      () => odt(join(dir, "paragraph.odt"), "", "word ".repeat(400_000)),
      /^content\.xml has a paragraph of more than/,
    ],
    [
      "a flat OpenDocument text named as a package, of a paragraph of megabytes",
      () =>
        write(
          "flat.odt",
          `<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p>${"word ".repeat(400_000)}</text:p></office:text></office:body></office:document>`,
        ),
      /^the XML file has a paragraph of more than/,
    ],
    [
      "an RTF paragraph of megabytes of words",
      () => write("paragraph.rtf", rtf(2 * 1024 * 1024)),
      new RegExp(`a paragraph of more than ${MAX_RTF_PARAGRAPH} characters`),
    ],
    [
      "an RTF paragraph one character past the bound",
      () => write("edge.rtf", rtf(MAX_RTF_PARAGRAPH + 1)),
      /a paragraph of more than/,
    ],
  ];
  await assertRefusedBeforeConversion(dir, refused, tools);
});

test("a package of more members than a real one holds is refused before anything reads them", async () => {
  // Makes a package of exactly the number of members asked for, by copying a small Word document
  // and filling it up with tiny parts.
  const crowded = async (members: number) => {
    const file = join(dir, `crowded-${members}.docx`);
    await docx(file, styled(10));
    // The larger package is a second file, because the first is still open as the source of the
    // copies.
    const writer = await ZipWriter.create(`${file}.more`);
    const reader = await ZipReader.open(file);
    try {
      for (const entry of reader.entries) await writer.copy(reader, entry);
      // Counting starts at the members already copied, so the total comes out exact. The document
      // has three, so asking for 5 would add parts 3 and 4. The count must be at least three, or
      // the package would hold more than was asked.
      for (let index = reader.entries.length; index < members; index += 1)
        await writer.addBytes(`word/parts/${index}.xml`, "stored", Buffer.from("<a/>"));
      await writer.close();
    } finally {
      await reader.close();
    }
    return `${file}.more`;
  };
  // A package at the limit must pass: a rejection here would fail the test. The next one differs
  // by a single tiny part, so the number of members alone decides.
  await refuseInflatingPackage(await crowded(MAX_PACKAGE_MEMBERS));
  await assert.rejects(refuseInflatingPackage(await crowded(MAX_PACKAGE_MEMBERS + 1)), {
    name: "DocumentConversionError",
    reason: "out_of_memory",
    detail: `the package holds ${MAX_PACKAGE_MEMBERS + 1} members, over the limit of ${MAX_PACKAGE_MEMBERS}`,
  });
});

test("an OpenDocument link spelt by an entity is cut as the suite would read it", async () => {
  const doctype = `<!DOCTYPE office:document-content [<!ENTITY secret "file:///etc/hostname">]>\n`;
  // The reference stands where the address would, so a check that looks for a file address in the
  // raw attribute would find none.
  const source = await odt(join(dir, "entity-link.odt"), doctype, linkedPicture("&secret;"));
  const target = join(dir, "input-entity-link.odt");
  await prepareConversionInput({ source, target, ext: ".odt" }, tools);
  const reader = await ZipReader.open(target);
  try {
    // Read back from the prepared copy, since that is what the suite would be given, and not from
    // the source.
    const content = (await reader.read(reader.entry("content.xml") as never)).toString("utf8");
    assert.ok(content.includes(`xlink:href="${CUT_TARGET}"`), content);
    // The reference must be gone as well: left anywhere in the content, it would still expand to
    // the file's address.
    assert.ok(!content.includes("&secret;"), content);
  } finally {
    await reader.close();
  }
});

test("ordinary files at the bounds still convert", async (t) => {
  // The bounds are inclusive, and the paragraph bound holds for each paragraph by itself: both
  // paragraph files have three at the full bound, three times the limit in all, and must convert.
  // The Word paragraphs are measured with the RTF constant.
  const kept: [string, () => Promise<string>][] = [
    [
      "a style name at the attribute bound",
      () => docx(join(dir, "long-style.docx"), styled(MAX_XML_ATTRIBUTE_CHARACTERS)),
    ],
    ["RTF paragraphs at the bound", () => write("paragraphs.rtf", rtf(MAX_RTF_PARAGRAPH, 3))],
    [
      "document paragraphs at the bound",
      () => docx(join(dir, "paragraphs.docx"), spoken(MAX_RTF_PARAGRAPH).repeat(3)),
    ],
  ];
  await assertStillConverts(t, dir, kept, tools);
});

// The same refusal seen from outside, through a real backend: the job carries a general message
// for the user, while the log names the part and the bound.
test("an uploaded document of huge attribute values is refused with the converter's words, health answering", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "hostile-office-6-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The output is kept because the last checks read the backend's log.
  const backend = await forkedBackend(join(root, "storage"), { output: true });
  t.after(() => backend.stop());
  const file = await docx(join(root, "memo.docx"), styled(30 * 1024 * 1024));
  // Watching starts before the upload, so the time spent receiving and checking the file is
  // measured too.
  const health = watchHealth(backend.url, backend.child.pid);
  // The watch is stopped whether the upload helper succeeds or throws. A failed check in here
  // rejects in its place, so a slow backend is reported even then.
  const job = await uploadFailure(backend, file, "memo.docx").finally(async () => {
    const slowest = await health.stop();
    assert.ok(slowest < 1000, `health took ${Math.round(slowest)} ms`);
  });
  assert.equal(job.error, CONVERSION_MESSAGES.out_of_memory);
  assert.ok(
    backend
      .output()
      .includes(
        `Refused memo.docx before conversion: reason=out_of_memory: word/document.xml has an attribute value longer than ${MAX_XML_ATTRIBUTE_CHARACTERS} characters`,
      ),
    backend.output().slice(-2000),
  );
  // Checked once the job has ended, when a line from the converter would already be in the output.
  assert.ok(!backend.output().includes("File size: "), "the converter was never asked");
});
