/*
 * Pins down which link targets are replaced by CUT_TARGET in OpenDocument parts and in SVG files,
 * and that everything around them stays as written. Both functions take the bytes of a text and
 * resolve to the changed bytes, to null when there is nothing to cut, or reject with an
 * XmlLimitError when the text passes a parser bound. The first test covers the judgement of a
 * single OpenDocument target; the later ones pass whole documents through, from well-formed ones
 * to broken, oversized and entity-using ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hrefLeavesPackage, odfWithoutLocalLinks, svgWithoutLocalLinks, XLINK_NS } from "./hrefLinks.ts";
import { CUT_TARGET } from "./localLinks.ts";
import { MAX_XML_ATTRIBUTE_CHARACTERS, MAX_XML_DEPTH, MAX_XML_NAMES } from "./xmlTree.ts";

test("a target leaves the package by a scheme, a rooted path or a step up; web, mail and anchors stay", () => {
  // True means that the target leaves the package. "Pictures/../../secret.png" goes one folder
  // down and two up, so it ends above the root although it starts inside. Backslashes count as
  // separators too, and an unfamiliar scheme counts as leaving, unlike https and mailto.
  const cases: [string, boolean][] = [
    ["Pictures/100000000000.png", false],
    ["./Object 1", false],
    ["Object 1", false],
    ["#Slide 2", false],
    ["https://example.com/a.png", false],
    ["mailto:presenter@example.com", false],
    ["file:///home/presenter/secret.png", true],
    ["/home/presenter/secret.png", true],
    ["../secret.png", true],
    ["Pictures/../../secret.png", true],
    ["..\\secret.png", true],
    ["\\\\server\\share\\secret.png", true],
    ["C:\\Users\\presenter\\secret.png", true],
    ["vnd.sun.star.expand:$BRAND_BASE_DIR/x.png", true],
  ];
  for (const [href, leaves] of cases) assert.equal(hrefLeavesPackage(href), leaves, href);
});

/**
 * The link namespace is bound to the prefix "l", so a search for the literal "xlink:href" would
 * find nothing. Each document also carries a file: link inside a comment, which has to stay
 * untouched and must not count as a link.
 */
const content = (body: string) =>
  `<?xml version="1.0"?>\n<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:l="${XLINK_NS}"><!-- <draw:image l:href="file:///in-a-comment.png"/> -->${body}</office:document-content>`;

// The shapes are those that a simple pattern over the text would trip on: single quotes, a ">"
// inside an attribute value, a line break before the attribute, spaces around "=", and a linking
// element inside another. Comparing the whole text shows that quotes and spacing survive.
test("only the value of a link out of the package changes, in a tag of any shape", async () => {
  const before = content(
    [
      `<draw:image l:type="simple" l:href='file:///home/p/a.png' draw:name="a > b"/>`,
      `<draw:image\n  l:href = "../b.png"><draw:image l:href="Pictures/kept.png"/></draw:image>`,
      `<draw:object l:href="https://example.com/c"/>`,
    ].join(""),
  );
  const after = content(
    [
      `<draw:image l:type="simple" l:href='${CUT_TARGET}' draw:name="a > b"/>`,
      `<draw:image\n  l:href = "${CUT_TARGET}"><draw:image l:href="Pictures/kept.png"/></draw:image>`,
      `<draw:object l:href="https://example.com/c"/>`,
    ].join(""),
  );
  assert.equal((await odfWithoutLocalLinks(Buffer.from(before)))?.toString(), after);
});

test("a part linking nothing out of the package is left as it is", async () => {
  // Null stands for "no change", so the caller can tell it from a rewritten part. A plain href is
  // no link in OpenDocument, though it is one in SVG, and a missing end tag alone is no reason to
  // rewrite anything.
  const cases: [string, string][] = [
    ["links inside the package", content(`<draw:image l:href="Pictures/a.png"/>`)],
    ["a link only in a comment", content("")],
    ["an href of no namespace", content(`<draw:image href="file:///a.png"/>`)],
    ["not well-formed, with no link", content(`<draw:image l:href="Pictures/a.png">`)],
  ];
  for (const [what, text] of cases) assert.equal(await odfWithoutLocalLinks(Buffer.from(text)), null, what);
});

