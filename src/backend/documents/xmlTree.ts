// A small namespace-aware element tree over a streaming parser, for the parts of Office
// packages. Only the predefined entities and character references are decoded: any other
// entity reference fails the parse, and nothing outside the bytes given is ever read. The
// parser resolves each prefix through every open element, so nesting is bounded as the tags
// arrive, and so is the number of names; the text is parsed a slice at a time between turns of
// the event loop, so even a large part never holds the thread.
import { TextDecoder } from "node:util";
import { SaxesParser } from "saxes";
import { markedEncoding } from "./byteOrderMark.ts";
import { entityFault } from "./xmlEntities.ts";

/** The deepest nesting a part may have; real decks stay far below it. */
export const MAX_XML_DEPTH = 128;
/** The most names (elements and attributes together) one part may hold: a tree of them stays
 * around a hundred megabytes. */
export const MAX_XML_NAMES = 250_000;
/** The most attributes one element may carry. A real part's busiest element is its root, with
 * some fifty namespace declarations; only a file made to stall a reader carries thousands. */
export const MAX_XML_ATTRIBUTES = 4096;
/**
 * The longest attribute value a part may hold. The office suite's time grows with the square of a
 * value's length (one of 32 MiB held it for a quarter of a minute, 64 MiB for a minute); a real
 * part's longest, a drawing's path or a shape's fallback data, stays far below this.
 */
export const MAX_XML_ATTRIBUTE_CHARACTERS = 1024 * 1024;
/** Text parsed between turns of the event loop: a part never holds the thread for long. */
export const XML_SLICE_CHARACTERS = 64 * 1024;

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlError";
  }
}

export type XmlLimit = "depth" | "names" | "attributes" | "value" | "size" | "paragraph" | "entities";

/** A document past `MAX_XML_DEPTH` or `MAX_XML_NAMES`: refused, not merely unreadable. */
export class XmlLimitError extends XmlError {
  readonly reason: XmlLimit;
  constructor(reason: XmlLimit, message: string) {
    super(message);
    this.name = "XmlLimitError";
    this.reason = reason;
  }
}

const XML_LIMIT_MESSAGES: Readonly<
  Record<Exclude<XmlLimit, "entities" | "size" | "value" | "paragraph">, string>
> = {
  depth: `elements nested deeper than ${MAX_XML_DEPTH} levels`,
  names: `more than ${MAX_XML_NAMES} elements and attributes`,
  attributes: `an element with more than ${MAX_XML_ATTRIBUTES} attributes`,
};

export interface XmlBoundsOptions {
  /** Whether `MAX_XML_NAMES` holds: only a reader that keeps what it meets needs it. */
  readonly names?: boolean;
  /** The longest attribute value taken; `MAX_XML_ATTRIBUTE_CHARACTERS` unless said. */
  readonly attributeCharacters?: number;
}

/**
 * Counts names as the parser meets them, before it resolves their prefixes (which costs the
 * depth); throws `XmlLimitError` past any bound.
 */
export class XmlBounds {
  readonly #maxNames: number;
  readonly #maxValue: number;
  #names = 0;
  #attributes = 0;

  constructor(options: XmlBoundsOptions = {}) {
    this.#maxNames = options.names === false ? Number.POSITIVE_INFINITY : MAX_XML_NAMES;
    this.#maxValue = options.attributeCharacters ?? MAX_XML_ATTRIBUTE_CHARACTERS;
  }

  element(depth: number): void {
    if (depth > MAX_XML_DEPTH) throw new XmlLimitError("depth", XML_LIMIT_MESSAGES.depth);
    this.#attributes = 0;
    this.#count();
  }

