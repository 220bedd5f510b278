// The tag routes: the page's tag edits relayed to the engine, which keeps the tags with the
// presentations, and what it answers checked before it reaches the page.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  type FieldCheck,
  Invalid,
  IssueList,
  type Loc,
  ModelFields,
  nullableString,
  strictString,
  validationFailed,
} from "../http/validation.ts";
import type { Presentations } from "../presentations/contract.ts";

export const DEFAULT_COLOR = "#10B981";

export interface Tag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: number;
}

/** What the tag routes read of the backend context. */
export interface TagRoutesContext {
  readonly presentations?: Presentations;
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

/** A list of strings: one issue for a value that is no list, else one per item that is no string. */
export function stringList(input: unknown, loc: Loc): string[] | Invalid {
  if (!Array.isArray(input)) return new Invalid({ type: "list_type", loc, msg: "Expected a list" });
  const issues = new IssueList();
  input.forEach((item, index) => {
    if (typeof item !== "string")
      issues.add({ type: "string_type", loc: [...loc, index], msg: "Expected a string" });
  });
  if (issues.total > 0) throw validationFailed(issues);
  return input as string[];
}

function manifests(context: TagRoutesContext) {
  if (context.presentations === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  return context.presentations.manifests;
}

const text: FieldCheck<string> = (input, loc) => strictString(input, loc);

/**
 * Refuses a tag id that names no tag, as the other tag routes do: stored, it would count as a
 * tag of the presentation that no list shows and no deletion ever takes away.
 */
async function requireKnownTags(context: TagRoutesContext, tagIds: readonly string[]): Promise<void> {
  if (tagIds.length === 0) return;
  const reply = await manifests(context).request("LIST_TAGS");
  const tags = Array.isArray(reply.tags) ? reply.tags.map(toTag) : [];
  const known = new Set(tags.map((tag) => tag.id));
  const unknown = tagIds.find((id) => !known.has(id));
  if (unknown !== undefined) throw new HttpError(404, `Tag ${unknown} not found`);
}

export const tagRoutes: readonly Route<TagRoutesContext>[] = [
  route("GET", "/api/tags", async (_input, context) => {
    const reply = await manifests(context).request("LIST_TAGS");
    const tags = reply.tags ?? [];
    if (!Array.isArray(tags)) throw new Error(`LIST_TAGS answered tags ${JSON.stringify(tags)}`);
    return jsonResponse(tags.map(toTag));
  }),
  route("POST", "/api/tags", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const name = fields.required("name", text);
    const color = fields.optional("color", DEFAULT_COLOR, text);
    fields.done();
    const reply = await manifests(context).request("CREATE_TAG", { name, color });
    if (reply.tag === undefined || reply.tag === null)
      throw new HttpError(500, "Failed to create tag - no data returned");
    return jsonResponse(toTag(reply.tag));
  }),
  route("PUT", "/api/tags/{tag_id}", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const name = fields.optional("name", null, nullableString());
    const color = fields.optional("color", null, nullableString());
    fields.done();
    await manifests(context).request("UPDATE_TAG", {
      id: input.params.tag_id,
      ...(name === null ? {} : { name }),
      ...(color === null ? {} : { color }),
    });
    return jsonResponse({ success: true });
  }),
  route("GET", "/api/tags/{tag_id}/usage", async (input, context) => {
    const reply = await manifests(context).request("GET_TAG_USAGE", { id: input.params.tag_id });
    return jsonResponse({ usageCount: reply.usageCount ?? 0 });
  }),
  route("DELETE", "/api/tags/{tag_id}", async (input, context) => {
    const reply = await manifests(context).request("DELETE_TAG", { id: input.params.tag_id });
    return jsonResponse({ success: true, usageCount: reply.usageCount ?? 0 });
  }),
  route("PUT", "/api/presentations/{pid}/tags", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const tagIds = fields.optional("tagIds", [] as string[], stringList);
    fields.done();
    const store = manifests(context);
    // The check and the write hold the manifest lock together: a tag deleted between them would
    // otherwise be stored on the presentation after its deletion took it off every other one.
    const reply = await store.lock.presentation(input.params.pid ?? "", async () => {
      await requireKnownTags(context, tagIds);
      return store.request("UPDATE_PRESENTATION_TAGS", { pid: input.params.pid, tagIds });
    });
    return jsonResponse({ success: true, tagIds: reply.tagIds ?? [] });
  }),
];
