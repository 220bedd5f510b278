/*
 * Pins down how raw manifests become the presentation model and how the model is written back, in
 * full for readers or trimmed for a save. Small builders make raw records, which are parsed and
 * dumped, and the results are compared with exact messages, exact keys or the result of parsing
 * again. The variants that work in turns are held to the output of the whole ones, while a count
 * of event loop turns shows that they give way. The last cases cover keys named "__proto__" and
 * the rewriting of logo-only lower thirds before a parse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { commandLine } from "../../../shared/engine/commandLine.ts";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import {
  fullDump,
  fullDumpChunks,
  isGenerated,
  logoOnlyBarsAsLogos,
  parsePresentation,
  parsePresentationInTurns,
  parseScene,
  parseSceneElement,
  savedDump,
  savedDumpForEngine,
  savedDumpInTurns,
  sceneElementDump,
} from "./presentationModel.ts";
import { sceneUnits, UNITS_PER_TURN } from "./turnBudget.ts";

const HASH = "a".repeat(64);

function presentation(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "p1", title: "Talk", createdAt: 1.5, updatedAt: 2.5, ...fields };
}

function sceneWith(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "s1", ...fields };
}

const textLayer = { layer_id: "g1", source: "generated", kind: "text", content: { text: "hi" } };
/**
 * The null inside meta is there on purpose: it shows whether a dump removes nulls only at the top
 * of a layer or also below.
 */
const userLayer = { layer_id: "slot1", file_type: "image", resource_hash: HASH, meta: { page: null } };
const parked = { ...userLayer, parked_id: "k1", parked_from: "slot1" };

/** A presentation using most of the model, as the engine might answer it. */
function richPresentation(): Record<string, unknown> {
  // The first scene fills most fields, while the second has an explicit null template and no
  // lists. The theme names a single role. One fixture thus exercises given values, nulls and
  // defaults together.
  return presentation({
    manifestVersion: 6,
    tagIds: ["t1"],
    theme: { id: "th", name: "Theme", family: "f", roles: { accent: "#000000" } },
    lowerThirdLook: { style: "elegant", layout: "inline" },
    slides: [
      sceneWith({
        layers: [userLayer, textLayer],
        parked_layers: [parked],
        meta: { notes: "n" },
        webcam_presets: { size: "m" },
        webcam_rect: { x: 1, y: 2, width: 3, height: 4 },
      }),
      sceneWith({ id: "s2", template: null }),
    ],
  });
}

/**
 * Each row is a raw value with one fault and the exact message for it. The message gives the path
 * with list indexes, so a row also checks that the location is carried down through scenes and
 * layers. The 1025 unit id is one over the limit of 1024.
 */
