// The tag catalogue: tags kept in ".brenvik/tags.json", the presentations' "tagIds" in their manifests.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Handler } from "./commandServer.ts";
import { ManifestError, type ManifestStore, presentationId, writeAtomically } from "./manifestStore.ts";
import { manifestAction } from "./presentations.ts";
import { isRecord } from "./testControl.ts";

interface StoredTag {
  id: string;
  name: string;
  color?: string;
  createdAt: number;
}

class TagCatalogue {
  readonly #file: string;
  /**
   * The tag being deleted, written before its id leaves any manifest: an engine killed in the
   * middle of a deletion finishes it at its next start instead of leaving the tag listed with
   * some presentations already untagged.
   */
  readonly #deleting: string;

  constructor(storageRoot: string) {
    this.#file = join(storageRoot, ".brenvik", "tags.json");
    this.#deleting = join(storageRoot, ".brenvik", "tag-deleting.json");
  }

  /** The id of a deletion begun and not finished, or null. */
  unfinishedDeletion(): string | null {
    try {
      const value: unknown = JSON.parse(readFileSync(this.#deleting, "utf8"));
      return isRecord(value) && typeof value.id === "string" ? value.id : null;
    } catch {
      return null;
    }
  }

  beginDeletion(id: string): void {
    mkdirSync(join(this.#deleting, ".."), { recursive: true });
    writeAtomically(this.#deleting, `${JSON.stringify({ id })}\n`);
  }

  endDeletion(): void {
    rmSync(this.#deleting, { force: true });
  }

  read(): StoredTag[] {
    try {
      const value: unknown = JSON.parse(readFileSync(this.#file, "utf8"));
      return Array.isArray(value) ? (value.filter(isRecord) as unknown as StoredTag[]) : [];
    } catch {
      return [];
    }
  }

  write(tags: readonly StoredTag[]): void {
    mkdirSync(join(this.#file, ".."), { recursive: true });
    writeAtomically(this.#file, `${JSON.stringify(tags, null, 2)}\n`);
  }

  find(tags: readonly StoredTag[], id: unknown): StoredTag {
    const tag = tags.find((each) => each.id === id);
    if (tag === undefined) throw new ManifestError(404, `Tag ${String(id)} not found`);
    return tag;
  }
}

function text(value: unknown, action: string, field: string): string {
  if (typeof value !== "string") throw new ManifestError(400, `${action}: ${field} must be a string`);
  return value;
}

function tagIdsOf(manifest: Readonly<Record<string, unknown>>): unknown[] {
  return Array.isArray(manifest.tagIds) ? manifest.tagIds : [];
}

export function tagHandlers(store: ManifestStore, storageRoot: string): [string, Handler][] {
  const catalogue = new TagCatalogue(storageRoot);
  const users = (id: string) => store.list().filter((manifest) => tagIdsOf(manifest).includes(id));
  const deleteTag = (tagId: string, using: readonly Readonly<Record<string, unknown>>[]) => {
    for (const manifest of using)
      store.update(String(manifest.id), (stored) => ({
        ...stored,
        tagIds: tagIdsOf(stored).filter((id) => id !== tagId),
      }));
    catalogue.write(catalogue.read().filter((each) => each.id !== tagId));
    catalogue.endDeletion();
  };
  const unfinished = catalogue.unfinishedDeletion();
  try {
    if (unfinished !== null) deleteTag(unfinished, users(unfinished));
  } catch {
    // A manifest this engine cannot write keeps the tag listed; the next start tries again.
  }
  const handlers: [string, Handler][] = [
    ["LIST_TAGS", () => ({ success: true, tags: catalogue.read() })],
    [
      "CREATE_TAG",
      (command) => {
        const tag: StoredTag = {
          id: randomUUID(),
          name: text(command.name, "CREATE_TAG", "name"),
          color: text(command.color, "CREATE_TAG", "color"),
          createdAt: Date.now() / 1000,
        };
        catalogue.write([...catalogue.read(), tag]);
        return { success: true, tag };
      },
    ],
    [
      "UPDATE_TAG",
      (command) => {
        const tags = catalogue.read();
        const tag = catalogue.find(tags, command.id);
        if (command.name !== undefined) tag.name = text(command.name, "UPDATE_TAG", "name");
        if (command.color !== undefined) tag.color = text(command.color, "UPDATE_TAG", "color");
        catalogue.write(tags);
        return { success: true };
      },
    ],
    [
      "GET_TAG_USAGE",
      (command) => {
        const tag = catalogue.find(catalogue.read(), command.id);
        return { success: true, usageCount: users(tag.id).length };
      },
    ],
    [
      "DELETE_TAG",
      (command) => {
        const tag = catalogue.find(catalogue.read(), command.id);
        const using = users(tag.id);
        catalogue.beginDeletion(tag.id);
        deleteTag(tag.id, using);
        return { success: true, usageCount: using.length };
      },
    ],
    [
      "UPDATE_PRESENTATION_TAGS",
      (command) => {
        const pid = presentationId(command.pid, "UPDATE_PRESENTATION_TAGS", "pid");
        if (!Array.isArray(command.tagIds) || !command.tagIds.every((id) => typeof id === "string"))
          throw new ManifestError(400, "UPDATE_PRESENTATION_TAGS: tagIds must be a list of strings");
        const tagIds = [...new Set(command.tagIds as string[])];
        store.update(pid, (stored) => ({ ...stored, tagIds }));
        return { success: true, tagIds };
      },
    ],
  ];
  return handlers.map(([action, handler]) => [action, manifestAction(handler)]);
}
