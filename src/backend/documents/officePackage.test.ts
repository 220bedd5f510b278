/*
 * Builds small zip packages in a temporary folder and reads them back through the PowerPoint
 * readers, so that slide count, speaker notes and videos can be checked on the same file. A deck
 * starts as a map of member names to XML text, which a test may alter before it is zipped.
 * Relationship lookup is tested on a bare package, and the XML parser directly on bytes, including
 * its limits on depth and names. The warnings of all tests go into one shared list, so a test that
 * checks it empties it first.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { OfficePackage } from "./officePackage.ts";
import { NotAPowerPointError, pptxPageCount } from "./pptxPackage.ts";
import { extractPptxSpeakerNotes } from "./pptxSpeakerNotes.ts";
import { findPageVideos } from "./pptxVideos.ts";
import {
  MAX_XML_DEPTH,
  MAX_XML_NAMES,
  parseXml,
  XML_SLICE_CHARACTERS,
  XmlError,
  XmlLimitError,
} from "./xmlTree.ts";

const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * Used in two ways: as the namespace of the r: attributes and as the stem of the relationship
 * types that rel builds.
 */
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";

/**
 * One folder serves all the tests, so each package needs a file name of its own.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "office-package-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const warnings: string[] = [];
const log: ProcessLog = {
  info: () => {},
  // Details are turned into text and joined to the message, so a pattern can match either.
  warn: (_tag, message, ...details) => warnings.push([message, ...details.map(String)].join(" ")),
  error: () => {},
};

async function zip(name: string, members: Record<string, string>): Promise<string> {
  const file = join(dir, name);
  const writer = await ZipWriter.create(file);
  for (const [member, text] of Object.entries(members))
    await writer.addBytes(member, "deflated", Buffer.from(text));
  // The archive is closed before its path is handed out, so a reader opens a finished file.
  await writer.close();
  return file;
}

const rels = (items: string[]) => `<Relationships xmlns="${REL}">${items.join("")}</Relationships>`;
/**
 * The target is written as given. Internal ones are relative to the folder of the part that owns
 * the relationship; external ones are marked by TargetMode.
 */
const rel = (id: string, type: string, target: string, external = false) =>
  `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ""}/>`;

interface SlideSpec {
  /**
   * The raw value of the slide's show attribute, so the sense is reversed: "0" hides the slide and
   * "1" shows it.
   */
  hidden?: string;
  /**
   * XML for the text body of the notes. Left out, the slide gets no notes part at all, while blank
   * text still makes one.
   */
  notes?: string;
  body?: string;
  /**
   * Complete Relationship elements, whose ids the body refers to.
   */
  rels?: string[];
}

/**
 * Returns the members rather than a file, so that a test can replace or add parts.
 * presentationName changes only the part name in the content types; the member and the
 * relationship to it keep their lower-case path.
 */