const refused: [string, unknown, string][] = [
  ["a missing title", { id: "p1", createdAt: 1, updatedAt: 1 }, "presentation.title is required"],
  [
    "a generated layer without content",
    presentation({ slides: [sceneWith({ layers: [{ layer_id: "g", source: "generated", kind: "text" }] })] }),
    "presentation.slides[0].layers[0].content is required",
  ],
  [
    "a parked layer without parked_from",
    presentation({ slides: [sceneWith({ parked_layers: [{ layer_id: "a", parked_id: "k" }] })] }),
    "presentation.slides[0].parked_layers[0].parked_from is required",
  ],
  [
    "a parked generated layer",
    presentation({
      slides: [sceneWith({ parked_layers: [{ ...textLayer, parked_id: "k", parked_from: "g1" }] })],
    }),
    'presentation.slides[0].parked_layers[0].source must be "user"',
  ],
  [
    "an undeclared theme role",
    presentation({ theme: { id: "t", name: "n", family: "f", roles: { glow: "#fff" } } }),
    "presentation.theme.roles.glow is not a known field",
  ],
  [
    "a theme of tokens version 2",
    presentation({ theme: { id: "t", name: "n", family: "f", tokensVersion: 2 } }),
    "presentation.theme.tokensVersion must be 1",
  ],
  [
    "a layer id of 1025 units",
    presentation({ slides: [sceneWith({ layers: [{ layer_id: "x".repeat(1025) }] })] }),
    "presentation.slides[0].layers[0].layer_id must have at most 1024 characters",
  ],
  [
    "an empty layer id",
    presentation({ slides: [sceneWith({ layers: [{ layer_id: "" }] })] }),
    "presentation.slides[0].layers[0].layer_id must have at least 1 character(s)",
  ],
  [
    "a camera preset that is not a text",
    presentation({ slides: [sceneWith({ webcam_presets: { size: 3 } })] }),
    "presentation.slides[0].webcam_presets.size must be a string",
  ],
  [
    "a layer of another source",
    presentation({ slides: [sceneWith({ layers: [{ layer_id: "a", source: "module" }] })] }),
    "presentation.slides[0].layers[0].source must be 'user' or 'generated'",
  ],
  [
    "a layer that is not a record",
    presentation({ slides: [sceneWith({ layers: ["a"] })] }),
    "presentation.slides[0].layers[0] must be an object",
  ],
  [
    "a layer whose source is null and kind generated",
    presentation({ slides: [sceneWith({ layers: [{ layer_id: "a", source: null }] })] }),
    'presentation.slides[0].layers[0].source must be "user"',
  ],
  [
    "a camera rect with an extra key",
    presentation({ slides: [sceneWith({ webcam_rect: { x: 1, y: 1, width: 1, height: 1, z: 1 } })] }),
    "presentation.slides[0].webcam_rect.z is not a known field",
  ],
  [
    "a scope it does not know",
    presentation({ scope: "cloud" }),
    "presentation.scope must be one of 'library', 'session'",
  ],
];
// The first two rows hold two faults each and fix which one is reported: the id before the slides,
// and the slides before the tags. The parse in turns must keep that order too, although it visits
// the scenes in slices.
refused.push(
  [
    "an id that is no text, and a scene that is no object",
    presentation({ id: 5, slides: ["s"] }),
    "presentation.id must be a string",
  ],
  [
    "a scene that is no object, and tags that are no list",
    presentation({ slides: [sceneWith(), "s"], tagIds: 5 }),
    "presentation.slides[1] must be an object",
  ],
  ["slides that are no list", presentation({ slides: 5 }), "presentation.slides must be a list"],
  ["a list for a presentation", [presentation()], "presentation must be an object"],
);
for (const [what, value, message] of refused) {
  test(`parsePresentation() and parsePresentationInTurns() refuse ${what}`, async () => {
    assert.throws(() => parsePresentation(value), { name: "ValidationError", message });
    // The promise is made before assert.rejects sees it, so a parser that threw during the call
    // instead of rejecting would fail the test.
    await assert.rejects(parsePresentationInTurns(value), { name: "ValidationError", message });
  });
}

test("parsePresentation() fills the defaults and dispatches layers by source", () => {
  const parsed = parsePresentation(richPresentation());
  assert.equal(parsed.scope, "library");
  assert.equal(parsed.workflowPolicy, "standard");
  assert.equal(parsed.lastOpenedAt, null);
  assert.equal(parsed.theme?.roles.accent, "#000000");
  // Only accent was given, so this value comes from the defaults that fill the other roles.
  assert.equal(parsed.theme?.roles.surface, "#121214");
  const [first, second] = parsed.slides;
  assert.equal(first?.template, "template1");
  // An explicit null is kept, while the first scene's missing template became "template1".
  assert.equal(second?.template, null);
  assert.deepEqual(second?.layers, []);
  assert.deepEqual(second?.meta, {});
  assert.deepEqual(first?.layers.map(isGenerated), [false, true]);
  assert.equal(first?.layers[0]?.source, "user");
  assert.equal(first?.parked_layers[0]?.parked_from, "slot1");
});

