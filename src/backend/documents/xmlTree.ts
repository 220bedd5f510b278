// A small namespace-aware element tree over a streaming parser, for the parts of Office
// packages. Only the predefined entities and character references are decoded: any other
// entity reference fails the parse, and nothing outside the bytes given is ever read.
import { SaxesParser } from "saxes";

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlError";
  }
}

export interface XmlElement {
  readonly uri: string;
  readonly local: string;
  /** "{uri}local" for a namespaced attribute, else its local name; no namespace declarations. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: (XmlElement | string)[];
}

const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });
const UTF16LE = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: false });
const UTF16BE = new TextDecoder("utf-16be", { fatal: true, ignoreBOM: false });

/** By the byte-order mark alone; the XML declaration's encoding is not consulted. */
export function decodeXml(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return UTF16LE.decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return UTF16BE.decode(bytes);
  return UTF8.decode(bytes);
}

const BLANK = /^[ \t\r\n]*$/;

export function parseXml(bytes: Uint8Array): XmlElement {
  const text = decodeXml(bytes);
  const parser = new SaxesParser({ xmlns: true, position: true });
  const open: XmlElement[] = [];
  let root: XmlElement | null = null;
  let failure: Error | null = null;
  parser.on("error", (error) => {
    failure ??= error;
  });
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
    element.children.splice(0, element.children.length, ...kept);
  });
  try {
    parser.write(text).close();
  } catch (error) {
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
