// An OpenDocument file or an SVG picture names what it draws from elsewhere by an href on the
// element: a picture, an object, a linked section. The office suite fetches such a target while
// it converts the file, so a file: address, an absolute path or a path leading out of the package
// would draw a file of this computer into the pages. Those targets are cut to an address that
// names nothing. The package's own members, web and mail addresses, anchors and (in SVG) data
// addresses are kept. Only the attribute's value changes; every other byte stays as it was.
import type { SaxesAttributeNS, SaxesTagNS } from "saxes";
import { CUT_TARGET, encodedLike } from "./localLinks.ts";
import { walkTags } from "./tagPlaces.ts";
import { decodeXml, type XmlBoundsOptions, XmlLimitError } from "./xmlTree.ts";

export const XLINK_NS = "http://www.w3.org/1999/xlink";

/** The OpenDocument packages whose parts are looked through for links. */
export const ODF_EXTS: ReadonlySet<string> = new Set([".odt", ".odp", ".ods"]);

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const KEPT = /^(?:https?:\/\/|mailto:|#)/i;

/** Whether the suite would fetch `href` from this computer rather than the package or the web. */
export function hrefLeavesPackage(href: string): boolean {
  if (KEPT.test(href)) return false;
  if (SCHEME.test(href) || /^[/\\]/.test(href)) return true;
  return href.split(/[/\\]/).includes("..");
}

interface Cut {
  readonly start: number;
  readonly end: number;
  readonly names: ReadonlySet<string>;
}

/**
 * The start tags holding an attribute to cut, with those attributes' names. A text that is not
 * well-formed is read on past its faults: the suite may read it further than a strict parser.
 * Past the bounds on nesting and names it throws `XmlLimitError`: the links after them are never
 * seen, and the suite would fetch them.
 */
async function tagsToCut(
  text: string,
  cuts: (attribute: SaxesAttributeNS) => boolean,
  bounds: XmlBoundsOptions,
): Promise<Cut[]> {
  const found: Cut[] = [];
  const visitor = {
    open(tag: SaxesTagNS, start: number, end: number) {
      const names = new Set<string>();
      for (const attribute of Object.values(tag.attributes)) {
        if (cuts(attribute)) names.add(attribute.name);
      }
      if (names.size > 0) found.push({ start, end, names });
    },
  };
  await walkTags(text, visitor, { readOn: true, bounds });
  return found;
}

/** A well-formed start tag's attributes, in order: name, then the quoted value. */
const ATTRIBUTE = /([^\s=<>/]+)(\s*=\s*)("[^"]*"|'[^']*')/g;

function cutTag(tag: string, names: ReadonlySet<string>): string {
  return tag.replace(ATTRIBUTE, (whole, name: string, equals: string, quoted: string) =>
    names.has(name) ? `${name}${equals}${quoted[0]}${CUT_TARGET}${quoted[0]}` : whole,
  );
}

/**
 * The text with every attribute that `cuts` picks set to `CUT_TARGET`, or null when none is or
 * the text does not decode (the suite then meets it as it is). Throws `XmlLimitError` for a text
 * past the parser's bounds, whose links cannot all be found.
 */
async function withLinksCut(
  bytes: Uint8Array,
  cuts: (attribute: SaxesAttributeNS) => boolean,
  bounds: XmlBoundsOptions = {},
): Promise<Buffer | null> {
  let text: string;
  let tags: Cut[];
  try {
    text = decodeXml(bytes);
    tags = await tagsToCut(text, cuts, bounds);
  } catch (error) {
    if (error instanceof XmlLimitError) throw error;
    return null;
  }
  if (tags.length === 0) return null;
  let kept = "";
  let from = 0;
  for (const { start, end, names } of tags) {
    kept += text.slice(from, start) + cutTag(text.slice(start, end), names);
    from = end;
  }
  return encodedLike(bytes, kept + text.slice(from));
}

/** An OpenDocument part with every xlink:href out of the package cut; null when it has none. */
export const odfWithoutLocalLinks = (bytes: Uint8Array) =>
  withLinksCut(
    bytes,
    (attribute) =>
      attribute.uri === XLINK_NS && attribute.local === "href" && hrefLeavesPackage(attribute.value),
  );

const SVG_KEPT = /^(?:#|data:|https?:\/\/)/i;

/**
 * An SVG picture with every href cut that names neither a place in the picture, nor data it
 * holds, nor the web: a relative one names a file beside it. The suite's SVG reader goes by the
 * attribute's written name, "href" or "xlink:href" whatever namespace the prefix is bound to, or
 * none: any href is looked at. Null when there is none to cut.
 */
export const svgWithoutLocalLinks = (bytes: Uint8Array) =>
  withLinksCut(bytes, (attribute) => attribute.local === "href" && !SVG_KEPT.test(attribute.value), {
    // A picture may hold another as a data address of many megabytes.
    attributeCharacters: Number.POSITIVE_INFINITY,
  });