test("parsePresentation() drops undeclared keys of presentations, scenes and user layers", () => {
  const parsed = parsePresentation(
    presentation({ foo: 1, slides: [sceneWith({ foo: 1, layers: [{ layer_id: "a", foo: 1 }] })] }),
  );
  // The saved dump has to name s1, or it would leave out the layers and the unknown key of the
  // layer would go unchecked.
  for (const dump of [fullDump(parsed), savedDump(parsed, new Set(["s1"]))]) {
    assert.doesNotMatch(JSON.stringify(dump), /foo/);
  }
});

test("parsePresentation() repairs a look with a layout that is gone and warns with the presentation id", () => {
  const warned: string[] = [];
  const parsed = parsePresentation(
    presentation({ lowerThirdLook: { style: "modern", layout: "gone" } }),
    (m) => warned.push(m),
  );
  // The style survives and only the layout is replaced.
  assert.deepEqual(parsed.lowerThirdLook, { style: "modern", layout: "split" });
  assert.deepEqual(warned, ['pid=p1: Unknown saved lower-third layout "gone"; using split']);
});

test("round trip: parse, saved dump of every scene, parse again gives the same presentation", () => {
  const parsed = parsePresentation(richPresentation());
  // Both scenes are named because a save leaves out the layers of the others, and the second parse
  // would then read empty lists.
  const saved = savedDump(parsed, new Set(["s1", "s2"]));
  // Going through JSON text compares what a reader of the stored text would get. The saved dump
  // drops null keys, so this also shows that a missing key reads back as the same null.
  assert.deepEqual(parsePresentation(JSON.parse(JSON.stringify(saved))), parsed);
  assert.deepEqual(parsePresentation(JSON.parse(JSON.stringify(fullDump(parsed)))), parsed);
});

test("savedDump() leaves out null keys and the layers of scenes it does not name", () => {
  const parsed = parsePresentation(richPresentation());
  // The scene has a layer and a parked one, so their absence below comes from the scene not being
  // named and not from empty lists.
  const bare = parsePresentation(
    presentation({ slides: [sceneWith({ layers: [userLayer], parked_layers: [parked] })] }),
  );
  const saved = savedDump(bare);
  for (const key of ["lastOpenedAt", "sessionId", "manifestVersion", "theme", "lowerThirdLook"])
    assert.equal(key in saved, false, key);
  const [scene] = saved.slides as Record<string, unknown>[];
  assert.equal("layers" in (scene ?? {}), false);
  assert.equal("parked_layers" in (scene ?? {}), false);
  assert.equal("camera" in (scene ?? {}), false);
  // For a named scene an empty layer list is written out, which keeps "no layers" distinct from
  // the missing key of a scene that was not named.
  const named = (savedDump(parsed, new Set(["s2"])).slides as Record<string, unknown>[])[1];
  assert.deepEqual(named?.layers, []);
  assert.equal("parked_layers" in (named ?? {}), false, "an empty parked list is left out");
  assert.equal(named?.template, null, "a null template stays: an absent one would read back as template1");
});

test("fullDump() keeps nulls and a non-empty parked list, and leaves out an empty one", () => {
  const dump = fullDump(parsePresentation(richPresentation()));
  const [first, second] = dump.slides as Record<string, unknown>[];
  assert.equal((first?.parked_layers as unknown[] | undefined)?.length, 1);
  // An empty parked list is left out even here, where nulls stay.
  assert.equal("parked_layers" in (second ?? {}), false);
  assert.equal(dump.lastOpenedAt, null);
  assert.equal(second?.template, null);
});

test("sceneElementDump() removes nulls at every depth of a generated layer, only at the top of a user layer", () => {
  const generated = sceneElementDump(parseSceneElement(textLayer));
  assert.equal("render" in generated, false);
  assert.equal("zIndex" in generated, false);
  // Only nulls go: an empty text is a value and stays.
  assert.equal(generated.file_name, "");
  // The spec is one level down, so this is the check of the removal at depth.
  assert.equal("preset" in (generated.spec as object), false);
  const user = sceneElementDump(parseSceneElement(userLayer));
  // The whole object is compared: null keys at the top are gone, while the null page inside meta
  // is still there.
  assert.deepEqual(user, {
    layer_id: "slot1",
    source: "user",
    file_type: "image",
    file_name: "",
    resource_hash: HASH,
    meta: { page: null },
  });
});