test("an SVG keeps its anchors, data and web addresses; any other href, plain or xlink, is cut", async () => {
  const svg = (images: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="${XLINK_NS}">${images}</svg>`;
  // Each pair holds an element before and after. "beside.png" is cut here, while a relative target
  // in an OpenDocument part stays, because there it names a member of the package.
  const cases: [string, string][] = [
    ['<use href="#shape"/>', '<use href="#shape"/>'],
    ['<image href="data:image/png;base64,AAAA"/>', '<image href="data:image/png;base64,AAAA"/>'],
    ['<image xlink:href="https://example.com/a.png"/>', '<image xlink:href="https://example.com/a.png"/>'],
    ['<image href="beside.png"/>', `<image href="${CUT_TARGET}"/>`],
    ['<image xlink:href="file:///home/p/a.png"/>', `<image xlink:href="${CUT_TARGET}"/>`],
    ['<feImage href="/etc/hostname"/>', `<feImage href="${CUT_TARGET}"/>`],
  ];
  // All the elements go into one document, so the links that are kept stand next to those that are
  // cut.
  const before = cases.map(([image]) => image).join("");
  const after = cases.map(([, image]) => image).join("");
  assert.equal((await svgWithoutLocalLinks(Buffer.from(svg(before))))?.toString(), svg(after));
  // With the anchor alone nothing changes, and the result is null rather than a copy of the same
  // text.
  assert.equal(await svgWithoutLocalLinks(Buffer.from(svg(cases[0]?.[0] ?? ""))), null);
});

test("a text that is not well-formed has its links cut on both sides of the fault", async () => {
  // The `attributes` go on the root element and `after` follows its end tag, so a fault can be
  // placed before, around or behind the link.
  const svg = (attributes: string, images: string, after = "") =>
    `<svg xmlns="http://www.w3.org/2000/svg"${attributes}><rect width="4" height="3"/>${images}</svg>${after}`;
  const cut = `<image href="${CUT_TARGET}"/>`;
  // Tried here, the suite drew the linked picture of each SVG as it was.
  const cases: [string, string, string][] = [
    ["text after the root", svg("", '<image href="/a.png"/>', "<junk"), svg("", cut, "<junk")],
    [
      "an unbound prefix",
      svg("", '<image xlink:href="/a.png"/>'),
      svg("", `<image xlink:href="${CUT_TARGET}"/>`),
    ],
    [
      "the xlink prefix bound elsewhere",
      svg(' xmlns:xlink="urn:elsewhere"', '<image xlink:href="/a.png"/>'),
      svg(' xmlns:xlink="urn:elsewhere"', `<image xlink:href="${CUT_TARGET}"/>`),
    ],
    [
      "a fault before the link",
      svg("", '<x a="1" a="2"/><image href="/a.png"/>'),
      svg("", `<x a="1" a="2"/>${cut}`),
    ],
  ];
  // Each text breaks a rule of XML or of its namespaces, yet the link is cut and the fault itself
  // is left in place, not repaired.
  for (const [what, before, after] of cases)
    assert.equal((await svgWithoutLocalLinks(Buffer.from(before)))?.toString(), after, what);
  // The image is never closed, so the root's end tag does not match it. The replace() below
  // changes only the first match, which is the link, as the address in the template's comment is a
  // different one.
  const unclosed = content(`<draw:image l:href="file:///a.png">`);
  assert.equal(
    (await odfWithoutLocalLinks(Buffer.from(unclosed)))?.toString(),
    unclosed.replace("file:///a.png", CUT_TARGET),
  );
});

// Cut only up to the bounds, the links past them reached the suite as they were.
test("a text whose link lies past the parser's bounds is refused, not given on with the link", async () => {
  const svgLink = '<image href="/etc/hostname"/>';
  const odfLink = '<draw:image l:href="file:///etc/hostname"/>';
  // The link sits inside `depth` elements, so with the document's root around them it is at level
  // depth + 2.
  const nested = (depth: number, tag: string, link: string) =>
    `${`<${tag}>`.repeat(depth)}${link}${`</${tag}>`.repeat(depth)}`;
  // Spread over elements, each carrying no more attributes than an element may.
  const busy = (tag: string) => `<${tag} ${Array.from({ length: 1000 }, (_, i) => `a${i}="1"`).join(" ")}/>`;
  // Each element has 1000 attributes with distinct names, as a repeated one would be a fault of
  // its own. Over MAX_XML_NAMES / 1000 elements the attributes alone use up the bound, and the
  // link comes after them all.
  const named = (tag: string) => busy(tag).repeat(MAX_XML_NAMES / 1000);
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
  // The calls are wrapped in functions so that each starts only when its own assertion awaits it;
  // a promise made here could reject before anything handles it.
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      "an SVG nested too deep",
      () => svgWithoutLocalLinks(Buffer.from(svg(nested(MAX_XML_DEPTH, "g", svgLink)))),
      "depth",
    ],
    ["an SVG of too many names", () => svgWithoutLocalLinks(Buffer.from(svg(named("g") + svgLink))), "names"],
    [
      "an OpenDocument part nested too deep",
      () => odfWithoutLocalLinks(Buffer.from(content(nested(MAX_XML_DEPTH, "draw:g", odfLink)))),
      "depth",
    ],
    [
      "an OpenDocument part of too many names",
      () => odfWithoutLocalLinks(Buffer.from(content(named("draw:g") + odfLink))),
      "names",
    ],
  ];
  for (const [what, cut, reason] of cases)
    await assert.rejects(cut(), { name: "XmlLimitError", reason }, what);
  // At the bounds the link is still found and cut.
  const deepest = svg(nested(MAX_XML_DEPTH - 2, "g", svgLink));
  // The root, MAX_XML_DEPTH - 2 groups and the image make exactly MAX_XML_DEPTH levels, which is
  // still accepted.
  assert.equal(
    (await svgWithoutLocalLinks(Buffer.from(deepest)))?.toString(),
    deepest.replace("/etc/hostname", CUT_TARGET),
  );
});

test("a link whose target is spelt by an entity is judged by what the entity expands to", async () => {
  // In the replacement "$&" puts the matched text back, so the DOCTYPE lands just before the
  // root's start tag. The end tag begins with "</" and does not match.
  const declared = (entities: string, body: string) =>
    content(body).replace("<office:document-content", `<!DOCTYPE office:document-content [${entities}]>\n$&`);
  // The reference itself never looks like a path: "&t;" has to be expanded to "/etc/hostname", and
  // "&up;/secret.png" to "../secret.png", before the target can be judged.
  const cases: [string, string, string, boolean][] = [
    ["a file: address", '<!ENTITY t "file:///etc/hostname">', "&t;", true],
    ["a path in character references", "<!ENTITY t '&#47;etc&#x2F;hostname'>", "&t;", true],
    ["a step up, half of it an entity", '<!ENTITY up "..">', "&up;/secret.png", true],
    ["a member of the package", '<!ENTITY p "Pictures/a.png">', "&p;", false],
    ["a web address", '<!ENTITY w "https://example.com/a.png">', "&w;", false],
  ];
  for (const [what, entities, href, cut] of cases) {
    const before = declared(entities, `<draw:image l:href="${href}"/>`);
    const after = (await odfWithoutLocalLinks(Buffer.from(before)))?.toString() ?? null;
    // The whole value is replaced, including what follows the reference, while the entity's
    // declaration stays as it was.
    assert.equal(after, cut ? before.replace(href, CUT_TARGET) : null, what);
  }
  // An SVG is read the same way.
  const svg = `<!DOCTYPE svg [<!ENTITY t "/etc/hostname">]>\n<svg xmlns="http://www.w3.org/2000/svg"><image href="&t;"/></svg>`;
  assert.equal(
    (await svgWithoutLocalLinks(Buffer.from(svg)))?.toString(),
    svg.replace('href="&t;"', `href="${CUT_TARGET}"`),
  );
});

test("an OpenDocument part with an attribute past the length bound is refused; an SVG's data is not", async () => {
  // long(0) is exactly at the bound and long(1) one character past it, which fixes the bound as
  // inclusive.
  const long = (extra: number) => "x".repeat(MAX_XML_ATTRIBUTE_CHARACTERS + extra);
  await assert.rejects(odfWithoutLocalLinks(Buffer.from(content(`<draw:image draw:name="${long(1)}"/>`))), {
    name: "XmlLimitError",
    reason: "value",
  });
  assert.equal(
    await odfWithoutLocalLinks(Buffer.from(content(`<draw:image draw:name="${long(0)}"/>`))),
    null,
  );
  // An embedded picture is one long attribute value, so in an SVG its length leads neither to a
  // refusal nor to a cut.
  const picture = `<svg xmlns="http://www.w3.org/2000/svg"><image href="data:image/png;base64,${long(1)}"/></svg>`;
  assert.equal(await svgWithoutLocalLinks(Buffer.from(picture)), null);
});
