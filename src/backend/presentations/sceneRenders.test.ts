/*
 * Exercises `SceneRenders` and its helpers against real files in a temporary root, with manifests
 * under `presentations` and render folders under `Resources`. The central rule is that a render
 * folder may be deleted once every manifest has been read and none names it. Sweeping also
 * requires a minimum age, while reclaiming takes a list of candidate names and works under the
 * manifest lock. The remaining tests compare reading on a thread with reading on the event loop,
 * pin down the size ceiling, and read the metadata stored inside a render.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { manifest, manyScenesText, put, renderName } from "../../../test/fixtures/litter.ts";
import { assertLoopFree } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MAX_MANIFEST_BYTES } from "../storage/manifestFields.ts";
import { ManifestLock } from "./presentationLocks.ts";
import {
  isRenderHash,
  manifestRenderHashes,
  SceneRenders,
  sceneRenderHashes,
  storedScenes,
} from "./sceneRenders.ts";

const NOW = Date.UTC(2030, 0, 1);
/**
 * Two minutes. The sweep receives both this and `NOW`, so ages depend on the file times set below
 * and not on when the tests run.
 */
const MIN_AGE_MS = 120_000;

interface Root {
  readonly root: string;
  readonly resources: string;
  readonly presentations: string;
  renders(log?: ReturnType<typeof recordingLog>): SceneRenders;
}

/**
 * Creates the root alone. `Resources` and `presentations` come into being when a test first puts a
 * file there, which is what lets one test sweep with neither folder present.
 */
