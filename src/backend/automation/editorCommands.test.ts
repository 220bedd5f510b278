/*
 * Checks the editor commands at two levels: the functions that turn a text.set into a placement
 * and a generated element, and whole commands sent through the runner to an in-process studio.
 * Each suite starts one studio in a hook and reaches it through a getter, and each test in it
 * makes its own presentation and passes the ids on. An answer's revision leads to the event that
 * was published for it. One suite has a running render service; the other points at a closed port
 * to see the generated writes fail.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { forkService, stopService } from "../../../render-service/test/service.ts";
import { EDITOR_TYPES } from "../../../test/support/automationCommandTypes.ts";
import { type InProcessStudio, inProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { answeredError, HttpError } from "../http/routeErrors.ts";
import { COMMAND_CONTRACTS, commandContract } from "./catalogue.ts";
import { type CommandHandlers, runCommand } from "./commandRunner.ts";
import type { AutomationEvent } from "./contract.ts";
import {
  BACKGROUND_OPACITY,
  EDITOR_COMMANDS,
  placementOf,
  textSetElement,
  UnknownAnchor,
} from "./editorCommands.ts";
import { RouteCalls } from "./routeCalls.ts";

type Json = Record<string, unknown>;

// The catalogue's own entries, with the editor table as the only handlers.
const HANDLERS: CommandHandlers = { contractOf: commandContract, core: {}, adapters: EDITOR_COMMANDS };

test("the editor table serves its twelve catalogue types and nothing else", () => {
  // Only the table's keys are sorted here, so EDITOR_TYPES has to be kept in sorted order.
  // Comparing whole arrays catches a missing type as well as an extra one.
  assert.deepEqual(Object.keys(EDITOR_COMMANDS).sort(), EDITOR_TYPES);
  for (const type of EDITOR_TYPES)
    assert.ok(
      COMMAND_CONTRACTS.some((entry) => entry.type === type),
      type,
    );
});

// The spread makes a plain object, because the strict comparison also looks at prototypes.
test("BACKGROUND_OPACITY gives each background's box opacity", () =>
  assert.deepEqual({ ...BACKGROUND_OPACITY }, { opaque: 1, semi: 0.55, transparent: 0 }));

/**
 * An edge position becomes a place in a band, the first of one, while a corner becomes an anchor
 * with no index or count.
 */
const placements: [string, unknown][] = [
  ["bottom", { band: "bottom", index: 0, count: 1 }],
  ["left", { band: "left", index: 0, count: 1 }],
  ["bottom-left", { anchor: "bottom-left" }],
  ["top-right", { anchor: "top-right" }],
];
for (const [position, expected] of placements)
  test(`placementOf(${position}) gives ${JSON.stringify(expected)}`, () =>
    assert.deepEqual(placementOf(position), expected));

test("a position that is neither a band nor an anchor fails as a fault, not an answered refusal", () => {
  assert.throws(
    () => placementOf("middle"),
    (failure: unknown) => {
      // An HttpError would be answered to the caller with its own status. This error must stay
      // outside that class so that it surfaces as a fault.
      assert.ok(failure instanceof UnknownAnchor && !(failure instanceof HttpError));
      assert.equal(failure.message, "Unknown anchor: middle");
      return true;
    },
  );
  // The same error has to come through the element builder, which must not fall back to some
  // default place.
  assert.throws(() => textSetElement(textSet({ position: "top-middle" })), UnknownAnchor);
});

/** A text.set command as the checker leaves it: style and position always present. */
function textSet(fields: Json = {}): Json & { type: string } {
  // The spread comes last, so a case replaces just what it names: `{ font_size: 48 }` keeps the
  // style body and the position bottom.
  return { type: "text.set", layer_id: "t1", text: "Hello", style: "body", position: "bottom", ...fields };
}

/**
 * Walks down one key at a time, so `at(element, "spec", "box", "opacity")` reads
 * `element.spec.box.opacity`. A missing last key gives undefined, but a missing step before it
 * throws and fails the test.
 */