  attribute(value: string): void {
    this.#attributes += 1;
    if (this.#attributes > MAX_XML_ATTRIBUTES)
      throw new XmlLimitError("attributes", XML_LIMIT_MESSAGES.attributes);
    if (value.length > this.#maxValue)
      throw new XmlLimitError("value", `an attribute value longer than ${this.#maxValue} characters`);
    this.#count();
  }

  /**
   * The document type of `text`: this parser expands no entity, but the office suite does, and a
   * few hundred bytes of entities naming entities keep it busy until its time runs out.
   */
  doctype(declaration: string, text: string): void {
    const fault = entityFault(declaration, text);
    if (fault !== null) throw new XmlLimitError("entities", fault);
  }

  #count(): void {
    this.#names += 1;
    if (this.#names > this.#maxNames) throw new XmlLimitError("names", XML_LIMIT_MESSAGES.names);
  }
}

export interface XmlElement {
  readonly uri: string;
  readonly local: string;
  /** "{uri}local" for a namespaced attribute, else its local name; no namespace declarations. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: (XmlElement | string)[];
}

/**
 * A decoder for XML that starts with these bytes, chosen by the byte-order mark alone (the XML
 * declaration's encoding is not consulted); it can decode a stream a piece at a time.
 */
export function xmlDecoder(start: Uint8Array): TextDecoder {
  return new TextDecoder(markedEncoding(start) ?? "utf-8", { fatal: true, ignoreBOM: false });
}

export function decodeXml(bytes: Uint8Array): string {
  return xmlDecoder(bytes).decode(bytes);
}

const BLANK = /^[ \t\r\n]*$/;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function parseXml(bytes: Uint8Array): Promise<XmlElement> {
  const text = decodeXml(bytes);
  const parser = new SaxesParser({ xmlns: true, position: true });
  const open: XmlElement[] = [];
  const bounds = new XmlBounds();
  let root: XmlElement | null = null;
  let failure: Error | null = null;
  // The first fault decides the outcome, so the parse ends there.
  parser.on("error", (error) => {
    failure ??= error;
    throw error;
  });
  parser.on("opentagstart", () => bounds.element(open.length + 1));
  parser.on("attribute", (attribute) => bounds.attribute(attribute.value));
  parser.on("doctype", (declaration) => bounds.doctype(declaration, text));
  parser.on("opentag", (tag) => {
    const attributes = new Map<string, string>();
    for (const attribute of Object.values(tag.attributes)) {
      if (attribute.prefix === "xmlns" || (attribute.prefix === "" && attribute.local === "xmlns")) continue;
      const key = attribute.uri === "" ? attribute.local : `{${attribute.uri}}${attribute.local}`;
      attributes.set(key, attribute.value);
    }
    const element: XmlElement = {
      uri: tag.uri ?? "",
      local: tag.local ?? tag.name,
      attributes,
      children: [],
    };
    const parent = open.at(-1);
    if (parent === undefined) root ??= element;
    else parent.children.push(element);
    open.push(element);
  });
  const addText = (value: string) => open.at(-1)?.children.push(value);
  parser.on("text", addText);
  parser.on("cdata", addText);
  parser.on("closetag", () => {
    const element = open.pop();
    if (element === undefined || !element.children.some((child) => typeof child !== "string")) return;
    const kept = element.children.filter((child) => typeof child !== "string" || !BLANK.test(child));
    // One at a time: spreading a long list into one call overflows the stack.
    element.children.length = 0;
    for (const child of kept) element.children.push(child);
  });
  try {
    for (let at = 0; at < text.length; at += XML_SLICE_CHARACTERS) {
      if (at > 0) await nextTurn();
      parser.write(text.slice(at, at + XML_SLICE_CHARACTERS));
    }
    parser.close();
  } catch (error) {
    if (error instanceof XmlLimitError) throw error;
    failure ??= error as Error;
  }
  if (failure !== null) throw new XmlError((failure as Error).message);
  if (root === null) throw new XmlError("The document has no root element");
  return root;
}

export function childElements(element: XmlElement, uri: string, local: string): XmlElement[] {
  return element.children.filter(
    (child): child is XmlElement => typeof child !== "string" && child.uri === uri && child.local === local,
  );
}

export function firstElementChild(element: XmlElement): XmlElement | undefined {
  return element.children.find((child): child is XmlElement => typeof child !== "string");
}

/** The text children joined, up to the first child element. */
export function leadingText(element: XmlElement): string {
  let text = "";
  for (const child of element.children) {
    if (typeof child !== "string") break;
    text += child;
  }
  return text;
}

export function first(element: XmlElement, uri: string, local: string): XmlElement {
  const found = childElements(element, uri, local)[0];
  if (found === undefined) throw new Error(`<${element.local}> has no required <${local}> child`);
  return found;
}
