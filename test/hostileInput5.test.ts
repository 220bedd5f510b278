// Pictures and office files built to keep the office suite busy until its time runs out: entities
// that multiply as they expand, or draw in text from elsewhere, and elements of thousands of
// attributes. The backend reads them before the suite does, and refuses them at once; ordinary
// files of the same kinds, the entities some drawing programs declare included, still convert.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { startEngine } from "../Brenvik/src/engineUnderTest.ts";
import { EngineTransport } from "../shared/engine/engineTransport.ts";
import { MAX_RTF_HEX_RUN } from "../src/backend/documents/rtfHexRuns.ts";
import { MAX_ENTITY_EXPANSION } from "../src/backend/documents/xmlEntities.ts";
import { MAX_XML_ATTRIBUTES } from "../src/backend/documents/xmlTree.ts";
import { type ConversionInputTools, prepareConversionInput } from "../src/backend/library/conversionInput.ts";
import { ZipWriter } from "../src/backend/storage/zipWriter.ts";
import { DocumentConversionError } from "../src/backend/tools/libreoffice/conversionFailure.ts";
import { DocumentConverter } from "../src/backend/tools/libreoffice/documentConversion.ts";
import { recordingLog } from "./support/recordingLog.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvu-hostile-office-input-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const log = recordingLog();
// None of these files holds a picture to shrink or a font to look up.
const tools = {
  images: undefined,
  pngThreads: undefined,
  fontDirs: [],
  log,
} as unknown as ConversionInputTools;

const SVG_NS = "http://www.w3.org/2000/svg";
/** A picture whose rectangle carries `attributes` attributes in all, at least its own three. */
const svg = (body: string, { doctype = "", attributes = 3 } = {}) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<svg xmlns="${SVG_NS}" width="200" height="100"><rect width="40" height="30" fill="teal"${Array.from({ length: attributes - 3 }, (_, index) => ` data-n${index}="1"`).join("")}/>${body}</svg>`;

/** Eight levels of ten references each: some hundred million characters from a few hundred bytes. */
const LAUGHS = `<!DOCTYPE svg [\n<!ENTITY a "laugh">\n${Array.from(
  { length: 8 },
  (_, level) =>
    `<!ENTITY ${String.fromCharCode(98 + level)} "${`&${String.fromCharCode(97 + level)};`.repeat(10)}">\n`,
).join("")}]>\n`;

/** How some drawing programs name their namespaces: short entities of plain text. */
const NAMESPACE_ENTITIES = `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd" [\n<!ENTITY ns_extend "http://ns.example.com/Extensibility/1.0/">\n<!ENTITY ns_ai 'http://ns.example.com/Drawing/10.0/'>\n]>\n`;

const OFFICE_NS = "urn:oasis:names:tc:opendocument:xmlns";

async function odt(file: string, content: string, styles = ""): Promise<string> {
  const writer = await ZipWriter.create(file);
  await writer.addBytes("mimetype", "stored", Buffer.from("application/vnd.oasis.opendocument.text"));
  await writer.addBytes("content.xml", "deflated", Buffer.from(content));
  if (styles !== "") await writer.addBytes("styles.xml", "deflated", Buffer.from(styles));
  const manifest = `<manifest:manifest xmlns:manifest="${OFFICE_NS}:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`;
  await writer.addBytes("META-INF/manifest.xml", "deflated", Buffer.from(manifest));
  await writer.close();
  return file;
}

const odtContent = (doctype: string, text: string, attributes = 0) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<office:document-content xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0"${Array.from({ length: attributes }, (_, index) => ` text:n${index}="1"`).join("")}><office:body><office:text><text:p>${text}</text:p></office:text></office:body></office:document-content>`;

/** An RTF text of `runs` runs of `escapes` hex escapes each, `between` written between the runs. */
const rtf = (escapes: number, runs = 1, between = "\\par\n") =>
  `{\\rtf1\\ansi\\ansicpg936 ${`${"\\'c4\\'e3".repeat(escapes / 2)}${between}`.repeat(runs)}}`;

async function write(name: string, text: string | Buffer): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