const badIds: [string, Record<string, unknown>, string][] = [
  ["presentation id with a slash", presentation({ id: "../p" }), "Invalid presentation identifier"],
  ["scene id with a slash", presentation({ slides: [sceneWith({ id: "a/b" })] }), "Invalid scene identifier"],
  [
    "scene id beginning with a dot",
    presentation({ slides: [sceneWith({ id: ".." })] }),
    "Invalid scene identifier",
  ],
];
// With both ids bad, the presentation's is the one reported.
badIds.push([
  "presentation id with a slash, and a scene id with one",
  presentation({ id: "../p", slides: [sceneWith({ id: "a/b" })] }),
  "Invalid presentation identifier",
]);
for (const [what, value, message] of badIds) {
  test(`savedDump() and savedDumpInTurns() refuse a ${what}`, async () => {
    assert.throws(() => savedDump(parsePresentation(value)), { name: "InvalidIdentifier", message });
    // The parse runs outside the promise being tested, so an error from it would fail the test.
    // The parser therefore has to accept these ids, and the refusal has to come from the dump.
    await assert.rejects(savedDumpInTurns(parsePresentation(value)), { name: "InvalidIdentifier", message });
  });
}

/** Scenes enough for many turns' worth of work, each using most of the model. */
function largePresentation(scenes: number): Record<string, unknown> {
  const rich = richPresentation();
  const [full, bare] = rich.slides as Record<string, unknown>[];
  // Even scenes carry nine layers and a parked one, odd scenes have none but a long note and a
  // "__proto__" key in meta. Slices therefore cover scenes of very different weight, and odd data
  // must survive the slicing.
  const slides = Array.from({ length: scenes }, (_, n) =>
    n % 2 === 0
      ? {
          ...full,
          id: `s${n}`,
          layers: Array.from({ length: 9 }, (_, l) => ({ ...userLayer, layer_id: `l${l}` })),
        }
      : {
          ...bare,
          id: `s${n}`,
          parked_layers: [],
          meta: { notes: `note ${n} `.repeat(50), ["__proto__"]: { n } },
        },
  );
  // The unknown layout makes a parse warn, which lets a test compare the warnings of two parsers.
  return { ...rich, lowerThirdLook: { style: "elegant", layout: "gone" }, slides };
}

test("the sliced parse and dumps give what the whole ones give, and let the event loop turn meanwhile", async () => {
  // The builder reuses the same objects in many scenes; the trip through JSON gives every scene
  // its own, as a real manifest would have.
  const raw = JSON.parse(JSON.stringify(largePresentation(2000)));
  // One unit for each scene and for each layer, parked or not. Of 2000 scenes, 1000 count 1 + 9 +
  // 1 = 11 and 1000 count 1, which makes 12000 units.
  const units = (raw.slides as Record<string, unknown[]>[]).reduce(
    (sum, scene) => sum + 1 + (scene.layers?.length ?? 0) + (scene.parked_layers?.length ?? 0),
    0,
  );
  const slices = Math.floor(units / UNITS_PER_TURN);
  // Guards the test itself: if the budget per turn grew until the work fitted in a few slices, the
  // turn counts below would prove little.
  assert.ok(slices >= 5, `${units} units of work`);
  const warned: string[][] = [[], []];
  const whole = parsePresentation(raw, (message) => warned[0]?.push(message));
  const parsing = parsePresentationInTurns(raw, (message) => warned[1]?.push(message));
  // One turn fewer than the full slices is enough, so a last slice that ends without giving way
  // does not fail the test.
  assert.ok((await turnsBefore(parsing, 1000)) >= slices - 1);
  assert.deepEqual(await parsing, whole);
  assert.deepEqual(warned[1], warned[0]);
  // Two empty lists would also be equal, so the single warning is asked for by count.
  assert.equal(warned[0]?.length, 1);

  const chunks = fullDumpChunks(whole);
  assert.ok((await turnsBefore(chunks, 1000)) >= slices - 1);
  // The chunks are joined as bytes before decoding, so a character split between two chunks would
  // still read correctly.
  assert.equal(Buffer.concat(await chunks).toString(), JSON.stringify(fullDump(whole)));

  const some = new Set(whole.slides.filter((_, n) => n % 3 === 0).map((scene) => scene.id));
  const saving = savedDumpInTurns(whole, some);
  // Only every third scene brings its layers, which is less work than the slices were counted for,
  // so one turn is all that is asked.
  assert.ok((await turnsBefore(saving, 1000)) >= 1);
  // Comparing the texts and not the objects makes the order of the keys count as well.
  assert.equal(JSON.stringify(await saving), JSON.stringify(savedDump(whole, some)));
  const all = new Set(whole.slides.map((scene) => scene.id));
  assert.equal(JSON.stringify(await savedDumpInTurns(whole, all)), JSON.stringify(savedDump(whole, all)));
});