function deck(slides: SlideSpec[], presentationName = "/ppt/presentation.xml"): Record<string, string> {
  const overrides = [
    `<Override PartName="${presentationName}" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>`,
  ];
  // Slide ids count up from 256, the lowest the format allows, and the relationship ids from 1:
  // the third slide has id 258 and rId3, which leads to slides/slide3.xml.
  const members: Record<string, string> = {
    "_rels/.rels": rels([rel("rId1", "officeDocument", "ppt/presentation.xml")]),
    "ppt/presentation.xml": `<p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst>${slides
      .map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`)
      .join("")}</p:sldIdLst></p:presentation>`,
    "ppt/_rels/presentation.xml.rels": rels(
      slides.map((_, i) => rel(`rId${i + 1}`, "slide", `slides/slide${i + 1}.xml`)),
    ),
  };
  slides.forEach((slide, i) => {
    const n = i + 1;
    overrides.push(
      `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`,
    );
    // Without a value the attribute is left out altogether, and the slide is shown by default.
    const show = slide.hidden === undefined ? "" : ` show="${slide.hidden}"`;
    members[`ppt/slides/slide${n}.xml`] =
      `<p:sld xmlns:p="${P}" xmlns:a="${A}" xmlns:r="${R}" xmlns:mc="${MC}"${show}><p:cSld><p:spTree>${slide.body ?? ""}</p:spTree></p:cSld></p:sld>`;
    // A copy, because the notes relationship is added to it. Pushing onto the spec's own list
    // would leave a second rIdN there when the same spec is built into another deck, as the
    // repeated-listing test does.
    const slideRels = [...(slide.rels ?? [])];
    if (slide.notes !== undefined) {
      slideRels.push(rel("rIdN", "notesSlide", `../notesSlides/notesSlide${n}.xml`));
      overrides.push(
        `<Override PartName="/ppt/notesSlides/notesSlide${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"/>`,
      );
      // The notes page has a slide image placeholder besides the body placeholder; only the latter
      // carries text.
      members[`ppt/notesSlides/notesSlide${n}.xml`] =
        `<p:notes xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree><p:sp><p:nvSpPr><p:cNvPr id="2" name="Image"/><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr></p:sp><p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes"/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:txBody>${slide.notes}</p:txBody></p:sp></p:spTree></p:cSld></p:notes>`;
    }
    members[`ppt/slides/_rels/slide${n}.xml.rels`] = rels(slideRels);
  });
  // Written after the loop, since each slide and notes part adds its override there.
  members["[Content_Types].xml"] =
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="mp4" ContentType="video/mp4"/>${overrides.join("")}</Types>`;
  return members;
}

/**
 * The text goes in unescaped, so it must already be valid inside XML.
 */
const para = (text: string) => `<a:p><a:r><a:t>${text}</a:t></a:r></a:p>`;
const video = (id: string, name: string) =>
  `<p:pic><p:nvPicPr><p:cNvPr id="4" name="${name}"/><p:cNvPicPr/><p:nvPr><a:videoFile r:link="${id}"/></p:nvPr></p:nvPicPr></p:pic>`;

test("a deck of 12 slides with 2 hidden counts 12 and numbers its shown pages 1 to 10", async () => {
  // Each note names its slide's place in the list, so the result shows which slide landed on which
  // page.
  const slides: SlideSpec[] = Array.from({ length: 12 }, (_, i) => ({ notes: para(`slide ${i + 1}`) }));
  // "0" and " false " both hide a slide, the latter despite its spaces, while "1" leaves it shown.
  // That hides slides 3 and 6.
  slides[2] = { ...slides[2], hidden: "0" };
  slides[5] = { ...slides[5], hidden: " false " };
  slides[6] = { ...slides[6], hidden: "1" };
  const file = await zip("twelve.pptx", deck(slides));
  assert.equal(await pptxPageCount(file, log), 12);
  const notes = await extractPptxSpeakerNotes(file, "hash", log);
  assert.deepEqual([...notes.keys()], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  // The shown slides run 1, 2, 4, 5, 7 and so on: page 3 is slide 4, and page 5 is slide 7.
  assert.equal(notes.get(3), "slide 4");
  assert.equal(notes.get(5), "slide 7");
});

test("notes join runs with a vertical tab at a break and paragraphs with a line feed", async () => {
  const body = `<a:bodyPr/><a:p><a:pPr/><a:r><a:rPr/><a:t>one</a:t></a:r><a:br/><a:r><a:t> </a:t></a:r><a:fld id="x"><a:t>7</a:t></a:fld></a:p>${para("two")}`;
  const file = await zip("notes.pptx", deck([{ notes: body }, { notes: para("   ") }]));
  const notes = await extractPptxSpeakerNotes(file, "hash", log);
  // The break becomes the vertical tab, the run of a single space survives, and the field adds its
  // 7. The second slide has only blanks, so it gets no entry rather than an empty one.
  assert.deepEqual([...notes], [[1, "one\u000b 7\ntwo"]]);
});

test("videos: a repeated video counts once, linked ones stay linked, AlternateContent's fallback is not searched", async () => {
  // rV is declared twice and the later target wins, so media1.MP4 is not looked for. rX has no
  // relationship, so searching the fallback would meet an id that leads nowhere.
  const slide: SlideSpec = {
    body: `${video("rV", " Media 0 ")}${video("rV", "again")}<mc:AlternateContent><mc:Choice Requires="p14">${video("rL", "Linked")}</mc:Choice><mc:Fallback>${video("rX", "Fallback")}</mc:Fallback></mc:AlternateContent>`,
    rels: [
      rel("rV", "video", "../media/media1.MP4"),
      rel("rV", "video", "../media/media2.mp4"),
      rel("rL", "video", "https://example.invalid/v.mp4", true),
    ],
  };
  // The empty first slide puts the videos on page 2.
  const members = deck([{}, slide]);
  members["ppt/media/media2.mp4"] = "not really a video";
  const file = await zip("videos.pptx", members);
  // The embedded video takes its name, trimmed, from the first picture that uses it. The linked
  // one keeps its address as written.
  assert.deepEqual(await findPageVideos(file, log), [
    { kind: "embedded", page: 2, part: "/ppt/media/media2.mp4", ext: ".mp4", name: "Media 0" },
    { kind: "linked", page: 2, target: "https://example.invalid/v.mp4" },
  ]);
});

test("a video missing from the package gives no videos and a warning", async () => {
  // The relationship resolves to a part name, but no member of that name is put into the package.
  const members = deck([{ body: video("rV", "v"), rels: [rel("rV", "video", "../media/gone.mp4")] }]);
  const file = await zip("missing-video.pptx", members);
  warnings.length = 0;
  assert.deepEqual(await findPageVideos(file, log), []);
  assert.match(warnings[0] ?? "", /the video \/ppt\/media\/gone\.mp4 on Page 1 is not in the package/);
});

test("the presentation part's content type is found in other letter case", async () => {
  // Only the content type entry is in capitals; the relationship still says ppt/presentation.xml,
  // so the type is found only if letter case is ignored.
  const file = await zip("case.pptx", deck([{}, {}], "/PPT/Presentation.xml"));
  assert.equal(await pptxPageCount(file, log), 2);
});

test("openPowerPoint failures name the reason", async () => {
  const notZip = join(dir, "text.pptx");
  await writeFile(notZip, "hello");
  const noTypes = await zip("plain.zip", { "a.txt": "x" });
  const docx = deck([]);
  // The package keeps its .pptx name and its slide list part; the changed content type alone must
  // be enough to refuse it.
  docx["[Content_Types].xml"] = docx["[Content_Types].xml"]!.replace(
    "presentationml.presentation.main",
    "wordprocessingml.document.main",
  );
  const word = await zip("word.pptx", docx);
  const cases: [string, RegExp][] = [
    [notZip, /^Not a PowerPoint file: File is not a zip file$/],
    [noTypes, /^Not a PowerPoint file: There is no item named '\[Content_Types\]\.xml' in the archive$/],
    [
      word,
      /^Not a PowerPoint file: its content type is 'application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document\.main\+xml'$/,
    ],
  ];
  for (const [file, message] of cases) {
    await assert.rejects(extractPptxSpeakerNotes(file, "h", log), (error: Error) => {
      assert.ok(error instanceof NotAPowerPointError);
      assert.match(error.message, message);
      return true;
    });
  }
  // The page count answers null for such a file, where the notes reader throws.
  assert.equal(await pptxPageCount(notZip, log), null);
});

test("relationships: the last of a repeated id wins and targets resolve from the part's folder", async () => {
  // From /a/b the first r1 would lead to /a/d.xml. The second one replaces it, and its
  // ./e/../f.xml comes down to /a/b/f.xml. A target with a leading slash starts at the package
  // root.
  const file = await zip("rels.zip", {
    "[Content_Types].xml": `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    "a/b/_rels/c.xml.rels": rels([
      rel("r1", "x", "../d.xml"),
      rel("r1", "x", "./e/../f.xml"),
      rel("r2", "x", "/g.xml"),
    ]),
  });
  const pkg = await OfficePackage.open(file);
  try {
    const found = await pkg.relationships("/a/b/c.xml");
    assert.equal(found.lastById("r1"), "/a/b/f.xml");
    assert.equal(found.lastById("r2"), "/g.xml");
    assert.throws(() => found.lastById("r3"), /no relationship with id 'r3'/);
    assert.throws(
      () => pkg.contentType("/x.bin"),
      /no content-type for partname '\/x\.bin' in \[Content_Types\]\.xml/,
    );
    // A part without a relationships member has an empty list, not an error.
    assert.equal((await pkg.relationships("/none.xml")).all.length, 0);
  } finally {
    await pkg.close();
  }
});

