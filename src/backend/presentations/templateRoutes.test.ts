// The template routes over HTTP, with the real presentations slice and library in this process
// and the stand-in engine launched as the shell launches it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { sliceOnEngine } from "./fixtures/sliceOnEngine.ts";
import { lumisetField } from "./stockLumisets.ts";
import { templateRoutes, validPresenterScript } from "./templateRoutes.ts";

type Json = Record<string, unknown>;
const run = promisify(execFile);

describe("template routes on the stand-in engine", () => {
  // The hook below fills these in, so tests may read them only while running, not while the suite
  // is being declared.
  let root = "";
  let url: URL;
  let enginePort = 0;
  const log = recordingLog();
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const slice = await sliceOnEngine("sorvu-templates-", log, cleanups);
    ({ root, enginePort } = slice);
    const { presentations, library } = slice;
    const picture = join(root, "main.jpg");
    // Draws a single 64 x 36 frame as the stock picture, so the suite needs ffmpeg on the path.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=teal:s=64x36",
      "-frames:v",
      "1",
      "-y",
      picture,
    ]);
    // The category and the file name together are what a Lumiset request is resolved by: Office
    // with the day tone leads to Main (Day).jpg. Garden gets no such picture, which the 503 case
    // below depends on.
    await library.get().store.store({
      content: await readFile(picture),
      originalName: "Office/Main (Day).jpg",
      isStock: true,
      stockCategory: "Office",
    });
    // The picture went straight into the store, so the cache has to be told that its view is out
    // of date before a route looks the picture up.
    library.get().cache.markDirty();
    // Port 0 lets the system pick a free port, and the URL is taken from the door once it listens.
    // The context has no automation feed, so these tests do not cover what is told to open pages.
    const door = await FrontDoor.listen({
      port: 0,
      routes: templateRoutes,
      context: { presentations, library },
      log,
    });
    // Cleanups run from the front of the list, so the door stops taking requests before the things
    // it serves are shut down.
    cleanups.unshift(() => door.close());
    url = door.url;
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Parses error answers as JSON too, so a test can compare the status and the detail together.
  const ask = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, url), {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  // Builds a fresh presentation with one template2 scene by commanding the engine directly, so
  // tests do not share scenes. The scene id is read back from the stored presentation.
  async function scene(): Promise<{ pid: string; sid: string }> {
    const created = (await command(enginePort, { action: "CREATE_PRESENTATION", title: "T" })) as {
      presentation: Json & { id: string };
    };
    const pid = created.presentation.id;
    await command(enginePort, { action: "ADD_SLIDE", pid, template: "template2" });
    const read = (await command(enginePort, { action: "GET_PRESENTATION", pid })) as {
      presentation: { slides: Json[] };
    };
    return { pid, sid: read.presentation.slides[0]?.id as string };
  }
  // Asks the engine and not the route's answer, so it shows which template the scene really kept.
  const templateOf = async (pid: string) =>
    ((await command(enginePort, { action: "GET_PRESENTATION", pid })) as { presentation: { slides: Json[] } })
      .presentation.slides[0]?.template;

  test("GET /api/templates answers the catalogue and logs its count", async () => {
    const answer = await ask("GET", "/api/templates");
    assert.equal(answer.status, 200);
    const count = (answer.body.templates as unknown[]).length;
    assert.ok(log.texts().includes(`info [templates] GET /api/templates: returned ${count} templates`));
  });

  test("apply-template with a Lumiset: 409 without a green screen, the layer with one, null for template3, 503 for a missing set", async () => {
    const { pid, sid } = await scene();
    const path = `/api/presentations/${pid}/scenes/${sid}/apply-template`;
    const office = { category: "Office", tone: "day" };
    await command(enginePort, { action: "UPDATE_TEMPLATE", pid, sid, template: "template2" });
    const refused = await ask("POST", path, { template_id: "template1", lumiset: office });
    assert.deepEqual(refused, {
      status: 409,
      body: { detail: "Turn on a green screen before assigning this background." },
    });
    // The slot rule runs before the template is changed, so a refusal leaves the scene on its
    // former template.
    assert.equal(await templateOf(pid), "template2");
    // The choice is changed on disk while the server runs. The next request must see it without a
    // restart.
    await writeFile(join(root, ".session.json"), JSON.stringify({ chroma_key: { green_screen: "kit" } }));
    const applied = await ask("POST", path, { template_id: "template1", lumiset: office });
    assert.equal(applied.status, 200, JSON.stringify(applied.body));
    assert.equal((applied.body.lumisetLayer as Json).file_name, "Office/Main (Day).jpg");
    assert.equal(applied.body.sceneIndex, 0);
    // No stock background is made for template3, so no layer is assigned, but the template itself
    // still changes. The last assertion of this test builds on that.
    const none = await ask("POST", path, { template_id: "template3", lumiset: office });
    assert.equal(none.body.lumisetLayer, null);
    const garden = await ask("POST", path, {
      template_id: "template1",
      lumiset: { category: "Garden", tone: "day" },
    });
    assert.deepEqual(garden, {
      status: 503,
      body: { detail: "Stock Virtual Lumiset 'Garden' is missing 'Main (Day).jpg'" },
    });
    // a refused SET_LAYER brings the former template back
    await command(enginePort, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "SET_LAYER",
      mode: "refuse",
      error: "no",
      count: 1,
      auth_token: TOKEN,
    });
    // The change to template1 succeeds first and the single refusal hits the layer that follows,
    // so the route has to undo a change already made.
    const failed = await ask("POST", path, { template_id: "template1", lumiset: office });
    assert.notEqual(failed.status, 200);
    // The scene returns to template3, given by the request with the null layer. The Garden request
    // in between failed before it changed anything.
    assert.equal(await templateOf(pid), "template3");
  });

  test("scene meta: unknown fields, notes type and an accepted script", async () => {
    const { pid, sid } = await scene();
    const path = `/api/presentations/${pid}/slides/${sid}/meta`;
    assert.deepEqual(await ask("PUT", path, { title: "x" }), {
      status: 400,
      body: { detail: "Unknown scene meta field: title" },
    });
    assert.deepEqual(await ask("PUT", path, { notes: 3 }), {
      status: 400,
      body: { detail: "notes must be a string" },
    });
    const script = { version: 1, blocks: [{ id: "a", type: "script", text: "hello" }] };
    assert.deepEqual(await ask("PUT", path, { notes: "n", presenterScript: script }), {
      status: 200,
      body: { success: true },
    });
    // Read back from the engine, where the script is stored as presenter_script although the
    // request calls it presenterScript.
    const stored = (
      (await command(enginePort, { action: "GET_PRESENTATION", pid })) as { presentation: { slides: Json[] } }
    ).presentation.slides[0]?.meta as Json;
    assert.deepEqual([stored.notes, stored.presenter_script], ["n", script]);
  });
});