test("a save's manifest is made into JSON in slices, and its line is the whole command's", async () => {
  const whole = parsePresentation(JSON.parse(JSON.stringify(largePresentation(2000))));
  const all = new Set(whole.slides.map((scene) => scene.id));
  const some = new Set(whole.slides.filter((_, n) => n % 3 === 0).map((scene) => scene.id));
  // Counted on the parsed scenes with the model's own measure, which is what the turn check for
  // the full save relies on.
  const slices = Math.floor(whole.slides.reduce((sum, scene) => sum + sceneUnits(scene), 0) / UNITS_PER_TURN);
  for (const [what, named] of [
    ["every scene's layers", all],
    ["some scenes' layers", some],
    ["no layers", new Set<string>()],
  ] as const) {
    const making = savedDumpForEngine(whole, named);
    // The slices were counted over whole scenes, so the check holds only for the save that writes
    // every layer.
    if (named === all) assert.ok((await turnsBefore(making, 1000)) >= slices - 1, what);
    const dump = await making;
    // The prepared dump may carry its JSON ready made, but it must still turn into the plain
    // dump's text for a caller that just stringifies it.
    assert.equal(JSON.stringify(dump), JSON.stringify(savedDump(whole, named)), what);
    const command = { action: "SAVE_PRESENTATION", presentation: dump, auth_token: "t" };
    const line = commandLine(command);
    // A plain string would mean the command was stringified in one go and the prepared slices were
    // not used.
    assert.ok(typeof line !== "string", what);
    // The manifest sits between two other fields, so this also checks the commas and braces around
    // the joined pieces and the newline that ends the command.
    assert.ok(Buffer.concat(line).toString() === `${JSON.stringify(command)}\n`, what);
  }
});

// With no scene there is no slice to work through, yet the brackets of the empty list and the
// fields around it must still come out.
test("the sliced parse and dumps of a presentation without scenes, or without a slides key, are the whole ones'", async () => {
  for (const raw of [presentation(), presentation({ slides: [] })]) {
    const whole = parsePresentation(raw);
    assert.deepEqual(await parsePresentationInTurns(raw), whole);
    assert.equal(Buffer.concat(await fullDumpChunks(whole)).toString(), JSON.stringify(fullDump(whole)));
    assert.deepEqual(await savedDumpInTurns(whole), savedDump(whole));
    const command = { action: "SAVE_PRESENTATION", presentation: await savedDumpForEngine(whole) };
    assert.equal(
      Buffer.concat(commandLine(command) as Uint8Array[]).toString(),
      `${JSON.stringify(command)}\n`,
    );
  }
});