/**
 * A string is the text the parser must find; a pattern only marks the bytes as ones it must refuse
 * and is not matched against anything.
 */
const xmlCases: [string, Uint8Array, string | RegExp][] = [
  [
    "a UTF-16 part with its byte-order mark",
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("<a>é</a>", "utf16le")]),
    "é",
  ],
  ["a single-space run", Buffer.from("<a><t> </t></a>"), " "],
  ["an undefined entity", Buffer.from("<a>&nbsp;</a>"), /./],
  [
    "Latin-1 bytes declared as such",
    Buffer.from([
      ...Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><a>'),
      0xe9,
      ...Buffer.from("</a>"),
    ]),
    /./,
  ],
  ["no root", Buffer.from("<?xml version='1.0'?>"), /./],
];
for (const [what, bytes, expected] of xmlCases) {
  test(`parseXml on ${what}`, async () => {
    if (typeof expected === "string") {
      const root = await parseXml(bytes);
      // The text is either the root's own first child or, one level down, the first child of that
      // element.
      const leaf = root.children[0];
      assert.equal(typeof leaf === "string" ? leaf : leaf?.children[0], expected);
    } else
      await assert.rejects(
        parseXml(bytes),
        (error: Error) => error instanceof XmlError || error instanceof TypeError,
      );
  });
}

