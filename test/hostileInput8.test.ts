// Office files of shapes the zipped checks never saw: flat XML documents (one XML file, no
// package) of entities, nesting or attribute values the suite would stall on or reach out with;
// packages held inside a package (a Word document's chunk of another) that would inflate past
// every bound or hold the same stalling parts one level down; and old binary documents whose
// compound container is damaged, which go to the suite as they are and must come back as a
// plain refusal with the backend answering all along.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { startEngine } from "../Brenvik/src/engineUnderTest.ts";
import { MAX_XML_ATTRIBUTE_CHARACTERS } from "../src/backend/documents/xmlTree.ts";
import { MAX_PACKAGE_BYTES, MAX_PACKAGE_MEMBERS } from "../src/backend/library/conversionTypes.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";
import {
  CONVERSION_MESSAGES,
  UNREADABLE_SOURCE,
} from "../src/backend/tools/libreoffice/conversionFailure.ts";
import { watchHealth } from "./support/backendWatch.ts";
import { compoundFile } from "./support/compoundFile.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import {
  assertRefusedBeforeConversion,
  assertStillConverts,
  OFFICE_NS,
  plainInputTools,
  uploadFailure,
} from "./support/hostileDocuments.ts";
import { recordingLog } from "./support/recordingLog.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvu-hostile-office-input-8-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const log = recordingLog();
const tools = plainInputTools(log);

async function write(name: string, text: string | Buffer): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

/** A flat OpenDocument text: one XML file of `body` in one paragraph, `doctype` before it. */
const flat = (body: string, { doctype = "", style = "" } = {}) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<office:document xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p${style === "" ? "" : ` text:style-name="${style}"`}>${body}</text:p></office:text></office:body></office:document>`;

const LAUGHS = `<!DOCTYPE office:document [<!ENTITY a "laugh">${Array.from(
  { length: 8 },
  (_, level) =>
    `<!ENTITY ${String.fromCharCode(98 + level)} "${`&${String.fromCharCode(97 + level)};`.repeat(10)}">`,
).join("")}]>\n`;

/** A file `bytes` long that starts with `head`, the rest a hole the disk never holds. */
async function sparse(name: string, head: string, bytes: number): Promise<string> {
  const file = join(dir, name);
  const handle = await open(file, "w");
  try {
    await handle.write(head);
    await handle.truncate(bytes);
  } finally {
    await handle.close();
  }
  return file;
}

const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** A Word document of `body`, its document relationships `relationships`, and `more` members. */
async function docx(
  file: string,
  body: string,
  { doctype = "", relationships = "", more = [] as [string, Buffer | string][] } = {},
): Promise<string> {
  const writer = await ZipWriter.create(file);
  const members: [string, Buffer | string][] = [
    [
      "[Content_Types].xml",
      `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="docx" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ],
    [
      "_rels/.rels",
      `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ],
    [
      "word/document.xml",
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n${doctype}<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body}</w:body></w:document>`,
    ],
    ...(relationships === ""
      ? []
      : [
          [
            "word/_rels/document.xml.rels",
            `<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${relationships}</Relationships>`,
          ] as [string, string],
        ]),
    ...more,
  ];
  for (const [name, content] of members) await writer.addBytes(name, "deflated", Buffer.from(content));
  await writer.close();
  return file;
}

/** A Word document importing `held` in place as a chunk, stored as "word/chunk.docx". */
const holding = async (file: string, held: string) =>
  docx(file, `<w:p><w:r><w:t>Around the chunk</w:t></w:r></w:p><w:altChunk r:id="rIdC"/>`, {
    relationships: `<Relationship Id="rIdC" Type="${R}/aFChunk" Target="chunk.docx"/>`,
    more: [["word/chunk.docx", await readFile(held)]],
  });

const styled = (length: number) =>
  `<w:p><w:pPr><w:pStyle w:val="${"S".repeat(length)}"/></w:pPr><w:r><w:t>In the chunk</w:t></w:r></w:p>`;

/** A ZIP archive whose one member starts as a package does and inflates to `bytes` of zeros. */
async function inflatingArchive(file: string, bytes: number): Promise<string> {
  const writer = await ZipWriter.create(file);
  const member = await writer.begin("word/embeddings/held.zip", "deflated", bytes);
  const piece = Buffer.alloc(16 * 1024 * 1024);
  Buffer.from("PK\x03\x04", "latin1").copy(piece);
  await member.write(piece);
  piece.fill(0, 0, 4);
  for (let left = bytes - piece.length; left > 0; left -= piece.length)
    await member.write(left >= piece.length ? piece : piece.subarray(0, left));
  await member.end();
  await writer.close();
  return file;
}

/** A package of `members` tiny members. */
async function crowdedArchive(file: string, members: number): Promise<string> {
  const writer = await ZipWriter.create(file);
  for (let index = 0; index < members; index += 1)
    await writer.addBytes(`part-${index}.bin`, "stored", Buffer.from("x"));
  await writer.close();
  return file;
}

