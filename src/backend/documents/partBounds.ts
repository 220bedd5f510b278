// The office suite reads every XML part of a package, where this backend reads only the few it
// rewrites: a document body whose attributes run to tens of megabytes (the suite's time grows
// with the square of a value's length, as it does with a paragraph's), elements nested past any
// real document, or entities that multiply as they expand would hold it until its time runs out. Each XML part is walked
// once through the parser's bounds before the suite is given the package, one part in memory at
// a time; a part past them refuses the package under the part's name. Nothing is kept of what
// is walked, so the count of names is no bound here: a large sheet holds millions of cells.
import type { SaxesTagNS } from "saxes";
import type { ZipEntry, ZipReader } from "../storage/zipReader.ts";
import { MAX_RTF_PARAGRAPH } from "./rtfParagraphs.ts";
import { type TagVisitor, walkTags } from "./tagPlaces.ts";
import { decodeXml, MAX_XML_ATTRIBUTE_CHARACTERS, XmlLimitError } from "./xmlTree.ts";

/** The longest paragraph taken, in characters: the suite lays out a document's as an RTF one. */
export const MAX_PARAGRAPH_CHARACTERS = MAX_RTF_PARAGRAPH;

/** The paragraph elements of word processing, drawing and OpenDocument text, by namespace. */
const PARAGRAPHS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["http://schemas.openxmlformats.org/wordprocessingml/2006/main", new Set(["p"])],
  ["http://purl.oclc.org/ooxml/wordprocessingml/main", new Set(["p"])],
  ["http://schemas.openxmlformats.org/drawingml/2006/main", new Set(["p"])],
  ["http://purl.oclc.org/ooxml/drawingml/main", new Set(["p"])],
  ["urn:oasis:names:tc:opendocument:xmlns:text:1.0", new Set(["p", "h"])],
]);

const paragraphLimit = () =>
  new XmlLimitError("paragraph", `a paragraph of more than ${MAX_PARAGRAPH_CHARACTERS} characters`);

/**
 * Counts each open paragraph's own text: a paragraph inside another (a text box's) counts apart,
 * and ends the count of neither.
 */
function paragraphCounter(): TagVisitor {
  const open: { depth: number; characters: number }[] = [];
  return {
    open(tag: SaxesTagNS, _start: number, _end: number, depth: number) {
      if (PARAGRAPHS.get(tag.uri)?.has(tag.local) === true) open.push({ depth, characters: 0 });
    },
    close(_end: number, depth: number) {
      if (open.at(-1)?.depth === depth) open.pop();
    },
    text(text: string) {
      const paragraph = open.at(-1);
      if (paragraph === undefined) return;
      paragraph.characters += text.length;
      if (paragraph.characters > MAX_PARAGRAPH_CHARACTERS) throw paragraphLimit();
    },
  };
}

/** The largest XML part walked; one larger is refused, as the suite would read it whole. */
export const MAX_PART_WALK_BYTES = 64 * 1024 * 1024;

/** Members the suite takes for XML by their name. */
const XML_NAME = /\.(?:xml|rels)$/i;
/** Pictures the suite draws by a reader of their own, whose long data addresses are real. */
const PICTURE_NAME = /\.svgz?$/i;
const HEAD_BYTES = 64;

/** Whether content starting so is XML: a UTF-16 byte-order mark, or "<" after blanks. */
export function looksLikeXml(head: Uint8Array): boolean {
  if ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff)) return true;
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0a || head[at] === 0x0d) at += 1;
  return head[at] === 0x3c;
}

async function headOf(reader: ZipReader, entry: ZipEntry): Promise<Buffer> {
  const stream = await reader.stream(entry);
  try {
    for await (const chunk of stream) return (chunk as Buffer).subarray(0, HEAD_BYTES);
    return Buffer.alloc(0);
  } finally {
    stream.destroy();
  }
}

/** Whether the suite would read the member as XML: by its name, else by its first bytes. */
async function isXmlPart(reader: ZipReader, entry: ZipEntry): Promise<boolean> {
  if (entry.size === 0 || entry.name.endsWith("/") || PICTURE_NAME.test(entry.name)) return false;
  if (XML_NAME.test(entry.name)) return true;
  try {
    return looksLikeXml(await headOf(reader, entry));
  } catch {
    return false;
  }
}

/**
 * Throws `XmlLimitError`, naming the member, for the first XML part of the package past the
 * parser's bounds on nesting, attributes, attribute length and entities, with a paragraph of
 * more than `MAX_PARAGRAPH_CHARACTERS`, or larger than `MAX_PART_WALK_BYTES`. A member this reader cannot inflate, or whose text does not decode, is
 * passed over: the suite cannot read it either, or reads it as what it is not.
 */
export async function refuseUnboundedParts(reader: ZipReader): Promise<void> {
  for (const entry of reader.entries) {
    if (!(await isXmlPart(reader, entry))) continue;
    if (entry.size > MAX_PART_WALK_BYTES) {
      throw new XmlLimitError(
        "size",
        `${entry.name} inflates to ${entry.size} bytes, over the ${MAX_PART_WALK_BYTES}-byte limit`,
      );
    }
    let text: string;
    try {
      text = decodeXml(await reader.read(entry));
    } catch {
      continue;
    }
    try {
      await walkTags(text, paragraphCounter(), { readOn: true, bounds: { names: false } });
    } catch (error) {
      if (error instanceof XmlLimitError)
        throw new XmlLimitError(error.reason, `${entry.name} has ${error.message}`);
      // Past a fault the suite's reader gives up on the part too.
    }
  }
}

/**
 * Throws `XmlLimitError` for an XML file (a flat OpenDocument text, which the suite reads as a
 * package's parts) with a paragraph of more than `MAX_PARAGRAPH_CHARACTERS`, or, unless it is an
 * SVG picture, an attribute value longer than `MAX_XML_ATTRIBUTE_CHARACTERS`: the suite takes a
 * flat document's value as slowly as a package part's (one of 60 MiB held it for over a minute),
 * while a picture's long data addresses are real and no fault. Its other bounds are those of the
 * walk that cuts its links.
 */
export async function refuseLongXmlParagraphs(bytes: Uint8Array): Promise<void> {
  let text: string;
  try {
    text = decodeXml(bytes);
  } catch {
    return;
  }
  try {
    await walkTags(text, flatFileBounds(paragraphCounter()), {
      readOn: true,
      bounds: { names: false, attributeCharacters: Number.POSITIVE_INFINITY },
    });
  } catch (error) {
    if (error instanceof XmlLimitError)
      throw new XmlLimitError(error.reason, `the XML file has ${error.message}`);
  }
}

/** `visitor`, and each attribute value of a file whose root is no SVG picture held to the bound. */
function flatFileBounds(visitor: TagVisitor): TagVisitor {
  let picture = false;
  return {
    ...visitor,
    open(tag: SaxesTagNS, start: number, end: number, depth: number) {
      // The suite takes a root named "svg" for a picture whatever namespace it is in.
      if (depth === 1) picture = tag.local === "svg";
      if (!picture) {
        for (const attribute of Object.values(tag.attributes)) {
          if (attribute.value.length > MAX_XML_ATTRIBUTE_CHARACTERS)
            throw new XmlLimitError(
              "value",
              `an attribute value longer than ${MAX_XML_ATTRIBUTE_CHARACTERS} characters`,
            );
        }
      }
      visitor.open(tag, start, end, depth);
    },
  };
}
