// An OpenDocument file names what it draws from outside itself by an xlink:href on the element:
// a picture, an object, a linked section. The office suite fetches such a target while it
// converts the file, so a file: address, an absolute path or a path leading out of the package
// would draw a file of this computer into the pages. Those targets are cut to an address that
// names nothing. The package's own members, web and mail addresses and in-document anchors are
// kept. Only the attribute's value changes; every other byte of the part stays as it was.
import { CUT_TARGET, encodedLike } from "./localLinks.ts";
import { walkTags } from "./tagPlaces.ts";
import { decodeXml } from "./xmlTree.ts";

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

/** The start tags holding an xlink:href that leaves the package, with the attributes' names. */
async function tagsToCut(text: string): Promise<Cut[]> {
  const found: Cut[] = [];
  await walkTags(text, {
    open(tag, start, end) {
      const names = new Set<string>();
      for (const attribute of Object.values(tag.attributes)) {
        if (attribute.uri === XLINK_NS && attribute.local === "href" && hrefLeavesPackage(attribute.value)) {
          names.add(attribute.name);
        }
      }
      if (names.size > 0) found.push({ start, end, names });
    },
  });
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
 * The part with every link out of the package cut, or null when it has none or does not read
 * (the suite then meets it as it is).
 */
export async function odfWithoutLocalLinks(bytes: Uint8Array): Promise<Buffer | null> {
  let text: string;
  let cuts: Cut[];
  try {
    text = decodeXml(bytes);
    cuts = await tagsToCut(text);
  } catch {
    return null;
  }
  if (cuts.length === 0) return null;
  let kept = "";
  let from = 0;
  for (const { start, end, names } of cuts) {
    kept += text.slice(from, start) + cutTag(text.slice(start, end), names);
    from = end;
  }
  return encodedLike(bytes, kept + text.slice(from));
}