/** The first bytes of a PNG picture declaring `width` x `height`. */
function pngHead(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write("IHDR", 4, "latin1");
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 8;
  ihdr[17] = 2;
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), ihdr, Buffer.alloc(64)]);
}

test("flat XML documents the suite would stall on or reach out with are refused before it reads them", async () => {
  const over = MAX_XML_ATTRIBUTE_CHARACTERS + 1;
  const refused: [string, () => Promise<string>, RegExp][] = [
    [
      "a paragraph style one character past the attribute bound",
      () => write("style.odt", flat("Hi", { style: "S".repeat(over) })),
      new RegExp(
        `^the XML file has an attribute value longer than ${MAX_XML_ATTRIBUTE_CHARACTERS} characters$`,
      ),
    ],
    [
      "a flat presentation named as a package, of a style of megabytes",
      () => write("deck.odp", flat("Hi", { style: "S".repeat(8 * 1024 * 1024) })),
      /^the XML file has an attribute value longer than/,
    ],
    [
      "a compressed flat document of a long style",
      () => write("packed.odt", gzipSync(flat("Hi", { style: "S".repeat(over) }))),
      /^the XML file has an attribute value longer than/,
    ],
    [
      "an attribute of a gigabyte",
      () => sparse("gigabyte.odt", `<office:document office:version="`, 1024 * 1024 * 1024),
      /^the XML file holds 1073741824 bytes, over the/,
    ],
    [
      "entities of entities",
      () => write("laughs.odt", flat("&i;", { doctype: LAUGHS })),
      /^the XML file has an entity whose value names another entity$/,
    ],
    [
      "an entity naming a file of this computer",
      () =>
        write(
          "outside.odt",
          flat("&secret;", {
            doctype: `<!DOCTYPE office:document [<!ENTITY secret SYSTEM "file:///etc/hostname">]>\n`,
          }),
        ),
      /^the XML file has an external or parameter entity declaration$/,
    ],
    [
      "a parameter entity drawing in declarations from a file",
      () =>
        write(
          "parameter.odt",
          flat("&secret;", {
            doctype: `<!DOCTYPE office:document [<!ENTITY % p SYSTEM "file:///etc/hostname"> %p;]>\n`,
          }),
        ),
      /^the XML file has an external or parameter entity declaration$/,
    ],
    [
      "elements nested 100,000 deep",
      () => write("deep.odt", flat(`${"<text:span>".repeat(100_000)}${"</text:span>".repeat(100_000)}`)),
      /^the XML file has elements nested deeper than 128 levels$/,
    ],
  ];
  await assertRefusedBeforeConversion(dir, refused, tools);
});

test("flat documents at the attribute bound and pictures of long data addresses still convert", async (t) => {
  const kept: [string, () => Promise<string>][] = [
    [
      "a flat document's style at the bound",
      () =>
        write("at-bound.odt", flat("Shown on camera", { style: "S".repeat(MAX_XML_ATTRIBUTE_CHARACTERS) })),
    ],
    [
      "a picture whose data address is past the bound",
      () =>
        write(
          "long-data.svg",
          `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="20" height="20" fill="red"/><image width="10" height="10" href="data:,${"A".repeat(2 * MAX_XML_ATTRIBUTE_CHARACTERS)}"/></svg>`,
        ),
    ],
  ];
  await assertStillConverts(t, dir, kept, tools);
});

test("a package held in a package is held to the bounds of the one holding it", async () => {
  const folder = await mkdtemp(join(dir, "held-"));
  const at = (name: string) => join(folder, name);
  const refused: [string, () => Promise<string>, RegExp][] = [
    [
      "a chunk of an attribute past the bound",
      async () =>
        holding(at("long.docx"), await docx(at("long-chunk.docx"), styled(MAX_XML_ATTRIBUTE_CHARACTERS + 1))),
      /^word\/chunk\.docx holds a package: word\/document\.xml has an attribute value longer than/,
    ],
    [
      "a chunk in a chunk of entities of entities",
      async () => {
        const laughs = await docx(at("laughs-chunk.docx"), "<w:p><w:r><w:t>&i;</w:t></w:r></w:p>", {
          doctype: LAUGHS.replace("office:document", "w:document"),
        });
        return holding(at("laughs.docx"), await holding(at("laughs-middle.docx"), laughs));
      },
      /^word\/chunk\.docx holds a package: word\/chunk\.docx holds a package: word\/document\.xml has an entity whose value names another entity$/,
    ],
    [
      "a chunk holding a picture of more pixels than any camera takes",
      async () =>
        holding(
          at("picture.docx"),
          await docx(at("picture-chunk.docx"), styled(10), {
            more: [["word/media/image1.png", pngHead(40_000, 40_000)]],
          }),
        ),
      /^word\/chunk\.docx holds a package: word\/media\/image1\.png: a 40000x40000 picture has more than/,
    ],
    [
      "a chunk of a megabyte holding a member of more than a gigabyte",
      async () =>
        holding(at("bomb.docx"), await inflatingArchive(at("bomb-chunk.zip"), MAX_PACKAGE_BYTES + 1)),
      /^word\/chunk\.docx holds a package: with the packages it holds, the package inflates to \d+ bytes, over the 1073741824-byte limit$/,
    ],
    [
      "a chunk of more members than a package may hold",
      async () =>
        holding(at("crowded.docx"), await crowdedArchive(at("crowded-chunk.zip"), MAX_PACKAGE_MEMBERS)),
      new RegExp(
        `^word/chunk\\.docx holds a package: with the packages it holds, the package has ${MAX_PACKAGE_MEMBERS + 5} members, over the limit of ${MAX_PACKAGE_MEMBERS}$`,
      ),
    ],
  ];
  await assertRefusedBeforeConversion(folder, refused, tools);
  // Nothing extracted to look through is left behind by a refusal.
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.endsWith(".tmp")),
    [],
  );
});

