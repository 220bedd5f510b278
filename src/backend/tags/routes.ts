// The tag routes: the page's tag edits relayed to the engine, which keeps the tags with the
// presentations, and what it answers checked before it reaches the page.
import { SerialQueue } from "../engine/serialQueue.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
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
import { DEFAULT_COLOR, shownTagName, studioTagIds, studioTags, TagListError, toTag } from "./studioTags.ts";

/** What the tag routes read of the backend context. */
export interface TagRoutesContext {
  readonly presentations?: Presentations;
  readonly automation?: Pick<AutomationFeed, "publish">;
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
 * tag of the presentation that no list shows and no deletion ever takes away. An engine list
 * that is no list counts as no tags.
 */
async function requireKnownTags(context: TagRoutesContext, tagIds: readonly string[]): Promise<void> {
  if (tagIds.length === 0) return;
  let known: ReadonlySet<string>;
  try {
    known = await studioTagIds(manifests(context));
  } catch (failure) {
    if (!(failure instanceof TagListError)) throw failure;
    known = new Set();
  }
  const unknown = tagIds.find((id) => !known.has(id));
  if (unknown !== undefined) throw new HttpError(404, `Tag ${unknown} not found`);
}

/** Name edits one after the other per studio, so two of one name cannot both pass the check. */
const nameEdits = new WeakMap<object, SerialQueue>();

function oneNameEditAtATime<T>(store: object, work: () => Promise<T>): Promise<T> {
  const queue = nameEdits.get(store) ?? new SerialQueue();
  nameEdits.set(store, queue);
  return queue.run(work);
}

/**
 * Refuses a name that another tag of the studio already shows: every list and checkbox names a
 * tag by its name alone, so two of one name could not be told apart.
 */
async function requireFreeName(context: TagRoutesContext, name: string, ownId: string | null): Promise<void> {
  const shown = shownTagName(name);
  const taken = (await studioTags(manifests(context))).find(
    (tag) => tag.id !== ownId && shownTagName(tag.name) === shown,
  );
  if (taken !== undefined) throw new HttpError(409, `A tag named "${shown}" already exists`);
}

// Each change is told to every client, as the outside tool's same change is: an open tag list
// follows a tag made, edited, deleted or given to a presentation in another window at once.
export const tagRoutes: readonly Route<TagRoutesContext>[] = [
  route("GET", "/api/tags", async (_input, context) => jsonResponse(await studioTags(manifests(context)))),
  route("POST", "/api/tags", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const name = fields.required("name", text);
    const color = fields.optional("color", DEFAULT_COLOR, text);
    fields.done();
    const store = manifests(context);
    const reply = await oneNameEditAtATime(store, async () => {
      // Set once `done` has passed.
      await requireFreeName(context, name ?? "", null);
      return store.request("CREATE_TAG", { name, color });
    });
    if (reply.tag === undefined || reply.tag === null)
      throw new HttpError(500, "Failed to create tag - no data returned");
    const tag = toTag(reply.tag);
    routeChangeTeller(context.automation, input)("catalog.changed", { tag });
    return jsonResponse(tag);
  }),
  route("PUT", "/api/tags/{tag_id}", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const name = fields.optional("name", null, nullableString());
    const color = fields.optional("color", null, nullableString());
    fields.done();
    const store = manifests(context);
    const update = () =>
      store.request("UPDATE_TAG", {
        id: input.params.tag_id,
        ...(name === null ? {} : { name }),
        ...(color === null ? {} : { color }),
      });
    if (name === null) await update();
    else
      await oneNameEditAtATime(store, async () => {
        await requireFreeName(context, name, input.params.tag_id ?? null);
        return update();
      });
    routeChangeTeller(context.automation, input)("catalog.changed", {
      success: true,
      tag_id: input.params.tag_id,
    });
    return jsonResponse({ success: true });
  }),
  route("GET", "/api/tags/{tag_id}/usage", async (input, context) => {
    const reply = await manifests(context).request("GET_TAG_USAGE", { id: input.params.tag_id });
    return jsonResponse({ usageCount: reply.usageCount ?? 0 });
  }),
  route("DELETE", "/api/tags/{tag_id}", async (input, context) => {
    const reply = await manifests(context).request("DELETE_TAG", { id: input.params.tag_id });
    const answer = { success: true, usageCount: reply.usageCount ?? 0 };
    routeChangeTeller(context.automation, input)("catalog.changed", {
      ...answer,
      tag_id: input.params.tag_id,
    });
    return jsonResponse(answer);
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
    const answer = { success: true, tagIds: reply.tagIds ?? [] };
    routeChangeTeller(context.automation, input)("catalog.changed", {
      ...answer,
      presentation_id: input.params.pid,
    });
    return jsonResponse(answer);
  }),
];
