// A bundle manifest checked on a worker thread answers what the check on the event loop answers,
// and leaves the event loop free while a large one is read.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { ThreadJobError } from "../threadJob.ts";
import { type CheckedManifest, checkManifest } from "./manifestCheck.ts";
import { checkedManifest, MANIFEST_THREAD } from "./manifestThread.ts";

/**
 * The tests start the built worker program, not its TypeScript source, so a change to the worker
 * shows here only after it is built again.
 */
const workerFile = bundledRenderThreads().manifestWorker;
const folder = await mkdtemp(join(tmpdir(), "sorvu-manifest-thread-"));
after(() => rm(folder, { recursive: true, force: true }));

const hash = "a".repeat(64);
/**
 * The extra fields are spread last, so a case can replace a default: { template: 5 } turns this
 * into the scene the model refuses.
 */
const scene = (layers: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "old",
  template: "template1",
  layers,
  meta: {},
  ...extra,
});
const picture = {
  layer_id: "pic_1",
  source: "user",
  file_type: "image",
  resource_hash: hash,
  resource_ext: "jpg",
};
const screen = { layer_id: "screen_1", source: "user", file_type: "screen" };

/** The outcome with the new scene ids and the times, which differ on every check, made alike. */
function comparable(checked: CheckedManifest): unknown {
  // A refusal, a fault or a check without the model carries no new ids or times, so it is compared
  // as it is.
  if (
    checked.kind !== "read" ||
    !("presentation" in checked.model) ||
    checked.model.presentation === undefined
  )
    return checked;
  const { presentation } = checked.model;
  // The ids are checked before they are levelled out below; a scene that kept its "old" id would
  // fail here.
  for (const made of presentation.slides) assert.match(made.id, /^[0-9a-f-]{36}$/);
  const slides = presentation.slides.map((made) => ({ ...made, id: "new" }));
  return { ...checked, model: { presentation: { ...presentation, slides, createdAt: 0, updatedAt: 0 } } };
}

/**
 * A string goes in as raw text, which lets a case hold broken JSON; other values are serialized
 * first.
 */
const text = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
let nested: unknown = 1;
for (let depth = 0; depth < 300; depth++) nested = [nested];

test("a manifest checked on a thread answers as one checked on the event loop", async () => {
  // No row states its expected outcome, only that both ways agree. Version 7 is one above the
  // supported 6; once 7 is supported, that row would still pass but no longer cover the refusal.
  const cases: [string, Buffer][] = [
    [
      "scenes, a resource, a screen and a look the model warns of",
      text({
        title: "Trip",
        manifestVersion: 6,
        lowerThirdLook: "no such style",
        slides: [scene([picture, screen]), scene([], { parked_layers: [picture] })],
      }),
    ],
    ["no slides at all", text({})],
    [
      "a byte order mark before the text",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text({ title: "B" })]),
    ],
    ["not JSON", text("{ slides: ")],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a list, not an object", text([1, 2])],
    ["a title that is no text", text({ title: 5 })],
    ["a newer manifest", text({ manifestVersion: 7 })],
    ["slides that are no list", text({ slides: {} })],
    ["a layer that is no object", text({ slides: [scene([1])] })],
    [
      "a reference that leads out of the library",
      text({ slides: [scene([{ ...picture, resource_hash: "../x" }])] }),
    ],
    ["a scene the model refuses", text({ slides: [scene([], { template: 5 })] })],
    ["nested too deep", text({ slides: [scene([], { meta: nested })] })],
  ];
  for (const withModel of [true, false])
    for (const [what, bytes] of cases) {
      // A limit of 0 sends even the two bytes of {} to the thread. Under the default limit these
      // small manifests would be checked on the event loop, and the check compared with itself.
      const onThread = await checkedManifest(bytes, { workerFile, withModel, inThreadBytes: 0 });
      // The same bytes can be read again here because checkedManifest hands the thread a copy;
      // transferring the caller's own buffer would leave it empty.
      assert.deepEqual(comparable(onThread), comparable(checkManifest(bytes, withModel)), what);
    }
});

test("the scenes come back whole and in order from the thread, however many messages they take", async () => {
  // At 64 scenes a message, 1000 scenes take 16 messages: 15 full ones and a last one of 40.
  const layerIds = Array.from({ length: 1000 }, (_, index) => `pic_${index}`);
  const slides = layerIds.map((layerId) => scene([{ ...picture, layer_id: layerId }]));
  const checked = await checkedManifest(text({ slides }), { workerFile, withModel: true, inThreadBytes: 0 });
  assert.equal(checked.kind, "read");
  if (checked.kind !== "read" || !("presentation" in checked.model)) return;
  // Order is followed by layer id, as the scene ids are replaced during the check.
  const made = checked.model.presentation?.slides.map((madeScene) => madeScene.layers[0]?.layer_id);
  assert.deepEqual(made, layerIds);
});

test("the event loop keeps turning while a large manifest is checked", async () => {
  // Megabytes of small scenes: parsing and checking them holds a thread for a quarter of a second.
  const layer = { layer_id: "content_overlay_1", source: "user", file_type: "text", text: "t" };
  // 5000 scenes of 12 layers make 60,000 layers of 78 bytes each, over 4 MB of JSON. That is well
  // past the 1 MiB default, which matters as this test sets no limit of its own.
  const slides = Array.from({ length: 5000 }, (_, index) =>
    scene(Array(12).fill(layer), { id: `s${index}` }),
  );
  const bytes = text({ title: "Dense", slides });
  // Left without await so that the loop's turns can be counted while the check is still running.
  const checking = checkedManifest(bytes, { workerFile, withModel: true });
  assert.equal(
    await turnsBefore(checking, 1000),
    1000,
    "the loop took a thousand turns before the check answered",
  );
  const checked = await checking;
  // A refused manifest makes the left side false, so it fails here too instead of being passed
  // over.
  assert.equal(checked.kind === "read" && checked.slideCount, 5000);
});

test("a thread that cannot start or dies is this machine's failure, and leaves no thread behind", async () => {
  const dying = join(folder, "dying.cjs");
  // Inside a worker, process.exit ends that thread and not the test process, so the caller sees a
  // thread that stopped without a reply.
  await writeFile(dying, "process.exit(3)");
  const throwing = join(folder, "throwing.cjs");
  await writeFile(throwing, "throw new Error('broken program')");
  const options = { withModel: true, inThreadBytes: 0 };
  // A bad manifest resolves with a refusal, while a broken thread rejects. The class and the
  // reason together tell the two apart.
  const ofThisMachine = (error: unknown) =>
    error instanceof ThreadJobError && error.reason === MANIFEST_THREAD;
  // The manifest {} is a valid one, so a rejection can only come from the worker program.
  await assert.rejects(checkedManifest(text({}), { ...options, workerFile: dying }), ofThisMachine);
  await assert.rejects(
    checkedManifest(text({}), { ...options, workerFile: throwing }),
    (error: unknown) => ofThisMachine(error) && /broken program/.test((error as Error).message),
  );
  // A program that is not there is this machine's failure too, and names no folder of it.
  await assert.rejects(
    checkedManifest(text({}), { ...options, workerFile: join(folder, "absent.cjs") }),
    (error: unknown) => ofThisMachine(error) && !(error as Error).message.includes(folder),
  );
  assert.ok(existsSync(workerFile), "the real program is there, built by setup");
});