test("parseXml drops blank text beside elements and namespace declarations from attributes", async () => {
  // A prefixed attribute is keyed by its namespace in braces. The plain b has no namespace,
  // because a default xmlns applies to elements and not to attributes.
  const root = await parseXml(Buffer.from(`<r xmlns="urn:x" xmlns:q="urn:q" q:a="1" b="2">\n  <c/>\n</r>`));
  assert.deepEqual(
    [...root.attributes],
    [
      ["{urn:q}a", "1"],
      ["b", "2"],
    ],
  );
  assert.equal(root.children.length, 1);
  assert.equal(root.uri, "urn:x");
});

const nested = (depth: number) => `${"<a>".repeat(depth)}${"</a>".repeat(depth)}`;

test("parseXml takes each bound at its limit and refuses one more, however the text is sliced", async () => {
  // The root and its children, each with one attribute: two names a child.
  const names = (count: number) =>
    `<r>${'<c x="1"/>'.repeat((count - 1) / 2)}${count % 2 === 0 ? "<c/>" : ""}</r>`;
  // In the names builder the root counts one and each child with its attribute two. Five names are
  // the root and two such children; for four, repeat cuts 1.5 down to one child, and a bare c
  // brings the three names up to four.
  const cases: [string, string, "depth" | "names" | null][] = [
    ["depth at the limit", nested(MAX_XML_DEPTH), null],
    ["depth one over", nested(MAX_XML_DEPTH + 1), "depth"],
    ["100,000 nested elements", nested(100_000), "depth"],
    ["names at the limit", names(MAX_XML_NAMES), null],
    ["names one over", names(MAX_XML_NAMES + 1), "names"],
  ];
  for (const [what, text, refused] of cases) {
    const parsed = parseXml(Buffer.from(text));
    if (refused === null) await parsed;
    else
      await assert.rejects(parsed, (error: Error) => {
        // A limit error is also an XmlError, so code that catches the general error catches this
        // one too.
        assert.ok(error instanceof XmlLimitError && error instanceof XmlError, what);
        assert.equal(error.reason, refused, what);
        return true;
      });
  }
  // A text and a surrogate pair across a slice's end stay whole.
  const long = `${"x".repeat(XML_SLICE_CHARACTERS - 4)}\u{1F600}${"y".repeat(XML_SLICE_CHARACTERS)}`;
  // The opening tag takes 3 characters and the x's fill all but one of the first slice, so the
  // emoji's first half is the last character of that slice and its second half begins the next.
  const root = await parseXml(Buffer.from(`<a>${long}</a>`));
  // One child and not several: pieces of text from different slices are joined.
  assert.deepEqual(root.children, [long]);
});

test("a large part is parsed between turns of the event loop", async () => {
  let turns = 0;
  let going = true;
  // Schedules itself again on each turn, so the flag has to be cleared after the parse or the loop
  // would keep the process running.
  const count = () => {
    turns += 1;
    if (going) setImmediate(count);
  };
  setImmediate(count);
  // The root and its children together use up exactly the permitted number of names.
  const text = `<r>${"<c/>".repeat(MAX_XML_NAMES - 1)}</r>`;
  const root = await parseXml(Buffer.from(text));
  going = false;
  assert.equal(root.children.length, MAX_XML_NAMES - 1);
  // About one turn for each slice is expected, with one to spare. A parse in a single go would
  // leave the count near zero.
  assert.ok(turns >= Math.floor(text.length / XML_SLICE_CHARACTERS) - 1, `${turns} turns`);
});