const at = (record: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((value, key) => (value as Json)[key], record);

/**
 * Each row holds a name, the fields laid over the base command, and pairs of a path and its
 * expected value. Only the listed paths are compared, so a row says nothing about the rest of the
 * element. The two title rows belong together: one overrides the preset's align and width, the
 * other shows the values it has otherwise.
 */
const elements: [string, Json, [string[], unknown][]][] = [
  [
    "ticker at the bottom loops from its preset, in the element's options and on top",
    { style: "ticker", position: "bottom" },
    [
      [["spec", "motion", "loop"], "scroll-h"],
      [["motion", "loop"], "scroll-h"],
      [["motion", "speed"], 90],
      [["spec", "preset"], "ticker"],
      [["spec", "layout", "widthMode"], "full"],
      [["placement"], { band: "bottom", index: 0, count: 1 }],
    ],
  ],
  [
    "a fixed font size and a semi background",
    { font_size: 48, background: "semi", position: "bottom-left" },
    [
      [["spec", "type", "sizeMode"], "fixed"],
      [["spec", "type", "sizePx"], 48],
      [["spec", "box", "opacity"], 0.55],
      [["placement"], { anchor: "bottom-left" }],
      [["motion", "loop"], "none"],
    ],
  ],
  [
    "align and width replace the preset's",
    { style: "title", align: "center", width: "fit", background: "opaque" },
    [
      [["spec", "layout", "align"], "center"],
      [["spec", "layout", "widthMode"], "fit"],
      [["spec", "type", "transform"], "upper"],
      [["spec", "box", "opacity"], 1],
    ],
  ],
  [
    "without choices the preset's stay",
    { style: "title" },
    [
      [["spec", "layout", "align"], "right"],
      [["spec", "layout", "widthMode"], "large"],
      [["spec", "box", "opacity"], 0],
      [["spec", "type", "sizeMode"], "auto"],
    ],
  ],
  [
    "the body style has no fragment: the text spec's defaults",
    { background: "transparent" },
    [
      [["spec", "preset"], "body"],
      [["spec", "box", "opacity"], 0],
      [["spec", "box", "fill"], "@surface"],
      [["spec", "layout", "align"], "left"],
      [["content"], { text: "Hello" }],
      [["kind"], "text"],
      [["source"], "generated"],
    ],
  ],
];
for (const [what, fields, expected] of elements)
  test(`textSetElement: ${what}`, () => {
    const element = textSetElement(textSet(fields));
    for (const [path, value] of expected) assert.deepEqual(at(element, ...path), value, path.join("."));
    // The motion is carried twice, on top and inside the spec, and both copies have to agree.
    assert.deepEqual(element.motion, at(element, "spec", "motion"));
    // Searches the whole serialised element, so a null at any depth is found. This works as long
    // as no case uses a text containing that word. Undefined fields vanish in serialising and
    // pass.
    assert.ok(!JSON.stringify(element).includes("null"), "no null-valued field is sent");
  });

/**
 * Turns an expected refusal into its status and detail for comparison. Any error other than an
 * HttpError fails the test with that error's text, so a fault cannot pass for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; detail: unknown }> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return { status: error.status, detail: error.detail };
  }
  // Stands after the try block, since inside it the catch would take this assertion's own error
  // for the command's failure.
  return assert.fail("the command did not fail");
}

/**
 * The one method of a test context that the helpers need, so the suite can supply its own object
 * that collects cleanups.
 */
type Owner = { after(cleanup: () => Promise<void>): void };

/** A studio for the suite with the start payload fields `payload` gives; what it starts, `owner` stops. */
function suiteStudio(payload: (owner: Owner) => Promise<Json>): () => InProcessStudio {
  // Filled by the before hook, which runs after the suite's body has been evaluated. Callers
  // therefore get a function to call inside their tests, not the studio itself.
  let studio: InProcessStudio | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  // Adding at the front makes the cleanups run newest first. The payload registers its render
  // service before the studio starts, so what the studio registers is stopped ahead of the service
  // it uses.
  const owner = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
  before(async () => {
    // The payload is awaited before the studio's start is called, because it supplies the port the
    // studio is started with.
    studio = await inProcessStudio(owner, [], await payload(owner));
  });
  after(async () => {
    // Awaited one after another, so a later cleanup starts only when the one before it has
    // finished.
    for (const cleanup of cleanups) await cleanup();
  });
  return () => {
    if (studio === undefined) throw new Error("the suite's studio has not started");
    return studio;
  };
}

/** The suite's helpers over one studio: commands through the runner, routes for the fixtures. */
function commandsOf(studio: () => InProcessStudio) {
  // The studio is looked up on every call, so these helpers can be built while the suite is still
  // being defined. The commands run with "cli" as their origin.
  const run = (body: Json) => runCommand(studio().context, body, "cli", HANDLERS) as Promise<Json>;
  const calls = () => new RouteCalls(studio().context);
  /** A new presentation with one template2 scene, made by the page's own routes. */
  const scene = async (title: string): Promise<{ presentation_id: string; scene_id: string }> => {
    const { context } = studio();
    // Takes the handler from the route table and calls it directly, so no HTTP request leaves the
    // process.
    const match = context.routes.match("POST", "/api/presentations");
    assert.ok(match);
    const url = new URL("/api/presentations", "http://127.0.0.1");
    // A URLSearchParams body makes the request form-encoded and sets the matching content type.
    const request = new Request(url, { method: "POST", body: new URLSearchParams({ title }) });
    const created = (await (await match.route.handler({ request, url, params: {} }, context)).json()) as Json;
    const pid = created.id as string;
    // A new presentation already has a first slide, and the commands address that slide by its id
    // as the scene.
    const sid = ((created.slides as Json[])[0] as Json).id as string;
    // The template gives the scene the content slot `content_overlay_1`, which the tests below
    // fill, clear and read.
    await calls().json("POST", `/api/presentations/${pid}/scenes/${sid}/apply-template`, {
      template_id: "template2",
    });
    return { presentation_id: pid, scene_id: sid };
  };
  /** The event the answer's revision names: its kind, command id and changes. */
  const eventOf = async (answer: Json): Promise<Json> => {
    const revision = answer.revision;
    assert.equal(typeof revision, "number", JSON.stringify(answer));
    const stop = new AbortController();
    // The stream starts after the revision it is given, so one less makes the wanted event the
    // first: for revision 7 it asks for what follows 6. Without an automation runtime the loop has
    // nothing to read and the lookup fails below.
    for await (const event of studio().context.automation?.events((revision as number) - 1, stop.signal) ??
      []) {
      // Ends the subscription before returning, so that it does not outlive this one lookup.
      stop.abort();
      // Picks the fields that tests compare whole, leaving out those that differ from run to run,
      // such as the revision.
      return { event: event.event, command_id: event.command_id, changes: event.changes };
    }
    return assert.fail("no event");
  };
  return { run, calls, scene, eventOf };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before closing, since a closed server no longer has one.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the editor commands over the backend's own routes, with the render service", () => {
  const studio = suiteStudio(async (owner) => {
    const service = forkService();
    // Registered before waiting for the service to listen, so a service that never gets that far
    // is still stopped.
    owner.after(() => stopService(service));
    return { overlayRenderPort: (await service.message("listening")).port };
  });
  const { run, calls, scene, eventOf } = commandsOf(studio);

  test("user and generated layers: listed, filtered, read one by one, cleared and deleted", async () => {
    const ids = await scene("Layers");
    const window = await run({
      type: "layer.window.set",
      ...ids,
      layer_id: "content_overlay_1",
      handle_id: "0x2a",
      title: "Notes",
      command_id: "win-1",
    });
    // Comparing the revision with itself does not check its value, but a missing one would fail,
    // as the strict comparison tells an absent key from an undefined one. The lookup below checks
    // that it is a number.
    assert.deepEqual(window, {
      schema_version: 1,
      command_id: "win-1",
      ok: true,
      layer_id: "content_overlay_1",
      revision: window.revision,
    });
    // The event repeats the answer's own fields without the envelope and the revision, and adds
    // the ids and the command type as the operation.
    assert.deepEqual(await eventOf(window), {
      event: "presentation.changed",
      command_id: "win-1",
      changes: { ok: true, layer_id: "content_overlay_1", ...ids, operation: "layer.window.set" },
    });
    const element = { layer_id: "title_1", kind: "text", content: { text: "Hello" } };
    const upserted = await run({ type: "element.upsert", ...ids, element });
    assert.equal(upserted.success, true);
    assert.equal(typeof upserted.maxFontSize, "number");
    assert.equal(typeof upserted.revision, "number");
    const stored = upserted.layer as Json;
    // The element sent named no source; the stored layer is marked as generated all the same.
    assert.deepEqual([stored.layer_id, stored.kind, stored.source], ["title_1", "text", "generated"]);

    const listed = await run({ type: "layer.list", ...ids });
    assert.ok(!Object.hasOwn(listed, "revision"), "a read publishes nothing");
    const layers = listed.layers as Json[];
    const user = layers.find((layer) => layer.layer_id === "content_overlay_1");
    // The window's title serves as the file name too, and the process name, which the command left
    // out, reads as empty text.
    assert.deepEqual(
      [
        user?.file_type,
        user?.file_name,
        user?.window_handle_id,
        user?.window_title,
        user?.window_process_name,
      ],
      ["window", "Notes", "0x2a", "Notes", ""],
    );
    assert.ok(user?.source === undefined || user.source === "user", JSON.stringify(user));
    // The read form of a generated layer is its wire form with the layer's own URL.
    const { url, ...read } = layers.find((layer) => layer.layer_id === "title_1") ?? {};
    assert.deepEqual(read, stored);
    assert.equal(url, `/api/presentations/${ids.presentation_id}/slides/${ids.scene_id}/layers/title_1`);

    const generated = (await run({ type: "element.list", ...ids })).layers as Json[];
    // The scene also holds the window layer at this point, so a single entry shows that the list
    // leaves user layers out.
    assert.deepEqual(generated, [{ ...read, url }]);
    assert.deepEqual((await run({ type: "element.get", ...ids, layer_id: "title_1" })).layer, generated[0]);
    // The layer exists, but a user layer is not found through the element commands.
    assert.deepEqual(await refusal(run({ type: "element.get", ...ids, layer_id: "content_overlay_1" })), {
      status: 404,
      detail: "Generated layer not found",
    });

    const cleared = await run({ type: "layer.clear", ...ids, layer_id: "content_overlay_1" });
    assert.deepEqual([cleared.ok, cleared.message], [true, "Layer cleared"]);
    assert.equal((await eventOf(cleared)).event, "presentation.changed");
    const after = (await run({ type: "layer.list", ...ids })).layers as Json[];
    // The cleared slot may still be listed, so the check is only that no window is left under its
    // id.
    assert.ok(!after.some((layer) => layer.layer_id === "content_overlay_1" && layer.file_type === "window"));

    const deleted = await run({ type: "element.delete", ...ids, layer_id: "title_1" });
    assert.deepEqual([deleted.success, deleted.absent], [true, undefined]);
    assert.equal(typeof deleted.revision, "number");
    // Deleting twice is no error: the second answer succeeds as well and says with `absent` that
    // there was nothing to delete.
    const again = await run({ type: "element.delete", ...ids, layer_id: "title_1" });
    assert.deepEqual([again.success, again.absent], [true, true]);
    assert.deepEqual((await run({ type: "element.list", ...ids })).layers, []);
  });

  test("layer.monitor.set names the layer after the friendly name, else the GDI name", async () => {
    const ids = await scene("Monitors");
    // One row for each step of the fallback: the friendly name, then the GDI name, then empty
    // text.
    const cases: [Json, string][] = [
      [{ device_id: "d1", gdi_name: "\\\\.\\DISPLAY1", friendly_name: "Studio" }, "Studio"],
      [{ device_id: "d2", gdi_name: "\\\\.\\DISPLAY2" }, "\\\\.\\DISPLAY2"],
      [{ device_id: "d3" }, ""],
    ];
    // All rows write to the same layer, so the second also shows that the first one's friendly
    // name does not linger.
    for (const [fields, fileName] of cases) {
      const answer = await run({
        type: "layer.monitor.set",
        ...ids,
        layer_id: "content_overlay_1",
        ...fields,
      });
      assert.deepEqual([answer.ok, answer.layer_id], [true, "content_overlay_1"]);
      const layer = ((await run({ type: "layer.list", ...ids })).layers as Json[]).find(
        (entry) => entry.layer_id === "content_overlay_1",
      );
      // A missing name counts as empty text here, but the device id has no such allowance and must
      // match exactly.
      assert.deepEqual(
        [layer?.file_type, layer?.file_name ?? "", layer?.monitor_device_id, layer?.monitor_gdi_name ?? ""],
        ["screen", fileName, fields.device_id, fields.gdi_name ?? ""],
        JSON.stringify(layer),
      );
    }
  });

  test("text.set puts a looping ticker on the bottom band through the generated-layer route", async () => {
    const ids = await scene("Ticker");
    const answer = await run({
      type: "text.set",
      ...ids,
      layer_id: "news",
      text: "Markets open",
      style: "ticker",
      position: "bottom",
    });
    assert.equal(answer.success, true, JSON.stringify(answer));
    const layer = answer.layer as Json;
    assert.equal(at(layer, "spec", "motion", "loop"), "scroll-h");
    assert.equal(at(layer, "motion", "loop"), "scroll-h");
    assert.deepEqual(layer.placement, { band: "bottom", index: 0, count: 1 });
    assert.deepEqual([layer.kind, layer.content], ["text", { text: "Markets open" }]);
    assert.equal((await eventOf(answer)).event, "presentation.changed");
    const { url, ...read } = ((await run({ type: "element.get", ...ids, layer_id: "news" })).layer ??
      {}) as Json;
    // Apart from the URL that reading adds, the stored layer is the one the command answered with.
    assert.deepEqual([read, typeof url], [layer, "string"]);

    // The same layer id again, so this replaces the ticker: the band placement gives way to an
    // anchor, and the size becomes a fixed 48.
    const corner = await run({
      type: "text.set",
      ...ids,
      layer_id: "news",
      text: "Big",
      position: "bottom-left",
      font_size: 48,
      background: "semi",
    });
    const spec = (corner.layer as Json).spec as Json;
    assert.deepEqual(
      [at(spec, "type", "sizeMode"), at(spec, "type", "sizePx"), at(spec, "box", "opacity")],
      ["fixed", 48, 0.55],
    );
    assert.deepEqual((corner.layer as Json).placement, { anchor: "bottom-left" });
    // With the real catalogue entry the checker already refuses this position. The next test
    // loosens that entry to reach the handler behind it.
    assert.equal(
      (await refusal(run({ type: "text.set", ...ids, layer_id: "news", text: "x", position: "middle" })))
        .status,
      422,
    );
  });

  test("a text.set position the catalogue let through but no placement names is a fault, not a refusal", async () => {
    const ids = await scene("Anchor");
    const entry = commandContract("text.set");
    assert.ok(entry);
    const properties = entry.input_schema.properties as Json;
    // The same entry, but any text as the position.
    const loose = {
      ...entry,
      input_schema: { ...entry.input_schema, properties: { ...properties, position: { type: "string" } } },
    };
    // Only the contract lookup is swapped, and it knows no type but text.set; the handler that
    // runs is still the real one.
    const handlers = { ...HANDLERS, contractOf: (type: string) => (type === "text.set" ? loose : undefined) };
    // Noted before the command, to show at the end that the fault published nothing.
    const revision = studio().context.automation?.revision;
    const body = { type: "text.set", ...ids, layer_id: "t", text: "x", position: "middle" };
    // Not an answered error: the front door answers it as any fault, 500, and logs it.
    await assert.rejects(runCommand(studio().context, body, "cli", handlers), (failure: unknown) => {
      assert.ok(failure instanceof UnknownAnchor, String(failure));
      // Null means that the error has no answer of its own, which is what sets a fault apart from
      // a refusal.
      assert.equal(answeredError(failure), null);
      assert.equal(failure.message, "Unknown anchor: middle");
      return true;
    });
    assert.equal(studio().context.automation?.revision, revision);
  });

  test("element.upsert passes the routes' refusals on", async () => {
    const ids = await scene("Refusals");
    // Puts a user layer under the id that the upsert below tries to take, which the route answers
    // with 409.
    await run({
      type: "layer.window.set",
      ...ids,
      layer_id: "content_overlay_1",
      handle_id: "h",
      title: "T",
    });
    const onUserLayer = await refusal(
      run({
        type: "element.upsert",
        ...ids,
        element: { layer_id: "content_overlay_1", kind: "text", content: { text: "x" } },
      }),
    );
    assert.equal(onUserLayer.status, 409, JSON.stringify(onUserLayer));
    // The catalogue counts characters, the layer model UTF-16 units: the model refuses this one.
    const long = "\u{1F600}".repeat(600);
    // Each of these 600 emoji takes two UTF-16 units, so the id counts as 600 characters for the
    // catalogue but 1200 units for the model, above its limit of 1024.
    assert.deepEqual(
      await refusal(
        run({
          type: "element.upsert",
          ...ids,
          element: { layer_id: long, kind: "text", content: { text: "x" } },
        }),
      ),
      { status: 422, detail: "Invalid generated layer: layer.layer_id must have at most 1024 characters" },
    );
    const unchecked = await refusal(
      run({
        type: "element.upsert",
        ...ids,
        element: { layer_id: "x", kind: "text", content: {}, extra: 1 },
      }),
    );
    assert.equal(unchecked.status, 422);
    // The form of the detail tells who refused: the checker gives a list of issues, the routes
    // above a single text.
    assert.ok(Array.isArray(unchecked.detail), "the checker's issues, before any route");
    // The presentation is real, so the 404 can only be about the scene.
    const missing = { presentation_id: ids.presentation_id, scene_id: "no-such-scene" };
    for (const command of [
      { type: "layer.list" },
      { type: "element.list" },
      { type: "element.get", layer_id: "x" },
    ])
      assert.deepEqual(await refusal(run({ ...command, ...missing })), {
        status: 404,
        detail: "Slide not found",
      });
  });

  test("a template slot filled with a generated chart, read back, and the slot routes' refusals", async () => {
    const ids = await scene("Slots");
    const chart = {
      kind: "chart",
      content: { chartType: "bar", title: "Sales", labels: ["Q1", "Q2"], series: [{ values: [3, 5] }] },
    };
    const slot = { ...ids, layer_id: "content_overlay_1" };
    const filled = await run({ type: "layer.generated-content.set", ...slot, generated_content: chart });
    // The chart ends up in the slot as a PNG image with a layer URL, like a picture file would.
    assert.deepEqual(
      [filled.layer_id, filled.file_type, filled.resource_ext, filled.url],
      [
        "content_overlay_1",
        "image",
        "png",
        `/api/presentations/${ids.presentation_id}/slides/${ids.scene_id}/layers/content_overlay_1`,
      ],
    );
    assert.match(String(filled.resource_hash), /^tb_[0-9a-f]{64}$/);
    assert.equal(typeof filled.generated_content_key, "string");
    assert.equal((filled.generated as Json).kind, "chart");
    assert.equal((await eventOf(filled)).event, "presentation.changed");
    const read = await run({ type: "layer.generated-content.get", ...slot });
    // Reading the slot gives back the same generated content that the write answered with, not
    // just the image made from it.
    assert.deepEqual([read.layer_id, read.generated], ["content_overlay_1", filled.generated]);
    // Only the presence of the key is checked, whatever its value.
    assert.ok(Object.hasOwn(read, "text"));

    // Adds a generated layer that is not a slot fill; the set refusals and the get refusals below
    // both use it.
    await run({ type: "text.set", ...ids, layer_id: "caption", text: "Hi" });
    // The three statuses keep the causes apart: 409 for a layer of the wrong sort, 422 for an id
    // that is no slot, and 404 for an unknown scene.
    const setRefusals: [string, Json, number][] = [
      ["a generated overlay", { ...ids, layer_id: "caption" }, 409],
      ["no content slot", { ...ids, layer_id: "nope" }, 422],
      ["a missing scene", { ...slot, scene_id: "no-such-scene" }, 404],
    ];
    // The catalogue counts characters, the layer model UTF-16 units: the model refuses this one.
    const long = { ...ids, layer_id: "\u{1F600}".repeat(600) };
    assert.deepEqual(
      await refusal(run({ type: "layer.generated-content.set", ...long, generated_content: chart })),
      {
        status: 422,
        detail: "Invalid generated layer: layer.layer_id must have at most 1024 characters",
      },
    );
    for (const [what, where, status] of setRefusals) {
      const refused = await refusal(
        run({ type: "layer.generated-content.set", ...where, generated_content: chart }),
      );
      assert.equal(refused.status, status, `${what}: ${JSON.stringify(refused)}`);
    }
    // An element kind that slots do not accept is stopped by the checker, so the detail is again a
    // list.
    const otherKind = await refusal(
      run({
        type: "layer.generated-content.set",
        ...slot,
        generated_content: { kind: "pullQuote", content: { text: "x" } },
      }),
    );
    assert.equal(otherKind.status, 422);
    assert.ok(Array.isArray(otherKind.detail), "refused by the checker");
    // Reading answers 404 in all three cases, so the detail is what tells them apart. The id
    // "nope" gave 422 when writing.
    const getRefusals: [Json, string][] = [
      [{ ...ids, scene_id: "no-such-scene", layer_id: "content_overlay_1" }, "Slide not found"],
      [{ ...ids, layer_id: "nope" }, "Layer not found"],
      [{ ...ids, layer_id: "caption" }, "Layer is not a created (generated-content) slot fill"],
    ];
    for (const [where, detail] of getRefusals)
      assert.deepEqual(await refusal(run({ type: "layer.generated-content.get", ...where })), {
        status: 404,
        detail,
      });
  });

  test("scene.meta.set sends what the request named; null changes nothing; the route checks the script", async () => {
    const ids = await scene("Meta");
    const { presentation_id: pid, scene_id: sid } = ids;
    /** The fields of each UPDATE_SLIDE_META the engine got for this scene, oldest first. */
    const sent = async () => {
      // Asks the test engine for the commands it recorded, which shows what was really sent and
      // not just what was answered.
      const port = await studio().engine.port();
      const stats = (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        last: { action: string; fields: Json }[];
      };
      // Filters by scene, because the engine is shared by all tests of the suite, and drops the
      // ids so that only the fields sent remain.
      return stats.last
        .filter((entry) => entry.action === "UPDATE_SLIDE_META" && entry.fields.sid === sid)
        .map(({ fields: { pid: _pid, sid: _sid, ...fields } }) => fields);
    };
    const script = {
      version: 1,
      blocks: [
        { id: "b1", type: "script", text: "Welcome", emphasis: [{ start: 0, end: 3 }] },
        { id: "b2", type: "cue", cueType: "pause", text: "", durationSeconds: 2 },
      ],
    };
    const written = await run({
      type: "scene.meta.set",
      ...ids,
      notes: "Remember",
      presenter_script: script,
    });
    assert.equal(written.success, true);
    assert.equal((await eventOf(written)).event, "presentation.changed");
    assert.deepEqual(await sent(), [{ notes: "Remember", presenter_script: script }]);

    // A null is accepted as a request, yet it must not reach the engine as a change.
    assert.equal((await run({ type: "scene.meta.set", ...ids, notes: null })).success, true);
    assert.equal(
      (await run({ type: "scene.meta.set", ...ids, notes: "Only", presenter_script: null })).success,
      true,
    );
    // Two more commands succeeded but only one entry was added: the lone null sent nothing, and
    // the null script was left out beside the new notes.
    assert.deepEqual(await sent(), [{ notes: "Remember", presenter_script: script }, { notes: "Only" }]);
    const stored = await calls().json("GET", `/api/presentations/${pid}`);
    const meta = ((stored.slides as Json[]).find((slide) => slide.id === sid) as Json).meta as Json;
    // The script survives the later null, so a null means "leave as it is", not "erase".
    assert.deepEqual([meta.notes, meta.presenter_script], ["Only", script]);

    // The second block is a copy with the same id "b1". The checker lets it through, and the route
    // refuses the repeated id with 400.
    const twice = { version: 1, blocks: [script.blocks[0], { ...script.blocks[0] }] };
    assert.deepEqual(await refusal(run({ type: "scene.meta.set", ...ids, presenter_script: twice })), {
      status: 400,
      detail: "presenterScript block ids must be unique",
    });
    // Naming neither field is refused, although naming one as null is accepted.
    const neither = await refusal(run({ type: "scene.meta.set", ...ids }));
    assert.equal(neither.status, 422);
    // Still the two entries from before, so neither refused command got as far as the engine.
    assert.equal((await sent()).length, 2);
  });
});