test('parse and dumps keep "__proto__" as data in meta and camera presets', () => {
  // Written as JSON text because in an object literal a plain "__proto__" key sets the prototype,
  // while JSON.parse makes it an ordinary own key.
  const raw =
    '{"id":"p1","title":"T","createdAt":1,"updatedAt":1,"slides":[{"id":"s1","meta":{"__proto__":{"x":1}},' +
    '"webcam_presets":{"__proto__":"big"},"layers":[{"layer_id":"a","meta":{"__proto__":{"y":2}}}]}]}';
  const parsed = parsePresentation(JSON.parse(raw));
  const scene = parsed.slides[0];
  // A copy made by simple assignment would replace the prototype with {"x":1} and lose the key.
  // This line catches the first effect and the next line the second.
  assert.equal(Object.getPrototypeOf(scene?.meta), Object.prototype);
  assert.deepEqual(Object.keys(scene?.meta ?? {}), ["__proto__"]);
  const text = JSON.stringify(savedDump(parsed, new Set(["s1"])));
  assert.match(text, /"meta":\{"__proto__":\{"x":1\}\}/);
  // The value is a text here, and assigning a text to "__proto__" does nothing at all, so a
  // careless copy would drop it without a trace.
  assert.match(text, /"webcam_presets":\{"__proto__":"big"\}/);
  assert.match(text, /"meta":\{"__proto__":\{"y":2\}\}/);
  assert.match(JSON.stringify(fullDump(parsed)), /"__proto__":\{"x":1\}/);
  assert.deepEqual(parsePresentation(JSON.parse(text)), parsed);
});

// Parsed on their own, a scene and a layer have no presentation above them, so the paths start at
// "slide" and "layer".
test("parseScene() and parseSceneElement() report at their own locations", () => {
  assert.throws(() => parseScene({}), { message: "slide.id is required" });
  assert.throws(() => parseSceneElement({ source: "generated", kind: "text", layer_id: "a" }), {
    message: "layer.content is required",
  });
});

test("logoOnlyBarsAsLogos() turns a logo-only lower third into a logo layer, keeping its place", () => {
  // Builds a baked lower third of the logo variant. The caller's content and spec decide what the
  // conversion can keep; the rest is the same for both bars.
  const bar = (content: Record<string, unknown>, spec: Record<string, unknown>) => ({
    layer_id: "lt",
    source: "generated",
    kind: "lowerThird",
    content: { variant: "logo", ...content },
    spec,
    placement: { anchor: "top-left" },
    render: { resource_hash: `lt_${HASH}` },
    resource_hash: `lt_${HASH}`,
    resource_ext: "png",
    size_preset: "large",
    file_type: "lower_third",
  });
  // The two bars differ in customBranding. The text among the scenes and the text in place of a
  // layer list must be passed over, since this step runs on raw data that no parser has checked.
  const raw = presentation({
    slides: [
      sceneWith({
        layers: [
          bar({ customBranding: true, logoHash: HASH }, { size: "large", accent: "@accent" }),
          bar({ customBranding: false, logoHash: HASH }, {}),
        ],
      }),
      "not a scene",
      sceneWith({ id: "s3", layers: "none" }),
    ],
  });
  logoOnlyBarsAsLogos(raw);
  const [kept, dropped] = ((raw.slides as Record<string, unknown>[])[0]?.layers ?? []) as Record<
    string,
    unknown
  >[];
  // The logo and its size carry over, while the accent goes with the bar. The fields of the old
  // picture are null, so the bar's bake is not taken for the logo's.
  assert.deepEqual(kept, {
    layer_id: "lt",
    source: "generated",
    kind: "logo",
    content: { logoHash: HASH },
    spec: { size: "large" },
    placement: { anchor: "top-left" },
    render: null,
    resource_hash: null,
    resource_ext: null,
    size_preset: null,
    file_type: "image",
  });
  // Without custom branding the logo hash is not taken over, although one was present, and the
  // missing size becomes "medium".
  assert.deepEqual(dropped?.content, { logoHash: null });
  assert.deepEqual(dropped?.spec, { size: "medium" });
  // The malformed scenes were there for the conversion only. The parser would refuse them, so just
  // the first scene is kept to show that a converted layer parses as a logo.
  raw.slides = [(raw.slides as unknown[])[0]];
  const layer = parsePresentation(raw).slides[0]?.layers[0];
  assert.equal(layer?.source === "generated" && layer.kind, "logo");
  assert.doesNotThrow(() => logoOnlyBarsAsLogos({ slides: "none" }));
});
