// Where each tag of an XML text lies, as the parser itself reads it: a comment, CDATA or attribute
// value that looks like a tag is never taken for one, so a rewrite can change one tag's bytes and
// leave every other byte of the text as it was. The parser resolves each prefix through every
// open element, so nesting and names are bounded as the tags arrive, as for the element tree.
import { SaxesParser, type SaxesTagNS } from "saxes";
import { entityValues } from "./xmlEntities.ts";
import { XML_SLICE_CHARACTERS, XmlBounds, type XmlBoundsOptions } from "./xmlTree.ts";

export interface TagVisitor {
  /** A start tag: `start` is its "<", `end` just past its ">"; the root is at depth 1. */
  open(tag: SaxesTagNS, start: number, end: number, depth: number): void;
  /** An element ends, a self-closing one too: `end` is just past its last ">". */
  close?(end: number, depth: number): void;
  /** Character data of the element open at the moment, entities expanded, CDATA included. */
  text?(text: string): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Walks `text` a slice at a time between turns of the event loop; throws at the first fault, and
 * `XmlLimitError` past the element tree's bounds on nesting and names. With `readOn`, a fault is
 * passed over and the walk goes on to the end, as a reader that is not strict would: then only
 * the bounds stop it.
 */
export async function walkTags(
  text: string,
  visitor: TagVisitor,
  options: { readonly readOn?: boolean; readonly bounds?: XmlBoundsOptions } = {},
): Promise<void> {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const bounds = new XmlBounds(options.bounds);
  let depth = 0;
  let start = 0;
  parser.on("error", (error) => {
    if (options.readOn !== true) throw error;
  });
  // The tag's name has just been read: its "<" is the last one before here.
  parser.on("opentagstart", () => {
    bounds.element(depth + 1);
    start = text.lastIndexOf("<", parser.position - 1);
  });
  parser.on("attribute", (attribute) => bounds.attribute(attribute.value));
  // The suite expands the text entities a document declares, a link's target among them: the
  // visitor sees each value as the suite will.
  parser.on("doctype", (declaration) => {
    bounds.doctype(declaration, text);
    for (const [name, value] of entityValues(declaration)) {
      if (!(name in parser.ENTITIES))
        Object.defineProperty(parser.ENTITIES, name, { value, enumerable: true });
    }
  });
  parser.on("opentag", (tag) => {
    depth += 1;
    visitor.open(tag as SaxesTagNS, start, parser.position, depth);
  });
  const onText = visitor.text;
  if (onText !== undefined) {
    parser.on("text", onText);
    parser.on("cdata", onText);
  }
  parser.on("closetag", () => {
    visitor.close?.(parser.position, depth);
    depth -= 1;
  });
  for (let at = 0; at < text.length; at += XML_SLICE_CHARACTERS) {
    if (at > 0) await nextTurn();
    parser.write(text.slice(at, at + XML_SLICE_CHARACTERS));
  }
  parser.close();
}