describe("validPresenterScript", () => {
  const script = (blocks: unknown[], extra: Json = {}) => ({ version: 1, blocks, ...extra });
  // The third entry is the expected message, or null for a script that passes. A block of unknown
  // type falls through to the cue check, which is why a note gets the cue message. The second
  // block named a has no type either, yet the repeated id is reported because ids are checked
  // first. A pagination key holding null is refused, since only leaving the key out or writing
  // 'off' is accepted.
  const cases: [string, unknown, string | null][] = [
    [
      "accented emphasis",
      script([{ id: "a", type: "script", text: "héllo", emphasis: [{ start: 0, end: 5 }] }]),
      null,
    ],
    [
      "a cue of 0.5 s",
      script([{ id: "a", type: "cue", cueType: "pause", text: "", durationSeconds: 0.5 }]),
      "durationSeconds must be at least 1",
    ],
    [
      "a cue of 60 s",
      script([{ id: "a", type: "cue", cueType: "pause", text: "", durationSeconds: 60 }]),
      null,
    ],
    [
      "a cue of 60.5 s",
      script([{ id: "a", type: "cue", cueType: "pause", text: "", durationSeconds: 60.5 }]),
      "durationSeconds cannot exceed 60",
    ],
    ["a note block", script([{ id: "a", type: "note" }]), "Invalid presenterScript cue block"],
    [
      "two ids a",
      script([{ id: "a", type: "script", text: "" }, { id: "a" }]),
      "presenterScript block ids must be unique",
    ],
    ["pagination null", script([], { pagination: null }), "presenterScript.pagination must be 'off'"],
    [
      "page 0",
      script([{ id: "a", type: "pageBreak", page: 0 }]),
      "Page break blocks need a positive integer page",
    ],
  ];
  for (const [what, value, message] of cases) {
    test(`${what} ${message === null ? "passes" : "is refused"}`, () => {
      // The strict comparison is by identity: an accepted script comes back as the same object,
      // not as a copy.
      if (message === null) assert.equal(validPresenterScript(value), value);
      else assert.throws(() => validPresenterScript(value), { status: 400, message });
    });
  }
});

test("lumisetField reports the first problem", () => {
  const loc = ["body", "lumiset"];
  // Unwraps the issue when there is one and otherwise passes the result through, so a null result
  // can be told from a problem.
  const issue = (input: unknown) => {
    const result = lumisetField(input, loc);
    return result !== null && "issue" in result ? result.issue : result;
  };
  assert.deepEqual(issue({ category: "Office", tone: "night", kind: "x" }), {
    type: "extra_forbidden",
    loc: [...loc, "kind"],
    msg: "Extra inputs are not permitted",
  });
  assert.deepEqual(issue({ tone: "day" }), {
    type: "missing",
    loc: [...loc, "category"],
    msg: "Field required",
  });
  // A category made of spaces counts as empty, but it gets a message of its own, different from
  // that of a missing field.
  assert.deepEqual(issue({ category: "   ", tone: "day" }), {
    type: "value_error",
    loc: [...loc, "category"],
    msg: "A stock lumiset category is required",
  });
  assert.deepEqual(issue({ category: "Office", tone: "dusk" }), {
    type: "enum",
    loc: [...loc, "tone"],
    msg: "Input should be 'day' or 'night'",
  });
  // Null is accepted as no Lumiset and is not reported as a wrong type.
  assert.deepEqual(issue(null), null);
});
