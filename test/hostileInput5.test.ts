// Pictures and office files built to keep the office suite busy until its time runs out: entities
// that multiply as they expand, or draw in text from elsewhere, and elements of thousands of
// attributes. The backend reads them before the suite does, and refuses them at once; ordinary
// files of the same kinds, the entities some drawing programs declare included, still convert.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { MAX_RTF_HEX_RUN } from "../src/backend/documents/rtfHexRuns.ts";
import { MAX_ENTITY_EXPANSION } from "../src/backend/documents/xmlEntities.ts";
import { MAX_XML_ATTRIBUTES } from "../src/backend/documents/xmlTree.ts";
import { prepareConversionInput } from "../src/backend/library/conversionInput.ts";
import {
  assertRefusedBeforeConversion,
  assertStillConverts,
  OFFICE_NS,
  odtPackage as odt,
  plainInputTools,
} from "./support/hostileDocuments.ts";
import { recordingLog } from "./support/recordingLog.ts";

let dir = "";
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvu-hostile-office-input-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const log = recordingLog();
const tools = plainInputTools(log);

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

/**
 * The extra attributes sit on the root element, beside its two namespace declarations, and each
 * has its own name because XML forbids the same attribute twice on one element. The text goes in
 * unescaped, so a caller can put entity or character references in it.
 */
const odtContent = (doctype: string, text: string, attributes = 0) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${doctype}<office:document-content xmlns:office="${OFFICE_NS}:office:1.0" xmlns:text="${OFFICE_NS}:text:1.0"${Array.from({ length: attributes }, (_, index) => ` text:n${index}="1"`).join("")}><office:body><office:text><text:p>${text}</text:p></office:text></office:body></office:document-content>`;

/** An RTF text of `runs` runs of `escapes` hex escapes each, `between` written between the runs. */
const rtf = (escapes: number, runs = 1, between = "\\par\n") =>
  `{\\rtf1\\ansi\\ansicpg936 ${`${"\\'c4\\'e3".repeat(escapes / 2)}${between}`.repeat(runs)}}`;

/**
 * Gives back the full path, which the cases below hand on as the file to convert. Names are shared
 * within one folder, so two cases with the same name would overwrite each other.
 */
async function write(name: string, text: string | Buffer): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, text);
  return file;
}

// Each file breaks one bound and is otherwise well formed or nearly so, and the pattern beside it
// names that bound. A file refused for some other reason therefore fails the test. The entity that
// names a file and the parameter entity are both refused by the same words, the second without
// being referenced anywhere in the picture.
test("files whose entities or attributes would hold the office suite are refused before it reads them", async () => {
  // The entity's value is plain text that names no other entity, so the rule against nested
  // entities does not apply and the total length is what counts.
  const long = "x".repeat(1000);
  // Rounding up reaches the limit and the extra reference passes it. Were the limit 2500, this
  // would give 3 + 1 = 4 references, or 4000 characters.
  const references = Math.ceil(MAX_ENTITY_EXPANSION / long.length) + 1;
  // Each entry is a label, a function that writes the file and gives its path, and the refusal
  // expected. The compressed picture must give the same words as the plain one, so it has to be
  // inflated before it is checked. In the OpenDocument styles case the content is ordinary and the
  // excess is in the second part, which shows that the styles are read too. Escapes on lines of 64
  // count as one run, since a line end does not break it: for a limit of 1000, 17 lines make 1088.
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
  await assertRefusedBeforeConversion(dir, refused, tools);
  // A run at the limit is given on as it is.
  const atLimit = await write("limit.rtf", rtf(MAX_RTF_HEX_RUN));
  const target = join(dir, "input-limit.rtf");
  // Called directly, without the office suite, so that what would be handed to the suite can be
  // compared with the source byte for byte. Together with the refused runs above, this fixes the
  // limit as inclusive.
  await prepareConversionInput({ source: atLimit, target, ext: ".rtf" }, tools);
  assert.deepEqual(await readFile(target), await readFile(atLimit));
});

// The other side of the bounds above: a check made too strict, such as one refusing all document
// types or counting escapes over a whole file, would fail here.
test("ordinary pictures and documents with a document type or many attributes still convert", async (t) => {
  // Both RTF files hold at least twice the escapes one run may have, split into shorter runs. Were
  // the limit 5000, the first would have 5 paragraphs of 2000 escapes, 10000 in all, and each
  // paragraph mark starts the count again. In the second the control word between groups of 64
  // does the same within a single paragraph. The picture at the attribute limit has exactly that
  // many on its rectangle, its own three included.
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
  await assertStillConverts(t, dir, kept, tools);
});
