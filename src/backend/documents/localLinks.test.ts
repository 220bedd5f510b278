/*
 * Checks the cutting of links in relationships parts by building small parts in memory, passing
 * them through `withoutLocalLinks` and parsing the result again. Comparing parsed targets by id,
 * rather than raw text, leaves the assertions independent of how the rewritten XML is laid out.
 * The tests cover the three answers a caller can get: a rewritten part, null for a part to be left
 * as it is, and `NO_RELATIONSHIPS` for one that cannot be read. The last test covers the name
 * check alone and needs no bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CUT_TARGET, isRelationshipsPart, NO_RELATIONSHIPS, withoutLocalLinks } from "./localLinks.ts";
import { PACKAGE_RELATIONSHIPS_NS } from "./officePackage.ts";
import { childElements, parseXml } from "./xmlTree.ts";

const TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * The namespace on the root matters: under any other root `withoutLocalLinks` answers null and
 * nothing would be cut.
 */
const part = (relationships: string) =>
  Buffer.from(
    `<?xml version="1.0"?><Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${relationships}</Relationships>`,
  );

/**
 * Values come back with their escapes resolved. A relationship without an Id is filed under the
 * empty string, so each one in a test needs its own Id.
 */
async function targets(bytes: Buffer): Promise<Map<string, string | undefined>> {
  const root = await parseXml(bytes);
  return new Map(
    childElements(root, PACKAGE_RELATIONSHIPS_NS, "Relationship").map((element) => [
      element.attributes.get("Id") ?? "",
      element.attributes.get("Target"),
    ]),
  );
}

test("external links to somewhere but the web are cut, whatever their type; the package's parts kept", async () => {
  // A null mode writes no TargetMode attribute at all. The mode decides first:
  // `../media/image1.png` without one is kept, while `../../secret.png` marked External is cut for
  // not starting with a web or mail address.
  const cases: [what: string, type: string, target: string, mode: string | null, cut: boolean][] = [
    ["a picture in the package", "image", "../media/image1.png", null, false],
    ["a picture by file: address", "image", "file:///home/presenter/secret.png", "External", true],
    ["a picture by FILE: address", "image", "FILE:///C:/Users/p/secret.png", "External", true],
    ["a picture by bare path", "image", "/home/presenter/secret.png", "External", true],
    ["a picture beside the package", "image", "../../secret.png", "External", true],
    ["a picture on a Windows share", "image", "\\\\server\\share\\secret.png", "External", true],
    [
      "a picture by the suite's own scheme",
      "image",
      "vnd.sun.star.expand:$BRAND_BASE_DIR/x.png",
      "External",
      true,
    ],
    ["a linked video", "video", "file:///home/presenter/clip.mp4", "External", true],
    ["a template", "attachedTemplate", "file:///home/presenter/Normal.dotm", "External", true],
    ["a web picture", "image", "https://example.com/a.png", "External", false],
    ["a plain web picture", "image", "HTTP://example.com/a.png", "External", false],
    ["a web address after a space", "image", " https://example.com/a.png", "External", true],
    // A picture may name a hyperlink's relationship, and is drawn through it.
    ["a hyperlink to a file", "hyperlink", "file:///home/presenter/notes.txt", "External", true],
    ["a hyperlink to a web page", "hyperlink", "https://example.com/", "External", false],
    ["a mail address", "hyperlink", "mailto:presenter@example.com", "External", false],
    ["a picture named internal", "image", "../media/image2.png", "Internal", false],
    // The suite fetches these as it fetches an External one.
    ["a mode in lower case", "image", "file:///x.png", "external", true],
    ["a mode among spaces", "image", "file:///x.png", " External ", true],
    ["a mode of no meaning", "image", "file:///x.png", "Foo", true],
  ];
  // The row's index becomes its id, which ties each result back to its case. Targets go into the
  // XML unescaped, so a row must not hold `&`, `<` or a double quote.
  const relationships = cases
    .map(
      ([, type, target, mode], index) =>
        `<Relationship Id="rId${index}" Type="${TYPES}/${type}" Target="${target}"${mode === null ? "" : ` TargetMode="${mode}"`}/>`,
    )
    .join("");
  // All rows share one part, so a single cut has the whole part written anew and the kept rows
  // prove that they survive the rewriting too.
  const rewritten = await withoutLocalLinks(part(relationships));
  assert.ok(rewritten !== null);
  const after = await targets(rewritten);
  for (const [index, [what, , target, , cut]] of cases.entries()) {
    assert.equal(after.get(`rId${index}`), cut ? CUT_TARGET : target, what);
  }
});

test("a rewritten part keeps every attribute, escapes included, and a part with nothing to cut is left", async () => {
  // The escaped tab is the delicate one: written back as a plain tab, an XML parser would read it
  // as a space and the comparison below would fail.
  const kept = `<Relationship Id="rId1" Type="${TYPES}/image" Target="../media/a&amp;b&quot;&#9;.png"/>`;
  const linked = `<Relationship Id="rId2" Type="${TYPES}/image" Target="file:///x.png" TargetMode="External"/>`;
  const rewritten = await withoutLocalLinks(part(kept + linked));
  assert.ok(rewritten !== null);
  assert.deepEqual(
    await targets(rewritten),
    new Map([
      ["rId1", '../media/a&b"\t.png'],
      ["rId2", CUT_TARGET],
    ]),
  );
  // Only the target is replaced; the mode stays External.
  assert.match(rewritten.toString(), /TargetMode="External"/);
  // Neither this part nor the next contains the word TargetMode, so both are answered null before
  // any parse.
  assert.equal(await withoutLocalLinks(part(kept)), null);
  assert.equal(await withoutLocalLinks(Buffer.from("<Types/>")), null);
});

test("a part that does not parse relates nothing, so no link of it is left to chance", async () => {
  // Both parts contain TargetMode, which carries them past the early text check and on to the
  // parser.
  const cases: [string, Buffer][] = [
    [
      "cut off",
      Buffer.from(`<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}"><Relationship TargetMode="External"`),
    ],
    [
      "a target through an entity",
      Buffer.from(
        `<!DOCTYPE r [<!ENTITY f "file:///x.png">]><Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}"><Relationship Id="a" Type="t" Target="&f;" TargetMode="External"/></Relationships>`,
      ),
    ],
  ];
  // Strict `equal` compares buffers by identity, so this expects the shared constant itself, not a
  // copy with the same bytes.
  for (const [what, bytes] of cases) assert.equal(await withoutLocalLinks(bytes), NO_RELATIONSHIPS, what);
  // Without the attribute nothing in it is external, whatever else is wrong with it.
  assert.equal(await withoutLocalLinks(Buffer.from("<Relationships><Relationship")), null);
  // The replacement must itself parse, as a part with no relationships.
  assert.deepEqual(await targets(NO_RELATIONSHIPS), new Map());
});

test("relationships parts are told by their folder and ending", () => {
  // The file must lie directly in `_rels`: a folder between them fails the match, as does a folder
  // named `rels` without the underscore.
  const cases: [string, boolean][] = [
    ["_rels/.rels", true],
    ["ppt/slides/_rels/slide1.xml.rels", true],
    ["PPT/SLIDES/_RELS/SLIDE1.XML.RELS", true],
    ["ppt/slides/slide1.xml", false],
    ["ppt/slides/_rels/nested/slide1.xml.rels", false],
    ["ppt/rels/slide1.xml.rels", false],
  ];
  for (const [name, expected] of cases) assert.equal(isRelationshipsPart(name), expected, name);
});