function tempRoot(t: { after(fn: () => void): void }): Root {
  const root = mkdtempSync(join(tmpdir(), "sorvu-renders-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const resources = join(root, "Resources");
  const presentations = join(root, "presentations");
  return {
    root,
    resources,
    presentations,
    renders: (log = recordingLog()) =>
      new SceneRenders({ resourcesDir: resources, presentationsDir: presentations, log, platform: "linux" }),
  };
}

/** A render folder written `ageMs` before NOW (its picture, and the folder itself). */
function render(resources: string, name: string, ageMs: number, picture = true): string {
  const folder = join(resources, name);
  const at = new Date(NOW - ageMs);
  put(join(folder, "metadata.json"), {});
  if (picture) utimesSync(put(join(folder, "content.png"), "png"), at, at);
  // The folder's time has to be set last: creating `metadata.json` or `content.png` inside it
  // updates the folder's own modification time and would undo an earlier setting.
  utimesSync(folder, at, at);
  return folder;
}

test("sweepOrphans() keeps renders named by layers, parked layers and countdown glyphs", async (t) => {
  const { resources, presentations, renders } = tempRoot(t);
  const layer = renderName("tb_", "1");
  const ownRender = renderName("lt_", "4");
  const parked = renderName("lt_", "2");
  const glyph = renderName("lg_", "3");
  put(
    join(presentations, "talk", "manifest.json"),
    manifest({
      slides: [
        {
          layers: [
            { resource_hash: layer },
            {
              resource_hash: "",
              render: { resource_hash: ownRender, countdown: { glyph: { resourceHash: glyph } } },
            },
          ],
          parked_layers: [{ resource_hash: parked }],
        },
      ],
    }),
  );
  // A folder without a manifest must be passed over; treating it as an unreadable presentation
  // would stop the sweep.
  put(join(presentations, "no-manifest", "notes.txt"));
  const orphan = renderName("tb_", "9");
  // All five are ten minutes old, well past the minimum age, so a reference is the one thing that
  // can save four of them.
  for (const name of [layer, ownRender, parked, glyph, orphan]) render(resources, name, 600_000);
  // Neither of these may be swept though no manifest names them: the first is a folder without a
  // render prefix, the second has the prefix but is a plain file.
  put(join(resources, "a".repeat(64), "metadata.json"), {});
  put(join(resources, "tb_file"), "not a folder");
  const log = recordingLog();
  assert.equal(await renders(log).sweepOrphans(MIN_AGE_MS, NOW), 1);
  for (const name of [layer, ownRender, parked, glyph, "a".repeat(64), "tb_file"]) {
    assert.equal(existsSync(join(resources, name)), true, name);
  }
  assert.equal(existsSync(join(resources, orphan)), false);
  assert.deepEqual(log.texts(), [`info [renders] dropped previous render ${orphan}`]);
});

/**
 * Label, age, whether the picture exists, and whether the render stays. The ages sit one second
 * either side of the 120-second minimum. Without a picture the folder's own time decides, so a
 * render still being written is not taken for an old one.
 */
const ages: [string, number, boolean, boolean][] = [
  ["119 s old", 119_000, true, true],
  ["121 s old", 121_000, true, false],
  ["without a picture, its folder 119 s old", 119_000, false, true],
  ["without a picture, its folder 121 s old", 121_000, false, false],
];
for (const [what, ageMs, picture, stays] of ages) {
  test(`sweepOrphans() of an unnamed render ${what} ${stays ? "keeps" : "removes"} it`, async (t) => {
    const { resources, renders } = tempRoot(t);
    const folder = render(resources, renderName("lg_", "5"), ageMs, picture);
    assert.equal(await renders().sweepOrphans(MIN_AGE_MS, NOW), stays ? 0 : 1);
    assert.equal(existsSync(folder), stays);
  });
}

const versions: [string, Record<string, unknown>, string][] = [
  ["5", { manifestVersion: 5 }, "manifest format 5, not 6, until the engine upgrades it"],
  ["7", { manifestVersion: 7 }, "manifest format 7, newer than this Sorvu's 6: update Sorvu to read it"],
  ["none", { manifestVersion: undefined }, "manifest format null, not 6, until the engine upgrades it"],
];
for (const [what, fields, description] of versions) {
  test(`sweepOrphans() with a manifest of format ${what} keeps every render`, async (t) => {
    const { resources, presentations, renders } = tempRoot(t);
    // A readable manifest beside the old one shows that a single manifest in another format is
    // enough to hold back the whole sweep: names it may hold cannot be ruled out.
    put(join(presentations, "current", "manifest.json"), manifest({}));
    const file = put(join(presentations, "old", "manifest.json"), { ...manifest({}), ...fields });
    const folder = render(resources, renderName("tb_", "9"), 600_000);
    const log = recordingLog();
    assert.equal(await renders(log).sweepOrphans(MIN_AGE_MS, NOW), 0);
    assert.equal(existsSync(folder), true);
    assert.deepEqual(log.texts(), [`info [renders] kept every render: ${file} is in ${description}`]);
  });
}

const broken: [string, string, (file: string) => RegExp][] = [
  ["not JSON", "{broken", (file) => new RegExp(`^Cannot check render references in ${file}: SyntaxError: `)],
  ["a folder", "", (file) => new RegExp(`^Cannot check render references in ${file}: Error: EISDIR`)],
  [
    "slides that are no list",
    JSON.stringify(manifest({ slides: {} })),
    (file) => new RegExp(`^${file}: slides must be a list$`),
  ],
  [
    "layers that are no objects",
    JSON.stringify(manifest({ slides: [{ layers: [1] }] })),
    (file) => new RegExp(`^${file}: slides\\[0\\]\\.layers must be a list of objects$`),
  ],
];
for (const [what, content, message] of broken) {
  test(`sweepOrphans() with a manifest that is ${what} fails before deleting anything`, async (t) => {
    const { resources, presentations, renders } = tempRoot(t);
    const file = join(presentations, "talk", "manifest.json");
    // Putting a file below `manifest.json` makes that path a directory, so reading it fails with
    // EISDIR.
    if (content === "") put(join(file, "inner"));
    else put(file, content);
    const folder = render(resources, renderName("tb_", "9"), 600_000);
    await assert.rejects(renders().sweepOrphans(MIN_AGE_MS, NOW), { message: message(file) });
    // The render is unnamed and old enough to go, so its survival shows that the manifests are
    // checked before the first deletion.
    assert.equal(existsSync(folder), true);
  });
}

/** What reading the manifest's names came to: the names, or the failure's name, reason and message. */
async function settled(file: string, inLoopBytes: number): Promise<unknown> {
  try {
    return await manifestRenderHashes(file, { inLoopBytes });
  } catch (failure) {
    // Reduces an error to plain fields so that `deepEqual` compares what callers can act on.
    // `reason` stays undefined for failures that carry none.
    const { name, message, reason } = failure as Error & { reason?: string };
    return { name, message, reason };
  }
}

test("manifestRenderHashes() finds the same names and failures on a thread as on the loop", async (t) => {
  const { presentations } = tempRoot(t);
  // 2500 scenes with three names apiece give 7500 names, enough to show that order and
  // completeness survive the trip through a thread.
  const many = Array.from({ length: 2500 }, (_, index) => ({
    layers: [{ resource_hash: `tb_${index}`, render: { resource_hash: `lt_${index}` } }],
    parked_layers: [{ resource_hash: `lg_${index}` }],
  }));
  const cases: [string, string][] = [
    ["many", JSON.stringify(manifest({ slides: many }))],
    ["none", JSON.stringify(manifest({ slides: [] }))],
    ["old", JSON.stringify({ manifestVersion: 5, slides: [] })],
    ["a-list", "[1]"],
    ["broken", "{broken"],
    ["no-list", JSON.stringify(manifest({ slides: {} }))],
    ["bad-layers", JSON.stringify(manifest({ slides: [{ layers: [1] }] }))],
    ["missing", ""],
  ];
  // The expected order goes scene by scene: the layer's own name, the name in its `render`, then
  // the parked layer's.
  const expected = many.flatMap((_, index) => [`tb_${index}`, `lt_${index}`, `lg_${index}`]);
  for (const [name, text] of cases) {
    const file = join(presentations, name, "manifest.json");
    if (name !== "missing") put(file, text);
    // An infinite limit keeps the parse on the loop whatever the file size; a limit of 0 sends it
    // to a thread.
    const onLoop = await settled(file, Number.POSITIVE_INFINITY);
    assert.deepEqual(await settled(file, 0), onLoop, name);
    // Agreement alone would also hold if both ways were wrong, so the large case is checked
    // against names worked out independently.
    if (name === "many") assert.deepEqual(onLoop, expected);
  }
});

test("the event loop keeps turning while the render sweep reads a large manifest", async (t) => {
  const { resources, presentations, renders } = tempRoot(t);
  const kept = renderName("tb_", "1");
  const orphan = renderName("tb_", "2");
  const scenes = manyScenesText(40_000, (scene) => ({
    id: `s${scene}`,
    layers: Array.from({ length: 12 }, (_, layer) => ({
      layer_id: `l${layer}`,
      kind: "text",
      content: { text: "some words on a scene" },
      ...(layer === 0 ? { resource_hash: kept } : {}),
    })),
  }));
  const file = put(join(presentations, "large", "manifest.json"), scenes);
  for (const name of [kept, orphan]) render(resources, name, 600_000);
  // Left pending on purpose: awaiting it here would finish the sweep before the loop could be
  // watched.
  const swept = renders().sweepOrphans(MIN_AGE_MS, NOW);
  // Read on the loop, the manifest would hold it for a whole parse at least.
  await assertLoopFree(swept, () => JSON.parse(readFileSync(file, "utf8")), "a parse");
  assert.equal(await swept, 1);
  assert.deepEqual([existsSync(join(resources, kept)), existsSync(join(resources, orphan))], [true, false]);
});

test("a manifest past the ceiling keeps every render with a warning, and fails a reclaim", async (t) => {
  const { resources, presentations, renders } = tempRoot(t);
  const file = put(join(presentations, "huge", "manifest.json"));
  const folder = render(resources, renderName("tb_", "9"), 600_000);
  // At the ceiling the file is read (and is no JSON).
  truncateSync(file, MAX_MANIFEST_BYTES);
  await assert.rejects(renders().sweepOrphans(MIN_AGE_MS, NOW), { message: /SyntaxError/ });
  // One byte more and the file is no longer parsed. The sweep then gives up with a warning and
  // removes nothing, whereas `reclaimRenders` rejects, so its caller learns that the named renders
  // were not dealt with.
  truncateSync(file, MAX_MANIFEST_BYTES + 1);
  const log = recordingLog();
  assert.equal(await renders(log).sweepOrphans(MIN_AGE_MS, NOW), 0);
  assert.deepEqual(log.texts(), [
    `warn [renders] Skipped ${file}: the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
  ]);
  await assert.rejects(renders().reclaimRenders([renderName("tb_", "9")]), {
    name: "SceneRendersError",
    reason: "unreadable_manifest",
    message: `Cannot check render references in ${file}: the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
  });
  assert.ok(existsSync(folder));
});

test("sweepOrphans() with no folders at all removes nothing", async (t) => {
  // Missing folders count as empty ones, so a fresh installation does not fail its first sweep.
  assert.equal(await tempRoot(t).renders().sweepOrphans(MIN_AGE_MS, NOW), 0);
});

test("storedScenes() refuses a manifest that is no object, sceneRenderHashes() collects every name", () => {
  assert.throws(() => storedScenes([], "m.json"), { message: "m.json: manifest must be an object" });
  assert.throws(() => storedScenes({ slides: [null] }, "m.json"), {
    message: "m.json: slides[0] must be an object",
  });
  // An absent `slides` means no scenes, unlike a `slides` of the wrong type, which is refused.
  assert.deepEqual(storedScenes({}, "m.json"), []);
  // Names are collected as they stand: `abc` is returned although it has no render prefix, and
  // null is skipped. Filtering by prefix is the separate job of `isRenderHash`.
  assert.deepEqual(
    sceneRenderHashes({
      layers: [{ resource_hash: "abc", render: { resource_hash: "tb_x" } }, { resource_hash: null }],
      parked_layers: [{ render: { countdown: { glyph: { resourceHash: "lg_y" } } } }],
    }),
    ["abc", "tb_x", "lg_y"],
  );
  // The prefix must open the string, so `xtb_1` fails, while `lt_` passes with nothing after it. A
  // value that is no string is answered with false instead of throwing.
  assert.deepEqual(
    ["tb_1", "lt_", "lg_x", "xtb_1", "", 3].map((value) => isRenderHash(value)),
    [true, true, true, false, false, false],
  );
});

/** A manifest lock that counts the runs taken for all presentations. */
class CountingLock extends ManifestLock {
  runs = 0;
  override all<T>(work: () => Promise<T>): Promise<T> {
    // Counts, then hands over to the real lock, so the work still runs exclusively while the test
    // sees how often the manifests were read.
    this.runs += 1;
    return super.all(work);
  }
}

test("reclaimRenders() decides 32 names per read, keeps held and restorable ones, removes each once", async (t) => {
  const { resources, presentations } = tempRoot(t);
  const parked = renderName("lt_", "2");
  const trashed = renderName("lg_", "3");
  put(
    join(presentations, "talk", "manifest.json"),
    manifest({ slides: [{ parked_layers: [{ resource_hash: parked }] }] }),
  );
  const names = Array.from({ length: 31 }, (_, i) => `tb_${i.toString(16).padStart(64, "0")}`);
  // Age 0 would protect these from a sweep; `reclaimRenders` takes no minimum age, so references
  // alone decide.
  for (const name of [...names, parked, trashed]) render(resources, name, 0);
  const lock = new CountingLock();
  const log = recordingLog();
  const renders = new SceneRenders({
    resourcesDir: resources,
    presentationsDir: presentations,
    log,
    platform: "linux",
    lock,
    // This scene is in no manifest but can still be restored, so the render its layer names must
    // be kept as if a manifest held it.
    waitingScenes: () => [{ id: "gone", layers: [{ resource_hash: trashed }] }],
  });
  const first = names[0] ?? "";
  // The 31 generated names plus `parked` and `trashed` make 33 distinct candidates. Repeats of
  // `first` collapse, and `tb_/x` and the unprefixed name are not candidates. At 32 per read that
  // is one full batch and one of a single name, hence two lock runs; two held names leave 31
  // removals.
  const removed = await renders.reclaimRenders([
    first,
    first,
    ...names,
    parked,
    trashed,
    "tb_/x",
    "a".repeat(64),
    first,
  ]);
  assert.equal(removed, 31);
  assert.equal(lock.runs, 2, "33 candidates read the manifests twice");
  assert.ok(existsSync(join(resources, parked)));
  assert.ok(existsSync(join(resources, trashed)));
  // A slash would make the name a nested path instead of a folder directly under `Resources`, so
  // deletion is refused with false.
  assert.equal(await renders.deleteRender("tb_/x"), false);
});

test("reclaimRenders() of a manifest in another format fails before deleting anything", async (t) => {
  const { resources, presentations, renders } = tempRoot(t);
  put(join(presentations, "old", "manifest.json"), { manifestVersion: 5, slides: [] });
  const name = renderName("tb_", "5");
  render(resources, name, 0);
  // The sweep answers 0 for such a manifest; a reclaim rejects instead, because it was asked about
  // particular renders and cannot tell whether they are in use.
  await assert.rejects(renders().reclaimRenders([name]), { name: "UnmigratedManifest" });
  assert.ok(existsSync(join(resources, name)));
});

test("generatedContent() and renderedText() read the render folder's metadata", async (t) => {
  const { resources, renders } = tempRoot(t);
  const fill = renderName("tb_", "6");
  put(join(resources, fill, "metadata.json"), {
    generated_content: { k1: { kind: "quote", text: "hi" } },
    text_boxes: { width: 10, height: 5, boxes: [{ text: "hi", x: 0, y: 0, width: 4, height: 2 }] },
  });
  const bad = renderName("tb_", "7");
  // A width of 0 makes the text boxes unusable, so `renderedText` answers null and logs a warning
  // instead of throwing.
  put(join(resources, bad, "metadata.json"), { text_boxes: { width: 0, height: 5, boxes: [] } });
  const log = recordingLog();
  const own = renders(log);
  assert.deepEqual(await own.generatedContent({ resource_hash: fill, generated_content_key: "k1" }), {
    kind: "quote",
    text: "hi",
  });
  // An unknown key in an existing render and a render with no folder both come back as null, so
  // callers handle one kind of absence.
  assert.equal(await own.generatedContent({ resource_hash: fill, generated_content_key: "k2" }), null);
  assert.equal(
    await own.generatedContent({ resource_hash: "a".repeat(64), generated_content_key: "k1" }),
    null,
  );
  assert.deepEqual((await own.renderedText(fill))?.boxes.length, 1);
  assert.equal(await own.renderedText(bad), null);
  assert.ok(
    log.texts().some((line) => line.startsWith("warn [renders] Ignored where a render laid out its words: ")),
  );
});