describe("the editor commands when the render service is away", () => {
  // The studio starts normally but is given a port where connections are refused.
  const studio = suiteStudio(async () => ({ overlayRenderPort: await closedPort() }));
  const { run, calls, scene } = commandsOf(studio);

  test("the generated writes answer the route's 503 and publish nothing", async () => {
    const ids = await scene("Offline");
    const document = () => calls().json("GET", `/api/presentations/${ids.presentation_id}`);
    // Making the scene works without the render service, so there is a full document to compare
    // with afterwards.
    const stored = await document();
    // The engine and the overlay publish of their own meanwhile: what counts is that nothing
    // is published about this presentation and its stored document stays as it was.
    const revision = studio().context.automation?.revision ?? 0;
    // One write for each command that creates generated content; all three depend on the render
    // service.
    const writes: Json[] = [
      { type: "element.upsert", element: { layer_id: "t", kind: "text", content: { text: "x" } } },
      { type: "text.set", layer_id: "t", text: "x" },
      {
        type: "layer.generated-content.set",
        layer_id: "content_overlay_1",
        generated_content: { kind: "checklist", content: { items: [{ text: "a" }] } },
      },
    ];
    for (const write of writes) {
      const refused = await refusal(run({ ...ids, ...write }));
      assert.equal(refused.status, 503, JSON.stringify(refused));
      // Only the start of the message is fixed; the text after it is not compared.
      assert.match(String(refused.detail), /^Overlay render service unavailable /);
    }
    assert.deepEqual(await document(), stored);
    const published = await eventsSince(studio(), revision);
    // Searches the whole event as text, so the presentation's id is found in whichever field it
    // stands.
    assert.deepEqual(
      published.filter((event) => JSON.stringify(event).includes(ids.presentation_id)),
      [],
    );
  });
});

/** The events published after `revision`, up to the current one. */
async function eventsSince(studio: InProcessStudio, revision: number): Promise<AutomationEvent[]> {
  const automation = studio.context.automation;
  assert.ok(automation);
  // Fixes the end before reading, so events published meanwhile do not prolong the loop.
  const last = automation.revision;
  const found: AutomationEvent[] = [];
  // With nothing new, the loop below would wait for an event that may never come.
  if (last <= revision) return found;
  const stop = new AbortController();
  for await (const event of automation.events(revision, stop.signal)) {
    found.push(event);
    // Reading from revision 5 with 8 as the last collects 6, 7 and 8, then stops before waiting
    // for a ninth.
    if (event.revision >= last) break;
  }
  stop.abort();
  return found;
}