test("files whose entities or attributes would hold the office suite are refused before it reads them", async () => {
  const long = "x".repeat(1000);
  const references = Math.ceil(MAX_ENTITY_EXPANSION / long.length) + 1;
  const refused: [string, () => Promise<string>, RegExp][] = [
    [
      "entities of entities",
      () => write("laughs.svg", svg("<text>&i;</text>", { doctype: LAUGHS })),
      /names another entity/,
    ],
    [
      "compressed entities of entities",
      () => write("laughs.svgz", gzipSync(svg("<text>&i;</text>", { doctype: LAUGHS }))),
      /names another entity/,
    ],
    [
      "an entity of a file of this computer",
      () =>
        write(
          "external.svg",
          svg("<text>&host;</text>", {
            doctype: '<!DOCTYPE svg [<!ENTITY host SYSTEM "file:///etc/hostname">]>\n',
          }),
        ),
      /external or parameter entity/,
    ],
    [
      "a parameter entity",
      () => write("parameter.svg", svg("", { doctype: '<!DOCTYPE svg [<!ENTITY % p "x">]>\n' })),
      /external or parameter entity/,
    ],
    [
      "a declaration this reader cannot make out",
      () => write("unreadable.svg", svg("", { doctype: '<!DOCTYPE svg [<!ENTITY% p "x">]>\n' })),
      /an entity declaration it cannot read/,
    ],
    [
      "a plain entity referenced past the expansion limit",
      () =>
        write(
          "expanding.svg",
          svg(`<text>${"&long;".repeat(references)}</text>`, {
            doctype: `<!DOCTYPE svg [<!ENTITY long "${long}">]>\n`,
          }),
        ),
      new RegExp(`expanding past ${MAX_ENTITY_EXPANSION} characters`),
    ],
    [
      "an element one attribute past the limit",
      () => write("attributes.svg", svg("", { attributes: MAX_XML_ATTRIBUTES + 1 })),
      new RegExp(`an element with more than ${MAX_XML_ATTRIBUTES} attributes`),
    ],
    [
      "an OpenDocument text of entities of entities",
      () => odt(join(dir, "laughs.odt"), odtContent(LAUGHS.replace("svg", "office:document-content"), "&i;")),
      /names another entity/,
    ],
    [
      "an OpenDocument text whose styles carry too many attributes",
      () =>
        odt(
          join(dir, "styles.odt"),
          odtContent("", "plain"),
          odtContent("", "", MAX_XML_ATTRIBUTES + 1).replaceAll("document-content", "document-styles"),
        ),
      new RegExp(`an element with more than ${MAX_XML_ATTRIBUTES} attributes`),
    ],
    [
      "a run of hex escapes one past the limit",
      () => write("escapes.rtf", rtf(MAX_RTF_HEX_RUN + 2)),
      new RegExp(`a run of more than ${MAX_RTF_HEX_RUN} hex-escaped characters`),
    ],
    [
      "a run of hex escapes across line ends",
      () => write("lines.rtf", rtf(64, Math.ceil(MAX_RTF_HEX_RUN / 64) + 1, "\r\n")),
      /a run of more than/,
    ],
  ];
  for (const [what, make, detail] of refused) {
    const source = await make();
    const target = join(dir, `input-${what.replaceAll(" ", "-")}`);
    await assert.rejects(
      prepareConversionInput({ source, target, ext: source.slice(source.lastIndexOf(".")) }, tools),
      (error: unknown) =>
        error instanceof DocumentConversionError &&
        error.reason === "out_of_memory" &&
        detail.test(error.detail),
      what,
    );
    assert.equal(existsSync(target), false, what);
  }
  // A run at the limit is given on as it is.
  const atLimit = await write("limit.rtf", rtf(MAX_RTF_HEX_RUN));
  const target = join(dir, "input-limit.rtf");
  await prepareConversionInput({ source: atLimit, target, ext: ".rtf" }, tools);
  assert.deepEqual(await readFile(target), await readFile(atLimit));
});

test("ordinary pictures and documents with a document type or many attributes still convert", async (t) => {
  const engine = new EngineTransport({ port: await startEngine(t, { storageRoot: dir }).port(), log });
  const converter = new DocumentConverter(
    { baseTimeoutSeconds: 120, timeoutPerMbSeconds: 0, maxTimeoutSeconds: 120, engine },
    log,
    "linux",
  );
  const kept: [string, () => Promise<string>][] = [
    [
      "namespaces named by entities",
      () =>
        write(
          "namespaces.svg",
          svg('<g xmlns:x="&ns_extend;" xmlns:i="&ns_ai;"><text y="60">Title</text></g>', {
            doctype: NAMESPACE_ENTITIES,
          }),
        ),
    ],
    [
      "a document type of no entities",
      () =>
        write(
          "public.svg",
          svg("<text y='60'>Title</text>", {
            doctype:
              '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n',
          }),
        ),
    ],
    [
      "an element at the attribute limit",
      () => write("busy.svg", svg("", { attributes: MAX_XML_ATTRIBUTES })),
    ],
    [
      "paragraphs of a two-byte code page, more escapes in all than one run may hold",
      () => write("paragraphs.rtf", rtf(2000, Math.ceil((2 * MAX_RTF_HEX_RUN) / 2000))),
    ],
    [
      "one paragraph of escapes broken by control words",
      () => write("broken.rtf", rtf(64, Math.ceil((2 * MAX_RTF_HEX_RUN) / 64), "\\loch ")),
    ],
    [
      "an OpenDocument text with a character reference",
      () => odt(join(dir, "plain.odt"), odtContent("", "Caf&#233; &amp; more", 60)),
    ],
  ];
  for (const [what, make] of kept) {
    const source = await make();
    const target = join(dir, `input-${what.replaceAll(" ", "-")}${source.slice(source.lastIndexOf("."))}`);
    await prepareConversionInput({ source, target, ext: source.slice(source.lastIndexOf(".")) }, tools);
    assert.deepEqual(await readFile(target), await readFile(source), what);
    const pdf = await converter.toPdf({ input: target, outputDir: await mkdtemp(join(dir, "pages-")) });
    assert.equal((await readFile(pdf)).subarray(0, 5).toString("latin1"), "%PDF-", what);
  }
});
