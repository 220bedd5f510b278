// A deck's slide list may name one slide again and again: the office suite then builds that slide
// once per listing, and a package of a few kilobytes listing a slide thousands of times grows the
// suite by gigabytes before its time runs out. A slide is shown once, as PowerPoint repairs such
// a list, so the converter's copy of the list keeps each slide at its first listing only.
import { encodedLike } from "./localLinks.ts";
import { type Deck, openPowerPoint, PPTX_NS } from "./pptxPackage.ts";
import { walkTags } from "./tagPlaces.ts";
import { decodeXml } from "./xmlTree.ts";

/** Where a deck's slide list lies and what each of its relationship ids names. */
export interface SlideList {
  /** The presentation part's member name. */
  readonly member: string;
  /** The part a slide relationship id names; an id naming none stands for itself. */
  readonly slideOf: ReadonlyMap<string, string>;
}

/** The deck's slide list, or null for a package that is no deck or whose parts do not read. */
export async function slideListOf(file: string): Promise<SlideList | null> {
  let deck: Deck;
  try {
    deck = await openPowerPoint(file);
  } catch {
    return null;
  }
  try {
    const slideOf = new Map<string, string>();
    for (const relationship of (await deck.pkg.relationships(deck.part)).all) {
      if (!relationship.external) slideOf.set(relationship.id, relationship.target);
    }
    return { member: deck.part.replace(/^\//, ""), slideOf };
  } catch {
    return null;
  } finally {
    await deck.pkg.close();
  }
}

interface Listing {
  readonly start: number;
  end: number;
  /** The relationship id, in whichever namespace the deck puts it; null without one. */
  readonly id: string | null;
}

/** Each listing of the slide lists: where it lies in the text and the relationship id it names. */
async function listings(text: string): Promise<Listing[]> {
  const found: Listing[] = [];
  let inList = false;
  await walkTags(text, {
    open(tag, start, _end, depth) {
      const inPresentation = tag.uri === PPTX_NS.presentation;
      if (depth === 2 && inPresentation && tag.local === "sldIdLst") inList = true;
      else if (depth === 3 && inList && inPresentation && tag.local === "sldId") {
        // The plain "id" is the slide's number; the relationship's is the namespaced one.
        const named = Object.values(tag.attributes).find(
          (attribute) => attribute.local === "id" && attribute.uri !== "",
        );
        found.push({ start, end: -1, id: named?.value ?? null });
      }
    },
    close(end, depth) {
      if (depth === 2) inList = false;
      else if (depth === 3 && inList) {
        const last = found.at(-1);
        if (last !== undefined && last.end === -1) last.end = end;
      }
    },
  });
  return found;
}

/**
 * The presentation part with each slide listed again taken out of its slide list, in the part's
 * own encoding, and how many listings went; null when no slide is listed twice or the part does
 * not read (the suite then meets it as it is).
 */
export async function withoutRepeatedSlides(
  bytes: Uint8Array,
  slideOf: ReadonlyMap<string, string>,
): Promise<{ bytes: Buffer; dropped: number } | null> {
  let text: string;
  let found: Listing[];
  try {
    text = decodeXml(bytes);
    found = await listings(text);
  } catch {
    return null;
  }
  const seen = new Set<string>();
  let kept = "";
  let from = 0;
  let dropped = 0;
  for (const { start, end, id } of found) {
    if (id === null || end < start) continue;
    const slide = slideOf.get(id) ?? `id ${id}`;
    if (!seen.has(slide)) {
      seen.add(slide);
      continue;
    }
    kept += text.slice(from, start);
    from = end;
    dropped += 1;
  }
  if (dropped === 0) return null;
  return { bytes: encodedLike(bytes, kept + text.slice(from)), dropped };
}