test("a chunk at the bounds is still imported in place", async (t) => {
  const folder = await mkdtemp(join(dir, "kept-"));
  const kept: [string, () => Promise<string>][] = [
    [
      "a chunk of a style at the bound",
      async () =>
        holding(
          join(folder, "at-bound.docx"),
          await docx(join(folder, "at-bound-chunk.docx"), styled(MAX_XML_ATTRIBUTE_CHARACTERS)),
        ),
    ],
  ];
  await assertStillConverts(t, folder, kept, tools);
});

test("hostile flat and held documents are refused as uploads with the backend answering all along", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "hostile-office-8-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const backend = await forkedBackend(join(root, "storage"), { output: true });
  t.after(() => backend.stop());
  const flatFile = join(root, "notes.odt");
  await writeFile(flatFile, flat("Hi", { style: "S".repeat(30 * 1024 * 1024) }));
  const chunk = await docx(join(root, "chunk.docx"), styled(30 * 1024 * 1024));
  const held = await holding(join(root, "memo.docx"), chunk);
  for (const [file, name, detail] of [
    [flatFile, "notes.odt", "the XML file has an attribute value longer than"],
    [
      held,
      "memo.docx",
      "word/chunk.docx holds a package: word/document.xml has an attribute value longer than",
    ],
  ] as const) {
    const health = watchHealth(backend.url, backend.child.pid);
    const job = await uploadFailure(backend, file, name).finally(async () => {
      const slowest = await health.stop();
      assert.ok(slowest < 1000, `health took ${Math.round(slowest)} ms`);
    });
    assert.equal(job.error, CONVERSION_MESSAGES.out_of_memory);
    assert.ok(
      backend.output().includes(`Refused ${name} before conversion: reason=out_of_memory: ${detail}`),
      backend.output().slice(-2000),
    );
  }
  assert.ok(!backend.output().includes("File size: "), "the converter was never asked");
});

test("old binary documents of a damaged container come back as unreadable, naming nothing of this computer", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "hostile-office-8-binary-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  await mkdir(storage);
  const enginePort = await startEngine(t, { storageRoot: storage }).port();
  const backend = await forkedBackend(storage, { output: true });
  t.after(() => backend.stop());
  await backend.link.request("engineListening", { port: enginePort }, 5000);
  const container = () =>
    compoundFile([
      { name: "WordDocument", bytes: Buffer.alloc(8192, 0x41) },
      { name: "1Table", bytes: Buffer.alloc(4096) },
    ]);
  const damaged: [string, string, (layout: ReturnType<typeof container>) => void][] = [
    [
      "a stream whose sector chain loops back",
      "looping.xls",
      (layout) => layout.file.writeUInt32LE(layout.starts[0] as number, layout.fatEntry(17)),
    ],
    [
      "a directory whose chain loops on itself",
      "directory.ppt",
      (layout) => layout.file.writeUInt32LE(layout.directorySector, layout.fatEntry(layout.directorySector)),
    ],
    [
      "a header claiming billions of FAT sectors",
      "sectors.doc",
      (layout) => layout.file.writeUInt32LE(0xffffffff, 0x2c),
    ],
    [
      "a stream claiming more bytes than the file holds",
      "oversized.doc",
      (layout) => layout.file.writeUInt32LE(0xfffffff0, layout.directoryEntry(1) + 120),
    ],
    [
      "a directory tree whose entry is its own sibling",
      "tree.ppt",
      (layout) => layout.file.writeUInt32LE(1, layout.directoryEntry(1) + 68),
    ],
  ];
  for (const [what, name, damage] of damaged) {
    const layout = container();
    damage(layout);
    const file = join(root, name);
    await writeFile(file, layout.file);
    const health = watchHealth(backend.url, backend.child.pid);
    const job = await uploadFailure(backend, file, name).finally(async () => {
      const slowest = await health.stop();
      assert.ok(slowest < 1000, `${what}: health took ${Math.round(slowest)} ms`);
    });
    assert.equal(job.error, UNREADABLE_SOURCE, what);
    assert.ok(!String(job.error).includes(root), what);
  }
  assert.match(backend.output(), /source file could not be loaded/);
});
