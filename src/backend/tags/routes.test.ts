// The tag routes over the stand-in engine's tag catalogue.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { Route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import type { Presentations } from "../presentations/presentations.ts";
import { type TagRoutesContext, tagRoutes } from "./routes.ts";
import { toTag } from "./studioTags.ts";

const log = recordingLog();
const cleanups: (() => Promise<void>)[] = [];
/**
 * Set in before, ahead of the tests. The default of call's last parameter reads it at each call,
 * so it sees the assigned value.
 */
let context: TagRoutesContext;
let presentations: Presentations;
// One engine serves the whole file, so tags left by one test are seen by later ones. The first
// test expects its tag to be the only one listed and must therefore run before any test that
// leaves tags behind.
before(async () => {
  ({ presentations } = await sliceOnEngine("sorvu-tags-", log, cleanups));
  context = { presentations };
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Finds a route by its path template, such as "/api/tags/{tag_id}", not by a filled-in path; the
 * values go to the handler separately as params.
 */
function routeOf(method: string, path: string): Route<TagRoutesContext> {
  const found = tagRoutes.find((each) => each.method === method && each.path === path);
  assert.ok(found, `${method} ${path}`);
  return found;
}

/**
 * The request URL is the same for every route, since path picks the handler and params are handed
 * over directly. The return type lets a reply be used as an object or as a list without a cast;
 * nothing checks which one it is.
 */
async function call(
  method: string,
  path: string,
  params: Record<string, string> = {},
  body?: unknown,
  through: TagRoutesContext = context,
) {
  const request = new Request("http://127.0.0.1/api/tags", {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  const response = await routeOf(method, path).handler(
    { request, url: new URL(request.url), params },
    through,
  );
  return response.json() as Promise<Record<string, unknown> & Record<string, unknown>[]>;
}

/**
 * Turns an expected HttpError into a value whose status and detail can be compared. Any other
 * failure fails the test with its own text.
 */
async function refusal(work: Promise<unknown>): Promise<HttpError> {
  try {
    await work;
  } catch (failure) {
    assert.ok(failure instanceof HttpError, String(failure));
    return failure;
  }
  // Stands after the try, because inside it the catch would take this assertion's error for the
  // route's failure.
  assert.fail("no refusal");
}

test("tags are created with the default colour, renamed, counted, attached and deleted", async () => {
  const tag = await call("POST", "/api/tags", {}, { name: "Clients" });
  assert.equal(tag.color, "#10B981");
  assert.deepEqual(Object.keys(tag), ["id", "name", "color", "createdAt"]);
  const id = String(tag.id);
  // A null name leaves the name alone: the listing below still shows "Clients", with the new
  // colour.
  await call("PUT", "/api/tags/{tag_id}", { tag_id: id }, { name: null, color: "#000000" });
  const listed = await call("GET", "/api/tags");
  assert.deepEqual(
    listed.map((each) => [each.name, each.color]),
    [["Clients", "#000000"]],
  );
  const made = await presentations.manifests.request("CREATE_PRESENTATION", { title: "Tagged" });
  const pid = String((made.presentation as { id: string }).id);
  // The same id given twice is attached once.
  const attached = await call("PUT", "/api/presentations/{pid}/tags", { pid }, { tagIds: [id, id] });
  assert.deepEqual(attached, { success: true, tagIds: [id] });
  assert.deepEqual(await call("GET", "/api/tags/{tag_id}/usage", { tag_id: id }), { usageCount: 1 });
  // The count tells how many presentations carried the tag when it was deleted. Deletion also
  // takes it off them, as the empty tagIds below shows.
  assert.deepEqual(await call("DELETE", "/api/tags/{tag_id}", { tag_id: id }), {
    success: true,
    usageCount: 1,
  });
  const after = await presentations.manifests.request("GET_PRESENTATION", { pid });
  assert.deepEqual((after.presentation as { tagIds: unknown }).tagIds, []);
});

test("refusals: a list item that is no string, an unknown tag", async () => {
  const bad = await refusal(call("PUT", "/api/presentations/{pid}/tags", { pid: "x" }, { tagIds: ["a", 2] }));
  assert.equal(bad.status, 422);
  // The 1 in loc is the index of the offending item, the number 2 in second place.
  assert.deepEqual(bad.detail, [
    { type: "string_type", loc: ["body", "tagIds", 1], msg: "Expected a string" },
  ]);
  const unknown = await refusal(call("PUT", "/api/tags/{tag_id}", { tag_id: "nope" }, { name: "x" }));
  assert.deepEqual([unknown.status, unknown.detail], [404, "Tag nope not found"]);
});

test("a presentation is given only tags that exist; a refused list leaves its tags as they were", async () => {
  const kept = String((await call("POST", "/api/tags", {}, { name: "Kept" })).id);
  const made = await presentations.manifests.request("CREATE_PRESENTATION", { title: "Guarded" });
  const pid = String((made.presentation as { id: string }).id);
  await call("PUT", "/api/presentations/{pid}/tags", { pid }, { tagIds: [kept] });
  // The second list mixes a tag that exists with one that does not: one unknown id refuses the
  // whole list, so nothing is stored in part.
  for (const tagIds of [["no-such-tag"], [kept, "no-such-tag"]]) {
    const refused = await refusal(call("PUT", "/api/presentations/{pid}/tags", { pid }, { tagIds }));
    assert.deepEqual([refused.status, refused.detail], [404, "Tag no-such-tag not found"]);
  }
  const stored = await presentations.manifests.request("GET_PRESENTATION", { pid });
  assert.deepEqual((stored.presentation as { tagIds: unknown }).tagIds, [kept]);
  assert.deepEqual(await call("PUT", "/api/presentations/{pid}/tags", { pid }, { tagIds: [] }), {
    success: true,
    tagIds: [],
  });
});

/**
 * The tag routes over the slice, with the page's tag check held back until a deletion has been
 * asked for: the interleaving in which a page's tag list and a tool's deletion arrive together.
 */
function checkHeldUntilDeletion() {
  const manifests = presentations.manifests;
  // A Promise runs its executor at once, so both placeholders are replaced by the real resolvers
  // before request can be called.
  let checking: () => void = () => {};
  let asked: () => void = () => {};
  const checkStarted = new Promise<void>((resolve) => (checking = resolve));
  const deletionAsked = new Promise<void>((resolve) => (asked = resolve));
  const request: typeof manifests.request = async (action, fields, read) => {
    // Signalled before the deletion is passed on, so the held check goes on once the deletion is
    // asked for, not once it is done.
    if (action === "DELETE_TAG") asked();
    if (action === "LIST_TAGS") checking();
    const reply = await manifests.request(action, fields, read);
    // The list was already read, so the check goes on with an answer from before the deletion. A
    // LIST_TAGS through this context waits for ever unless a DELETE_TAG goes through it too.
    if (action === "LIST_TAGS") await deletionAsked;
    return reply;
  };
  const held = new Proxy(manifests, {
    get: (target, key) => (key === "request" ? request : Reflect.get(target, key, target)),
  });
  // The new object inherits everything from the shared presentations and covers only manifests, so
  // the other tests keep the unheld one.
  const through: TagRoutesContext = {
    presentations: Object.assign(Object.create(presentations) as Presentations, { manifests: held }),
  };
  return { through, checkStarted };
}

test("a tag deleted while it is being given to a presentation is never left on it", async () => {
  const made = await presentations.manifests.request("CREATE_PRESENTATION", { title: "Raced" });
  const pid = String((made.presentation as { id: string }).id);
  const id = String((await call("POST", "/api/tags", {}, { name: "Raced" })).id);
  const { through, checkStarted } = checkHeldUntilDeletion();
  // Not awaited yet: this request cannot finish until the deletion below has been asked for.
  // Waiting for checkStarted first makes sure the tag check comes before the deletion.
  const given = call("PUT", "/api/presentations/{pid}/tags", { pid }, { tagIds: [id] }, through);
  await checkStarted;
  const deleted = await call("DELETE", "/api/tags/{tag_id}", { tag_id: id }, undefined, through);
  assert.deepEqual(await given, { success: true, tagIds: [id] });
  // A usage count of 1 shows that the deletion found the tag already on the presentation; the
  // stored list below shows it was then removed.
  assert.deepEqual(deleted, { success: true, usageCount: 1 });
  const stored = await presentations.manifests.request("GET_PRESENTATION", { pid });
  assert.deepEqual((stored.presentation as { tagIds: unknown }).tagIds, []);
});

test("a name another tag shows is refused on create and rename; its own name, a colour, another case pass", async () => {
  const work = String((await call("POST", "/api/tags", {}, { name: "Work" })).id);
  const cafe = String((await call("POST", "/api/tags", {}, { name: "Caf\u00e9" })).id);
  // name asked for, the tag renamed to it (the other one holds it), the refusal
  const refusals: [string, string, string][] = [
    ["Work", cafe, 'A tag named "Work" already exists'],
    ["  Work\t", cafe, 'A tag named "Work" already exists'],
    ["Cafe\u0301", work, 'A tag named "Caf\u00e9" already exists'],
  ];
  for (const [name, renamed, detail] of refusals) {
    const created = await refusal(call("POST", "/api/tags", {}, { name }));
    assert.deepEqual([created.status, created.detail], [409, detail], JSON.stringify(name));
    const rename = await refusal(call("PUT", "/api/tags/{tag_id}", { tag_id: renamed }, { name }));
    assert.deepEqual([rename.status, rename.detail], [409, detail], JSON.stringify(name));
  }
  assert.deepEqual(
    await call("PUT", "/api/tags/{tag_id}", { tag_id: work }, { name: "Work", color: "#123456" }),
    {
      success: true,
    },
  );
  assert.deepEqual(
    await call("PUT", "/api/tags/{tag_id}", { tag_id: cafe }, { name: null, color: "#654321" }),
    {
      success: true,
    },
  );
  const lower = String((await call("POST", "/api/tags", {}, { name: "work" })).id);
  // Picked by id because the shared engine still holds tags of earlier tests, such as "Kept".
  const named = (await call("GET", "/api/tags")).filter((tag) =>
    [work, cafe, lower].includes(String(tag.id)),
  );
  assert.deepEqual(
    named.map((tag) => [tag.name, tag.color]),
    [
      ["Work", "#123456"],
      ["Caf\u00e9", "#654321"],
      ["work", "#10B981"],
    ],
  );
});

test("two tags of one name asked for at once: one is made, the other refused", async () => {
  const asked = await Promise.allSettled([
    call("POST", "/api/tags", {}, { name: "Twice" }),
    call("POST", "/api/tags", {}, { name: "Twice" }),
  ]);
  // Sorted because either request may win; what counts is that exactly one does.
  assert.deepEqual(asked.map((each) => each.status).sort(), ["fulfilled", "rejected"]);
  const refused = asked.find((each) => each.status === "rejected") as PromiseRejectedResult;
  assert.equal((refused.reason as HttpError).status, 409);
  assert.equal((await call("GET", "/api/tags")).filter((tag) => tag.name === "Twice").length, 1);
});

test("a tag list the engine answers as no list: the listing fails, a presentation's tags count it as none", async () => {
  const manifests = presentations.manifests;
  // Only LIST_TAGS gets the bad answer; every other action still goes to the engine.
  const request: typeof manifests.request = async (action, fields, read) =>
    action === "LIST_TAGS" ? { success: true, tags: 5 } : manifests.request(action, fields, read);
  const through: TagRoutesContext = {
    presentations: Object.assign(Object.create(presentations) as Presentations, {
      manifests: new Proxy(manifests, {
        get: (target, key) => (key === "request" ? request : Reflect.get(target, key, target)),
      }),
    }),
  };
  // This is a TagListError and not an HttpError, so the refusal helper would not accept it.
  await assert.rejects(call("GET", "/api/tags", {}, undefined, through), {
    name: "TagListError",
    message: "LIST_TAGS answered tags 5",
  });
  const refused = await refusal(
    call("PUT", "/api/presentations/{pid}/tags", { pid: "x" }, { tagIds: ["a"] }, through),
  );
  // With the bad list counted as empty, "a" is simply unknown, which gives the ordinary 404.
  assert.deepEqual([refused.status, refused.detail], [404, "Tag a not found"]);
});

test("toTag keeps four keys and refuses what is not a tag", () => {
  assert.deepEqual(toTag({ id: "a", name: "n", createdAt: 1, extra: true }), {
    id: "a",
    name: "n",
    color: "#10B981",
    createdAt: 1,
  });
  // An array passes a plain typeof check for objects, and NaN one for numbers, yet toTag refuses
  // both.
  assert.throws(() => toTag([]), /a tag that is not an object: \[\]/);
  assert.throws(() => toTag({ id: "a", name: "n", createdAt: Number.NaN }), /a malformed tag/);
});
