// A PowerPoint deck inside its Office package: the presentation part, its slide list and the
// slides the audience sees (hidden ones skipped), numbered as the shown pages are.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { OfficePackage } from "./officePackage.ts";
import { childElements, type XmlElement, XmlLimitError } from "./xmlTree.ts";

const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export const PPTX_NS = {
  presentation: "http://schemas.openxmlformats.org/presentationml/2006/main",
  drawing: "http://schemas.openxmlformats.org/drawingml/2006/main",
  relationships: RELATIONSHIPS,
} as const;
export const COMPATIBILITY_NS = "http://schemas.openxmlformats.org/markup-compatibility/2006";

export const OFFICE_DOCUMENT = `${RELATIONSHIPS}/officeDocument`;
export const NOTES_RELATIONSHIP = `${RELATIONSHIPS}/notesSlide`;
export const PRESENTATION_TYPES: ReadonlySet<string> = new Set([
  "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml",
  "application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml",
]);
export const PAGE_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.slide+xml";
export const NOTES_PAGE_TYPE = "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml";

export class NotAPowerPointError extends Error {
  constructor(reason: string) {
    super(`Not a PowerPoint file: ${reason}`);
    this.name = "NotAPowerPointError";
  }
}

export interface Deck {
  readonly pkg: OfficePackage;
  /** The name of the presentation part. */
  readonly part: string;
}

export interface ShownPage {
  /** The visible slide's number, from 1. */
  readonly page: number;
  readonly part: string;
  readonly xml: XmlElement;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A part past the parser's bounds refuses the file as it is; any other failure names a non-deck. */
function notADeck(error: unknown): Error {
  return error instanceof XmlLimitError ? error : new NotAPowerPointError(messageOf(error));
}

/** Throws `NotAPowerPointError`, or `XmlLimitError` for a package part past the parser's bounds. */
export async function openPowerPoint(file: string): Promise<Deck> {
  let pkg: OfficePackage;
  try {
    pkg = await OfficePackage.open(file);
  } catch (error) {
    throw notADeck(error);
  }
  let type: string;
  let part: string;
  try {
    part = await pkg.relatedPart("/", OFFICE_DOCUMENT);
    type = pkg.contentType(part);
  } catch (error) {
    await pkg.close();
    throw notADeck(error);
  }
  if (!PRESENTATION_TYPES.has(type)) {
    await pkg.close();
    throw new NotAPowerPointError(`its content type is '${type}'`);
  }
  return { pkg, part };
}

async function slideList(deck: Deck): Promise<XmlElement[]> {
  const root = await deck.pkg.xml(deck.part);
  const list = childElements(root, PPTX_NS.presentation, "sldIdLst")[0];
  return list === undefined ? [] : childElements(list, PPTX_NS.presentation, "sldId");
}

/** The number of slides the deck lists, hidden ones included; null (warned) when unreadable. */
export async function pptxPageCount(file: string, log: ProcessLog): Promise<number | null> {
  try {
    const deck = await openPowerPoint(file);
    try {
      return (await slideList(deck)).length;
    } finally {
      await deck.pkg.close();
    }
  } catch (error) {
    log.warn("upload", "Could not count the slides of a PowerPoint upload:", error);
    return null;
  }
}

const HIDDEN = new Set(["0", "false"]);

/**
 * The visible slides in presentation order, read one at a time. A slide the list names again is
 * shown once, at its first listing: so the converter's copy of the deck lists it (a list naming
 * one slide thousands of times would otherwise grow the office suite by gigabytes), and so the
 * pages its notes and videos are numbered by are the pages converted.
 */
export async function* shownPages(deck: Deck): AsyncGenerator<ShownPage> {
  const relationships = await deck.pkg.relationships(deck.part);
  const listed = new Set<string>();
  let page = 0;
  for (const entry of await slideList(deck)) {
    const part = relationships.lastById(entry.attributes.get(`{${RELATIONSHIPS}}id`) ?? "");
    if (listed.has(part)) continue;
    listed.add(part);
    if (deck.pkg.contentType(part) !== PAGE_TYPE) throw new Error(`${part} is not a slide`);
    const xml = await deck.pkg.xml(part);
    const show = xml.attributes.get("show");
    if (show !== undefined && HIDDEN.has(show.trim())) continue;
    page += 1;
    yield { page, part, xml };
  }
}
