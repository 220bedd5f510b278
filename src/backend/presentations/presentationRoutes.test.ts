// The presentation, scene and preview routes over HTTP, with the real presentations slice in
// this process and the stand-in engine launched as the shell launches it.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { jpegFacts, solidPng } from "../../../Brenvik/src/pictureFixtures.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { type Ask, httpAsk } from "../../../test/support/httpAsk.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import { AutomationRuntime } from "../automation/automationRuntime.ts";
import { FrontDoor } from "../frontDoor.ts";
import { LibraryAccess } from "../library/library.ts";
import { Presentations } from "./presentations.ts";
import { presentationsSliceRoutes } from "./presentationsSliceRoutes.ts";

type Json = Record<string, unknown>;

// One engine, storage root and front door serve all the tests here, so state carries over from
// test to test. Each test therefore makes its own presentation, finds it by id, and compares
// engine counters with a value read just before instead of with a fixed number.
describe("presentation, scene and preview routes on the stand-in engine", () => {
  let engine: EngineUnderTest;
  let port = 0;
  let root = "";
  let ask: Ask;
  let automation: AutomationRuntime;
  let library: LibraryAccess;
  let presentations: Presentations;
  const log = recordingLog();
  // Cleanups run from front to back, and each one added after the first goes to the front. The
  // door thus closes first, then the library, then the engine, and the root folder is removed
  // last, when nothing in this suite is left to write into it.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvu-presentation-routes-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The object stands where a test context would, offering just its after hook. Passing the
    // cleanup on to the shared list keeps the engine alive for the whole suite instead of a single
    // test.
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
    const client = new EngineClient({ port, authToken: TOKEN, log });
    automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "s", { clock: systemClock });
    presentations = new Presentations({
      platform: "linux",
      storageRoot: root,
      engine: client,
      countGcOperation: () => {},
      prepareDocumentPage: async () => null,
      automation,
      templateConfigFiles: [join(process.cwd(), "Brenvik", "template_config.json")],
      log,
      placement: { frame: { width: 1920, height: 1080 }, pictureOf: async () => null },
    });
    library = new LibraryAccess();
    // The library is given the presentations, so those are built first. The tests call
    // library.get() to store and delete files directly, which relies on this open having finished.
    await library.open({
      storageRoot: root,
      presentations,
      platform: "linux",
      install: { packaged: false, resourcesDir: root, platform: "linux" },
      settings: {} as never,
      log,
    });
    cleanups.unshift(() => library.close());
    const door = await FrontDoor.listen({
      port: 0,
      routes: presentationsSliceRoutes,
      context: { presentations, library },
      log,
    });
    cleanups.unshift(() => door.close());
    ask = httpAsk(door.url);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Asks the engine itself over its command port, not the backend, how often it has received each
  // action. Callers read a missing entry as 0, and take the count before and after a request to
  // show whether that request reached the engine.
  const stats = async () =>
    (
      (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        counts: Record<string, number>;
      }
    ).counts;

  test("scenes: create, insert, bounds, duplicate, move; each revision one above the last", async (t) => {
    const created = await ask("POST", "/api/presentations", "title=Demo");
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const pid = created.body.id as string;
    const slides = created.body.slides as Json[];
    assert.deepEqual(
      slides.map((slide) => slide.template),
      ["template1"],
    );
    const s1 = slides[0]?.id as string;
    // With a single scene and no at_index, the new scene lands behind it, at index 1.
    const inserted = await ask("POST", `/api/presentations/${pid}/scenes/insert`, {});
    assert.equal(inserted.body.scene_index, 1);
    // There are two scenes now, so 0, 1 and 2 are valid places, 2 being the end; 3 is the first
    // value out of range.
    const bad = await ask("POST", `/api/presentations/${pid}/scenes/insert`, { at_index: 3 });
    assert.deepEqual([bad.status, bad.body.detail], [400, "at_index must be between 0 and 2"]);
    // The copy goes directly behind its source: s1 is at 0, the copy at 1, and the scene inserted
    // before moves on to 2.
    const duplicate = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/duplicate`, {});
    assert.equal(duplicate.body.scene_index, 1);
    // at_index is the place the scene has after the move. From s1, copy, inserted, the value 2
    // gives copy, inserted, s1; read as a gap in the old order it would have left s1 at 1.
    const moved = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/move`, { at_index: 2 });
    assert.deepEqual((moved.body.scene_order as string[])[2], s1);
    // The refused insert happened between the first and second of these answers. Had it used up a
    // revision, the duplicate would be two above the insert, so the unbroken run also shows that a
    // refusal changes nothing.
    const revisions = [inserted, duplicate, moved].map((answer) => answer.body.revision as number);
    assert.deepEqual(revisions, [revisions[0], (revisions[0] as number) + 1, (revisions[0] as number) + 2]);
    const read = await ask("GET", `/api/presentations/${pid}`);
    assert.deepEqual(
      (read.body.slides as Json[]).map((slide) => slide.id),
      moved.body.scene_order,
    );
    t.diagnostic(`scene order after the move: ${JSON.stringify(moved.body.scene_order)}`);
  });

  test("a large presentation is read, listed and renamed without its answer being made into JSON in one go", async (t) => {
    const created = await ask("POST", "/api/presentations", "title=Large");
    const pid = created.body.id as string;
    const layers = Array.from({ length: 8 }, (_, l) => ({
      layer_id: `layer-${l}`,
      file_type: "",
      file_name: "",
    }));
    // The scenes share one array of layers in memory, but in JSON it is written out for each
    // scene, 12000 layer records in all. Each note is 24 to 27 characters repeated 40 times, so
    // the notes alone come to more than 1.5 million characters.
    const slides = Array.from({ length: 1500 }, (_, n) => ({
      id: randomUUID(),
      template: "template1",
      meta: { notes: `What to say on scene ${n}. `.repeat(40) },
      layers,
    }));
    // Saved straight to the engine, which spares 1500 insert requests. Spreading the created
    // presentation first keeps its id, title and times. This has to come before the spy is set, or
    // JSON made in this process for the save could count against the routes.
    const stored = await command(port, {
      action: "SAVE_PRESENTATION",
      presentation: { ...created.body, slides },
    });
    assert.equal((stored as Json).success, true);
    // Only the backend's own JSON goes through this spy: the stand-in engine is a process of its
    // own, and what the test reads is parsed, not made.
    let longest = 0;
    const stringify = JSON.stringify;
    // Puts the real function back even when a request below throws; otherwise the later tests
    // would run with the spy still in place.
    t.after(() => {
      JSON.stringify = stringify;
    });
    // Calls through to the real function, so the routes behave as usual. Only the longest single
    // result is kept, because the test is about the size of one uninterrupted step and not about
    // the total. JSON.stringify can return undefined, hence the check before measuring.
    JSON.stringify = ((...args: Parameters<typeof stringify>) => {
      const text = stringify(...args);
      if (typeof text === "string") longest = Math.max(longest, text.length);
      return text;
    }) as typeof stringify;
    // These three requests are the ones measured, and each answer carries every scene: the single
    // read, the list, and the rename, which replies with the whole presentation.
    const read = await ask("GET", `/api/presentations/${pid}`);
    const listed = await ask("GET", "/api/presentations");
    const titled = await ask("PUT", `/api/presentations/${pid}/title`, { title: "Large, renamed" });
    // Restored before the assertions, so that JSON made while comparing or reporting is not
    // measured. The hook above then assigns the same function again, which does no harm.
    JSON.stringify = stringify;
    assert.deepEqual([read.status, listed.status, titled.status], [200, 200, 200]);
    const answer = read.bytes.length;
    // One call for the whole presentation would be about as long as the answer and fail here. The
    // factor of 20 leaves room for slices: with an answer above 1.5 million characters, a longest
    // piece of 75000 still passes.
    assert.ok(longest * 20 < answer, `the longest JSON made at once was ${longest} of ${answer} characters`);
    assert.equal((read.body.slides as Json[]).length, 1500);
    assert.deepEqual(
      (read.body.slides as Json[]).map((slide) => slide.id),
      slides.map((slide) => slide.id),
    );
    const last = (read.body.slides as Json[])[1499] as Json;
    assert.equal((last.meta as Json).notes, slides[1499]?.meta.notes);
    // Presentations from earlier tests are in the list as well, so this one is picked by its id.
    // Its scenes must equal those of the single read, which shows that the list does not shorten
    // them.
    const mine = (listed.body as unknown as Json[]).find((presentation) => presentation.id === pid);
    assert.deepEqual(mine?.slides, read.body.slides);
    assert.equal(titled.body.title, "Large, renamed");
    assert.deepEqual(titled.body.slides, read.body.slides);
  });

  test("previews: show, capture, picture with its tag, 304 without GET_PREVIEW, refusals, previews list", async (t) => {
    const pid = (await ask("POST", "/api/presentations", "title=Previews")).body.id as string;
    const s2 = (await ask("POST", `/api/presentations/${pid}/scenes/insert`, {})).body.scene_id as string;
    const s1 = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    // Reading a scene through this route also shows it, which the capture below depends on: s1 can
    // be captured, whereas s2, which is never shown, is refused as not active.
    const shown = await ask("GET", `/api/presentations/${pid}/slides/${s1}`);
    assert.deepEqual(shown.body.cameraStatus, { success: true, error: null });
    const captured = await ask("POST", `/api/presentations/${pid}/slides/${s1}/preview/capture`);
    assert.equal(captured.body.success, true);
    const stamp = captured.body.timestamp as number;
    const picture = await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`);
    assert.equal(picture.status, 200);
    const facts = jpegFacts(picture.bytes);
    assert.deepEqual([facts.width, facts.height], [640, 360]);
    // The tag is built from the presentation, the scene and the time of the capture, so a later
    // capture with another timestamp gets another tag and a cached picture is no longer matched.
    const etag = `"${pid}-${s1}-${stamp}"`;
    assert.equal(picture.headers.get("etag"), etag);
    assert.equal(picture.headers.get("content-disposition"), `inline; filename="${s1}_preview.jpg"`);
    // With no-cache a browser may keep the picture but has to ask again before using it, which is
    // what makes the tag and the 304 below useful.
    assert.equal(picture.headers.get("cache-control"), "no-cache");
    const fetched = (await stats()).GET_PREVIEW ?? 0;
    // The W/ prefix marks a weak tag. If-None-Match compares weakly, so the prefixed form has to
    // match the plain tag sent before.
    const again = await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`, undefined, {
      "if-none-match": `W/${etag}`,
    });
    assert.equal(again.status, 304);
    // The count is the same as before the repeated request, so the 304 was decided without asking
    // the engine for the picture.
    assert.equal((await stats()).GET_PREVIEW ?? 0, fetched);
    const inactive = await ask("POST", `/api/presentations/${pid}/slides/${s2}/preview/capture`);
    assert.deepEqual([inactive.status, inactive.body.detail], [409, "Scene not active"]);
    // s1 is the shown scene and was captured a moment ago without a body, so this 422 comes from
    // the option alone and not from the state of the scene.
    const options = await ask("POST", `/api/presentations/${pid}/slides/${s1}/preview/capture`, {
      quality: 50,
    });
    assert.deepEqual(
      [options.status, options.body.detail],
      [422, "Thumbnail capture does not accept options"],
    );
    // A duplicate takes its source's preview along: the copy was never captured, yet it is listed
    // with the source's timestamp under a URL of its own.
    const copy = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/duplicate`, {});
    const previews = (await ask("GET", `/api/presentations/${pid}/previews`)).body.previews as Json;
    assert.deepEqual(previews[copy.body.scene_id as string], {
      url: `/api/presentations/${pid}/slides/${copy.body.scene_id}/preview`,
      timestamp: stamp,
    });
    // The %20 decodes to a space, which a scene id may not contain. The answer is a 400 for the
    // form of the id, not a 404 for a scene that was not found.
    const badId = await ask("GET", `/api/presentations/${pid}/slides/a%20b/preview`);
    assert.deepEqual([badId.status, badId.body.detail], [400, "Invalid scene identifier"]);
    t.diagnostic(`preview ${facts.width}x${facts.height}, etag ${etag}`);
  });

  test("delete the shown scene: replacement, trash folder, restore at its index, then 410", async () => {
    const pid = (await ask("POST", "/api/presentations", "title=Trash")).body.id as string;
    const s2 = (await ask("POST", `/api/presentations/${pid}/scenes/insert`, {})).body.scene_id as string;
    const s1 = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    // Showing and capturing s1 first makes it the active scene and gives it a preview file. The
    // deletion then has to name a replacement, and there is a file to follow into the trash and
    // back.
    await ask("GET", `/api/presentations/${pid}/slides/${s1}`);
    await ask("POST", `/api/presentations/${pid}/slides/${s1}/preview/capture`);
    const deleted = await ask("DELETE", `/api/presentations/${pid}/slides/${s1}`);
    assert.deepEqual(
      [deleted.body.ok, deleted.body.operation, deleted.body.replacement_scene_id],
      [true, "deleted", s2],
    );
    assert.ok(existsSync(join(root, "trash", "scenes", pid, "slides", s1, "files", "preview.jpg")));
    const restored = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/restore`);
    // The scene returns to index 0, where it was before the deletion, and not to the end behind
    // s2.
    assert.deepEqual([restored.body.scene_index, (restored.body.scene_order as string[])[0]], [0, s1]);
    assert.equal((await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`)).status, 200);
    // A deletion can be restored once. The scene is back in the presentation by now, so the second
    // request finds nothing to restore and gets 410.
    const twice = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/restore`);
    assert.deepEqual([twice.status, twice.body.detail], [410, "This scene can no longer be restored"]);
  });

  test("presentations: titles, clone, add scene, delete twice, a bad manifest leaves the list yet deletes", async () => {
    // 201 characters is the shortest title over the limit of 200.
    const long = await ask("POST", "/api/presentations", `title=${"x".repeat(201)}`);
    assert.deepEqual([long.status, long.body.detail], [400, "Title too long (max 200 characters)"]);
    const pid = (await ask("POST", "/api/presentations", "title=Demo")).body.id as string;
    const clone = await ask("POST", `/api/presentations/${pid}/clone`);
    assert.equal(clone.body.title, "Copy of Demo");
    // Counted around the empty template to show that the 422 is given before the engine is asked
    // to add anything. The request without a body, further down, is different: it falls back to
    // template1.
    const before = (await stats()).ADD_SLIDE ?? 0;
    const empty = await ask("POST", `/api/presentations/${pid}/slides`, { template: "" });
    assert.equal(empty.status, 422);
    assert.equal((await stats()).ADD_SLIDE ?? 0, before);
    const added = await ask("POST", `/api/presentations/${pid}/slides`);
    assert.equal(added.body.template, "template1");
    const renamed = await ask("PUT", `/api/presentations/${pid}/title`, { title: "  Renamed " });
    assert.equal(renamed.body.title, "Renamed");
    const look = `/api/presentations/${pid}/lower-third-look`;
    const chosen = await ask("PUT", look, { lowerThirdLook: { style: "elegant", layout: "bar" } });
    assert.deepEqual(chosen.body.lowerThirdLook, { style: "elegant", layout: "bar" });
    assert.deepEqual((await ask("PUT", look, { lowerThirdLook: null })).body.lowerThirdLook, null);
    // A missing key is refused although an explicit null was accepted just above, where it cleared
    // the look. Layouts depend on the style: bar was accepted for elegant and is refused for
    // modern.
    const cases: [unknown, string][] = [
      [{}, "lowerThirdLook is required"],
      [
        { lowerThirdLook: { style: "modern", layout: "bar" } },
        "lowerThirdLook.layout must be one of split, tags, broadcast for modern",
      ],
      [{ lowerThirdLook: { style: "modern", size: 1 } }, "lowerThirdLook.size is not a field"],
    ];
    for (const [body, detail] of cases) {
      const refused = await ask("PUT", look, body);
      assert.deepEqual([refused.status, refused.body.detail], [400, detail]);
    }
    assert.ok(log.texts().includes(`info [presentations] pid=${pid} set lowerThirdLook=brand`));
    assert.deepEqual((await ask("DELETE", `/api/presentations/${pid}`)).body, { ok: true });
    assert.ok(!existsSync(join(root, "presentations", pid)));
    const again = await ask("DELETE", `/api/presentations/${pid}`);
    assert.deepEqual([again.status, again.body.detail], [404, "Presentation not found"]);

    const broken = clone.body.id as string;
    const manifest = join(root, "presentations", broken, "manifest.json");
    const stored = (await command(port, { action: "GET_PRESENTATION", pid: broken })) as {
      presentation: Json;
    };
    const slides = stored.presentation.slides as Json[];
    // The layer names no source, so it is checked as a user layer, and there a width of "x" is not
    // an integer. Written straight into the manifest, it gets past the checks of the write routes
    // and is first met when the presentation is read.
    (slides[0] as Json).layers = [{ layer_id: "content_bg_1", width: "x" }];
    await writeFile(manifest, JSON.stringify(stored.presentation));
    // One presentation that does not validate is left out, and the list is still answered. The
    // deletion below must work all the same, or such a presentation could not be removed through
    // the API.
    const listed = (await ask("GET", "/api/presentations")).body as unknown as Json[];
    assert.ok(!listed.some((entry) => entry.id === broken));
    assert.deepEqual((await ask("DELETE", `/api/presentations/${broken}`)).body, { ok: true });
    // Only the start of the line is compared, as the reason for the failed validation follows the
    // id.
    assert.ok(
      log
        .texts()
        .some((line) =>
          line.startsWith(
            `warn [presentations] deleting a presentation whose manifest does not validate: ${broken}: `,
          ),
        ),
    );
  });

  test("layers: the green-screen rule, a checked write, the file with ranges, link, parked swap, presets, clear, generated", async (t) => {
    const pid = (await ask("POST", "/api/presentations", "title=Layers")).body.id as string;
    const s1 = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    const png = solidPng(1600, 900, [0, 0, 255, 255]);
    const h = (await library.get().store.store({ content: png, originalName: "h.png" })).resourceHash;
    const layer = `/api/presentations/${pid}/slides/${s1}/layers/content_bg_1`;
    const picture = { file_type: "image", resource_hash: h, resource_ext: "png" };
    // Read before the refused write: the green-screen rule has to be applied before any SET_LAYER
    // goes to the engine.
    const setLayers = (await stats()).SET_LAYER ?? 0;
    const refused = await ask("PUT", layer, picture);
    assert.deepEqual(
      [refused.status, refused.body.detail],
      [409, "Turn on a green screen before assigning this background."],
    );
    assert.equal((await stats()).SET_LAYER ?? 0, setLayers);
    // Turns on the green screen through the session file while the backend is running. The same
    // request that just got 409 now succeeds, so the backend takes up the change without a
    // restart.
    await writeFile(join(root, ".session.json"), JSON.stringify({ chroma_key: { green_screen: "kit" } }));
    const placements = (await stats()).SET_SCENE_PLACEMENT ?? 0;
    const written = await ask("PUT", layer, picture);
    assert.deepEqual(written.body, { ok: true, layer_id: "content_bg_1" });
    // Writing the layer also makes the backend send the scene's placement. The test asks only for
    // a higher count, so the number of placement calls may change freely.
    assert.ok(((await stats()).SET_SCENE_PLACEMENT ?? 0) > placements);
    const file = await ask("GET", layer);
    assert.deepEqual(
      [
        file.status,
        file.headers.get("content-type"),
        file.headers.get("cache-control"),
        file.bytes.equals(png),
      ],
      [200, "image/png", "public, max-age=3600", true],
    );
    // Both ends of a byte range are included, so 0-9 is ten bytes.
    const part = await ask("GET", layer, undefined, { range: "bytes=0-9" });
    assert.deepEqual([part.status, part.bytes.length], [206, 10]);
    const manifest = join(root, "presentations", pid, "manifest.json");
    const before = await readFile(manifest, "utf8");
    // The message starts with "layer" because a single layer is checked at that location. The
    // manifest is compared as text before and after, so even a partial write of the refused layer
    // would show.
    const bad = await ask("PUT", layer, { ...picture, width: "x" });
    assert.equal(bad.status, 422);
    assert.deepEqual(bad.body.detail, [
      { type: "value_error", loc: ["body"], msg: "layer.width must be an integer" },
    ]);
    assert.equal(await readFile(manifest, "utf8"), before);
    const noType = await ask("PUT", layer, { resource_hash: h });
    assert.deepEqual([noType.status, noType.body.detail], [400, "Missing file_type"]);
    // The link sends only the hash; type, extension and file name are filled in from the stored
    // file, which was given the name h.png above.
    const linked = await ask("POST", `/api/presentations/${pid}/slides/${s1}/layers/content_overlay_1/link`, {
      resource_hash: h,
    });
    assert.deepEqual(
      [linked.body.file_type, linked.body.resource_ext, linked.body.file_name],
      ["image", "png", "h.png"],
    );
    assert.equal((await ask("PUT", `${layer}/presets`, {})).body.success, true);
    const parkedId = "parked-1";
    const stored = JSON.parse(await readFile(manifest, "utf8"));
    // A parked layer needs parked_id and parked_from besides its layer_id, or the scene fails
    // validation. It is written by hand here, for a slot that the link above has already filled.
    stored.slides[0].parked_layers = [
      {
        layer_id: "content_overlay_1",
        parked_id: parkedId,
        parked_from: "content_overlay_1",
        file_type: "image",
        resource_hash: h,
        resource_ext: "png",
      },
    ];
    await writeFile(manifest, JSON.stringify(stored));
    const swapped = await ask(
      "POST",
      `/api/presentations/${pid}/slides/${s1}/parked-layers/${parkedId}/use`,
      {
        layer_id: "content_overlay_1",
      },
    );
    // This is a swap: the parked layer moves into the slot and the layer that held the slot is
    // parked in its place. The list therefore still has one entry, whose parked_from names that
    // slot.
    assert.equal((swapped.body.parked_layers as Json[])?.length, 1);
    assert.equal((swapped.body.parked_layers as Json[])[0]?.parked_from, "content_overlay_1");
    const cleared = await ask("DELETE", layer);
    assert.deepEqual(cleared.body, { ok: true, message: "Layer cleared" });
    const text = await ask("PUT", `/api/presentations/${pid}/slides/${s1}/generated-layers/title_1`, {
      kind: "text",
      content: { text: "Hello" },
    });
    assert.deepEqual(
      [text.status, text.body.detail],
      [
        503,
        "Overlay render service unavailable (kind=text): the overlay renderer is not available in this build",
      ],
    );
    // Two things show at once: the cleared background is gone from the list, and the generated
    // title answered with 503 left no title_1 behind.
    const listed = (await ask("GET", `/api/presentations/${pid}/slides/${s1}/layers`)).body.layers as Json[];
    assert.deepEqual(
      listed.map((entry) => entry.layer_id),
      ["content_overlay_1"],
    );
    // A manifest whose extension would leave the resource folder serves nothing.
    const escaping = JSON.parse(await readFile(manifest, "utf8"));
    escaping.slides[0].layers.push({
      layer_id: "sneaky",
      file_type: "image",
      resource_hash: h,
      resource_ext: "png/../../x",
    });
    await writeFile(manifest, JSON.stringify(escaping));
    // An old resource folder of page pictures: the current page unless a page is asked for.
    const pages = "c".repeat(64);
    await mkdir(join(root, "Resources", pages), { recursive: true });
    await writeFile(join(root, "Resources", pages, "page-01.png"), "one");
    await writeFile(join(root, "Resources", pages, "page-02.png"), "two");
    escaping.slides[0].layers.push({
      layer_id: "deck",
      file_type: "pdf",
      resource_hash: pages,
      resource_ext: "png",
      meta: { is_multipage: true, current_page: 2 },
    });
    await writeFile(manifest, JSON.stringify(escaping));
    const deck = `/api/presentations/${pid}/slides/${s1}/layers/deck`;
    // The layer's current page is 2, so a request without a page gets the second picture. Page 0
    // is treated as no page and gets the same one, while a value that is not a number is refused
    // with 422.
    assert.equal((await ask("GET", deck)).bytes.toString(), "two");
    assert.equal((await ask("GET", `${deck}?page=1`)).bytes.toString(), "one");
    assert.equal((await ask("GET", `${deck}?page=0`)).bytes.toString(), "two");
    assert.equal((await ask("GET", `${deck}?page=abc`)).status, 422);
    // The hash belongs to a stored file that was served earlier under its proper extension, so the
    // 404 is due to the extension alone.
    const sneaky = await ask("GET", `/api/presentations/${pid}/slides/${s1}/layers/sneaky`);
    assert.deepEqual([sneaky.status, sneaky.body.detail], [404, "Content file not found"]);
    const content = `/api/presentations/${pid}/slides/${s1}/layers/content_overlay_1/generated-content`;
    for (const [body, detail] of [
      ["", "Request body must be an object"],
      ["[1]", "Request body must be an object"],
    ] as const) {
      const refused = await ask("PUT", content, body, { "content-type": "application/json" });
      assert.deepEqual([refused.status, refused.body.detail], [400, detail]);
    }
    // lowerThird is a kind of generated layer elsewhere, but this route takes only the content
    // kinds listed in its message.
    const furniture = await ask("PUT", content, { kind: "lowerThird" });
    assert.equal(furniture.status, 400);
    assert.match(
      String(furniture.body.detail),
      /^kind must be one of chart, checklist, appointment, calendar, timeline, people, pullQuote/,
    );
    const invalidPid = await ask("PUT", `/api/presentations/a%20b/slides/${s1}/layers/content_bg_1`, picture);
    assert.deepEqual([invalidPid.status, invalidPid.body.detail], [400, "Invalid presentation identifier"]);
    const empty = await ask("PUT", `/api/presentations/${pid}/slides/${s1}/generated-layers/title_1`, "");
    assert.deepEqual(
      [empty.status, empty.body.detail],
      [400, "Request body must be a generated layer object"],
    );
    t.diagnostic(`layer file ${file.bytes.length} bytes; generated text: ${text.status} ${text.body.detail}`);
  });

  test("a link overtaken by the library's deletion of its file is refused, and the layer stays empty", async () => {
    const pid = (await ask("POST", "/api/presentations", "title=Overtaken")).body.id as string;
    const sid = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    const png = solidPng(64, 36, [255, 0, 0, 255]);
    const hash = (await library.get().store.store({ content: png, originalName: "gone.png" })).resourceHash;
    const trash = library.get().trash;
    assert.ok(trash);
    // The layer is busy while the link checks the file, so the deletion runs whole in between.
    const key = { pid, sid, layerId: "content_overlay_1" };
    let release = () => {};
    // The promise stays open until release is called, which keeps the layer's lock held. The
    // initial empty function only gives the variable a value until the promise puts its own
    // resolver there.
    const busy = presentations.sceneElementLocks.run(
      key,
      () => new Promise<void>((done) => (release = done)),
    );
    // Not awaited yet: the link needs the layer's lock, so waiting for its answer before the
    // release would never end.
    const link = ask("POST", `/api/presentations/${pid}/slides/${sid}/layers/content_overlay_1/link`, {
      resource_hash: hash,
    });
    // The callback returns undefined for as long as the wait has to go on. Deleting before the
    // link has got this far could have it refused at its first look at the file, and the
    // overtaking would go untested.
    await until(
      () => (presentations.sceneElementLocks.isLatest(key, 1) ? true : undefined),
      "the link's check",
    );
    await trash.delete(hash);
    release();
    await busy;
    const answer = await link;
    assert.deepEqual([answer.status, answer.body.detail], [404, "Resource file is missing on disk"]);
    const layers = (await ask("GET", `/api/presentations/${pid}/slides/${sid}/layers`)).body.layers as Json[];
    assert.deepEqual(
      layers.filter((layer) => layer.resource_hash === hash),
      [],
    );
  });

  test("preset routes of an unknown presentation, scene or layer answer the engine's 404", async () => {
    const pid = (await ask("POST", "/api/presentations", "title=Presets")).body.id as string;
    const s1 = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    // A well-formed id that belongs to nothing: it passes the check of its form, so the answer
    // comes from the lookup as a 404 and not as a 400.
    const nobody = randomUUID();
    const cases: [string, string, string][] = [
      [
        "a layout preset of an unknown presentation",
        `/api/presentations/${nobody}/slides/${s1}/layout-preset`,
        `Presentation ${nobody} not found`,
      ],
      [
        "webcam presets of an unknown presentation",
        `/api/presentations/${nobody}/slides/${s1}/webcam-presets`,
        `Presentation ${nobody} not found`,
      ],
      [
        "a layout preset of an unknown scene",
        `/api/presentations/${pid}/slides/${nobody}/layout-preset`,
        `Slide ${nobody} not found in presentation ${pid}`,
      ],
      [
        "webcam presets of an unknown scene",
        `/api/presentations/${pid}/slides/${nobody}/webcam-presets`,
        `Slide ${nobody} not found in presentation ${pid}`,
      ],
      [
        "layer presets of an unknown scene",
        `/api/presentations/${pid}/slides/${nobody}/layers/content_overlay_1/presets`,
        `Slide ${nobody} not found in presentation ${pid}`,
      ],
      [
        "layer presets of an unknown layer",
        `/api/presentations/${pid}/slides/${s1}/layers/nothing_here/presets`,
        "Layer nothing_here not found",
      ],
    ];
    for (const [what, path, detail] of cases) {
      const answer = await ask("PUT", path, {});
      assert.deepEqual([answer.status, answer.body.detail], [404, detail], what);
    }
    // The counterpart to the refusals: the same route accepts a known presentation and scene, so
    // the 404s above come from the ids and not from the route.
    const stored = await ask("PUT", `/api/presentations/${pid}/slides/${s1}/layout-preset`, {
      layout_preset: "wide",
    });
    assert.deepEqual([stored.status, stored.body], [200, { success: true }]);
  });

  test("the layer file route serves a file of its resource folder and refuses a link leading out of it", async () => {
    const pid = (await ask("POST", "/api/presentations", "title=Links")).body.id as string;
    const s1 = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[])[0]?.id as string;
    // The target lies inside the storage root but outside the resource folder, so staying within
    // the root is not enough for a file to be served.
    const outside = join(root, "outside-secret.txt");
    await writeFile(outside, "not for the page");
    const linked = "d".repeat(64);
    await mkdir(join(root, "Resources", linked), { recursive: true });
    await symlink(outside, join(root, "Resources", linked, "content.png"));
    // A real file beside the link in the same folder, so the test can tell a refusal of one file
    // from a refusal of the whole folder.
    await writeFile(join(root, "Resources", linked, "content.jpg"), "a picture");
    const pages = "e".repeat(64);
    await mkdir(join(root, "Resources", pages), { recursive: true });
    await symlink(outside, join(root, "Resources", pages, "page-01.png"));
    await writeFile(join(root, "Resources", pages, "page-02.png"), "page two");
    const manifest = join(root, "presentations", pid, "manifest.json");
    const stored = JSON.parse(await readFile(manifest, "utf8"));
    stored.slides[0].layers = [
      { layer_id: "linked", file_type: "image", resource_hash: linked, resource_ext: "png" },
      { layer_id: "plain", file_type: "image", resource_hash: linked, resource_ext: "jpg" },
      {
        layer_id: "deck",
        file_type: "pdf",
        resource_hash: pages,
        resource_ext: "png",
        meta: { is_multipage: true, current_page: 1 },
      },
    ];
    await writeFile(manifest, JSON.stringify(stored));
    const layer = (id: string, query = "") =>
      ask("GET", `/api/presentations/${pid}/slides/${s1}/layers/${id}${query}`);
    const refused = await layer("linked");
    assert.deepEqual([refused.status, refused.body.detail], [404, "Content file not found"]);
    const plain = await layer("plain");
    assert.deepEqual([plain.status, plain.bytes.toString()], [200, "a picture"]);
    // Without a page the current one is used, page 1, which is the link. The same rule holds for
    // page pictures, with a message of their own, and page 2 of the same layer is still served.
    const page = await layer("deck");
    assert.deepEqual([page.status, page.body.detail], [404, "Page file not found"]);
    const second = await layer("deck", "?page=2");
    assert.deepEqual([second.status, second.bytes.toString()], [200, "page two"]);
  });
});
