// The office suite fetches whatever an Office package links from outside itself while it converts
// the package: a picture linked by a file: address, a bare path or a path relative to the package
// would be drawn from this computer into pages the user may then share. Such links are cut before
// conversion. The relationship itself stays, so every reference to its id still resolves, but its
// target names nothing. Links to the web and mail addresses are kept, so a deck's web pictures
// still show. Hyperlinks are cut as well: the suite draws a picture through whatever relationship
// the picture names, of any type.
import { markedEncoding } from "./byteOrderMark.ts";
import { PACKAGE_RELATIONSHIPS_NS } from "./officePackage.ts";
import { childElements, decodeXml, parseXml, type XmlElement } from "./xmlTree.ts";

/** What a cut link points at: an address that names no file and fetches nothing. */
export const CUT_TARGET = "about:blank";

const RELATIONSHIPS_PART = /(?:^|\/)_rels\/[^/]*\.rels$/i;
const KEPT_TARGET = /^(?:https?:\/\/|mailto:)/i;

/** A package's relationships part (the package's own or a part's), in any letter case. */
export function isRelationshipsPart(name: string): boolean {
  return RELATIONSHIPS_PART.test(name);
}

/**
 * An external relationship whose target the suite would fetch from somewhere but the web. The
 * suite takes any target mode but "Internal" as external, "external" and " External " included.
 */
export function linksThisComputer(relationship: XmlElement): boolean {
  const { attributes } = relationship;
  const mode = attributes.get("TargetMode");
  if (mode === undefined || mode === "Internal") return false;
  return !KEPT_TARGET.test(attributes.get("Target") ?? "");
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  // Written plainly, these would read back as spaces.
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};
const escaped = (value: string) => value.replace(/[&<>"\t\n\r]/g, (character) => ESCAPES[character] ?? "");

function written(relationship: XmlElement): string {
  const cut = linksThisComputer(relationship);
  let attributes = "";
  for (const [name, value] of relationship.attributes) {
    // Namespaced attributes mean nothing on a relationship.
    if (name.startsWith("{")) continue;
    attributes += ` ${name}="${escaped(cut && name === "Target" ? CUT_TARGET : value)}"`;
  }
  return `<Relationship${attributes}/>`;
}

/** `text`, decoded from `bytes`, encoded again as they were: UTF-16 either way or UTF-8, BOM kept. */
export function encodedLike(bytes: Uint8Array, text: string): Buffer {
  const marked = markedEncoding(bytes);
  if (marked === "utf-16le") return Buffer.from(`\ufeff${text}`, "utf16le");
  if (marked === "utf-16be") return Buffer.from(`\ufeff${text}`, "utf16le").swap16();
  return Buffer.from(`${marked === "utf-8" ? "\ufeff" : ""}${text}`, "utf8");
}

/** A relationships part that relates nothing: what an unreadable one is replaced with. */
export const NO_RELATIONSHIPS = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}"/>`,
);

/**
 * The relationships part written anew with its links to this computer cut, or null when it has
 * none. A part that does not parse is answered with `NO_RELATIONSHIPS`: what the suite makes of
 * a part this reader cannot follow is unknown, so none of its links is left to chance.
 */
export async function withoutLocalLinks(bytes: Uint8Array): Promise<Buffer | null> {
  let root: XmlElement;
  try {
    // Nothing is external without the attribute, whose name no reference can spell: most parts
    // need no parse.
    if (!decodeXml(bytes).includes("TargetMode")) return null;
    root = await parseXml(bytes);
  } catch {
    return NO_RELATIONSHIPS;
  }
  if (root.uri !== PACKAGE_RELATIONSHIPS_NS || root.local !== "Relationships") return null;
  const relationships = childElements(root, PACKAGE_RELATIONSHIPS_NS, "Relationship");
  if (!relationships.some(linksThisComputer)) return null;
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${relationships.map(written).join("")}</Relationships>`,
  );
}
