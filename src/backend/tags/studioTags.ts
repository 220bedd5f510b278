// The tags this studio has, read from the engine, which keeps them with the presentations: one
// reading for the tag routes and for whatever else must know which tag ids name a tag here.
import { isPlainRecord } from "../../../shared/runtime/values.ts";

export const DEFAULT_COLOR = "#10B981";

export interface Tag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: number;
}

/** What the reading asks of the presentations' manifests. */
export interface TagSource {
  request(action: "LIST_TAGS"): Promise<Record<string, unknown>>;
}

/** The engine's list of tags is no list: nothing can be told of the tags it has. */
export class TagListError extends Error {
  readonly reason = "notAList";
  constructor(tags: unknown) {
    super(`LIST_TAGS answered tags ${JSON.stringify(tags)}`);
    this.name = "TagListError";
  }
}

/** The engine's tag as the page gets it; anything else is an unexpected failure. */
export function toTag(value: unknown): Tag {
  if (!isPlainRecord(value))
    throw new Error(`the engine answered a tag that is not an object: ${JSON.stringify(value)}`);
  const { id, name, color, createdAt } = value;
  if (
    typeof id !== "string" ||
    typeof name !== "string" ||
    (color !== undefined && color !== null && typeof color !== "string") ||
    typeof createdAt !== "number" ||
    !Number.isFinite(createdAt)
  )
    throw new Error(`the engine answered a malformed tag: ${JSON.stringify(value)}`);
  return { id, name, color: typeof color === "string" ? color : DEFAULT_COLOR, createdAt };
}

/** Every tag the engine lists; an answer without tags has none, one that is no list throws `TagListError`. */
export async function studioTags(source: TagSource): Promise<Tag[]> {
  const tags = (await source.request("LIST_TAGS")).tags ?? [];
  if (!Array.isArray(tags)) throw new TagListError(tags);
  return tags.map(toTag);
}

/** The ids of the tags the engine lists, read as `studioTags` reads them. */
export async function studioTagIds(source: TagSource): Promise<Set<string>> {
  return new Set((await studioTags(source)).map((tag) => tag.id));
}

/**
 * A tag's name as a presenter sees it: two names that differ only by blanks at their ends or by
 * how an accented letter is encoded look the same in every list.
 */
export function shownTagName(name: string): string {
  return name.trim().normalize("NFC");
}
