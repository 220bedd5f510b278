// The videos placed on a deck's shown slides: linked ones (outside the package) and embedded
// ones, which the upload converter makes into page clips. Unreadable videos cost only the clips.
import { posix } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { COMPATIBILITY_NS, openPowerPoint, PPTX_NS, shownPages } from "./pptxPackage.ts";
import { childElements, type XmlElement, XmlLimitError } from "./xmlTree.ts";

const { presentation: P, drawing: A, relationships: R } = PPTX_NS;

export type PageVideo =
  | { readonly kind: "linked"; readonly page: number; readonly target: string }
  | {
      readonly kind: "embedded";
      readonly page: number;
      readonly part: string;
      /** Lower-cased, with its dot. */
      readonly ext: string;
      /** The picture's name, trimmed; may be empty. */
      readonly name: string;
    };

/**
 * Throws `NotAPowerPointError` for a non-deck and `XmlLimitError` for a part past the parser's
 * bounds; other reading failures give no videos.
 */
export async function findPageVideos(file: string, log: ProcessLog): Promise<PageVideo[]> {
  const deck = await openPowerPoint(file);
  try {
    const videos: PageVideo[] = [];
    for await (const { page, part, xml } of shownPages(deck)) {
      const relationships = await deck.pkg.relationships(part);
      const taken = new Set<string>();
      for (const picture of pictures(xml)) {
        const id = videoLink(picture);
        if (id === null) continue;
        const relationship = relationships.byId(id);
        if (relationship === undefined) {
          throw new Error(`${part} plays a video through the missing relationship '${id}'`);
        }
        if (taken.has(relationship.target)) continue;
        taken.add(relationship.target);
        if (relationship.external) {
          videos.push({ kind: "linked", page, target: relationship.target });
          continue;
        }
        if (!deck.pkg.has(relationship.target)) {
          throw new Error(`the video ${relationship.target} on Page ${page} is not in the package`);
        }
        const base = posix.basename(relationship.target);
        const dot = base.lastIndexOf(".");
        videos.push({
          kind: "embedded",
          page,
          part: relationship.target,
          ext: dot === -1 ? "" : base.slice(dot).toLowerCase(),
          name: pictureName(picture),
        });
      }
    }
    return videos;
  } catch (error) {
    if (error instanceof XmlLimitError) throw error;
    log.warn("upload", `Could not read the videos of a PowerPoint upload: ${(error as Error).message}`);
    return [];
  } finally {
    await deck.pkg.close();
  }
}

/** Depth first in document order; only the first Choice of an AlternateContent is searched. */
function* pictures(element: XmlElement): Generator<XmlElement> {
  for (const child of element.children) {
    if (typeof child === "string") continue;
    if (child.uri === P && child.local === "pic") yield child;
    else if (child.uri === COMPATIBILITY_NS && child.local === "AlternateContent") {
      const choice = childElements(child, COMPATIBILITY_NS, "Choice")[0];
      if (choice !== undefined) yield* pictures(choice);
    } else yield* pictures(child);
  }
}

function videoLink(picture: XmlElement): string | null {
  const video = childElements(picture, P, "nvPicPr")
    .flatMap((nv) => childElements(nv, P, "nvPr"))
    .flatMap((nv) => childElements(nv, A, "videoFile"))[0];
  return video === undefined ? null : (video.attributes.get(`{${R}}link`) ?? "");
}

function pictureName(picture: XmlElement): string {
  const properties = childElements(picture, P, "nvPicPr").flatMap((nv) => childElements(nv, P, "cNvPr"))[0];
  return properties?.attributes.get("name")?.trim() ?? "";
}
