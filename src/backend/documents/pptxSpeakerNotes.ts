// The speaker notes of each shown slide, kept with the stored deck so a presenter sees them
// beside the page. Unreadable notes cost only the notes, never the upload.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { OfficePackage } from "./officePackage.ts";
import { NOTES_PAGE_TYPE, NOTES_RELATIONSHIP, openPowerPoint, PPTX_NS, shownPages } from "./pptxPackage.ts";
import {
  childElements,
  first,
  firstElementChild,
  leadingText,
  type XmlElement,
  XmlLimitError,
} from "./xmlTree.ts";

const { presentation: P, drawing: A } = PPTX_NS;

/**
 * Page number (shown pages, from 1) to notes text; throws `NotAPowerPointError` for a non-deck
 * and `XmlLimitError` for a part past the parser's bounds, which refuses the whole file.
 */
export async function extractPptxSpeakerNotes(
  file: string,
  resourceHash: string,
  log: ProcessLog,
): Promise<Map<number, string>> {
  const deck = await openPowerPoint(file);
  const notes = new Map<number, string>();
  try {
    for await (const shown of shownPages(deck)) {
      const target = (await deck.pkg.relationships(shown.part)).byType(NOTES_RELATIONSHIP)[0];
      if (target === undefined) continue;
      const text = (await notesText(deck.pkg, target)).trim();
      if (text !== "") notes.set(shown.page, text);
    }
    return notes;
  } catch (error) {
    if (error instanceof XmlLimitError) throw error;
    log.warn("upload", `Could not read the speaker notes of resource_hash=${resourceHash}:`, error);
    return new Map();
  } finally {
    await deck.pkg.close();
  }
}

async function notesText(pkg: OfficePackage, part: string): Promise<string> {
  if (pkg.contentType(part) !== NOTES_PAGE_TYPE) throw new Error(`${part} is not a notes slide`);
  const tree = first(first(await pkg.xml(part), P, "cSld"), P, "spTree");
  const body = childElements(tree, P, "sp").find((shape) => placeholderType(shape) === "body");
  if (body === undefined) return "";
  const textBody = childElements(body, P, "txBody")[0];
  if (textBody === undefined) return "";
  return childElements(textBody, A, "p").map(paragraphText).join("\n");
}

function placeholderType(shape: XmlElement): string | null {
  const properties = firstElementChild(shape);
  if (properties === undefined) return null;
  const placeholder = childElements(properties, P, "nvPr").flatMap((nv) => childElements(nv, P, "ph"))[0];
  return placeholder === undefined ? null : (placeholder.attributes.get("type") ?? "obj");
}

function paragraphText(paragraph: XmlElement): string {
  let text = "";
  for (const child of paragraph.children) {
    if (typeof child === "string" || child.uri !== A) continue;
    if (child.local === "r") text += leadingText(first(child, A, "t"));
    else if (child.local === "fld") {
      const t = childElements(child, A, "t")[0];
      if (t !== undefined) text += leadingText(t);
    } else if (child.local === "br") text += "\u000b";
  }
  return text;
}