test("a deck part past the bounds refuses the file: notes and videos throw, the slide count is unknown", async () => {
  const deepPresentation = deck([{}]);
  deepPresentation["ppt/presentation.xml"] =
    `<p:presentation xmlns:p="${P}">${nested(100_000)}</p:presentation>`;
  const deepTypes = deck([{}]);
  // The Types element is itself one level, so a nesting of exactly the limit inside it goes one
  // too deep.
  deepTypes["[Content_Types].xml"] =
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">${nested(MAX_XML_DEPTH)}</Types>`;
  const deepSlide = deck([{ body: nested(MAX_XML_DEPTH) }]);
  const cases: [string, Record<string, string>, RegExp][] = [
    ["presentation", deepPresentation, /^ppt\/presentation\.xml has elements nested deeper than 128 levels$/],
    ["content types", deepTypes, /^\[Content_Types\]\.xml has elements nested deeper than 128 levels$/],
    ["slide", deepSlide, /^ppt\/slides\/slide1\.xml has elements nested deeper than 128 levels$/],
  ];
  for (const [what, members, message] of cases) {
    const file = await zip(`deep-${what.replace(" ", "-")}.pptx`, members);
    const refusal = (error: Error) => error instanceof XmlLimitError && message.test(error.message);
    await assert.rejects(extractPptxSpeakerNotes(file, "h", log), refusal, what);
    await assert.rejects(findPageVideos(file, log), refusal, what);
    const count = await pptxPageCount(file, log);
    // Counting does not depend on the content of the slides, so a deck whose only fault is a deep
    // slide still counts 1. A deep presentation or content types part leaves the count unknown.
    if (what === "slide") assert.equal(count, 1);
    else assert.equal(count, null, what);
  }
});

test("slides sharing one large notes part read it no further than a few times the package", async () => {
  const shared = rel("rIdN", "notesSlide", "../notesSlides/notesSlide1.xml");
  // The first slide owns a note of about a million characters, and the five added below point to
  // the same part, so reading it for each slide would mean six times that text.
  const slides: SlideSpec[] = [{ notes: para("x".repeat(1024 * 1024)) }];
  for (let n = 0; n < 5; n += 1) slides.push({ rels: [shared] });
  warnings.length = 0;
  const file = await zip("shared-notes.pptx", deck(slides));
  // The whole result is empty, the first slide's own note included, and a single warning gives the
  // reason.
  assert.deepEqual(await extractPptxSpeakerNotes(file, "h", log), new Map());
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? "", /a part is listed again and again/);
});

test("a deck that lists one slide again shows it once, at its first listing, however often it is listed", async () => {
  // The large body makes every needless reading of this slide expensive, so 600 listings would add
  // up to some 600 million characters.
  const slide: SlideSpec = {
    notes: para("Say hello"),
    body: `${video("rV", "Clip")}<p:sp><p:txBody>${para("x".repeat(1024 * 1024))}</p:txBody></p:sp>`,
    rels: [rel("rV", "video", "../media/clip.mp4")],
  };
  // Lists the first slide the given number of times under different slide ids but one relationship
  // id, then the second slide once at the end.
  const listing = (times: number) => {
    const members = deck([slide, { notes: para("Goodbye") }]);
    members["ppt/media/clip.mp4"] = "not really a video";
    const again = Array.from({ length: times }, (_, i) => `<p:sldId id="${300 + i}" r:id="rId1"/>`);
    members["ppt/presentation.xml"] =
      `<p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst>${again.join("")}<p:sldId id="299" r:id="rId2"/></p:sldIdLst></p:presentation>`;
    return zip(`listed-${times}.pptx`, members);
  };
  // The converter is given the list with each slide once, so the pages are numbered that way.
  for (const times of [2, 600]) {
    warnings.length = 0;
    const file = await listing(times);
    assert.deepEqual(
      await extractPptxSpeakerNotes(file, "h", log),
      new Map([
        [1, "Say hello"],
        [2, "Goodbye"],
      ]),
    );
    assert.deepEqual(
      (await findPageVideos(file, log)).map((found) => found.page),
      [1],
    );
    // The count goes by entries in the list, repeats included: 3 for two listings and 601 for 600,
    // although notes and videos number only two pages.
    assert.equal(await pptxPageCount(file, log), times + 1);
    // Repeated listings of a slide must not set off the warning that the shared notes part does.
    assert.deepEqual(warnings, []);
  }
});
